// The one way a request's address, or a catalogue link, names a file of this site. The file
// guards decide on the path resolved here and the file server is handed that same path, so no
// spelling of an address (escapes, dot segments, fragments, the absolute form) can be judged as
// one file and served as another.

/** A request target reduced to the file it names: a decoded path and the query as sent. */
export interface ResolvedTarget {
  /** Decoded, `/`-separated, without empty, `.` and `..` segments: `/media/a b.mp4`. */
  readonly path: string;
  /** What follows the first `?`, without it; empty when there is none. */
  readonly query: string;
}

// scheme "://" authority, as the absolute form of a request target (and a full link) starts.
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * The file a request target names, resolved as RFC 3986 resolves a path: the absolute form
 * (`http://host/media/a.mp4`) reduced to its path, the fragment and the query cut off, the path
 * percent-decoded, and then repeated slashes, `.` and `..` segments removed. Undefined when the
 * target names no file this site could serve: a malformed escape, a NUL or other control
 * character, a backslash (a separator on some systems, a name character on others), a hidden
 * segment (`.name`), or a `..` that climbs above the root.
 */
export function resolveRequestTarget(target: string): ResolvedTarget | undefined {
  let rest = target;
  const absolute = ABSOLUTE_FORM.exec(rest);
  if (absolute !== null) rest = rest.slice(absolute[0].length);
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  const rawPath = queryAt < 0 ? rest : rest.slice(0, queryAt);
  if (!rawPath.startsWith('/') && absolute === null) return undefined;
  const path = resolvePath(rawPath);
  return path === undefined ? undefined : { path, query };
}

function resolvePath(rawPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (/[\u0000-\u001f\u007f\\]/.test(decoded)) return undefined;
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return undefined;
      segments.pop();
      continue;
    }
    if (segment.startsWith('.')) return undefined;
    segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** The path below `prefix` (`/media/`) that a resolved path names, or undefined when it is not below it. */
export function pathBelow(prefix: string, resolvedPath: string): string | undefined {
  if (!resolvedPath.startsWith(prefix) || resolvedPath.length === prefix.length) return undefined;
  return resolvedPath.slice(prefix.length);
}

/**
 * The resolved path of a catalogue link that names a file of this site: a site path
 * (`/media/a%2Db.mp4?v=2`) or an address on `origin` (`{origin}/media/a-b.mp4`). Undefined for
 * any other address, and for a link that resolves to nothing.
 */
export function sitePathOfLink(origin: string, link: string): string | undefined {
  let target = link;
  if (link.startsWith(`${origin}/`)) target = link.slice(origin.length);
  else if (link === origin) target = '/';
  if (!target.startsWith('/') || target.startsWith('//')) return undefined;
  return resolveRequestTarget(target)?.path;
}

/** A resolved path written as a link: each segment escaped the one way this site writes it. */
export function encodeSitePath(resolvedPath: string): string {
  return resolvedPath
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
}

/**
 * A catalogue link in the one form it is stored in: a site path becomes its resolved path,
 * escaped one way, without query or fragment (the file server ignores both), so every spelling
 * of one file is stored alike and its uses are found together. Addresses of other sites, and
 * site paths that resolve to nothing, are kept as written.
 */
export function normaliseSiteLink(link: string): string {
  if (!link.startsWith('/') || link.startsWith('//')) return link;
  const resolved = resolveRequestTarget(link);
  return resolved === undefined ? link : encodeSitePath(resolved.path);
}
