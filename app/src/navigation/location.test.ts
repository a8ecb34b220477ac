/*
 * Checks the moves between pages with the router replaced by recording functions, so no real pages
 * are needed. A test sets what `canGoBack` or `canDismiss` answers, calls `back` or `goAlong`, and
 * reads which router function was reached; `go` runs for real in between, down to
 * `router.replace`. The system back is tested with a plain set of handlers that the hook must join
 * and leave.
 */
import { renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';
import { BackHandler, type HardwareBackPressEvent } from 'react-native';

import { back, goAlong, useSystemBack } from './location';

jest.mock('expo-router', () => ({
  router: {
    canGoBack: jest.fn(),
    back: jest.fn(),
    canDismiss: jest.fn(() => false),
    dismissAll: jest.fn(),
    replace: jest.fn(),
    setParams: jest.fn(),
  },
  // The page is shown while it is mounted.
  useFocusEffect: (effect: () => () => void) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
// `go` does nothing when the path is already shown, so this one differs from the targets used
// below ('/', '/courses/7', '/watch/9'). With an equal path `replace` would not be reached.
jest.mock('expo-router/build/global-state/router-store', () => ({
  store: { getRouteInfo: () => ({ pathname: '/courses/42' }) },
}));

const mocked = router as jest.Mocked<typeof router>;

// Wipes the recorded calls but keeps what `mockReturnValue` set, so the `goAlong` tests set
// `canDismiss` themselves instead of relying on its default.
afterEach(() => jest.clearAllMocks());

describe('back', () => {
  it('returns to the page underneath when there is one', () => {
    mocked.canGoBack.mockReturnValue(true);
    back();
    expect(mocked.back).toHaveBeenCalledTimes(1);
    expect(mocked.replace).not.toHaveBeenCalled();
  });

  it('goes Home from a page that was opened first, as a deep link is', () => {
    mocked.canGoBack.mockReturnValue(false);
    back();
    expect(mocked.back).not.toHaveBeenCalled();
    expect(mocked.replace).toHaveBeenCalledWith('/');
  });

  it('goes to the fallback it is given from a first page (a player opened by a link)', () => {
    mocked.canGoBack.mockReturnValue(false);
    back('/courses/7');
    expect(mocked.replace).toHaveBeenCalledWith('/courses/7');
  });
});

describe('goAlong', () => {
  it('keeps a page reached by a go and hands it the new parameters', () => {
    mocked.canDismiss.mockReturnValue(false);
    goAlong('/watch/9', { id: '9' });
    expect(mocked.setParams).toHaveBeenCalledWith({ id: '9' });
    expect(mocked.replace).not.toHaveBeenCalled();
  });

  it('replaces a pushed page by the location alone, as go does', () => {
    mocked.canDismiss.mockReturnValue(true);
    goAlong('/watch/9', { id: '9' });
    expect(mocked.setParams).not.toHaveBeenCalled();
    expect(mocked.dismissAll).toHaveBeenCalled();
    expect(mocked.replace).toHaveBeenCalledWith('/watch/9');
  });
});

describe('useSystemBack', () => {
  it('takes the system back for the page while it is shown, and lets go when it closes', () => {
    // The platform's list of back handlers; the newest that returns true ends the back.
    const handlers = new Set<(event: HardwareBackPressEvent) => boolean | null | undefined>();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    });
    const onBack = jest.fn();
    const page = renderHook(() => useSystemBack(onBack));

    expect(handlers.size).toBe(1);
    const [handler] = handlers;
    expect(handler({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);

    // With `useFocusEffect` mocked as a plain effect, unmounting runs the clean-up that losing the
    // focus runs in the app.
    page.unmount();
    expect(handlers.size).toBe(0);
  });
});
