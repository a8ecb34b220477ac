// The academy server in a process of its own, for the tests that kill it or load it from outside:
//   node --import tsx test/faults/serve.ts <database file> [limits]
// It loads the test catalogue into an empty database, signs in whoever an ID token
// "learner:<name>" names, and reports its port to the parent over IPC. With "no-limits" the
// sign-in and chat limits are lifted (the crash test signs in hundreds of learners at once).
import type { AddressInfo } from 'node:net';

import { buildApp } from '../../src/app';
import { importCatalogue, isCatalogueEmpty } from '../../src/catalogue/import';
import { loadSettings } from '../../src/settings';
import { TEST_CATALOGUE } from '../support/fixtures';
import { trustingGoogle } from '../support/trusting-google';

const [file, limits] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: serve.ts <database file> [no-limits]');

const settings = loadSettings({
  DATABASE_URL: file,
  LOG_LEVEL: 'silent',
  PUBLIC_ORIGIN: 'http://127.0.0.1',
  GOOGLE_CLIENT_ID: 'academy-test-client',
  WEB_ROOT: '/nonexistent-web-root',
});
const app = await buildApp(settings, {
  google: trustingGoogle,
  ...(limits === 'no-limits' ? { rateLimits: { signInPerMinute: 1_000_000, chatPerMinute: 1_000_000 } } : {}),
});
if (await isCatalogueEmpty(app.database)) await importCatalogue(app.database, TEST_CATALOGUE);
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
