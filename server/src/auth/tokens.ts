import { hash, randomBytes } from 'node:crypto';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new opaque bearer token: 256 random bits. Only its hash is stored. */
export function newBearerToken(): string {
  return randomBytes(32).toString('base64url');
}

// Hashed on every signed-in request: the one-shot form, without a Hash object each time.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function expiryFrom(now: number, ttlDays: number): number {
  return now + ttlDays * DAY_MS;
}

/** The token of an `Authorization: Bearer …` header, or undefined for any other form. */
export function bearerTokenOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)\s*$/i.exec(header);
  return match?.[1];
}
