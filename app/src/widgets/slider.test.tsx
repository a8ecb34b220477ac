/*
 * Checks the slider in two layers: first the pure functions that turn a value into a fraction and
 * a touch point into a value, then the rendered control. The component tests send layout,
 * accessibility and responder events to the labelled row and read the outcome from the `onChange`
 * mock. The value is a fixed prop, so each step starts from the value first rendered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Slider, sliderFraction, sliderValueAt } from './slider';

describe('sliderFraction and sliderValueAt', () => {
  // The last row is an empty range: it must give 0, where the plain division 0 / 0 would give NaN.
  it.each([
    [5, 0, 10, 0.5],
    [-3, 0, 10, 0],
    [12, 0, 10, 1],
    [0, 0, 0, 0],
  ])('value %s in %s..%s stands at %s', (value, min, max, fraction) => {
    expect(sliderFraction(value, min, max)).toBe(fraction);
  });

  // A track of width 0 has not been laid out and gives `min`. In the last row 50 / 200 is a
  // quarter, and a quarter of 60,000 is 15,000.
  it.each([
    [25, 100, 0, 1, 0.25],
    [-10, 100, 0, 1, 0],
    [130, 100, 0, 1, 1],
    [50, 0, 0, 1, 0],
    [50, 200, 0, 60_000, 15_000],
  ])('x %s on a track %s wide in %s..%s is %s', (x, width, min, max, value) => {
    expect(sliderValueAt(x, width, min, max)).toBe(value);
  });
});

describe('Slider', () => {
  function renderSlider(value: number, disabled = false) {
    const onChange = jest.fn();
    render(
      <Slider
        value={value}
        min={0}
        max={1}
        step={0.1}
        onChange={onChange}
        disabled={disabled}
        accessibilityLabel="Volume"
        valueText={`${value * 100}%`}
        activeColor="#0EA5E9"
        inactiveColor="#333"
        thumbColor="#FFF"
      />,
    );
    const slider = screen.getByLabelText('Volume');
    // Touch positions are divided by the measured width, which starts at 0; without this event
    // each touch would report `min`.
    fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 200, height: 22 } } });
    return { onChange, slider };
  }

  it('is an adjustable control with its range and value', () => {
    const { slider } = renderSlider(0.5);
    expect(slider.props).toMatchObject({
      accessibilityRole: 'adjustable',
      'aria-valuemin': 0,
      'aria-valuemax': 1,
      'aria-valuenow': 0.5,
      'aria-valuetext': '50%',
    });
  });

  it.each([
    ['increment', 0.6],
    ['decrement', 0.4],
  ])('steps on the %s action', (actionName, expected) => {
    const { onChange, slider } = renderSlider(0.5);
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    expect(onChange).toHaveBeenCalledWith(expect.closeTo(expected, 5));
  });

  it('stops at the ends of its range', () => {
    const { onChange, slider } = renderSlider(1);
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // 1 + 0.1 is clamped back to 1, and `onChange` is still called at the end of the range.
    expect(onChange).toHaveBeenCalledWith(1);
  });

  it('follows a drag from where it started, whatever the touch lands on', () => {
    const { onChange, slider } = renderSlider(0);
    // The grant sets the start: 50 / 200 is 0.25. The moves then give 50 + 200 - 150 = 100, so
    // 0.5, and 50 + 400 - 150 = 300, clamped to 1.
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 50, pageX: 150 } });
    // The move reports a location inside the thumb; only the distance on the page counts.
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 3, pageX: 200 } });
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 3, pageX: 400 } });
    expect(onChange.mock.calls.map(([v]) => v)).toEqual([0.25, 0.5, 1]);
  });

  it('does nothing while disabled', () => {
    const { onChange, slider } = renderSlider(0.5, true);
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // The grant and move handlers do not look at `disabled` themselves; refusing the responder
    // here is what keeps touches out.
    expect(slider.props.onStartShouldSetResponder()).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });
});
