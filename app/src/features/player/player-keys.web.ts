/*
 * Turns key events in the browser into player actions. The handler reduces the event's target to
 * plain data, playerKeyAction picks the action, and a key without one is left alone.
 */
import { playerKeyAction, type PlayerKeyAction } from './player-key-rule';

interface KeyEvent {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  target?: unknown;
  defaultPrevented?: boolean;
  nativeEvent?: { defaultPrevented?: boolean };
  isDefaultPrevented?: () => boolean;
  preventDefault: () => void;
}

function describeTarget(target: unknown): { editable: boolean; role: string | null } {
  const element = target as { tagName?: string; isContentEditable?: boolean; getAttribute?: (name: string) => string | null };
  const tag = element?.tagName?.toLowerCase();
  const editable = tag === 'input' || tag === 'textarea' || tag === 'select' || element?.isContentEditable === true;
  // A plain button element often has no role attribute, so its tag stands in; otherwise Space
  // would toggle playback instead of pressing it.
  const role = element?.getAttribute?.('role') ?? (tag === 'button' ? 'button' : null);
  return { editable, role };
}

/**
 * The player's keys, on the player's outer view: they work while the player or a control in it
 * has focus, and not elsewhere on the page.
 */
export function playerKeyProps(onAction: (action: PlayerKeyAction) => void): object {
  return {
    tabIndex: 0,
    onKeyDown: (event: KeyEvent) => {
      const handled = event.isDefaultPrevented?.() ?? event.nativeEvent?.defaultPrevented ?? event.defaultPrevented ?? false;
      const action = playerKeyAction({ ...event, target: describeTarget(event.target), handled });
      if (action === null) return;
      // Reached only for a matched key: the arrows don't also scroll the page, while Tab still
      // moves focus.
      event.preventDefault();
      onAction(action);
    },
  };
}
