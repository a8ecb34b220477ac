import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';

const detailed = (log: FastifyBaseLogger) => log.level === 'debug' || log.level === 'trace';

/**
 * One log line per request, at its end, at `info`: method, route pattern, status, time and the
 * request id (pino's `reqId`). Fastify's own lines (two per request with the whole request and
 * reply) cost about 40 % of the throughput of the catalogue's reads; that detail is written at
 * `debug` only, as are a 404's and the listening address's lines (the server prints the address).
 */
export class RequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (detailed(request.log)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      // The pattern, not the address: ids and search texts stay out of the line.
      route: request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
    if (detailed(reply.log)) reply.log.debug({ res: reply, url: request.url }, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug(`Route ${request.method}:${request.url} not found`);
  }

  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string): void {
    logger.debug(`listening at ${address}`);
  }
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface LogRecord {
  readonly level?: number;
  readonly time?: number;
  readonly msg?: string;
  readonly reqId?: string;
  readonly method?: string;
  readonly route?: string;
  readonly status?: number;
  readonly ms?: number;
  readonly err?: { readonly message?: string; readonly stack?: string };
}

/** A log record as a short line for a person at a terminal. */
export function readableLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json;
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = (LEVELS[record.level ?? 30] ?? 'INFO').padEnd(5);
  const text =
    record.msg === 'request' && record.method !== undefined
      ? `${record.method} ${record.route} ${record.status} ${record.ms} ms`
      : (record.msg ?? '');
  const error = record.err === undefined ? '' : `\n${record.err.stack ?? record.err.message ?? ''}`;
  const id = record.reqId === undefined ? '' : `  (${record.reqId})`;
  return `${time} ${level} ${text}${id}${error}\n`;
}

/**
 * Where the log goes: pino's JSON lines, one per record, as an operator's log collector wants,
 * or short readable lines when standard output is a terminal. The records are the server's own
 * few shapes, so a few lines do what a general pretty-printer would, without another dependency.
 * The JSON lines are written without waiting for the reader: a collector that falls behind fills
 * the pipe, and a waiting write would stop every request of the process meanwhile. Lines not yet
 * written when the process exits are written then (pino flushes at exit).
 */
export function logDestination(stdout: NodeJS.WriteStream = process.stdout): { write(line: string): void } {
  if (stdout.isTTY !== true) return pino.destination({ dest: 1, sync: false });
  return { write: (line) => void stdout.write(readableLine(line)) };
}
