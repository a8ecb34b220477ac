import { Api } from '@/api/api-client';

import type { PurchaseStart } from './checkout';

/**
 * On the website a paid course is bought: the backend opens a checkout and the page goes there in
 * the same tab. The provider sends the learner back to the course page, which then shows the
 * course as theirs once the backend has the provider's confirmation.
 */
export async function startPurchase(courseId: string): Promise<PurchaseStart> {
  const url = await Api.checkout(courseId);
  // Settles only if the browser shows this very page again (its back-forward cache), which keeps
  // the page's state: the button would otherwise still say "Please wait…".
  const shownAgain = new Promise<void>((resolve) => {
    const onShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      window.removeEventListener('pageshow', onShow);
      resolve();
    };
    window.addEventListener('pageshow', onShow);
  });
  window.location.assign(url);
  await shownAgain;
  return { kind: 'returned' };
}
