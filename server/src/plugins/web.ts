import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { fileAccess, siteFilesOf } from '../file-access';
import { NOTHING_HERE, forbidden, notFound } from '../http-errors';
import { CACHE_POLICY, sendSiteFile, webAppCachePolicy } from './file-replies';
import { MemoryFiles } from './memory-files';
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

export const webPlugin: FastifyPluginAsync<WebPluginOptions> = async (app, options) => {
  const admit = fileGuard(app);

  // A context of its own, so that its sendFile serves from the media folder with its options.
  const mediaRoot = path.join(options.assetsDir, 'media');
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: mediaRoot,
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
        return sendSiteFile(request, reply, {
          root: mediaRoot,
          relative: file.relative,
          cacheControl: file.sealed ? CACHE_POLICY.sealed : CACHE_POLICY.video,
        });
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
    return sendWebAppFile(request, reply, webFiles);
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
      // The app may show them under another host name than the one their links are built from.
      void reply.header('cross-origin-resource-policy', 'cross-origin');
      const cacheControl = sealed ? CACHE_POLICY.sealed : CACHE_POLICY.picture;
      return sendSiteFile(request, reply, { root: files.root, relative, found, cacheControl });
    });
  }
}

/**
 * A file of the web build from memory, or from disk when it is large; any other path is an app
 * location, answered with the app's page.
 */
async function sendWebAppFile(request: FastifyRequest, reply: FastifyReply, files: MemoryFiles): Promise<FastifyReply> {
  const relative = resolveRequestTarget(request.url)?.path.slice(1) ?? '';
  let found = relative === '' ? ({ kind: 'missing' } as const) : await files.lookup(relative);
  let file = relative;
  if (found.kind === 'missing') {
    file = 'index.html';
    found = await files.lookup(file);
    if (found.kind === 'missing') return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
  }
  // The page the web sign-in opens its popup from and is sent back to (see the policy's note).
  if (file === 'index.html') reply.raw.setHeader('cross-origin-opener-policy', SIGN_IN_PAGE_OPENER_POLICY);
  return sendSiteFile(request, reply, { root: files.root, relative: file, found, cacheControl: webAppCachePolicy(file) });
}
