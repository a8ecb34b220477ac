import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this, compressing saves less than its header and the work cost. */
const MIN_COMPRESSED_BYTES = 1024;

type Encoding = 'br' | 'gzip';

// Brotli's middle quality: close to its best ratio on JSON at a small part of the top setting's
// time. The copy is made once per catalogue change, off the main thread.
const COMPRESSORS: Record<Encoding, (input: Buffer) => Promise<Buffer>> = {
  br: (input) =>
    brotli(input, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 7,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    }),
  gzip: (input) => gzip(input, { level: 6 }),
};

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

/**
 * A JSON reply serialised once and sent as it is to everyone it fits, with compressed copies
 * made on the first ask for each encoding.
 */
export class PreparedReply {
  readonly bytes: Buffer;
  readonly #encoded = new Map<Encoding, Promise<Buffer>>();

  /** `json` as a route's reply serialiser gives it. */
  constructor(json: string | Buffer | ArrayBuffer) {
    this.bytes = typeof json === 'string' ? Buffer.from(json, 'utf8') : Buffer.isBuffer(json) ? json : Buffer.from(json);
  }

  get compressible(): boolean {
    return this.bytes.length >= MIN_COMPRESSED_BYTES;
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let copy = this.#encoded.get(encoding);
    if (copy === undefined) {
      copy = COMPRESSORS[encoding](this.bytes);
      this.#encoded.set(encoding, copy);
      // A failed compression is tried again by the next request rather than kept.
      copy.catch(() => this.#encoded.delete(encoding));
    }
    return copy;
  }
}

/** Sends a prepared reply in the best encoding the client accepts. */
export async function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedReply): Promise<FastifyReply> {
  void reply.type('application/json; charset=utf-8');
  if (!prepared.compressible) return reply.send(prepared.bytes);
  void reply.header('vary', 'Accept-Encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted === undefined ? null : negotiator.negotiate(accepted);
  if (encoding === null) return reply.send(prepared.bytes);
  const body = await prepared.encoded(encoding);
  return reply.header('content-encoding', encoding).send(body);
}
