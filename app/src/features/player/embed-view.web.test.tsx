/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://nerilo.academy/player"}
 */
import { TextEncoder } from 'node:util';

import { act, create, type ReactTestInstance } from 'react-test-renderer';

import { EmbedView } from './embed-view.web';

// The browser's URL parser needs it, and this test environment leaves it out.
beforeAll(() => {
  Object.assign(globalThis, { TextEncoder });
});

function renderFrame(address: string, onReady = () => {}): ReactTestInstance {
  // Assigned inside the act callback, which TypeScript cannot follow, hence the definite
  // assignment.
  let root!: ReturnType<typeof create>;
  act(() => {
    root = create(<EmbedView escapedAddress={address} onReady={onReady} />);
  });
  // findByType throws unless exactly one iframe was rendered, so this lookup is a check too.
  return root.root.findByType('iframe' as never);
}

describe('EmbedView in the browser', () => {
  it("frames a video site's page at its own address, with the player's permissions", () => {
    const frame = renderFrame('https://www.youtube.com/embed/abc%20x');
    expect(frame.props).toMatchObject({
      src: 'https://www.youtube.com/embed/abc%20x',
      allow: 'autoplay; encrypted-media; picture-in-picture',
      allowFullScreen: true,
    });
    // An inline document would take on the app's origin; the frame must load by address.
    expect(frame.props.srcDoc).toBeUndefined();
    expect(frame.props.sandbox).toBeUndefined();
  });

  it("sandboxes a page on the app's own origin without same-origin rights", () => {
    // Same origin as the test page's URL set above, though the path differs.
    const frame = renderFrame('https://nerilo.academy/embed/clip');
    // Compared whole, so adding `allow-same-origin` fails the test.
    expect(frame.props.sandbox).toBe('allow-scripts allow-presentation allow-popups');
  });

  it.each(['onLoad', 'onError'])('is ready on %s, which an unreachable page fires too', (event) => {
    const onReady = jest.fn();
    const frame = renderFrame('https://unreachable.example/embed/x', onReady);
    // Nothing is really loaded here, so the handler is called directly.
    act(() => frame.props[event]());
    expect(onReady).toHaveBeenCalledTimes(1);
  });
});
