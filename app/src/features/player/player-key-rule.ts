/** What a key asks of the player. */
export type PlayerKeyAction =
  | 'toggle-play'
  | 'back-10'
  | 'forward-10'
  | 'back-5'
  | 'forward-5'
  | 'mute'
  | 'full-screen'
  | 'captions'
  | 'slower'
  | 'faster';

const KEYS: Readonly<Record<string, PlayerKeyAction>> = {
  ' ': 'toggle-play',
  k: 'toggle-play',
  j: 'back-10',
  l: 'forward-10',
  ArrowLeft: 'back-5',
  ArrowRight: 'forward-5',
  m: 'mute',
  f: 'full-screen',
  c: 'captions',
  '<': 'slower',
  '>': 'faster',
};

export interface PlayerKey {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  /** What has focus inside the player. */
  readonly target: { readonly editable: boolean; readonly role: string | null };
  /** A control inside the player already answered the key (a slider its arrows). */
  readonly handled: boolean;
}

/**
 * The learners' usual player keys: Space and K play or pause, J and L 10 s back and forward, the
 * arrows 5 s, M mute, F full screen, C captions, Shift+< and Shift+> speed. Never while typing,
 * never with Ctrl, Alt or Meta (the browser's own shortcuts), and Space or Enter on a focused
 * button press that button instead.
 */
export function playerKeyAction(event: PlayerKey): PlayerKeyAction | null {
  if (event.handled || event.target.editable || event.ctrlKey || event.altKey || event.metaKey) return null;
  const role = event.target.role;
  if ((event.key === ' ' || event.key === 'Enter') && (role === 'button' || role === 'radio')) return null;
  return KEYS[event.key.length === 1 ? event.key.toLowerCase() : event.key] ?? KEYS[event.key] ?? null;
}
