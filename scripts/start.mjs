// `npm start`: builds the web app for the address it will be served on, then starts the
// academy server with the embedded database (seeded with the demo catalogue on first start).
import path from 'node:path';

import { buildWebApp, repoRoot, startServer } from './lib.mjs';
import { isBuiltFrom, recordInputs, webInputsHash } from './web-inputs.mjs';

const port = process.env.PORT ?? '8080';
const origin = process.env.PUBLIC_ORIGIN ?? `http://localhost:${port}`;
const webRoot = path.join(repoRoot, 'app', 'dist');

// Exported again only when what it is made from changed: the app's sources, the lock file, the
// build steps and the public settings compiled in.
const publicSettings = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')));
const inputs = await webInputsHash({
  scripts: ['lib.mjs', 'web-faces.mjs'].map((name) => path.join(repoRoot, 'scripts', name)),
  settings: { ...publicSettings, EXPO_PUBLIC_SITE_ORIGIN: origin },
});
if (await isBuiltFrom(webRoot, inputs)) {
  console.log('The web app is up to date.');
} else {
  const started = Date.now();
  // Expo is quiet for long stretches and then lists every asset: its output is shown only if it fails.
  const ticking = setInterval(() => console.log(`  … still building (${Math.round((Date.now() - started) / 1000)} s)`), 5_000);
  try {
    await buildWebApp(origin, webRoot, { stdio: 'capture' });
    await recordInputs(webRoot, inputs);
    console.log(`Built the web app in ${Math.round((Date.now() - started) / 1000)} s.`);
  } catch (error) {
    console.error(`The web app could not be built: ${error.message}`);
    process.exit(1);
  } finally {
    clearInterval(ticking);
  }
}
// Without a Google client ID, sign-in goes through the server's bundled provider and its demo accounts.
const signInProvider = process.env.SIGN_IN_PROVIDER ?? (process.env.GOOGLE_CLIENT_ID ? 'google' : 'bundled');
// With the bundled sign-in, paid courses are bought on the server's demo checkout (no money moves).
const paymentProvider =
  process.env.PAYMENT_PROVIDER ?? (signInProvider === 'bundled' && !process.env.STRIPE_SECRET_KEY ? 'bundled' : 'none');
process.exit(
  await startServer({
    PORT: port,
    PUBLIC_ORIGIN: origin,
    WEB_ROOT: webRoot,
    SIGN_IN_PROVIDER: signInProvider,
    PAYMENT_PROVIDER: paymentProvider,
  }),
);
