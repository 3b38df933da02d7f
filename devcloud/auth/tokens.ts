// Secrets of the sign-in: random tokens kept only as SHA-256 digests, passwords under
// scrypt, and access tokens as HS256 JWTs signed with the service's own key (JOSE).
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { compactVerify, SignJWT } from 'jose';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

/** A random token with a prefix that says what it is. */
export function newToken(prefix: string, bytes = 32): string {
  return `${prefix}${randomBytes(bytes).toString('base64url')}`;
}

export function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function pkceChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

export interface AccessClaims {
  iss: string;
  sub: string;
  sid: string;
  dsid: string;
  /** The tenant the desktop had chosen when the token was issued; absent before a choice. */
  tid?: string;
  iat: number;
  exp: number;
  jti: string;
}

const ISSUER = 'helmora-devcloud';
const ALGORITHM = 'HS256';

export async function signAccessToken(
  claims: Omit<AccessClaims, 'iss' | 'jti'>,
  key: Uint8Array,
): Promise<string> {
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setIssuer(ISSUER)
    .setJti(randomBytes(12).toString('base64url'))
    .sign(key);
}

/** The claims of a token this service signed; null for anything else. Expiry is the caller's. */
export async function verifyAccessToken(
  token: string,
  key: Uint8Array,
): Promise<AccessClaims | null> {
  let payload: Uint8Array;
  try {
    ({ payload } = await compactVerify(token, key, { algorithms: [ALGORITHM] }));
  } catch {
    return null;
  }
  try {
    const claims = JSON.parse(new TextDecoder().decode(payload)) as AccessClaims;
    const ok =
      claims.iss === ISSUER &&
      typeof claims.sub === 'string' &&
      typeof claims.sid === 'string' &&
      typeof claims.dsid === 'string' &&
      Number.isFinite(claims.exp);
    return ok ? claims : null;
  } catch {
    return null;
  }
}
