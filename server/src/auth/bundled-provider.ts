import { randomBytes, randomUUID } from 'node:crypto';

import { exportJWK, generateKeyPair } from 'jose';
import Provider, { interactionPolicy } from 'oidc-provider';
import type { Account, Configuration, KoaContextWithOIDC } from 'oidc-provider';

import { BUNDLED_SIGN_IN_PATH } from '../settings';
import type { BundledSignInSettings } from '../settings';
import { signInProblemPage } from './sign-in-page';

/** What the web app asks for; the provider grants exactly this to its client, with no consent step. */
export const SIGN_IN_SCOPES = 'openid email profile';

export const INTERACTION_PATH = `${BUNDLED_SIGN_IN_PATH}/interaction`;

/**
 * Whether `value` may receive an authorisation response: a page of the site itself (same scheme,
 * host and port), without a fragment or credentials. Any path, since the web app's routes change.
 */
export function isOwnPage(value: string, publicOrigin: string): boolean {
  const url = URL.parse(value);
  if (url === null || url.origin !== publicOrigin) return false;
  return url.hash === '' && url.username === '' && url.password === '' && !value.includes('#');
}

/** The RS256 key ID tokens are signed with: made at first start, then read from the database. */
async function signingKey(secret: SecretStore): Promise<Record<string, unknown>> {
  const stored = await secret(
    'sign-in-signing-key',
    async () => {
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      const jwk = await exportJWK(privateKey);
      return JSON.stringify({ ...jwk, kid: randomUUID(), alg: 'RS256', use: 'sig' });
    },
  );
  return JSON.parse(stored) as Record<string, unknown>;
}

async function cookieKeys(secret: SecretStore, settings: BundledSignInSettings): Promise<string[]> {
  if (settings.cookieKeys.length > 0) return [...settings.cookieKeys];
  return [await secret('sign-in-cookie-key', () => Promise.resolve(randomBytes(32).toString('base64url')))];
}

/** What the provider stores: its own JSON, with the members it looks records up by. */
export interface SignInPayload {
  readonly grantId?: string;
  readonly uid?: string;
  readonly userCode?: string;
  readonly [member: string]: unknown;
}

/** The storage the provider asks of its adapter, one instance per model (Session, Grant, …). */
export interface ProviderStorage {
  upsert(id: string, payload: SignInPayload, expiresIn?: number): Promise<void>;
  find(id: string): Promise<SignInPayload | undefined>;
  findByUid(uid: string): Promise<SignInPayload | undefined>;
  findByUserCode(userCode: string): Promise<SignInPayload | undefined>;
  consume(id: string): Promise<void>;
  destroy(id: string): Promise<void>;
  revokeByGrantId(grantId: string): Promise<void>;
}

/** The secret kept under a name, made by `make` the first time it is asked for. */
export type SecretStore = (name: string, make: () => Promise<string>) => Promise<string>;

export interface ProviderAccount {
  readonly name: string;
  readonly email: string;
  /** A site path or an address. */
  readonly picture: string | null;
}

export interface BundledProviderOptions {
  readonly settings: BundledSignInSettings;
  readonly publicOrigin: string;
  readonly trustProxy: boolean;
  readonly secret: SecretStore;
  /** Where sessions, interactions, grants and codes are kept: shared by every server of the academy. */
  readonly storage: (model: string) => ProviderStorage;
  /** The account with this e-mail address, if it may sign in. */
  readonly findAccount: (email: string) => Promise<ProviderAccount | undefined>;
}

/** The prompt a client asks for to have the account picker shown even to a signed-in browser, as Google's is. */
export const SELECT_ACCOUNT = 'select_account';

/**
 * The provider's own steps (sign-in, consent, which loadExistingGrant below answers), and
 * `prompt=select_account`: the account picker again, whoever the browser signed in as before, so
 * that after signing out of the academy the next person on a shared computer chooses their own.
 */
function signInPolicy() {
  const policy = interactionPolicy.base();
  policy.add(new interactionPolicy.Prompt({ name: SELECT_ACCOUNT, requestable: true }), 0);
  return policy;
}

/** The OpenID provider under /oidc; its issuer is the public origin plus that path. */
export async function createBundledProvider(options: BundledProviderOptions): Promise<Provider> {
  const { settings, publicOrigin } = options;
  const issuer = `${settings.issuerOrigin}${BUNDLED_SIGN_IN_PATH}`;

  const findAccount = async (ctx: KoaContextWithOIDC, id: string): Promise<Account | undefined> => {
    const account = await options.findAccount(id);
    if (account === undefined) return undefined;
    return {
      accountId: account.email,
      claims: () => ({
        sub: account.email,
        // Google names the client that asked for the token; so does this provider.
        azp: ctx.oidc.client?.clientId,
        email: account.email,
        email_verified: true,
        name: account.name,
        ...(account.picture === null ? {} : { picture: new URL(account.picture, publicOrigin).href }),
      }),
    };
  };

  const configuration: Configuration = {
    clients: [
      {
        client_id: settings.clientId,
        application_type: 'web',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code'],
        response_types: ['code'],
        // The registered one; any other page of the site is allowed too (see isOwnPage).
        redirect_uris: [`${publicOrigin}/`],
      },
    ],
    // A factory, not a class: the provider calls it once per model.
    adapter: options.storage,
    jwks: { keys: [await signingKey(options.secret)] },
    cookies: { keys: await cookieKeys(options.secret, settings) },
    scopes: ['openid', 'email', 'profile'],
    claims: { openid: ['sub', 'azp'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    // The ID token carries the profile, as Google's does, not only the userinfo reply.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    findAccount,
    interactions: {
      policy: signInPolicy(),
      url: (_ctx: unknown, interaction: { uid: string }) => `${INTERACTION_PATH}/${interaction.uid}`,
    },
    // No consent step: the academy's own web client gets the scopes it asks for.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const { client, session, result, provider } = ctx.oidc;
      if (client === undefined || session?.accountId === undefined) return undefined;
      const grantId = result?.consent?.grantId ?? session.grantIdFor(client.clientId);
      if (grantId !== undefined) {
        const existing = await provider.Grant.find(grantId);
        if (existing !== undefined) return existing;
      }
      const grant = new provider.Grant({ accountId: session.accountId, clientId: client.clientId });
      grant.addOIDCScope(SIGN_IN_SCOPES);
      await grant.save();
      return grant;
    },
    features: { devInteractions: { enabled: false } },
    // Seconds. A sign-in is one short visit; the academy keeps its own session after it.
    ttl: {
      AccessToken: 3600,
      AuthorizationCode: 60,
      IdToken: 3600,
      Interaction: 3600,
      Grant: 14 * 24 * 3600,
      Session: 14 * 24 * 3600,
    },
    renderError: (ctx: { type: string; body: string }, out: { error?: string; error_description?: string }) => {
      ctx.type = 'html';
      ctx.body = signInProblemPage({
        stylesheet: `${BUNDLED_SIGN_IN_PATH}/sign-in.css`,
        message: `This sign-in cannot go on: ${(out.error_description ?? out.error ?? 'unknown error').replace(/\.$/, '')}.`,
      });
    },
  };

  const provider = new Provider(issuer, configuration);
  provider.proxy = options.trustProxy;
  // Only the site's own pages receive codes: a redirect elsewhere is refused before any page shows.
  const allowed = (value: string) => isOwnPage(value, publicOrigin);
  Object.defineProperty(provider.Client.prototype, 'redirectUriAllowed', {
    value(value: string) {
      return allowed(value);
    },
  });
  return provider;
}
