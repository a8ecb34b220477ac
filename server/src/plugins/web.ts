import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface WebPluginOptions {
  /** server/assets: media, thumbnails, avatars and static pictures. */
  readonly assetsDir: string;
  /** The exported web app. */
  readonly webRoot: string;
}

/** Paths that never fall back to the web app: a missing file there is a plain 404. */
const RESERVED_PREFIXES = ['/api', '/media', '/static', '/thumbnails', '/avatars'];

const ASSET_FOLDERS = [
  { prefix: '/media/', folder: 'media' },
  { prefix: '/thumbnails/', folder: 'thumbnails' },
  { prefix: '/avatars/', folder: 'avatars' },
  { prefix: '/static/', folder: 'static' },
] as const;

const NOT_BUILT =
  "The Nerilo Academy web app isn't built yet. Build it with `npm run build:web -w app` (or start everything " +
  'with `npm start` at the repository root), then reload this page.';

export const webPlugin: FastifyPluginAsync<WebPluginOptions> = async (app, options) => {
  for (const { prefix, folder } of ASSET_FOLDERS) {
    await app.register(fastifyStatic, {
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
  }

  const webRoot = path.resolve(options.webRoot);
  // Only reply.sendFile, for the route below: the web root may not exist yet.
  await app.register(fastifyStatic, { root: webRoot, serve: false, dotfiles: 'deny', index: false, list: false });

  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    if (RESERVED_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))) {
      return reply.callNotFound();
    }
    const file = await existingFile(webRoot, pathname);
    if (file !== undefined) return reply.sendFile(file, webRoot);
    return sendAppPage(reply, webRoot);
  });
};

/** The file a path names inside the web root, or undefined; never a file outside it. */
async function existingFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const segments = decoded.split(/[/\\]+/).filter(Boolean);
  if (segments.some((segment) => segment === '..' || segment.startsWith('.'))) return undefined;
  const relative = segments.join('/');
  if (relative === '') return undefined;
  const absolute = path.resolve(root, relative);
  if (!absolute.startsWith(root + path.sep)) return undefined;
  try {
    return (await fs.stat(absolute)).isFile() ? relative : undefined;
  } catch {
    return undefined;
  }
}

/** Every app location (/courses/42, /learn/…) is the one page; the app's router takes over. */
async function sendAppPage(reply: FastifyReply, root: string): Promise<FastifyReply> {
  try {
    await fs.access(path.join(root, 'index.html'));
  } catch {
    return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
  }
  // Always asked again, so a new build is picked up at once; its bundles have hashed names.
  return reply.header('cache-control', 'no-cache').sendFile('index.html', root, { cacheControl: false });
}
