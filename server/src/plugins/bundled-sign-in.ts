import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { SIGN_IN_PAGE_OPENER_POLICY } from './security';
import { INTERACTION_PATH, SELECT_ACCOUNT, createBundledProvider } from '../auth/bundled-provider';
import { SIGN_IN_STYLESHEET, accountPickerPage, signInProblemPage } from '../auth/sign-in-page';
import { findDemoAccount, listDemoAccounts, storedSecret } from '../repositories/sign-in';
import { signInStateAdapter } from '../repositories/sign-in-state';
import { BUNDLED_SIGN_IN_PATH } from '../settings';

/**
 * Whether a form post comes from a page of this site, by what the browser says about it. A
 * browser that sends neither header is let through: the interaction cookie still guards it.
 */
export function isSameOriginPost(headers: FastifyRequest['headers'], publicOrigin: string): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = headers.origin;
  // "null": the page's referrer policy kept the origin back; Sec-Fetch-Site has spoken for it.
  return origin === undefined || origin === 'null' || origin === publicOrigin;
}

const STYLESHEET_PATH = `${BUNDLED_SIGN_IN_PATH}/sign-in.css`;
const EXPIRED = 'This sign-in has expired or was opened outside the app. Close this window and sign in again.';

/** A Host header as RFC 9110 allows it: a name or address, and a port. */
export function isWellFormedHost(host: string | undefined): boolean {
  return host !== undefined && /^(\[[0-9a-f:.]+\]|[a-z0-9._~%!$&'()*+,;=-]+)(:\d{1,5})?$/i.test(host);
}

/**
 * The bundled sign-in provider under /oidc: the provider's own endpoints, and the account picker
 * it sends the browser to. Registered only while SIGN_IN_PROVIDER=bundled.
 */
export const bundledSignInPlugin: FastifyPluginAsync = async (app) => {
  const settings = app.settings.bundledSignIn;
  if (settings === null) return;
  const provider = await createBundledProvider({
    settings,
    publicOrigin: app.settings.publicOrigin,
    trustProxy: app.settings.trustProxy !== false,
    secret: (name, make) => storedSecret(app.database.db, name, make, app.clock()),
    storage: signInStateAdapter(app.database.db, app.clock),
    findAccount: (email) => findDemoAccount(app.database.db, email),
  });
  const handle = provider.callback();

  // The provider's pages open in the web app's sign-in popup, which must keep its opener.
  const page = (reply: FastifyReply, status: number, html: string) => {
    reply.raw.setHeader('cross-origin-opener-policy', SIGN_IN_PAGE_OPENER_POLICY);
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      // So that the choice is posted with its Origin, which the post is checked against.
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(html);
  };

  // The provider's endpoints read their own bodies: nothing is parsed here.
  await app.register(async (passThrough) => {
    passThrough.removeAllContentTypeParsers();
    passThrough.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    const issuer = new URL(settings.issuerOrigin);
    const toProvider = (request: FastifyRequest, reply: FastifyReply) => {
      // The provider builds its addresses (the discovery document, its forms) from the request's
      // host: it is given the issuer's, whatever the request claims. A malformed one is refused.
      if (!isWellFormedHost(request.headers.host)) {
        return reply.code(400).header('cache-control', 'no-store').send({ message: 'This request is not valid.' });
      }
      request.raw.headers.host = issuer.host;
      request.raw.headers['x-forwarded-host'] = issuer.host;
      request.raw.headers['x-forwarded-proto'] = issuer.protocol.slice(0, -1);
      reply.hijack();
      reply.raw.setHeader('cross-origin-opener-policy', SIGN_IN_PAGE_OPENER_POLICY);
      const raw = request.raw as typeof request.raw & { originalUrl?: string };
      raw.originalUrl = raw.url;
      raw.url = (raw.url ?? '/').slice(BUNDLED_SIGN_IN_PATH.length) || '/';
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined && !reply.raw.hasHeader(name)) reply.raw.setHeader(name, value);
      }
      handle(raw, reply.raw);
    };
    passThrough.all(BUNDLED_SIGN_IN_PATH, toProvider);
    passThrough.all(`${BUNDLED_SIGN_IN_PATH}/*`, toProvider);
  });

  app.get(STYLESHEET_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(SIGN_IN_STYLESHEET),
  );

  await app.register(async (interactions) => {
    interactions.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    const detailsOf = async (request: FastifyRequest<{ Params: { uid: string } }>, reply: FastifyReply) => {
      try {
        const details = await provider.interactionDetails(request.raw, reply.raw);
        return details.uid === request.params.uid ? details : undefined;
      } catch {
        return undefined;
      }
    };

    interactions.get<{ Params: { uid: string } }>(`${INTERACTION_PATH}/:uid`, async (request, reply) => {
      if ((await detailsOf(request, reply)) === undefined) return page(reply, 400, signInProblemPage({ stylesheet: STYLESHEET_PATH, message: EXPIRED }));
      const accounts = await listDemoAccounts(app.database.db);
      return page(reply, 200, accountPickerPage({ action: request.url.split('?', 1)[0] ?? '', stylesheet: STYLESHEET_PATH, accounts }));
    });

    interactions.post<{ Params: { uid: string }; Body: Record<string, string> | undefined }>(
      `${INTERACTION_PATH}/:uid`,
      async (request, reply) => {
        // The interaction cookie is SameSite and bound to this sign-in; a form from elsewhere is refused as well.
        if (!isSameOriginPost(request.headers, settings.issuerOrigin)) {
          return page(reply, 403, signInProblemPage({ stylesheet: STYLESHEET_PATH, message: EXPIRED }));
        }
        if ((await detailsOf(request, reply)) === undefined) return page(reply, 400, signInProblemPage({ stylesheet: STYLESHEET_PATH, message: EXPIRED }));
        const email = typeof request.body?.email === 'string' ? request.body.email : '';
        const account = email === '' ? undefined : await findDemoAccount(app.database.db, email);
        if (account === undefined) return reply.redirect(request.url, 303);
        reply.hijack();
        // Each step of the popup's way back counts, redirects included.
        reply.raw.setHeader('cross-origin-opener-policy', SIGN_IN_PAGE_OPENER_POLICY);
        await provider.interactionFinished(
          request.raw,
          reply.raw,
          // The choice answers the account picker that prompt=select_account asked for, too.
          { login: { accountId: account.email }, [SELECT_ACCOUNT]: {} },
          { mergeWithLastSubmission: false },
        );
        return reply;
      },
    );
  });
};
