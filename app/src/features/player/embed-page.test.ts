/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import { EMBED_ALLOW, embedNavigation, embedPage, escapedEmbedAddress, isEmbeddableAddress } from './embed-page';

// The browser's URL parser needs it, and this test environment leaves it out.
beforeAll(() => {
  // Early enough even though the module is already imported: embed-page parses addresses inside
  // its functions, not while loading.
  Object.assign(globalThis, { TextEncoder });
});

/** The page as the web view builds it: parsed, its style sheet applied. */
function load(html: string): Document {
  // Opening the document again clears the page of the previous case. The shared global document is
  // what gets returned, so a page is valid only until the next load.
  document.open();
  document.write(html);
  document.close();
  return document;
}

describe('embedPage', () => {
  it('holds one frame of the address, filling the page, with the features it may use', () => {
    const page = load(embedPage('https://www.youtube.com/embed/abc'));
    // `children` leaves out the whitespace text around the frame, and tag names of an HTML
    // document read in capitals.
    expect(Array.from(page.body.children, (element) => element.tagName)).toEqual(['IFRAME']);
    const frame = page.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://www.youtube.com/embed/abc');
    expect(frame.getAttribute('allow')).toBe(EMBED_ALLOW);
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain('width=device-width');
    // jsdom does no layout, so the sizes come back as the percentages in the style sheet, not as
    // pixels.
    const frameStyle = window.getComputedStyle(frame);
    expect([frameStyle.position, frameStyle.width, frameStyle.height]).toEqual(['absolute', '100%', '100%']);
  });

  // Whatever the address holds, the page keeps one frame and no script, and the frame loads the
  // very address it was given.
  it.each([
    ['a double quote that would end the attribute', 'https://x.example/v?a="onload="alert(1)'],
    ['markup that would close the frame', 'https://x.example/"></iframe><script>alert(1)</script>'],
    ['a single quote and angle brackets', "https://x.example/'<img src=x onerror=alert(1)>"],
    ['an ampersand that reads as a character reference', 'https://x.example/v?a=1&copy;b=2&lt;c'],
    ['an existing escape', 'https://x.example/v?a%20b'],
  ])('keeps %s inside the frame address', (_name, address) => {
    // The assertion holds because no address in this table has a lone surrogate, the input that
    // gives null.
    const page = load(embedPage(escapedEmbedAddress(address)!));
    // Markup that escaped the attribute would be parsed into real elements and counted here.
    expect(page.querySelectorAll('script, img')).toHaveLength(0);
    expect(page.querySelectorAll('iframe')).toHaveLength(1);
    const frame = page.querySelector('iframe')!;
    // A quote that ended `src` early would leave extra names in this list, such as `onload`.
    expect(frame.getAttributeNames().sort()).toEqual(['allow', 'allowfullscreen', 'src']);
    // decodeURI undoes the single encodeURI: `a%20b` is written as `a%2520b` and comes back as
    // `a%20b`. The parser has already turned `&amp;` back into `&`, so `&copy;` survives as text.
    expect(decodeURI(frame.getAttribute('src')!)).toBe(address);
  });
});

describe('escapedEmbedAddress', () => {
  // In the first row the space becomes %20, the quote %22, and the percent sign of the existing
  // %20 becomes %25, giving %2520. The three Ethiopic letters take three UTF-8 bytes each, hence
  // nine escapes. A lone surrogate makes encodeURI throw, which is returned as null.
  it.each([
    ['a space, a double quote and an existing escape', 'https://x.example/v?a b"c%20', 'https://x.example/v?a%20b%22c%2520'],
    ['markup characters', 'https://x.example/<b>[1]', 'https://x.example/%3Cb%3E%5B1%5D'],
    ['reserved characters stay', "https://x.example/a;b,c/?d:e@f&g=h+i$j-_.!~*'()#k", "https://x.example/a;b,c/?d:e@f&g=h+i$j-_.!~*'()#k"],
    ['non-ASCII text as UTF-8 bytes', 'https://x.example/ሰላም', 'https://x.example/%E1%88%B0%E1%88%8B%E1%88%9D'],
    ['a lone surrogate', 'https://x.example/\uD800', null],
  ])('%s', (_name, address, escaped) => {
    expect(escapedEmbedAddress(address)).toBe(escaped);
  });
});

describe('isEmbeddableAddress', () => {
  // Only the scheme decides: the script, file and intent rows are refused although they mention a
  // video site or an embed path. The relative path has no base to resolve against, so parsing
  // throws and the answer is false.
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['http://player.vimeo.com/video/1', true],
    ['javascript:alert(1)//youtube.com', false],
    ['file:///sdcard/embed/x.html', false],
    ['intent://youtube.com/embed/x#Intent;end', false],
    ['/embed/relative', false],
  ])('%s → %s', (address, embeddable) => {
    expect(isEmbeddableAddress(address)).toBe(embeddable);
  });
});

