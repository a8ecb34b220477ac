import { Api } from '@/api/api-client';

import type { PurchaseStart } from './checkout';

/**
 * On the website a paid course is bought: the backend opens a checkout and the page goes there in
 * the same tab. The provider sends the learner back to the course page, which then shows the
 * course as theirs once the backend has the provider's confirmation.
 */
export async function startPurchase(courseId: string): Promise<PurchaseStart> {
  const url = await Api.checkout(courseId);
  window.location.assign(url);
  return { kind: 'left' };
}
