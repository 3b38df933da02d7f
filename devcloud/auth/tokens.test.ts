import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signAccessToken, verifyAccessToken } from './tokens.ts';

const key = randomBytes(32);
const claims = { sub: 'u1', sid: 's1', dsid: 'd1', iat: 1_000, exp: 2_000 };
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('access tokens', () => {
  it('verifies what it signed, expired or not: expiry is the caller rule', async () => {
    const token = await signAccessToken(claims, key);
    expect(await verifyAccessToken(token, key)).toMatchObject({
      ...claims,
      iss: 'helmora-devcloud',
    });
  });

  it.each<[string, (token: string) => string | Promise<string>]>([
    ['another key', async () => signAccessToken(claims, randomBytes(32))],
    [
      'a changed body',
      (token) => token.replace(/\.[^.]+\./, `.${part({ ...claims, sub: 'u2' })}.`),
    ],
    ['no signature', (token) => `${part({ alg: 'none', typ: 'JWT' })}.${token.split('.')[1]}.`],
    ['not a token', () => 'not.a.token'],
  ])('refuses %s', async (_name, forge) => {
    const forged = await forge(await signAccessToken(claims, key));
    expect(await verifyAccessToken(forged, key)).toBeNull();
  });
});
