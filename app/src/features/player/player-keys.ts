// On the phone the player has no keyboard shortcuts; in the browser they come from
// player-keys.web.ts.
import type { PlayerKeyAction } from './player-key-rule';

/** Props that make the player answer to keys while it has focus; none here. */
export function playerKeyProps(_onAction: (action: PlayerKeyAction) => void): object {
  return {};
}
