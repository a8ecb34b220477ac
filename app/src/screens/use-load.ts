import { useCallback, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { errorText } from '@/api/api-client';
import { useShown } from '@/widgets/use-shown';

export interface LoadResult<T> {
  /** A load is running; the screen shows its spinner. */
  readonly loading: boolean;
  /** The text form of the last failure, or null. */
  readonly error: string | null;
  /** The result of the last successful load; kept (hidden) while loading again or after a failure. */
  readonly data: T | undefined;
  /** Starts a load with the operation as it stands now; completes when that load has completed. */
  readonly reload: () => Promise<void>;
}

interface LoadValues<T> {
  loading: boolean;
  error: string | null;
  data: T | undefined;
}

/**
 * The load of a data screen: runs `operation` when the screen is shown (and again when `deps`
 * change, or on `reload`), with a loading flag and the failure's text. Loads may overlap (a chip
 * tap while a search is running): only the newest one's outcome is applied, so an older reply
 * arriving late never replaces a newer list, and the spinner stays until the newest completes.
 * Outcomes that arrive after the screen was closed are dropped. A value already at hand when the
 * screen is first drawn (`atHand`) stands for the first load.
 */
export function useLoad<T>(
  operation: () => Promise<T>,
  deps: DependencyList,
  atHand?: () => T | undefined,
): LoadResult<T> {
  // What `atHand` gives when the screen is first drawn is shown at once, without a first load.
  const [values, setValues] = useState<LoadValues<T>>(() => {
    const data = atHand?.();
    return { loading: data === undefined, error: null, data };
  });
  const startedWithData = useRef(values.data !== undefined);
  const latestOperation = useRef(operation);
  const newestRequest = useRef(0);
  // Before the layout effect below, so the flag its outcome is checked by is already set.
  const isShown = useShown();

  // Handlers may call reload right after changing what the operation reads; it must use the
  // operation of the latest render, not the one it was created with.
  useLayoutEffect(() => {
    latestOperation.current = operation;
  });

  const reload = useCallback(async () => {
    const request = ++newestRequest.current;
    setValues((previous) =>
      previous.loading && previous.error === null ? previous : { ...previous, loading: true, error: null },
    );
    const current = () => isShown() && request === newestRequest.current;
    try {
      const data = await latestOperation.current();
      if (current()) setValues({ loading: false, error: null, data });
    } catch (error) {
      if (current()) setValues((previous) => ({ ...previous, loading: false, error: errorText(error) }));
    }
  }, [isShown]);

  // A layout effect, so that the request leaves as soon as the screen is in the page rather than
  // after the browser has painted it.
  useLayoutEffect(() => {
    if (startedWithData.current) {
      startedWithData.current = false;
      return;
    }
    void reload();
    // The caller names what the operation depends on, as for useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { loading: values.loading, error: values.error, data: values.data, reload };
}
