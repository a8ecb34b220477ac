import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { DatabaseBusyError } from '../db/busy-retry';
import { isUnavailableFault } from '../db/faults';
import { HttpError, NOTHING_HERE, badRequest } from '../http-errors';

const SERVER_FAULT = 'Something went wrong on our side. Please try again in a moment.';
const BUSY = 'The academy is busy right now. Please try again in a moment.';
const UNAVAILABLE = 'The academy cannot save this right now. Please try again in a moment.';
/** Seconds a client waits before sending again a request that met a database fault. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

// Fastify's own refusals, reworded for the learner.
const FASTIFY_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'This request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Please send the request as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'This request is not valid.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'This request is not valid.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'This request is not valid JSON.',
  FST_ERR_VALIDATION: 'This request is not valid.',
};

/** Where an address with a malformed escape (`%ff`) is answered; see `rewriteMalformedAddress`. */
export const MALFORMED_ADDRESS_PATH = '/__malformed-address';

/** The address itself, or MALFORMED_ADDRESS_PATH when its path has an escape that decodes to nothing. */
export function rewriteMalformedAddress(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  if (!path.includes('%')) return url;
  try {
    decodeURIComponent(path);
    return url;
  } catch {
    return MALFORMED_ADDRESS_PATH;
  }
}

// Node's HTTP parser refuses some requests before any route or hook sees them; Fastify's router
// refuses others. These answer them as every other refusal is answered: the message shape, the
// security headers and no-store, and never the request repeated back.

const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'This request is too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'This request took too long. Please try again.'],
};

/** For Fastify's `clientErrorHandler`: a malformed request, answered on its socket and closed. */
export function clientErrorReply(headers: Readonly<Record<string, string>>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'This request is not valid.'];
    const body = JSON.stringify({ message });
    const lines = [
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'cache-control: no-store',
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ];
    if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    socket.destroy();
  };
}

/**
 * For Fastify's `frameworkErrors`: the router's refusals. A path parameter longer than any id is
 * no address of this site; an address that does not decode is not valid.
 */
export function frameworkErrorReply(headers: Readonly<Record<string, string>>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const [status, message] = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [404, NOTHING_HERE] : [400, 'This address is not valid.'];
    void reply.headers(headers).header('cache-control', 'no-store').code(status).send({ message });
  };
}

export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | HttpError | DatabaseBusyError, request, reply) => {
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
      }
      if (error instanceof DatabaseBusyError) {
        // An import holds the database longer than a write may wait; the app tries again later.
        request.log.warn({ waitedMs: error.waitedMs }, 'database busy, write refused');
        return reply.code(503).header('retry-after', '1').send({ message: BUSY });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message =
          FASTIFY_MESSAGES[error.code] ??
          (error.validation ? FASTIFY_MESSAGES.FST_ERR_VALIDATION : undefined) ??
          (error.name === 'SyntaxError' ? FASTIFY_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : 'This request is not valid.');
        return reply.code(status).send({ message });
      }
      if (isUnavailableFault(error)) {
        // A full or failing disk, a read-only file, PostgreSQL restarting or out of reach.
        request.log.error({ err: error }, 'database unavailable, request refused');
        return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S)).send({ message: UNAVAILABLE });
      }
      // The cause stays in the log; the learner only learns that it is not their fault.
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: SERVER_FAULT });
    });

    app.all(MALFORMED_ADDRESS_PATH, { logLevel: 'warn' }, () => {
      throw badRequest('This address is not valid.');
    });

    app.setNotFoundHandler((request, reply) => {
      return reply.code(404).send({ message: NOTHING_HERE });
    });
  },
  { name: 'errors' },
);
