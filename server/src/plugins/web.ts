import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { fileAccess, siteFilesOf } from '../file-access';
import { NOTHING_HERE, forbidden, notFound } from '../http-errors';
import { MemoryFiles, safeRelativePath, sendKeptFile } from './memory-files';
import { SIGN_IN_PAGE_OPENER_POLICY } from './security';
import { fileUses, ownsAnyCourse } from '../repositories/media';
import { pathBelow, resolveRequestTarget } from '../site-paths';

export interface WebPluginOptions {
  /** server/assets: media, thumbnails, avatars and static pictures. */
  readonly assetsDir: string;
  /** The exported web app. */
  readonly webRoot: string;
}

/** Paths that never fall back to the web app: a missing file there is a plain 404. */
const RESERVED_PREFIXES = ['/api', '/oidc', '/media', '/static', '/thumbnails', '/avatars'];

/** Pictures: small, asked for on every page, and sent from memory (see servePictures). */
const PICTURE_FOLDERS = [
  { prefix: '/thumbnails/', folder: 'thumbnails' },
  { prefix: '/avatars/', folder: 'avatars' },
  { prefix: '/static/', folder: 'static' },
] as const;

/**
 * Pictures are not named by their content, so a client keeps one for a week and then asks again
 * with its tag; a replaced picture reaches everyone within that time.
 */
const PICTURE_CACHE_CONTROL = 'public, max-age=604800';

const NOT_BUILT =
  "The Nerilo Academy web app isn't built yet. Build it with `npm run build:web -w app` (or start everything " +
  'with `npm start` at the repository root), then reload this page.';

const UNSIGNED_MEDIA = 'This video belongs to a paid lesson. Open the lesson in the app to watch it.';
const EXPIRED_MEDIA = 'This video link has expired. Open the lesson again to watch it.';
const UNSIGNED_FILE = 'This file belongs to a paid course. Open the course in the app to get it.';
const EXPIRED_FILE = 'This file link has expired. Open the course again to get it.';

/** How long the answer to "does this learner still own the course" is kept for a signed link. */
export const OWNER_CHECK_MS = 10_000;
const OWNER_CHECKS_KEPT = 10_000;

/** The file a request may have, below its folder, and whether only its course's owners may. */
interface AdmittedFile {
  readonly relative: string;
  readonly sealed: boolean;
}

/**
 * The guard of the served folders. The request's address is resolved once (site-paths.ts), the
 * access is decided on that resolved file, and the file server is handed exactly that file: no
 * spelling is judged as one file and served as another. A sealed file needs a link signed for a
 * learner who still owns one of the courses that name it. Runs before the file is looked up, so
 * a refusal says nothing about whether it exists.
 */
function fileGuard(app: FastifyInstance) {
  const origin = app.settings.publicOrigin;
  const owners = new Map<string, { readonly owns: boolean; readonly at: number }>();

  const stillOwns = async (learnerId: number, courseIds: readonly string[]): Promise<boolean> => {
    const key = `${learnerId}:${courseIds.join(',')}`;
    const now = app.clock();
    const kept = owners.get(key);
    if (kept !== undefined && now - kept.at < OWNER_CHECK_MS) return kept.owns;
    const owns = await ownsAnyCourse(app.database.db, learnerId, courseIds);
    if (owners.size >= OWNER_CHECKS_KEPT) owners.clear();
    owners.set(key, { owns, at: now });
    return owns;
  };

  return async (request: FastifyRequest, prefix: string, denyByDefault: boolean): Promise<AdmittedFile> => {
    const resolved = resolveRequestTarget(request.url);
    const relative = resolved === undefined ? undefined : pathBelow(prefix, resolved.path);
    if (resolved === undefined || relative === undefined) throw notFound(NOTHING_HERE);
    const files = await app.catalogueCache.get('site-files', async () => siteFilesOf(origin, await fileUses(app.database.db)));
    const access = fileAccess(files, resolved.path, denyByDefault);
    if (access.kind === 'open') return { relative, sealed: false };
    const isVideo = prefix === '/media/';
    const verdict = app.mediaSigner.check(resolved.path, resolved.query);
    if (verdict.kind === 'valid' && (await stillOwns(verdict.learnerId, access.courseIds))) return { relative, sealed: true };
    if (verdict.kind === 'expired') throw forbidden(isVideo ? EXPIRED_MEDIA : EXPIRED_FILE);
    throw forbidden(isVideo ? UNSIGNED_MEDIA : UNSIGNED_FILE);
  };
}

/** A sealed file is for one learner: no shared cache may keep it. */
const SEALED_CACHE_CONTROL = 'private, no-store';

