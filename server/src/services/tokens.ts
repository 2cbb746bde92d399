// Sign-in tokens: 32 random bytes handed to the client once; only their SHA-256 is stored.

import { createHash, randomBytes } from 'node:crypto';

export const TOKEN_TTL_SEC = 30 * 24 * 3600;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}
