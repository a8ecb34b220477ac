// The server under load, in its own process so the load generator does not share its thread.
//   serve <database file>   the academy server on that database
//   serve --bare            a bare Fastify reply, the reference every figure is set against
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';

const target = process.argv[2];
if (target === undefined) throw new Error('usage: serve <database file> | serve --bare');

async function bareApp(): Promise<FastifyInstance> {
  const bare = Fastify({ logger: false });
  bare.get('/', async () => ({ hello: 'world' }));
  return bare;
}

const app =
  target === '--bare'
    ? await bareApp()
    : await buildApp(loadSettings({ DATABASE_URL: target, LOG_LEVEL: 'silent', WEB_ROOT: '/nonexistent-web-root' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
