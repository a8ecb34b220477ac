// The server under load, in its own process so the load generator does not share its thread.
import type { AddressInfo } from 'node:net';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: serve.ts <database file>');

const app = await buildApp(loadSettings({ DATABASE_URL: file, LOG_LEVEL: 'silent' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
