import { router } from 'expo-router';

import { back } from './location';

jest.mock('expo-router', () => ({
  router: {
    canGoBack: jest.fn(),
    back: jest.fn(),
    canDismiss: jest.fn(() => false),
    dismissAll: jest.fn(),
    replace: jest.fn(),
  },
  useFocusEffect: jest.fn(),
}));
jest.mock('expo-router/build/global-state/router-store', () => ({
  store: { getRouteInfo: () => ({ pathname: '/courses/42' }) },
}));

const mocked = router as jest.Mocked<typeof router>;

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
});
