/*
 * Pins how a video or image link becomes the address the app loads. `resolveMediaUrl` moves
 * plain-HTTP links on the site's host to HTTPS, `embedAddress` turns a video site's page link into
 * its embeddable form, and `embedPlaybackUrl` picks one of two links and gives it both treatments.
 * `isEmbedPlayback` looks at the same pair to tell whether it calls for an embedded player. A link
 * that no rule fits comes back unchanged, so many cases compare with the input itself. The site's
 * address comes from a mocked config, which has to be in place before the module loads.
 */
import { embedAddress, embedPlaybackUrl, isEmbedPlayback, resolveMediaUrl } from './media-url';

// Jest hoists this call above the import, so the module already sees the mocked address when it
// loads. The port 8443 plays no part in matching: links without a port, or with 8080, still count
// as the site's own.
jest.mock('@/config', () => ({ apiBaseUrl: 'https://academy.example:8443/api/v1' }));

describe('resolveMediaUrl', () => {
  // Only the scheme is upgraded: 8080 stays 8080 in the HTTPS link, and the query and fragment
  // survive. Scheme and host are matched whatever their case and come out in lower case.
  it.each([
    ['a plain-HTTP link on the site', 'http://academy.example/media/a.mp4', 'https://academy.example/media/a.mp4'],
    ['an upper-case scheme', 'HTTP://academy.example/a.mp4', 'https://academy.example/a.mp4'],
    ['an upper-case host', 'http://ACADEMY.Example/a.mp4', 'https://academy.example/a.mp4'],
    ['a subdomain of the site', 'http://media.academy.example/a.jpg', 'https://media.academy.example/a.jpg'],
    ['a port that is kept', 'http://academy.example:8080/a.jpg', 'https://academy.example:8080/a.jpg'],
    ['a query that is kept', 'http://academy.example/a.mp4?t=1#x', 'https://academy.example/a.mp4?t=1#x'],
  ])('upgrades %s', (_, value, expected) => {
    expect(resolveMediaUrl(value)).toBe(expected);
  });

  // An unchanged link must keep its exact spelling, which is why the upper-case HTTPS link is not
  // normalised to lower case on the way through.
  it.each([
    ['an empty text', ''],
    ['an HTTPS link', 'https://academy.example/a.mp4'],
    ['an HTTP link to another host', 'http://cdn.other.example/a.mp4'],
    ['a site-relative path', '/media/a.mp4'],
    ['a relative path', 'media/a.mp4'],
    ['a protocol-relative link', '//academy.example/a.mp4'],
    ['an upper-case HTTPS link, unchanged in spelling', 'HTTPS://ACADEMY.EXAMPLE/a.mp4'],
    ['a text that is not a link', 'not a url'],
  ])('leaves %s as it is', (_, value) => {
    expect(resolveMediaUrl(value)).toBe(value);
  });
});

describe('isEmbedPlayback', () => {
  // The arguments are the embed link and then the video link, and a match in either is enough: a
  // direct MP4 in the first does not hide the short link in the second. A plain Vimeo page does
  // not count, although `embedAddress` can turn one into a player link.
  it.each([
    ['a YouTube watch link as url', null, 'https://www.youtube.com/watch?v=abc', true],
    ['a YouTube short link', 'https://youtu.be/abc', null, true],
    ['a Facebook video page', null, 'https://www.facebook.com/academy/videos/1', true],
    ['a Facebook short link', null, 'https://fb.watch/xyz', true],
    ['a Vimeo player link', 'https://player.vimeo.com/video/7', '', true],
    ['any /embed/ path', null, 'https://video.example/embed/42', true],
    ['upper-case markers', 'HTTPS://WWW.YOUTUBE.COM/EMBED/abc', null, true],
    ['an embed link that does not match hiding a matching url', 'https://cdn.example/a.mp4', 'https://youtu.be/x', true],
    ['a plain Vimeo page', null, 'https://vimeo.com/7', false],
    ['a direct MP4 on the site', null, 'https://academy.example/media/a.mp4', false],
    ['both none', null, null, false],
    ['both empty', '', '', false],
  ])('%s gives %p', (_, embedUrl, url, expected) => {
    expect(isEmbedPlayback(embedUrl, url)).toBe(expected);
  });
});

