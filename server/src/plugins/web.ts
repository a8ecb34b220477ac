import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { forbidden, notFound } from '../http-errors';
import { canonicalMediaPath } from '../media-signing';
import { MemoryFiles, safeRelativePath, sendKeptFile } from './memory-files';
import { isClosedMedia } from '../repositories/media';

export interface WebPluginOptions {
  /** server/assets: media, thumbnails, avatars and static pictures. */
  readonly assetsDir: string;
  /** The exported web app. */
  readonly webRoot: string;
}

/** Paths that never fall back to the web app: a missing file there is a plain 404. */
const RESERVED_PREFIXES = ['/api', '/oidc', '/media', '/static', '/thumbnails', '/avatars'];

const ASSET_FOLDERS = [{ prefix: '/media/', folder: 'media' }] as const;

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

/**
 * The spellings under which the catalogue may name the file a request asks for: the path as
 * sent, decoded, re-encoded, each also as an address on the public origin.
 */
function catalogueLinksOf(origin: string, pathname: string, canonical: string): string[] {
  const paths = [pathname, canonical, encodeURI(canonical)];
  return [...new Set([...paths, ...paths.map((sitePath) => `${origin}${sitePath}`)])];
}

/**
 * Files of closed lessons only through a link the lesson reply signed; every other file is
 * public. Runs before the file is looked up, so a refusal says nothing about whether it exists.
 */
function guardClosedMedia(app: FastifyInstance) {
  return async (request: FastifyRequest): Promise<void> => {
    const queryAt = request.url.indexOf('?');
    const pathname = queryAt < 0 ? request.url : request.url.slice(0, queryAt);
    const search = queryAt < 0 ? '' : request.url.slice(queryAt + 1);
    const canonical = canonicalMediaPath(pathname);
    if (canonical === undefined) throw notFound('There is nothing at this address.');
    const links = catalogueLinksOf(app.settings.publicOrigin, pathname, canonical);
    if (!(await isClosedMedia(app.database.db, links))) return;
    switch (app.mediaSigner.check(canonical, search)) {
      case 'valid':
        return;
      case 'expired':
        throw forbidden(EXPIRED_MEDIA);
      case 'unsigned':
      case 'altered':
        throw forbidden(UNSIGNED_MEDIA);
    }
  };
}

export const webPlugin: FastifyPluginAsync<WebPluginOptions> = async (app, options) => {
  for (const { prefix, folder } of ASSET_FOLDERS) {
    // A context of its own per folder, so that the guard of /media runs for /media only.
    await app.register(async (scope) => {
      if (folder === 'media') scope.addHook('onRequest', guardClosedMedia(app));
      await scope.register(fastifyStatic, {
        root: path.join(options.assetsDir, folder),
        prefix,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        acceptRanges: true,
        // The app may be opened under another host name than the one media links are built from.
        setHeaders: (response) => {
          response.setHeader('cross-origin-resource-policy', 'cross-origin');
        },
      });
    });
  }

  servePictures(app, options.assetsDir);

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

function servePictures(app: FastifyInstance, assetsDir: string): void {
  for (const { prefix, folder } of PICTURE_FOLDERS) {
    const files = new MemoryFiles(path.join(assetsDir, folder));
    app.get(`${prefix}*`, async (request, reply) => {
      const relative = safeRelativePath((request.url.split('?', 1)[0] ?? '').slice(prefix.length));
      const found = relative === undefined ? ({ kind: 'missing' } as const) : await files.lookup(relative);
      if (found.kind === 'missing') return reply.callNotFound();
      // The app may show them under another host name than the one their links are built from.
      void reply.header('cross-origin-resource-policy', 'cross-origin');
      if (found.kind === 'kept') return sendKeptFile(request, reply, found.file, PICTURE_CACHE_CONTROL);
      void reply.header('cache-control', PICTURE_CACHE_CONTROL);
      return reply.sendFile(relative!, files.root);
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
