import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canonicalIndependentNetworkPolicy,
  canonicalNetworkCA,
  canonicalNetworkPolicyOrigin,
  canonicalPersonalNetworkPolicy,
  certificateCanSign,
} from './network-policy.ts';

const folder = mkdtempSync(join(tmpdir(), 'network-policy-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A self-signed certificate with the given extensions, as PEM. */
function certificate(name: string, extensions: string[]): string {
  const file = join(folder, `${name}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      join(folder, `${name}.key`),
      '-out',
      file,
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
      ...extensions.flatMap((extension) => ['-addext', extension]),
    ],
    { stdio: 'ignore' },
  );
  return readFileSync(file, 'utf8');
}
const CA_ONE = certificate('ca-one', [
  'basicConstraints=critical,CA:TRUE',
  'keyUsage=keyCertSign,cRLSign',
]);
const CA_TWO = certificate('ca-two', ['basicConstraints=critical,CA:TRUE']);
const LEAF = certificate('leaf', ['basicConstraints=critical,CA:FALSE']);
const NO_SIGNING = certificate('no-signing', [
  'basicConstraints=critical,CA:TRUE',
  'keyUsage=digitalSignature',
]);

// Four labels of 63, 63, 63 and 61 characters with their dots: 253 characters.
const HOST_253 = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(61)].join('.');
// One more character, every label still within 63.
const HOST_254 = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(62)].join('.');
// Nine distinct authorities: a policy may trust eight of them at most.
const NINE_CAS = Array.from({ length: 9 }, (_, i) =>
  certificate(`ca-${i}`, ['basicConstraints=critical,CA:TRUE']),
);

const independent = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  purpose: 'personalNetworkAccess',
  scope: { kind: 'agentDevice' },
  origin: { scheme: 'https', host: 'api.example.com' },
  allowedIpClasses: ['public', 'private'],
  allowCredentialTransmission: false,
  tls: { mode: 'system' },
  ...extra,
});

describe('a network policy in its one form', () => {
  it.each([
    [
      { scheme: 'https', host: 'a.example' },
      { scheme: 'https', host: 'a.example', port: 443 },
    ],
    [
      { scheme: 'http', host: 'a.example', port: null },
      { scheme: 'http', host: 'a.example', port: 80 },
    ],
    [
      { scheme: 'https', host: 'A.Example.' },
      { scheme: 'https', host: 'a.example', port: 443 },
    ],
    [
      { scheme: 'https', host: 'bücher.example' },
      { scheme: 'https', host: 'xn--bcher-kva.example', port: 443 },
    ],
    [
      { scheme: 'https', host: '::FFFF:1.2.3.4' },
      { scheme: 'https', host: '1.2.3.4', port: 443 },
    ],
    [
      { scheme: 'https', host: '0:0:0:0:0:ffff:0102:0304' },
      { scheme: 'https', host: '1.2.3.4', port: 443 },
    ],
    [
      { scheme: 'https', host: '2001:DB8:0:0:1:0:0:1' },
      { scheme: 'https', host: '2001:db8::1:0:0:1', port: 443 },
    ],
    [
      { scheme: 'https', host: '::1.2.3.4' },
      { scheme: 'https', host: '::102:304', port: 443 },
    ],
    [
      { scheme: 'http', host: '0.0.0.0', port: 8080 },
      { scheme: 'http', host: '0.0.0.0', port: 8080 },
    ],
    [
      { scheme: 'http', host: 'localhost' },
      { scheme: 'http', host: 'localhost', port: 80 },
    ],
    [
      { scheme: 'https', host: 'a.example', port: 65_535 },
      { scheme: 'https', host: 'a.example', port: 65_535 },
    ],
    [
      { scheme: 'https', host: HOST_253 },
      { scheme: 'https', host: HOST_253, port: 443 },
    ],
    [
      { scheme: 'https', host: 'a' },
      { scheme: 'https', host: 'a', port: 443 },
    ],
  ])('the origin %j is %j', (given, origin) => {
    expect(canonicalNetworkPolicyOrigin(given)).toEqual(origin);
  });

  it.each([
    ['HTTPS in capitals', { scheme: 'HTTPS', host: 'a.example' }],
    ['port 65536', { scheme: 'https', host: 'a.example', port: 65_536 }],
    ['a name of 254 characters', { scheme: 'https', host: HOST_254 }],
    ['port -1', { scheme: 'https', host: 'a.example', port: -1 }],
    ['port 443.5', { scheme: 'https', host: 'a.example', port: 443.5 }],
    ['an underscore', { scheme: 'https', host: 'a_b.example' }],
    ['a label starting with a hyphen', { scheme: 'https', host: '-a.example' }],
    ['1.2.3', { scheme: 'https', host: '1.2.3' }],
    ['1.2.3.4.', { scheme: 'https', host: '1.2.3.4.' }],
    ['01.1.1.1', { scheme: 'https', host: '01.1.1.1' }],
    ['[::1]', { scheme: 'https', host: '[::1]' }],
    ['a zone index', { scheme: 'https', host: 'fe80::1%eth0' }],
    ['another key', { scheme: 'https', host: 'a.example', path: '/' }],
  ])('refuses the origin with %s', (_name, given) => {
    expect(() => canonicalNetworkPolicyOrigin(given)).toThrow('invalid personal network policy');
  });

  it('sorts the classes, fills the port, and gives the same value again', () => {
    const once = canonicalIndependentNetworkPolicy(independent());
    expect(JSON.stringify(once)).toBe(
      '{"schemaVersion":2,"purpose":"personalNetworkAccess","scope":{"kind":"agentDevice"},"origin":{"scheme":"https","host":"api.example.com","port":443},"allowedIpClasses":["private","public"],"allowCredentialTransmission":false,"tls":{"mode":"system"}}',
    );
    expect(JSON.stringify(canonicalIndependentNetworkPolicy(once))).toBe(JSON.stringify(once));
  });

  it.each([
    ['credential transmission', independent({ allowCredentialTransmission: true })],
    [
      'a binding id',
      independent({
        scope: { kind: 'agentDevice', bindingId: '0190a000-0000-7000-8000-000000000001' },
      }),
    ],
    ['the credential scope', independent({ scope: { kind: 'credentialBinding' } })],
    ['http with tls', independent({ origin: { scheme: 'http', host: 'a.example' } })],
    [
      'http with null tls',
      independent({ origin: { scheme: 'http', host: 'a.example' }, tls: null }),
    ],
    ['https without tls', { ...independent(), tls: undefined }],
    ['system trust with a PEM', independent({ tls: { mode: 'system', caPem: CA_ONE } })],
    ['no class', independent({ allowedIpClasses: [] })],
    ['a class twice', independent({ allowedIpClasses: ['public', 'public'] })],
    ['an unknown class', independent({ allowedIpClasses: ['intranet'] })],
    ['a leaf certificate', independent({ tls: { mode: 'selectedCA', caPem: LEAF } })],
    [
      'a CA that may not sign certificates',
      independent({ tls: { mode: 'selectedCA', caPem: NO_SIGNING } }),
    ],
    ['the same CA twice', independent({ tls: { mode: 'selectedCA', caPem: CA_ONE + CA_ONE } })],
    [
      'a comment before the PEM',
      independent({ tls: { mode: 'selectedCA', caPem: `# ours\n${CA_ONE}` } }),
    ],
    [
      'a private key block',
      independent({
        tls: {
          mode: 'selectedCA',
          caPem: `${CA_ONE}-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`,
        },
      }),
    ],
  ])('refuses %s', (_name, given) => {
    expect(() => canonicalIndependentNetworkPolicy(given)).toThrow(
      'invalid personal network policy',
    );
  });

  it('selected CAs: the same two in either order give one PEM and fingerprint; a given one must match', () => {
    const one = canonicalNetworkCA(CA_ONE + CA_TWO);
    const two = canonicalNetworkCA(`\n${CA_TWO}\n\n${CA_ONE}`);
    expect(two).toEqual(one);
    if (one.mode !== 'selectedCA') throw new Error('no CA');
    expect(one.caFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(canonicalNetworkCA(CA_ONE + CA_TWO, one.caFingerprint)).toEqual(one);
    expect(() => canonicalNetworkCA(CA_ONE + CA_TWO, one.caFingerprint.toUpperCase())).toThrow();
    const policy = canonicalIndependentNetworkPolicy(
      independent({ tls: { mode: 'selectedCA', caPem: CA_TWO + CA_ONE } }),
    );
    expect(policy.tls).toEqual(one);
  });

  it.each([
    ['eight authorities are trusted', NINE_CAS.slice(0, 8).join(''), true],
    ['a ninth is refused', NINE_CAS.join(''), false],
    ['65,536 bytes of PEM are read', CA_ONE.padEnd(65_536, ' '), true],
    ['65,537 bytes are refused', CA_ONE.padEnd(65_537, ' '), false],
  ])('selected CAs: %s', (_name, raw, accepted) => {
    const read = () => canonicalNetworkCA(raw);
    if (accepted) expect(read().mode).toBe('selectedCA');
    else expect(read).toThrow('invalid personal network policy');
  });

  const der = (pem: string) =>
    Buffer.from(pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');
  it.each([
    ['a CA allowed to sign certificates', CA_ONE, true],
    ['a CA without key usage', CA_TWO, true],
    ['a CA whose key usage leaves out certificate signing', NO_SIGNING, false],
    ['a leaf', LEAF, false],
  ])('reads %s from its extensions', (_name, pem, signs) => {
    expect(certificateCanSign(der(pem))).toBe(signs);
  });

  it('refuses a certificate cut short', () => {
    const whole = der(CA_ONE);
    expect(() => certificateCanSign(whole.subarray(0, whole.length - 10))).toThrow(
      'invalid personal network policy',
    );
  });

  it('a credential-bound policy needs its binding when asked for it', () => {
    const bound = {
      ...independent({ scope: { kind: 'credentialBinding' }, allowCredentialTransmission: true }),
    };
    expect(canonicalPersonalNetworkPolicy(bound).scope).toEqual({ kind: 'credentialBinding' });
    expect(() => canonicalPersonalNetworkPolicy(bound, { allowMissingBindingId: false })).toThrow();
    const id = '0190a000-0000-7000-8000-000000000001';
    const withId = { ...bound, scope: { kind: 'credentialBinding', bindingId: id } };
    expect(canonicalPersonalNetworkPolicy(withId, { bindingId: id }).scope.bindingId).toBe(id);
    for (const bindingId of [id.toUpperCase(), '00000000-0000-0000-0000-000000000000', null, '']) {
      expect(() =>
        canonicalPersonalNetworkPolicy({
          ...bound,
          scope: { kind: 'credentialBinding', bindingId },
        }),
      ).toThrow();
    }
  });
});
