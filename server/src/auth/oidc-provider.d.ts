// oidc-provider ships no type definitions; these are the parts this server uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface AccountClaims {
    sub: string;
    [claim: string]: unknown;
  }

  export interface Account {
    accountId: string;
    claims(use: string, scope: string): Promise<AccountClaims> | AccountClaims;
  }

  export interface ClientLike {
    readonly clientId: string;
    /**
     * bundled-provider.ts redefines this on `Client.prototype`, so its own-page check decides, not
     * the registered `redirect_uris` list.
     */
    redirectUriAllowed(value: string): boolean;
  }

  export interface KoaContextWithOIDC {
    readonly oidc: {
      readonly client?: ClientLike;
      /**
       * `accountId` is absent until someone has signed in; `loadExistingGrant` then returns
       * undefined instead of making a grant.
       */
      readonly session?: { readonly accountId?: string; grantIdFor(clientId: string): string | undefined };
      /**
       * A grant named here is preferred to the one the session remembers for the client.
       */
      readonly result?: { readonly consent?: { readonly grantId?: string } };
      readonly provider: Provider;
    };
  }

  export interface Interaction {
    readonly uid: string;
    readonly prompt: { readonly name: string };
    readonly params: Readonly<Record<string, unknown>>;
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Scopes must be added before this call, since it stores the grant as it stands.
     */
    save(): Promise<string>;
  }

  export interface GrantConstructor {
    new (properties: { accountId: string; clientId: string }): Grant;
    /**
     * Undefined leads `loadExistingGrant` to create a new grant, even though the session still
     * held an id.
     */
    find(id: string): Promise<Grant | undefined>;
  }

  export interface Configuration {
    /**
     * Any key is accepted, so a misspelt option still compiles.
     */
    [option: string]: unknown;
  }

  export class Provider {
    constructor(issuer: string, configuration?: Configuration);
    /**
     * When true, forwarded headers from the proxy determine the request's protocol and host.
     */
    proxy: boolean;
    readonly issuer: string;
    readonly Grant: GrantConstructor;
    readonly Client: { readonly prototype: ClientLike };
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export interface InteractionPolicy extends Array<unknown> {
    /**
     * Index 0 puts `select_account` ahead of the built-in prompts; without an index the prompt
     * goes last.
     */
    add(prompt: unknown, index?: number): void;
  }

  export const interactionPolicy: {
    base(): InteractionPolicy;
    Prompt: new (options: { name: string; requestable: boolean }) => unknown;
  };

  export default Provider;
}
