// `npm start`: builds the web app for the address it will be served on, then starts the
// academy server with the embedded database (seeded with the demo catalogue on first start).
import path from 'node:path';

import { buildWebApp, repoRoot, startServer } from './lib.mjs';

const port = process.env.PORT ?? '8080';
const origin = process.env.PUBLIC_ORIGIN ?? `http://localhost:${port}`;
const webRoot = path.join(repoRoot, 'app', 'dist');

try {
  await buildWebApp(origin, webRoot);
} catch (error) {
  console.error(`The web app could not be built: ${error.message}`);
  process.exit(1);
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
