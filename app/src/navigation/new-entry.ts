// Where the platform keeps no history of its own (Android's back follows the page stacks), a
// location is shown by the page stacks alone.

/** Shows `path` alone on the page stacks as a new step of the platform's history; false: not done. */
export function showAloneAsNewEntry(_path: string): boolean {
  return false;
}
