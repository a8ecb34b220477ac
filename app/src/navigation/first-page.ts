/**
 * Whether the app was opened at Home's address. On Android the first page comes from the launch
 * intent, which the router reads itself; the start-up does not guess it there.
 */
export function opensAtHome(): boolean {
  return false;
}
