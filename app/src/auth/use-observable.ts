import { useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/** Re-renders the calling view whenever the observable's value changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
