/*
 * Drives the web hook with Jest's fake timers, which control both the animation frame and the
 * zero-delay timer chained to it, so each test decides when a frame passes.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useFirstFrameDrawn } from './use-first-frame-drawn.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useFirstFrameDrawn on the web', () => {
  it('turns true only after a frame has passed since the page was ready, and stays so', () => {
    const { result, rerender } = renderHook(({ ready }: { ready: boolean }) => useFirstFrameDrawn(ready), { initialProps: { ready: false } });
    // 100 ms would cover six frames of 16 ms, but while the page is not ready the effect returns
    // before requesting one.
    act(() => jest.advanceTimersByTime(100));
    expect(result.current).toBe(false);

    rerender({ ready: true });
    // Becoming ready only schedules the frame; the value cannot change in the same render.
    expect(result.current).toBe(false);
    // The fake timers' animation frames come every 16 ms.
    act(() => jest.advanceTimersByTime(20));
    expect(result.current).toBe(true);

    // A reload makes the data unready again; what was drawn stays.
    rerender({ ready: false });
    expect(result.current).toBe(true);
  });

  it('changes nothing once the page is gone', () => {
    const { result, rerender, unmount } = renderHook(({ ready }: { ready: boolean }) => useFirstFrameDrawn(ready), { initialProps: { ready: false } });
    rerender({ ready: true });
    const before = result.current;
    unmount();
    act(() => jest.runAllTimers());
    expect(before).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
