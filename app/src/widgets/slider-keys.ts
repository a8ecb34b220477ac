/** The keys a focused slider answers to; none on Android, where the accessibility actions serve. */
export function sliderKeyProps(_onStep: (direction: -1 | 1 | 'min' | 'max') => void): object {
  return {};
}
