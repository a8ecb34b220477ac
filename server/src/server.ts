import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildApp } from './app';
import { indexCaptionsIfMissing, seedIfEmpty } from './catalogue/import';
import { SettingsError, loadSettings } from './settings';
import type { Settings } from './settings';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

const settings = settingsOrExit();

/**
 * Start-up failures go to standard error whatever the log level: with LOG_LEVEL=silent the
 * logger would swallow them and the server would end without a word.
 */
function startFailed(error: unknown, what?: string): never {
  const message = error instanceof Error ? error.message : String(error);
  // The database error already carries its cause; others may hide it one level down.
  const cause =
    error instanceof Error && error.cause instanceof Error && !message.includes(error.cause.message)
      ? `: ${error.cause.message}`
      : '';
  console.error(`Nerilo Academy could not start: ${what === undefined ? '' : `${what}: `}${message}${cause}`);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings);
} catch (error) {
  startFailed(error);
}

try {
  const seeded = await seedIfEmpty(app.database);
  if (seeded !== null) app.log.info(`Loaded the demo catalogue: ${seeded.courses} courses, ${seeded.videos} videos`);
  for (const warning of seeded?.warnings ?? []) app.log.warn(warning);
  const indexed = seeded === null ? await indexCaptionsIfMissing(app.database) : null;
  if (indexed !== null) app.log.info(`Indexed ${indexed.rows.length} caption cues for the assistant`);
  for (const warning of indexed?.warnings ?? []) app.log.warn(warning);
} catch (error) {
  await app.close().catch(() => undefined);
  startFailed(error, 'the demo catalogue could not be loaded');
}
if (settings.bundledSignIn !== null) {
  app.log.warn(
    `SIGN_IN_PROVIDER=bundled: anyone can sign in as a demo account at ${settings.bundledSignIn.issuerOrigin}/oidc; never use it in production`,
  );
} else if (settings.google.clientId === '') {
  app.log.warn('GOOGLE_CLIENT_ID is not set: Google sign-in answers 503 until it is');
}
if (settings.payments.provider === 'bundled') {
  app.log.warn('PAYMENT_PROVIDER=bundled: paid courses are "bought" on a demo checkout where no money moves; never use it in production');
}

// A stopping server takes no new connection, answers the requests it holds, then closes; GET /readyz
// says 503 meanwhile. Requests that outlast the bound are cut, so a stuck one cannot hold a
// rolling restart.
const DRAIN_BOUND_MS = 10_000;
// Node's HTTP close resets every connection it holds as idle, and under load that includes those
// accepted whose request it has not read yet, which a proxy may retry only where a POST may be
// sent twice. So the listening socket is closed first (the proxy's next connection is refused,
// and it goes to another server); once the requests already sent have been read, idle
// connections are closed as they fall idle, and the app closes when the last connection has ended.
const READ_GRACE_MS = 1000;
const IDLE_SWEEP_MS = 100;

async function drain(): Promise<void> {
  const connectionsEnded = new Promise<void>((resolve) => net.Server.prototype.close.call(app.server, () => resolve()));
  await sleep(READ_GRACE_MS);
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  app.server.closeIdleConnections();
  await connectionsEnded;
  clearInterval(sweep);
  await app.close();
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    app.readiness.draining = true;
    app.log.info(`${signal} received, draining`);
    const bound = setTimeout(() => {
      app.log.warn(`requests still open after ${DRAIN_BOUND_MS / 1000} s, closing them`);
      app.server.closeAllConnections();
      process.exit(1);
    }, DRAIN_BOUND_MS);
    bound.unref();
    drain().then(
      () => {
        app.log.info('drained and closed');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  await app.close().catch(() => undefined);
  startFailed(error, `cannot listen on ${settings.host}:${settings.port}`);
}

// The address listened on, as a browser on this computer writes it.
const browserHost: Record<string, string> = { '0.0.0.0': '127.0.0.1', '::': '[::1]', '::1': '[::1]' };
const listened = `http://${browserHost[settings.host] ?? settings.host}:${settings.port}`;
const everyInterface = settings.host === '0.0.0.0' || settings.host === '::';
// The default origin names this computer by `localhost`. The web app is built for the public
// origin and calls the API there, so that is the address to open: from another origin its calls
// would be refused as cross-site.
const sameMachine =
  settings.publicOrigin === `http://localhost:${settings.port}` && (everyInterface || settings.host in browserHost || settings.host === '127.0.0.1');
const address = sameMachine ? settings.publicOrigin : listened;
console.log(
  `Nerilo Academy is running at ${address}${everyInterface ? " (every network interface: phones use this computer's address)" : ''}`,
);
if (settings.publicOrigin !== address) console.log(`The web app and media links are for ${settings.publicOrigin}`);
