import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type SshBehaviour, type SshFake, startSshServer } from '../testing/ssh-server.ts';
import { runCredentialProbe } from './credential-probes.ts';
import { SshReader, SshWriter, userKeyOf } from './ssh-probe.ts';

const servers: SshFake[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
const sshFake = async (authorized: KeyObject[], behaviour: SshBehaviour = 'normal') => {
  const server = await startSshServer(authorized, behaviour);
  servers.push(server);
  return server;
};

/** OpenSSH's own private key format, unencrypted unless a cipher is named. */
function openSshFormat(key: KeyObject, cipher = 'none'): string {
  const jwk = key.export({ format: 'jwk' });
  const b = (text: unknown) => Buffer.from(String(text), 'base64url');
  const publicBlob = userKeyOf(key).blob;
  const check = randomBytes(4).readUInt32BE(0);
  const secret = new SshWriter().uint32(check).uint32(check);
  if (key.asymmetricKeyType === 'ed25519') {
    secret
      .string('ssh-ed25519')
      .string(b(jwk.x))
      .string(Buffer.concat([b(jwk.d), b(jwk.x)]));
  } else {
    const point = new SshReader(publicBlob);
    point.text();
    point.text();
    secret.string('ecdsa-sha2-nistp256').string('nistp256').string(point.string()).mpint(b(jwk.d));
  }
  secret.string('a comment');
  let body = secret.done();
  const padding = Buffer.from(
    Array.from({ length: (8 - (body.length % 8)) % 8 }, (_, at) => at + 1),
  );
  body = Buffer.concat([body, padding]);
  const whole = Buffer.concat([
    Buffer.from('openssh-key-v1\0', 'latin1'),
    new SshWriter()
      .string(cipher)
      .string(cipher === 'none' ? 'none' : 'bcrypt')
      .string(
        cipher === 'none'
          ? Buffer.alloc(0)
          : new SshWriter().string(randomBytes(16)).uint32(16).done(),
      )
      .uint32(1)
      .string(publicBlob)
      .string(body)
      .done(),
  ]);
  const lines = whole.toString('base64').match(/.{1,70}/g) ?? [];
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

const ed25519 = generateKeyPairSync('ed25519').privateKey;
const ecdsa = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const stranger = generateKeyPairSync('ed25519').privateKey;

const probe = (port: number, raw: string, timeoutMs = 5000) =>
  runCredentialProbe(
    {
      action: 'sshAuthentication',
      target: { adapter: 'ssh', host: '127.0.0.1', port, user: 'deploy' },
      type: 'ssh_private_key',
      raw,
    },
    { timeoutMs },
  );

describe('the SSH probe against a local server', () => {
  it.each([
    ['an Ed25519 key in OpenSSH format', () => openSshFormat(ed25519)],
    ['an ECDSA key in OpenSSH format', () => openSshFormat(ecdsa)],
    ['an Ed25519 key in PKCS #8', () => ed25519.export({ type: 'pkcs8', format: 'pem' }) as string],
    ['an ECDSA key in SEC 1', () => ecdsa.export({ type: 'sec1', format: 'pem' }) as string],
    ['an RSA key in PKCS #1', () => rsa.export({ type: 'pkcs1', format: 'pem' }) as string],
    ['a key kept as {key}', () => JSON.stringify({ key: openSshFormat(ed25519) })],
  ])('signs in with %s', async (_name, raw) => {
    const fake = await sshFake([ed25519, ecdsa, rsa]);
    const result = await probe(fake.port, raw());
    expect(result).toEqual({
      ok: true,
      verificationLevel: 'authentication',
      hostKeyFingerprint: fake.hostFingerprint,
    });
    expect(fake.attempts).toEqual([{ user: 'deploy', service: 'ssh-connection', accepted: true }]);
  });

  it.each([
    {
      name: 'a key the server does not know',
      behaviour: 'normal',
      raw: () => openSshFormat(stranger),
      result: { ok: false, reason: 'credential_rejected' },
      attempts: 1,
    },
    {
      name: 'a host key signature that does not fit the exchange',
      behaviour: 'forged-host-signature',
      raw: () => openSshFormat(ed25519),
      result: { ok: false, reason: 'unexpected_answer' },
      attempts: 0,
    },
    {
      name: 'a server of the first protocol version',
      behaviour: 'ssh1',
      raw: () => openSshFormat(ed25519),
      result: { ok: false, reason: 'unexpected_answer' },
      attempts: 0,
    },
    {
      name: 'a server without a cipher in common',
      behaviour: 'chacha-only',
      raw: () => openSshFormat(ed25519),
      result: { ok: false, reason: 'unsupported_algorithms' },
      attempts: 0,
    },
    {
      name: 'a server that never speaks',
      behaviour: 'silent',
      raw: () => openSshFormat(ed25519),
      result: { ok: false, reason: 'timeout' },
      attempts: 0,
      timeoutMs: 300,
    },
    {
      name: 'a key under a passphrase',
      behaviour: 'normal',
      raw: () => openSshFormat(ed25519, 'aes256-ctr'),
      result: { ok: false, reason: 'material_unusable' },
      attempts: 0,
    },
    {
      name: 'text that holds no key',
      behaviour: 'normal',
      raw: () =>
        '-----BEGIN OPENSSH PRIVATE KEY-----\nbm90IGEga2V5\n-----END OPENSSH PRIVATE KEY-----\n',
      result: { ok: false, reason: 'material_unusable' },
      attempts: 0,
    },
  ] as const)('refuses $name', async (row) => {
    const fake = await sshFake([ed25519], row.behaviour);
    const result = await probe(fake.port, row.raw(), 'timeoutMs' in row ? row.timeoutMs : 5000);
    expect(result).toMatchObject({ verificationLevel: 'none', ...row.result });
    expect(fake.attempts).toHaveLength(row.attempts);
    expect(JSON.stringify(result)).not.toContain('PRIVATE');
  });
});
