// How every file of the site is answered, whichever folder it comes from and whether it is sent
// from memory or from the disk: the one place its cache policy is chosen and written.
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendKeptFile } from './memory-files';
import type { FileLookup } from './memory-files';

/** What may keep a served file, and for how long. */
export const CACHE_POLICY = {
  /** A sealed file is for one learner: no shared cache may keep it. */
  sealed: 'private, no-store',
  /** Open videos: kept, but asked about again each time (they may be replaced under one name). */
  video: 'public, max-age=0',
  /**
   * Pictures are not named by their content, so a client keeps one for a week and then asks
   * again with its tag; a replaced picture reaches everyone within that time.
   */
  picture: 'public, max-age=604800',
  /** A file of the web build named by its content never changes. */
  contentHashed: 'public, max-age=31536000, immutable',
  /** Anything else of the web build (the page, the favicon): a new build is picked up at once. */
  webApp: 'no-cache',
} as const;

// What `expo export` names by content: `entry-<md5>.js`, `logo.<md5>.png`, `close-icon.<md5>@2x.png`.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a file of the web build is named by its content, so that it never changes. */
export function isContentHashed(file: string): boolean {
  return CONTENT_HASHED.test(path.posix.basename(file));
}

/** The cache policy of a file of the web build. */
export function webAppCachePolicy(file: string): string {
  return isContentHashed(file) ? CACHE_POLICY.contentHashed : CACHE_POLICY.webApp;
}

export interface SiteFile {
  /** The folder it is served from, and its path below it (resolved by site-paths.ts). */
  readonly root: string;
  readonly relative: string;
  /** What a memory cache of that folder holds of it; absent: always from the disk. */
  readonly found?: FileLookup;
  readonly cacheControl: string;
}

/**
 * Sends a file with its cache policy: from memory when it is kept there, otherwise from the disk
 * through @fastify/static, which sends a compressed copy written beside it where there is one
 * and the client takes it.
 */
export async function sendSiteFile(request: FastifyRequest, reply: FastifyReply, file: SiteFile): Promise<FastifyReply> {
  void reply.header('cache-control', file.cacheControl);
  if (file.found?.kind === 'kept') return sendKeptFile(request, reply, file.found.file);
  if (await hasCompressedCopy(file.root, file.relative)) void reply.header('vary', 'Accept-Encoding');
  return reply.sendFile(file.relative, file.root);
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
