// The server the browser tests run against: the web app built for 127.0.0.1:<port>, served
// by the academy server with a throwaway database holding the demo catalogue.
// Usage: node scripts/e2e-server.mjs <port> [data folder]. Given a folder (the browser tests'
// runner makes one, to read what the server stored), the database is kept there and left for its
// maker to remove.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWebApp, repoRoot, startServer } from './lib.mjs';

const port = process.argv[2] ?? '8791';
const origin = `http://127.0.0.1:${port}`;
// One build per port: the origin is compiled into the bundle.
const webRoot = path.join(repoRoot, 'e2e', '.web-build', port);
let dataDir = process.argv[3];
if (dataDir === undefined) {
  const madeHere = mkdtempSync(path.join(os.tmpdir(), 'nerilo-e2e-'));
  process.on('exit', () => rmSync(madeHere, { recursive: true, force: true }));
  dataDir = madeHere;
}

// The sign-in issuer on another origin than the app (this server under its other name), as
// Google's is: the page's policy must let the sign-in reach it.
const issuerOrigin = `http://localhost:${port}`;
process.env.EXPO_PUBLIC_SIGN_IN_ISSUER = `${issuerOrigin}/oidc`;
await buildWebApp(origin, webRoot);
const code = await startServer({
  PORT: port,
  HOST: '127.0.0.1',
  PUBLIC_ORIGIN: origin,
  WEB_ROOT: webRoot,
  DATABASE_URL: path.join(dataDir, 'academy.db'),
  LOG_LEVEL: 'warn',
  // The test workers sign the same demo accounts in far more often than a learner would.
  SIGN_IN_PER_MINUTE: '1000',
  // Sign-in through the server's own provider and the demo catalogue's accounts.
  SIGN_IN_PROVIDER: 'bundled',
  SIGN_IN_ISSUER_ORIGIN: issuerOrigin,
  GOOGLE_CLIENT_ID: '',
  // Paid courses are bought on the server's demo checkout, where no money moves.
  PAYMENT_PROVIDER: 'bundled',
});
process.exit(code);
