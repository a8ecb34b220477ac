import { createHash, randomBytes } from 'node:crypto';

/**
 * A browser's part of the bundled provider's sign-in: cookies per name, redirects followed by
 * hand. Given several servers, it sends each request to the next one in turn, as a round-robin
 * balancer in front of them would (they share one public origin).
 */
export class Browser {
  private readonly cookies = new Map<string, string>();
  private turn = 0;
  constructor(
    readonly origin: string,
    private readonly servers: readonly string[] = [origin],
  ) {}

  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const { pathname, search } = new URL(url, this.origin);
    const server = this.servers[this.turn++ % this.servers.length]!;
    const response = await fetch(new URL(`${pathname}${search}`, server), {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      signal: AbortSignal.timeout(5000),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return response;
  }
}

export function authoriseUrl(clientId: string, redirectUri: string, challenge: string): string {
  const query = new URLSearchParams({
    client_id: clientId,
    response_type: 'code',
    scope: 'openid email profile',
    redirect_uri: redirectUri,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'state-1',
    nonce: 'nonce-1',
  });
  return `/oidc/auth?${query}`;
}

async function expectStatus(step: string, response: Response, status: number): Promise<Response> {
  if (response.status !== status) {
    throw new Error(`${step}: expected ${status}, got ${response.status}: ${(await response.text()).slice(0, 300)}`);
  }
  return response;
}

/**
 * The whole web sign-in, as the app's page does it: authorise, pick the account on the picker,
 * exchange the code with its PKCE verifier. Returns the ID token; any other turn throws, naming
 * the step.
 */
export async function signInWithProvider(browser: Browser, clientId: string, email: string): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirectUri = `${browser.origin}/profile`;

  const toPicker = await expectStatus('authorise', await browser.request(authoriseUrl(clientId, redirectUri, challenge)), 303);
  const pickerUrl = toPicker.headers.get('location')!;
  const picker = await expectStatus('account picker', await browser.request(pickerUrl), 200);
  if (!(await picker.text()).includes('<h1>Choose an account</h1>')) throw new Error('account picker: no "Choose an account"');

  const chosen = await expectStatus(
    'choice',
    await browser.request(pickerUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: browser.origin },
      body: new URLSearchParams({ email }).toString(),
    }),
    303,
  );
  // Back at the provider, which asks for no consent and answers the site's page with a code.
  const answered = await expectStatus('back at the provider', await browser.request(chosen.headers.get('location')!), 303);
  const back = new URL(answered.headers.get('location')!);
  if (`${back.origin}${back.pathname}` !== redirectUri || back.searchParams.get('state') !== 'state-1') {
    throw new Error(`back at the provider: sent to ${back.href}`);
  }

  const exchanged = await expectStatus(
    'code exchange',
    await browser.request('/oidc/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: back.searchParams.get('code')!,
        redirect_uri: redirectUri,
        client_id: clientId,
        code_verifier: verifier,
      }).toString(),
    }),
    200,
  );
  return ((await exchanged.json()) as { id_token: string }).id_token;
}