describe('embedPlaybackUrl', () => {
  it.each([
    ['prefers the embed link', 'https://youtu.be/a', 'https://youtu.be/b', 'https://www.youtube.com/embed/a'],
    ['falls back to the video link when the embed link is empty', '', 'https://youtu.be/b', 'https://www.youtube.com/embed/b'],
    ['falls back when the embed link is none', null, 'https://youtu.be/b', 'https://www.youtube.com/embed/b'],
    ['upgrades a plain-HTTP site link', 'http://academy.example/embed/1', '', 'https://academy.example/embed/1'],
    ['gives none when both are empty', '', '', null],
    ['gives none when both are none', null, null, null],
  ])('%s', (_, embedUrl, url, expected) => {
    expect(embedPlaybackUrl(embedUrl, url)).toBe(expected);
  });
});

describe('embedAddress', () => {
  // Video sites refuse to have their watch pages framed: only their embed pages may be.
  it.each([
    ['a watch page', 'https://www.youtube.com/watch?v=aqz-KE-bpKQ&t=42', 'https://www.youtube.com/embed/aqz-KE-bpKQ'],
    ['a watch page without www', 'https://youtube.com/watch?feature=share&v=abc_123', 'https://www.youtube.com/embed/abc_123'],
    ['a mobile watch page', 'https://m.youtube.com/watch?v=abc', 'https://www.youtube.com/embed/abc'],
    ['a short link', 'https://youtu.be/aqz-KE-bpKQ?si=x', 'https://www.youtube.com/embed/aqz-KE-bpKQ'],
    ['a short video', 'https://www.youtube.com/shorts/abc', 'https://www.youtube.com/embed/abc'],
    ['a live video', 'https://www.youtube.com/live/abc', 'https://www.youtube.com/embed/abc'],
    ['an embed link, kept with its options', 'https://www.youtube.com/embed/abc?start=5', 'https://www.youtube.com/embed/abc?start=5'],
    ['a privacy embed link', 'https://www.youtube-nocookie.com/embed/abc', 'https://www.youtube-nocookie.com/embed/abc'],
    ['a plain Vimeo page', 'https://vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
    ['an unlisted Vimeo page', 'https://vimeo.com/76979871/8272103f6e', 'https://player.vimeo.com/video/76979871?h=8272103f6e'],
    ['a Vimeo channel page', 'https://vimeo.com/channels/staffpicks/76979871', 'https://player.vimeo.com/video/76979871'],
    ['a Vimeo player link', 'https://player.vimeo.com/video/7?h=1', 'https://player.vimeo.com/video/7?h=1'],
    ['a watch page without a video', 'https://www.youtube.com/watch?list=x', 'https://www.youtube.com/watch?list=x'],
    ['a watch page with a broken id', 'https://www.youtube.com/watch?v=a"><b', 'https://www.youtube.com/watch?v=a"><b'],
    ['a Vimeo page without a video', 'https://vimeo.com/about', 'https://vimeo.com/about'],
    ['a look-alike host', 'https://youtube.com.evil.example/watch?v=abc', 'https://youtube.com.evil.example/watch?v=abc'],
    ['another site', 'https://cdn.example/embed/clip', 'https://cdn.example/embed/clip'],
    ['no link at all', 'not a link', 'not a link'],
  ])('%s', (_, link, expected) => {
    expect(embedAddress(link)).toBe(expected);
  });
});

describe('resolveMediaUrl for a site on plain HTTP', () => {
  it('leaves the site\'s own links as they are, since there is no HTTPS to upgrade to', () => {
    // A separate module registry keeps this plain-HTTP site away from the other tests, whose
    // imported copy goes on using the HTTPS address.
    jest.isolateModules(() => {
      // Unlike `jest.mock`, `doMock` is not hoisted and affects only later loads, so it must come
      // before the `require`.
      jest.doMock('@/config', () => ({ apiBaseUrl: 'http://localhost:8080/api/v1' }));
      // A fresh copy of the module, which reads the site origin when it loads.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { resolveMediaUrl: resolve } = require('./media-url') as typeof import('./media-url');
      expect(resolve('http://localhost:8080/media/clip-01.mp4')).toBe(
        'http://localhost:8080/media/clip-01.mp4',
      );
    });
  });
});
