import type { AuthUser } from '@/api/api-client';

import { Observable } from './observable';

// The session values shared between screens. Only the session lifecycle writes the token and
// the user; the owned-course set is also replaced after an enrolment and by the profile page.

/** The backend's bearer token of the signed-in user, or null when signed out. */
export const authToken = new Observable<string | null>(null);

/** The signed-in user, or null when signed out. */
export const authState = new Observable<AuthUser | null>(null);

/**
 * Ids of the courses the user owns. Always replaced by a new set, never changed in place.
 * Despite the name it holds enrolments: the courses of the learner's own list, free ones included.
 */
export const purchasedCourseIds = new Observable<ReadonlySet<string>>(new Set());

export function markCoursePurchased(courseId: string): void {
  // A new set even when the id is already there, so observers always hear of the enrolment.
  const next = new Set(purchasedCourseIds.value);
  next.add(courseId);
  purchasedCourseIds.value = next;
}

export function isCoursePurchased(courseId: string): boolean {
  return purchasedCourseIds.value.has(courseId);
}
