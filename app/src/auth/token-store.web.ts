// The browser has no keystore; the web build keeps the token in this origin's localStorage.
const TOKEN_KEY = 'auth_token';

export async function readStoredToken(): Promise<string | null> {
  return globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
}

export async function writeStoredToken(token: string): Promise<void> {
  globalThis.localStorage?.setItem(TOKEN_KEY, token);
}

export async function removeStoredToken(): Promise<void> {
  globalThis.localStorage?.removeItem(TOKEN_KEY);
}
