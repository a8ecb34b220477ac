import { useCallback, useRef, useState } from 'react';

import { useShown } from '@/widgets/use-shown';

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
  const isShown = useShown();
  // The flag itself, not the rendered state, guards a second tap that lands before the redraw.
  const running = useRef(false);

  const run = useCallback(async (action: () => Promise<void>, onFailure: (error: unknown) => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (isShown()) onFailure(error);
    } finally {
      running.current = false;
      if (isShown()) setBusy(false);
    }
  }, [isShown]);

  return { busy, run };
}
