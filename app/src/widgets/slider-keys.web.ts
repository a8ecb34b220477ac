// In the browser a slider is reached with Tab and moved with the arrow keys, Home and End, as a
// native range input would be.
const steps: Record<string, -1 | 1 | 'min' | 'max'> = {
  ArrowLeft: -1,
  ArrowDown: -1,
  ArrowRight: 1,
  ArrowUp: 1,
  Home: 'min',
  End: 'max',
};

/** The keys a focused slider answers to. */
export function sliderKeyProps(onStep: (direction: -1 | 1 | 'min' | 'max') => void): object {
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      const step = steps[event.key];
      if (step === undefined) return;
      event.preventDefault();
      onStep(step);
    },
  };
}
