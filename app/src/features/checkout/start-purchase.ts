import { Api } from '@/api/api-client';

import type { PurchaseStart } from './checkout';

/**
 * On the phone a paid course is asked for like a free one, and the backend's refusal says where
 * to buy it. Google Play's rules do not let an app send learners to another way of paying for
 * digital content; selling in the app would go through Play Billing.
 */
export async function startPurchase(courseId: string): Promise<PurchaseStart> {
  return { kind: 'enrolled', course: await Api.enroll(courseId) };
}
