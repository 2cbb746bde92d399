// Who is asking: the sign-in token from X-Auth-Token or "Authorization: Bearer", checked against the
// stored hash and its expiry.

import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../errors.ts';
import type { Store, UserRow } from '../store/types.ts';
import { hashToken, newToken, TOKEN_TTL_SEC } from './tokens.ts';
import { maskPhone } from './sms.ts';

export interface SignedIn {
  user: UserRow;
  /**
   * The key the session is stored under, so a caller can address this session without handling the
   * raw token.
   */
  tokenHash: string;
}

/**
 * X-Auth-Token wins when both headers are present; a blank one falls through to Authorization.
 */
export function tokenOf(request: FastifyRequest): string | null {
  const direct = request.headers['x-auth-token'];
  if (typeof direct === 'string' && direct.trim() !== '') return direct.trim();
  const auth = request.headers['authorization'];
  if (typeof auth === 'string') {
    // The scheme matches in any case, and the token must be one unbroken run: "bearer abc" gives
    // "abc", "Bearer a b" gives null.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m) return m[1]!;
  }
  return null;
}

/** The signed-in user, or null for a missing, unknown or expired token. */
export async function currentUser(store: Store, request: FastifyRequest, now = Date.now()): Promise<SignedIn | null> {
  const token = tokenOf(request);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const session = await store.getSession(tokenHash);
  if (!session) return null;
  // A session is already expired at the exact millisecond of expiresAt, and its row is removed
  // when it is next presented.
  if (session.expiresAt <= now) {
    await store.deleteSession(tokenHash);
    return null;
  }
  const user = await store.getUserById(session.userId);
  return user ? { user, tokenHash } : null;
}

/** As currentUser, but a request without a valid sign-in fails with 401. */
export async function requireUser(store: Store, request: FastifyRequest, now = Date.now()): Promise<SignedIn> {
  // Checked apart from currentUser only to tell "not signed in" from "sign-in no longer valid" in
  // the message.
  if (!tokenOf(request)) throw unauthorized('请先登录');
  const signedIn = await currentUser(store, request, now);
  if (!signedIn) throw unauthorized('登录状态已失效，请重新登录');
  return signedIn;
}

export async function startSession(store: Store, user: UserRow, now = Date.now()): Promise<string> {
  const { token, hash } = newToken();
  // The store receives only the hash; the raw token exists just in the return value. Session times
  // are milliseconds, hence the factor 1000 on the TTL.
  await store.createSession({
    tokenHash: hash,
    userId: user.id,
    createdAt: now,
    expiresAt: now + TOKEN_TTL_SEC * 1000,
  });
  return token;
}

/**
 * The password hash leaves only as a yes/no flag, and the phone only through maskPhone.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    createdAt: u.createdAt,
    hasPhone: u.phone !== null,
    phoneMasked: u.phone !== null ? maskPhone(u.phone) : '',
    hasPassword: u.passwordHash !== null,
  };
}

export async function authResult(store: Store, user: UserRow, now = Date.now()): Promise<Record<string, unknown>> {
  const token = await startSession(store, user, now);
  // expiresIn is a duration in seconds, unlike the stored expiresAt.
  return { token, user: userJson(user), expiresIn: TOKEN_TTL_SEC };
}

/** A header value the client percent-encoded (X-Device-Id, X-Device-Name); empty when absent or broken. */
export function decodedHeader(request: FastifyRequest, name: string, maxLength = 200): string {
  // Node lower-cases incoming header names, so name must be given in lower case.
  const v = request.headers[name];
  if (typeof v !== 'string' || v === '') return '';
  let text: string;
  try {
    text = decodeURIComponent(v);
  } catch {
    text = v;
  }
  // Cut after decoding, so "%E4%BD%A0" counts as one character, not nine.
  return text.slice(0, maxLength);
}
