import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { Negotiator } from '@fastify/accept-negotiator';
import { mime } from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Small public files (pictures, the web app's page, scripts and fonts) kept in memory: reading a
// 14 KB picture from disk cost a stat, an open, a read and a close per request, half the route's
// time. Media files stay on disk, streamed with ranges.

/** Larger files are streamed from disk as before. */
export const MAX_KEPT_FILE_BYTES = 512 * 1024;
/** All kept files together; beyond this, further files are streamed from disk. */
export const MAX_KEPT_BYTES = 128 * 1024 * 1024;
/** How often a kept file is compared with the disk, so that a replaced file is picked up. */
export const RECHECK_MS = 1000;

type Encoding = 'br' | 'gzip';
const COPY_EXTENSIONS: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

export interface KeptFile {
  readonly body: Buffer;
  /** The copies the web build writes beside a text file, when there are any. */
  readonly copies: ReadonlyMap<Encoding, Buffer>;
  /** A strong tag of the content: quoted, without the encoding's suffix. */
  readonly tag: string;
  readonly type: string;
}

export type FileLookup = { readonly kind: 'kept'; readonly file: KeptFile } | { readonly kind: 'large' | 'missing' };

interface Entry {
  readonly file: KeptFile;
  readonly mtimeMs: number;
  readonly size: number;
  checkedAt: number;
}

export interface MemoryFilesOptions {
  /** Also keep `name.br` and `name.gz` when they lie beside a file. */
  readonly compressedCopies?: boolean;
  readonly maxFileBytes?: number;
  readonly maxBytes?: number;
  readonly recheckMs?: number;
  readonly now?: () => number;
}

export class MemoryFiles {
  readonly #root: string;
  readonly #options: Required<MemoryFilesOptions>;
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(root: string, options: MemoryFilesOptions = {}) {
    this.#root = path.resolve(root);
    this.#options = {
      compressedCopies: false,
      maxFileBytes: MAX_KEPT_FILE_BYTES,
      maxBytes: MAX_KEPT_BYTES,
      recheckMs: RECHECK_MS,
      now: Date.now,
      ...options,
    };
  }

  get root(): string {
    return this.#root;
  }

  /** The file at `relative` (a path from safeRelativePath) under the root. */
  async lookup(relative: string): Promise<FileLookup> {
    const now = this.#options.now();
    const kept = this.#entries.get(relative);
    if (kept !== undefined && now - kept.checkedAt < this.#options.recheckMs) return { kind: 'kept', file: kept.file };

    const absolute = path.join(this.#root, relative);
    let stat;
    try {
      stat = await fs.stat(absolute);
    } catch {
      this.#forget(relative);
      return { kind: 'missing' };
    }
    if (!stat.isFile()) {
      this.#forget(relative);
      return { kind: 'missing' };
    }
    if (kept !== undefined && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) {
      kept.checkedAt = now;
      return { kind: 'kept', file: kept.file };
    }
    this.#forget(relative);
    if (stat.size > this.#options.maxFileBytes || this.#bytes + stat.size > this.#options.maxBytes) return { kind: 'large' };

    let body: Buffer;
    try {
      body = await fs.readFile(absolute);
    } catch {
      return { kind: 'missing' };
    }
    const copies = new Map<Encoding, Buffer>();
    if (this.#options.compressedCopies) {
      for (const [encoding, extension] of Object.entries(COPY_EXTENSIONS) as [Encoding, string][]) {
        const copy = await fs.readFile(absolute + extension).catch(() => undefined);
        if (copy !== undefined) copies.set(encoding, copy);
      }
    }
    const file: KeptFile = {
      body,
      copies,
      tag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      type: contentTypeOf(relative),
    };
    const size = body.length + [...copies.values()].reduce((sum, copy) => sum + copy.length, 0);
    this.#entries.set(relative, { file, mtimeMs: stat.mtimeMs, size, checkedAt: now });
    this.#bytes += size;
    return { kind: 'kept', file };
  }

  #forget(relative: string): void {
    const entry = this.#entries.get(relative);
    if (entry === undefined) return;
    this.#entries.delete(relative);
    this.#bytes -= entry.size;
  }
}

function contentTypeOf(file: string): string {
  const type = mime.getType(file) ?? 'application/octet-stream';
  return /^text\/|javascript|json|svg/.test(type) ? `${type}; charset=utf-8` : type;
}

/** Whether an If-None-Match header names the tag (weakly compared, as the header is). */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === tag;
  });
}

/**
 * Sends a kept file: its compressed copy where the client takes one, each encoding with its own
 * strong tag, and 304 without a body when the client already holds it. Its cache policy is set
 * by the caller (file-replies.ts).
 */
export function sendKeptFile(request: FastifyRequest, reply: FastifyReply, file: KeptFile): FastifyReply {
  const accepted = request.headers['accept-encoding'];
  const encoding = file.copies.size > 0 && accepted !== undefined ? negotiator.negotiate(accepted) : null;
  const body = encoding === null ? undefined : file.copies.get(encoding);
  const tag = body === undefined ? file.tag : `${file.tag.slice(0, -1)}-${encoding}"`;
  void reply.header('etag', tag).type(file.type);
  if (file.copies.size > 0) void reply.header('vary', 'Accept-Encoding');
  if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  if (body !== undefined) void reply.header('content-encoding', encoding);
  return reply.send(body ?? file.body);
}
