/*
 * Exercises the snack bar host through small buttons rendered inside it, each showing one fixed
 * message through the hook. Fake timers stand in for real waiting, so a test can stop one
 * millisecond before a message is due to go. The cases cover how long a message lasts, replacement
 * and repeats, the action button, and the region that holds the messages.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { SNACK_BAR_DURATION_MS, SnackBarHost, useSnackBar, type SnackBarMessage } from './snack-bar';

/**
 * The hook reads the host's context and throws without it, so it has to be called in a component
 * below the host.
 */
function Trigger({ id, message }: { id: string; message: SnackBarMessage }) {
  const show = useSnackBar();
  return (
    <Pressable testID={id} onPress={() => show(message)}>
      <Text>{id}</Text>
    </Pressable>
  );
}

function renderHost(...triggers: { id: string; message: SnackBarMessage }[]) {
  render(
    <SnackBarHost bottom={24}>
      {triggers.map((t) => (
        <Trigger key={t.id} {...t} />
      ))}
    </SnackBarHost>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SnackBarHost', () => {
  // An undefined `duration` falls back to the default through `??`, just as a missing one does.
  it.each([
    { given: undefined, lasts: SNACK_BAR_DURATION_MS },
    { given: 3000, lasts: 3000 },
  ])('shows a message for its duration ($given ms given)', ({ given, lasts }) => {
    renderHost({ id: 'show', message: { message: 'Saved.', duration: given } });
    fireEvent.press(screen.getByTestId('show'));
    expect(screen.getByText('Saved.')).toBeOnTheScreen();

    // The timer sets state when it fires, so the clock is moved inside `act` to have the result
    // rendered before the next check.
    act(() => jest.advanceTimersByTime(lasts - 1));
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved.')).toBeNull();
  });

  it('shows one message at a time, and the earlier one does not cut the later one short', () => {
    renderHost(
      { id: 'first', message: { message: 'First.', duration: 3000 } },
      { id: 'second', message: { message: 'Second.', duration: 3000 } },
    );
    fireEvent.press(screen.getByTestId('first'));
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByTestId('second'));
    expect(screen.queryByText('First.')).toBeNull();
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);

    // 4000 ms after the first press the first timer would have fired, had replacing its message
    // not cleared it; the second message has 1000 ms left.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Second.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Second.')).toBeNull();
  });

  it('starts the time afresh when the same message is shown again', () => {
    renderHost({ id: 'show', message: { message: 'Again.', duration: 3000 } });
    fireEvent.press(screen.getByTestId('show'));
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByTestId('show'));
    // 4000 ms in all, past the 3000 of the first showing. The repeat gets a new id and a new state
    // object, so the effect clears the old timer and starts another.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Again.')).toBeOnTheScreen();
  });

  it('runs its action once and closes', () => {
    const retry = jest.fn();
    renderHost({
      id: 'show',
      message: { message: 'Could not enroll.', action: { label: 'Retry', onPress: retry } },
    });
    fireEvent.press(screen.getByTestId('show'));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    // No time has passed here, so it is the press that closes the message.
    expect(screen.queryByText('Could not enroll.')).toBeNull();
  });

  it('puts each message into a polite live region that stays mounted', () => {
    renderHost({ id: 'show', message: { message: 'Saved.' } });
    fireEvent.press(screen.getByTestId('show'));
    // Looked up afresh on each call; `getByTestId` throws if the region is gone, so the last check
    // also proves that it outlives its message.
    const region = () => screen.getByTestId('snack-bar-region');
    expect(region()).toHaveProp('aria-live', 'polite');
    expect(within(region()).getByText('Saved.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    expect(within(region()).queryByText('Saved.')).toBeNull();
  });

  it('lets touches around the snack bar through to the page', () => {
    render(
      <SnackBarHost bottom={24}>
        <Text>page</Text>
      </SnackBarHost>,
    );
    // With `box-none` the layer takes no touches itself while its children still can.
    expect(screen.getByTestId('snack-bar-region')).toHaveProp('pointerEvents', 'box-none');
  });
});