export const webPlugin: FastifyPluginAsync<WebPluginOptions> = async (app, options) => {
  const admit = fileGuard(app);

  // A context of its own, so that its sendFile serves from the media folder with its options.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: path.join(options.assetsDir, 'media'),
      serve: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      acceptRanges: true,
      cacheControl: false,
    });
    scope.route({
      method: ['GET', 'HEAD'],
      url: '/media/*',
      handler: async (request, reply) => {
        // Files of the media folder only: nothing the catalogue does not name as open is public.
        const file = await admit(request, '/media/', true);
        // The app may be opened under another host name than the one media links are built from.
        void reply.header('cross-origin-resource-policy', 'cross-origin');
        void reply.header('cache-control', file.sealed ? SEALED_CACHE_CONTROL : 'public, max-age=0');
        return reply.sendFile(file.relative);
      },
    });
  });

  servePictures(app, options.assetsDir, admit);

  const webRoot = path.resolve(options.webRoot);
  // Only reply.sendFile, for the route below: the web root may not exist yet. The build writes
  // `name.br` and `name.gz` beside each text-like file; they are sent to clients that accept
  // them, and the file itself to the others or where the build wrote none.
  await app.register(fastifyStatic, {
    root: webRoot,
    serve: false,
    dotfiles: 'deny',
    index: false,
    list: false,
    preCompressed: true,
    // Set per file below. Here, not per sendFile call: a retry without the copy drops call options.
    cacheControl: false,
  });

  const webFiles = new MemoryFiles(webRoot, { compressedCopies: true });
  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    if (RESERVED_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))) {
      return reply.callNotFound();
    }
    return sendWebAppFile(request, reply, webFiles, pathname);
  });
};

function servePictures(app: FastifyInstance, assetsDir: string, admit: ReturnType<typeof fileGuard>): void {
  for (const { prefix, folder } of PICTURE_FOLDERS) {
    const files = new MemoryFiles(path.join(assetsDir, folder));
    app.get(`${prefix}*`, async (request, reply) => {
      // Public unless a paid course's resource alone names the file.
      const { relative, sealed } = await admit(request, prefix, false);
      const found = await files.lookup(relative);
      if (found.kind === 'missing') return reply.callNotFound();
      const cacheControl = sealed ? SEALED_CACHE_CONTROL : PICTURE_CACHE_CONTROL;
      // The app may show them under another host name than the one their links are built from.
      void reply.header('cross-origin-resource-policy', 'cross-origin');
      if (found.kind === 'kept') return sendKeptFile(request, reply, found.file, cacheControl);
      void reply.header('cache-control', cacheControl);
      return reply.sendFile(relative, files.root);
    });
  }
}

/**
 * A file of the web build from memory, or from disk when it is large; any other path is an app
 * location, answered with the app's page.
 */
async function sendWebAppFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: MemoryFiles,
  pathname: string,
): Promise<FastifyReply> {
  const relative = safeRelativePath(pathname);
  let found = relative === undefined ? ({ kind: 'missing' } as const) : await files.lookup(relative);
  let file = relative ?? '';
  if (found.kind === 'missing') {
    file = 'index.html';
    found = await files.lookup(file);
    if (found.kind === 'missing') return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
  }
  // The page the web sign-in opens its popup from and is sent back to (see the policy's note).
  if (file === 'index.html') reply.raw.setHeader('cross-origin-opener-policy', SIGN_IN_PAGE_OPENER_POLICY);
  const cacheControl = isContentHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
  if (found.kind === 'kept') return sendKeptFile(request, reply, found.file, cacheControl);
  return sendWebFile(reply, files.root, file);
}

// What `expo export` names by content: `entry-<md5>.js`, `logo.<md5>.png`, `close-icon.<md5>@2x.png`.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a file of the web build is named by its content, so that it never changes. */
export function isContentHashed(file: string): boolean {
  return CONTENT_HASHED.test(path.posix.basename(file));
}

/**
 * A file of the web build. Content-hashed files may be kept for good; anything else (the page,
 * the favicon) is asked again each time, so a new build is picked up at once.
 */
async function sendWebFile(reply: FastifyReply, root: string, file: string): Promise<FastifyReply> {
  reply.header('cache-control', isContentHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (await hasCompressedCopy(root, file)) reply.header('vary', 'Accept-Encoding');
  return reply.sendFile(file, root);
}

async function hasCompressedCopy(root: string, file: string): Promise<boolean> {
  const copies = ['.br', '.gz'].map((extension) =>
    fs.stat(path.join(root, file + extension)).then(
      (stat) => stat.isFile(),
      () => false,
    ),
  );
  return (await Promise.all(copies)).some(Boolean);
}