describe('embedNavigation', () => {
  const page = 'https://nerilo.academy/';
  // Here the web view can tell the frames apart. A frame may load any web address, while the page
  // must match protocol, host, path and query, so plain HTTP, a subdomain or `/courses` goes to
  // the browser. The new-window check comes before the page comparison, which is why even the
  // page's own address opens outside when a new window is asked for.
  it.each([
    ['the page itself', { url: 'https://nerilo.academy/', isTopFrame: true }, 'load'],
    ['the blank start page', { url: 'about:blank', isTopFrame: true }, 'load'],
    ['the frame moving within the video site', { url: 'https://www.youtube.com/embed/abc?autoplay=1', isTopFrame: false }, 'load'],
    ['the frame moving to another site', { url: 'https://accounts.google.com/consent', isTopFrame: false }, 'load'],
    ['the page leaving for the video site', { url: 'https://www.youtube.com/watch?v=abc', isTopFrame: true }, 'browser'],
    ['another page of the site', { url: 'https://nerilo.academy/courses', isTopFrame: true }, 'browser'],
    ['a host that only starts like the site', { url: 'https://nerilo.academy.evil.example/', isTopFrame: true }, 'browser'],
    ['a subdomain of the site', { url: 'https://www.nerilo.academy/', isTopFrame: true }, 'browser'],
    ['the site over plain HTTP', { url: 'http://nerilo.academy/', isTopFrame: true }, 'browser'],
    ['a new window', { url: 'https://www.youtube.com/watch?v=abc', isTopFrame: true, newWindow: true }, 'browser'],
    ['a new window of the page itself', { url: 'https://nerilo.academy/', isTopFrame: true, newWindow: true }, 'browser'],
    ['a script link', { url: 'javascript:alert(1)', isTopFrame: false }, 'block'],
    ['an app link in the frame', { url: 'intent://watch#Intent;scheme=vnd.youtube;end', isTopFrame: false }, 'block'],
    ['a file', { url: 'file:///data/data/app/secret', isTopFrame: true }, 'block'],
    ['a script in a new window', { url: 'javascript:alert(1)', isTopFrame: true, newWindow: true }, 'block'],
    ['text that is no address', { url: 'not a url', isTopFrame: true }, 'block'],
  ] as const)('%s → %s', (_name, request, decision) => {
    expect(embedNavigation(request, page)).toBe(decision);
  });

  // Android's web view never says which frame navigates, and hands over a frame's navigation
  // only when the learner taps a link in it or it leaves the web schemes.
  const player = 'https://www.youtube.com/embed/abc';
  // The player's whole origin is compared, so `/watch` on the same host loads although its path
  // differs, while plain HTTP is another origin and goes to the browser. Non-web schemes are
  // blocked before the player is considered.
  it.each([
    ['the page itself', 'https://nerilo.academy/', 'load'],
    ['the blank start page', 'about:blank', 'load'],
    ['a tap on another video inside the player', 'https://www.youtube.com/embed/def?autoplay=1', 'load'],
    ['a tap that stays on the video site', 'https://www.youtube.com/watch?v=abc', 'load'],
    ['a sign-in page of another site', 'https://accounts.google.com/ServiceLogin', 'browser'],
    ['a host that only starts like the player', 'https://www.youtube.com.evil.example/embed/abc', 'browser'],
    ['the player over plain HTTP', 'http://www.youtube.com/embed/abc', 'browser'],
    ['another page of the site', 'https://nerilo.academy/courses', 'browser'],
    ['an app link from the player', 'intent://watch?v=abc#Intent;scheme=vnd.youtube;end', 'block'],
    ['a video app scheme', 'vnd.youtube:abc', 'block'],
    ['a script link', 'javascript:alert(1)', 'block'],
  ] as const)('on Android, %s → %s', (_name, url, decision) => {
    // An explicit undefined, not false: false would let every web address load as the frame's.
    expect(embedNavigation({ url, isTopFrame: undefined }, page, player)).toBe(decision);
  });

  it('on Android, without the player address, sends every other web address to the browser', () => {
    // With no third argument there is no player origin to match, so even the player's address
    // falls through to the browser.
    expect(embedNavigation({ url: player, isTopFrame: undefined }, page)).toBe('browser');
    // The page comparison runs before the player check and does not depend on it.
    expect(embedNavigation({ url: page, isTopFrame: undefined }, page)).toBe('load');
  });
});
