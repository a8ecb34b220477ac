import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Font from 'expo-font';

jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));

const loadAsync = Font.loadAsync as jest.MockedFunction<typeof Font.loadAsync>;

/** A fresh process: startApp runs once per module instance. */
function freshStartApp(): () => Promise<void> {
  let startApp!: () => Promise<void>;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ({ startApp } = require('./startup') as typeof import('./startup'));
  });
  return startApp;
}

beforeEach(async () => {
  loadAsync.mockReset();
  await AsyncStorage.clear();
});

describe('startApp', () => {
  it.each([
    ['a first start loads the Ethiopic face for the introduction', null, true],
    ['a later start leaves it out', 'true', false],
  ])('%s', async (_case, stored, ethiopic) => {
    if (stored !== null) await AsyncStorage.setItem('onboarding_done', stored);
    loadAsync.mockResolvedValue(undefined);
    await freshStartApp()();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    const families = Object.keys(loadAsync.mock.calls[0][0] as Record<string, unknown>);
    expect(families).toEqual(expect.arrayContaining(['MonaSans-400', 'MonaSans-800']));
    expect(families.includes('Benaiah')).toBe(ethiopic);
  });

  it('does not finish before the faces are loaded, and still finishes when they fail', async () => {
    let fail!: (error: Error) => void;
    loadAsync.mockReturnValue(new Promise<void>((_resolve, reject) => (fail = reject)));
    let finished = false;
    const start = freshStartApp()().then(() => {
      finished = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loadAsync).toHaveBeenCalled();
    expect(finished).toBe(false);
    fail(new Error('font registration failed'));
    await start;
    expect(finished).toBe(true);
  });
});
