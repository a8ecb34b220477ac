/**
 * @jest-environment jsdom
 */
import { hideSplashScreen, keepSplashScreen } from './splash-screen.web';

const brand = () => document.getElementById('brand-splash');

/** Runs the queued animation frames, one frame at a time. */
function nextFrame(): void {
  jest.advanceTimersByTime(16);
}

beforeEach(() => {
  jest.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div><div id="brand-splash"><img alt="Nerilo Academy"></div>';
});

afterEach(() => {
  // Ends the watch for the unknown-route page, so it cannot reach into the next test.
  hideSplashScreen();
  nextFrame();
  nextFrame();
  jest.useRealTimers();
});

describe('the web splash screen', () => {
  it('stays until the root says its first page is in place, then goes before the next paint', () => {
    keepSplashScreen();
    nextFrame();
    expect(brand()).not.toBeNull();
    hideSplashScreen();
    expect(brand()).toBeNull();
  });

  it("goes as soon as the router's unknown-route page is drawn, which never hides it", async () => {
    keepSplashScreen();
    const page = document.createElement('div');
    page.dataset.testid = 'expo-router-unmatched';
    document.getElementById('root')!.appendChild(page);
    await Promise.resolve(); // mutation observers are told in a microtask
    expect(brand()).toBeNull();
  });

  it('is not taken away by other pages being drawn', async () => {
    keepSplashScreen();
    document.getElementById('root')!.appendChild(document.createElement('div'));
    await Promise.resolve();
    expect(brand()).not.toBeNull();
  });
});
