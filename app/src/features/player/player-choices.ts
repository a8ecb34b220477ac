// What the learner chose in the player, for as long as the app runs: the next lesson or video
// plays at the same speed and with captions as they were. Never stored.

export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

export const playerChoices = { speed: 1, captions: true };

/** "1×", "0.75×", "1.5×". */
export function speedLabel(speed: number): string {
  return `${speed}×`;
}

/** The speed one step slower (-1) or faster (1) than `speed`, staying within the list. */
export function stepSpeed(speed: number, direction: -1 | 1): number {
  const at = SPEEDS.findIndex((choice) => choice >= speed);
  const index = at < 0 ? SPEEDS.length - 1 : at;
  const from = SPEEDS[index] === speed ? index : direction === 1 ? index - 1 : index;
  return SPEEDS[Math.min(SPEEDS.length - 1, Math.max(0, from + direction))]!;
}
