import { useCallback, useEffect, useRef, useState } from 'react';

export interface GuardedAction {
  /** True while the action runs: its button shows a spinner and refuses taps. */
  readonly busy: boolean;
  /**
   * Runs `action` unless one is already running; a failure goes to `onFailure`, and neither it
   * nor the end of `busy` reaches a screen that has closed meanwhile.
   */
  readonly run: (action: () => Promise<void>, onFailure: (error: unknown) => void) => Promise<void>;
}

/** One action at a time for a screen's button (signing in, deleting the account). */
export function useGuardedAction(): GuardedAction {
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  // The flag itself, not the rendered state, guards a second tap that lands before the redraw.
  const running = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<void>, onFailure: (error: unknown) => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (shown.current) onFailure(error);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}
