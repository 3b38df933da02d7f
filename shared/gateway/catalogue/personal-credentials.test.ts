/*
 * Runs the two request builders as plain functions and compares either the finished record or the
 * message of the error they throw. The first suite covers schema 1 with its key order, limits and
 * management policies; the second covers schema 2, where the target and the origin in the network
 * policy have to agree. Many refusal rows take a shared fixture and spread an override over it, so
 * the expected message tells which check stopped the request. The builders check in a fixed order,
 * so moving a check there can change the message a row sees.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPersonalCredentialNetworkParams,
  buildPersonalCredentialParams,
} from './personal-credentials.ts';

/**
 * The third group starts with 7 here and with 4 in `U2`; both are accepted because the builder
 * checks the shape of a UUID, not its version. The hex letters matter as well: they make
 * `U1.toUpperCase()` a different string for the row on repeated ids.
 */
const U1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const U2 = '0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a5c';
/**
 * The default groups are out of alphabetical order, so the sorting test can tell a sorted answer
 * from a copied one. The builder wants exactly these five keys; a policy lacking one is refused.
 */
const policy = (purpose: string, deniedGroups = ['network', 'admin']) => ({
  schemaVersion: 1,
  purpose,
  executionEnvironment: 'host',
  deniedGroups,
  replacesLegacyRules: true,
});
/**
 * Meets the conditions for a `managementPolicy`: an `ssh` adapter, `manage` access and a `session`
 * validity. Rows below replace one part of it to break them.
 */
const sshBinding = {
  credentialId: 'k',
  credentialVersion: 2,
  target: { adapter: 'ssh', host: 'h', port: 22, user: 'u' },
  access: 'manage',
  validity: 'session',
  managementPolicy: policy('personalServerManagement'),
};

describe('personal credential requests', () => {
  it('answers schema 1, the trimmed conversation, then the given keys in table order', () => {
    const params = buildPersonalCredentialParams('rotate', {
      requestId: 'r',
      material: { token: 't' },
      version: 3,
      conversationId: '  c1 ',
      id: 'k',
    });
    // Compared as JSON text because `toEqual` ignores the order of keys. The input gives
    // `requestId` first and `id` last, yet the answer follows the table entry of `rotate`; `type`
    // was not given and leaves no key behind.
    expect(JSON.stringify(params)).toBe(
      JSON.stringify({
        schemaVersion: 1,
        conversationId: 'c1',
        id: 'k',
        version: 3,
        material: { token: 't' },
        requestId: 'r',
      }),
    );
    // `expireStages` is the one action that goes without a conversation, and the answer must not
    // gain an empty `conversationId`.
    expect(
      buildPersonalCredentialParams('expireStages', { protectedRequestIds: [U1, U2] }),
    ).toEqual({
      schemaVersion: 1,
      protectedRequestIds: [U1, U2],
    });
  });

  it('sorts the denied groups of a management policy', () => {
    const params = buildPersonalCredentialParams('bindings.grant', {
      conversationId: 'c',
      binding: sshBinding,
    });
    // The fixture lists `network` before `admin`, so this fails if the builder passes the policy
    // through as it came.
    expect((params.binding as typeof sshBinding).managementPolicy.deniedGroups).toEqual([
      'admin',
      'network',
    ]);
  });

  // The size rows sit one step past a limit: 257 characters of conversation, 101 message ids, 65
  // characters in an id. An overlong conversation is treated as a missing one and so shares its
  // message. In the row on repeated ids the two strings differ only in case, which still counts as
  // a repeat.
  it.each([
    [
      'an unknown action',
      'rename',
      { conversationId: 'c' },
      'unsupported personal credential action',
    ],
    ['a list as input', 'list', [], 'unsupported personal credential action'],
    [
      'schema 2',
      'list',
      { schemaVersion: 2, conversationId: 'c' },
      'unsupported personal credential schema',
    ],
    [
      'a key of another action',
      'list',
      { conversationId: 'c', id: 'k' },
      'personal credential request contains an unsupported field',
    ],
    ['no conversation', 'list', {}, 'conversationId is required'],
    ['a blank conversation', 'list', { conversationId: '  ' }, 'conversationId is required'],
    [
      'a conversation of 257 characters',
      'list',
      { conversationId: 'c'.repeat(257) },
      'conversationId is required',
    ],
    [
      'repeated protected ids',
      'expireStages',
      { protectedCredentialIds: [U1, U1.toUpperCase()] },
      'expiry protection requires bounded distinct UUIDs',
    ],
    [
      'a protected id that is no UUID',
      'expireStages',
      { protectedCredentialIds: ['x'] },
      'expiry protection requires bounded distinct UUIDs',
    ],
    [
      'no message ids',
      'messageReceipts',
      { conversationId: 'c', messageIds: [] },
      'messageIds must contain 1 to 100 distinct IDs',
    ],
    [
      '101 message ids',
      'messageReceipts',
      { conversationId: 'c', messageIds: Array.from({ length: 101 }, (_, i) => `m${i}`) },
      'messageIds must contain 1 to 100 distinct IDs',
    ],
    [
      'a message id of 65 characters',
      'messageReceipts',
      { conversationId: 'c', messageIds: ['m'.repeat(65)] },
      'messageIds must contain 1 to 100 distinct IDs',
    ],
    [
      'a fractional version',
      'rotate',
      { conversationId: 'c', version: 1.5 },
      'version must be an integer',
    ],
    [
      'a raw of 262,145 characters',
      'stage',
      { conversationId: 'c', raw: 'x'.repeat(262_145) },
      'raw must be a bounded string',
    ],
    [
      'a name of 4097 characters',
      'stage',
      { conversationId: 'c', name: 'x'.repeat(4097) },
      'name must be a bounded string',
    ],
    [
      'an incomplete SSH target',
      'choice.approve',
      { conversationId: 'c', target: { adapter: 'ssh', host: 'h', port: 0, user: 'u' } },
      'target must be a complete SSH server',
    ],
    [
      'material with another key',
      'stage',
      { conversationId: 'c', material: { secret: 'x' } },
      'invalid personal credential material',
    ],
    [
      'a management policy on an HTTP target',
      'bindings.grant',
      { conversationId: 'c', binding: { ...sshBinding, target: { adapter: 'http', host: 'h' } } },
      'invalid SSH management policy',
    ],
    [
      'a management policy with a bad group',
      'bindings.grant',
      {
        conversationId: 'c',
        binding: { ...sshBinding, managementPolicy: policy('personalServerManagement', ['Admin']) },
      },
      'invalid SSH management policy',
    ],
    [
      'both policies',
      'bindings.grant',
      {
        conversationId: 'c',
        binding: { ...sshBinding, resourceManagementPolicy: policy('personalResourceManagement') },
      },
      'invalid resource management policy',
    ],
  ])('refuses %s', (_case, action, input, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. A string given to
    // `toThrow` only has to occur in the message.
    expect(() => buildPersonalCredentialParams(action, input)).toThrow(message);
  });

  // The counterpart of the size rows above: values exactly at the limit pass. `padStart` fills
  // each index up to 64 characters, so index 7 becomes 63 times `m` and then `7`, which keeps the
  // 100 ids distinct at full length.
  it.each([
    [
      '100 message ids of 64 characters',
      'messageReceipts',
      {
        conversationId: 'c',
        messageIds: Array.from({ length: 100 }, (_, i) => `${i}`.padStart(64, 'm')),
      },
    ],
    ['a conversation of 256 characters', 'list', { conversationId: 'c'.repeat(256) }],
    ['a raw of 262,144 characters', 'stage', { conversationId: 'c', raw: 'x'.repeat(262_144) }],
    ['a name of 4096 characters', 'stage', { conversationId: 'c', name: 'x'.repeat(4096) }],
  ])('accepts %s', (_case, action, input) => {
    // `toMatchObject` is used because the answer also carries `schemaVersion`, which these inputs
    // leave out.
    expect(buildPersonalCredentialParams(action, input)).toMatchObject(input);
  });

  it('accepts a resource management policy on a resource adapter', () => {
    // Uses `timed` validity where the SSH fixture uses `session`; both count as managed. With a
    // single denied group sorting changes nothing, so the answer can be compared with the input
    // itself.
    const binding = {
      target: { adapter: 'gh', host: 'github.com' },
      access: 'manage',
      validity: 'timed',
      expiresAt: 1_900_000_000,
      resourceManagementPolicy: policy('personalResourceManagement', ['b']),
    };
    expect(
      buildPersonalCredentialParams('bindings.grant', { conversationId: 'c', binding }).binding,
    ).toEqual(binding);
  });
});

describe('personal credential network bindings', () => {
  const origin = (scheme: string, host: string, port: number) => ({ scheme, host, port });
  // Builds a schema 2 request around a target and the origin its policy allows. `extra` is spread
  // last into the binding, so a row can add a key or replace one.
  const grant = (
    target: Record<string, unknown>,
    allowed: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) => ({
    schemaVersion: 2,
    conversationId: 'c',
    requestId: 'r',
    binding: {
      credentialId: 'k',
      target,
      networkPolicy: { origin: allowed, allowedIpClasses: ['public'] },
      ...extra,
    },
  });

  // Each row gives the target as written, the origin of the policy and the target expected back.
  // The policy has to hold the canonical form already: `Intranet.Local.` is matched by
  // `intranet.local` on port 80. A `resource` left out comes back as `/`, and `scheme` remains
  // only for http.
  it.each([
    [
      'http without port gets 80 and keeps its scheme',
      { adapter: 'http', scheme: 'http', host: 'Intranet.Local.', auth: 'basic' },
      origin('http', 'intranet.local', 80),
      {
        adapter: 'http',
        host: 'intranet.local',
        port: 80,
        scheme: 'http',
        resource: '/',
        auth: 'basic',
      },
    ],
    [
      'https by default gets 443 and no scheme',
      { adapter: 'http', host: 'api.example.com', resource: '/v1', auth: 'bearer' },
      origin('https', 'api.example.com', 443),
      { adapter: 'http', host: 'api.example.com', port: 443, resource: '/v1', auth: 'bearer' },
    ],
    [
      'an IPv6 host given bare',
      { adapter: 'http', scheme: 'https', host: '2001:DB8::1', port: 8443, auth: 'bearer' },
      origin('https', '2001:db8::1', 8443),
      { adapter: 'http', host: '2001:db8::1', port: 8443, resource: '/', auth: 'bearer' },
    ],
  ])('%s', (_case, target, allowed, canonical) => {
    const params = buildPersonalCredentialNetworkParams(grant(target, allowed));
    expect(params).toEqual({
      schemaVersion: 2,
      conversationId: 'c',
      requestId: 'r',
      binding: {
        credentialId: 'k',
        target: canonical,
        networkPolicy: { origin: allowed, allowedIpClasses: ['public'] },
      },
    });
    // What was built passes the second build unchanged.
    expect(buildPersonalCredentialNetworkParams(params)).toEqual(params);
  });

  // The origin that host `h` gets when neither scheme nor port is given; rows that fail for
  // another reason use it so that the origins agree.
  const https = origin('https', 'h', 443);
  // Some rows lack `auth` and still expect another message, because the scheme, the adapter and
  // the network policy are checked before the target is normalised. The last row gets past those
  // checks, so the missing `auth` is what it reports. An origin written as a URL needs the `never`
  // cast to get past the type of `grant`, and is refused like a differing one.
  it.each([
    [
      'schema 1',
      { ...grant({ adapter: 'http', host: 'h', auth: 'bearer' }, https), schemaVersion: 1 },
      'unsupported personal credential network schema',
    ],
    [
      'no network policy',
      {
        schemaVersion: 2,
        conversationId: 'c',
        requestId: 'r',
        binding: { target: { adapter: 'http', host: 'h' } },
      },
      'network policy is required',
    ],
    [
      'a management policy',
      grant({ adapter: 'http', host: 'h' }, https, { managementPolicy: {} }),
      'network policy is required',
    ],
    [
      'another scheme',
      grant({ adapter: 'http', scheme: 'ftp', host: 'h' }, https),
      'invalid HTTP network target',
    ],
    ['another adapter', grant({ adapter: 'git', host: 'h' }, https), 'invalid HTTP network target'],
    [
      'a bracketed host',
      grant({ adapter: 'http', host: '[::1]', auth: 'bearer' }, origin('https', '::1', 443)),
      'invalid HTTP network target',
    ],
    [
      'a host with surrounding space',
      grant({ adapter: 'http', host: ' h', auth: 'bearer' }, https),
      'invalid HTTP network target',
    ],
    [
      'mutual TLS over http',
      grant({ adapter: 'http', scheme: 'http', host: 'h', auth: 'mtls' }, origin('http', 'h', 80)),
      'mutual TLS requires HTTPS',
    ],
    [
      'another port in the policy',
      grant({ adapter: 'http', host: 'h', auth: 'bearer' }, origin('https', 'h', 8443)),
      'network origin differs from credential target',
    ],
    [
      'an origin written as a URL',
      grant({ adapter: 'http', host: 'h', auth: 'bearer' }, 'https://h:443' as never),
      'network origin differs from credential target',
    ],
    [
      'a target without authentication',
      grant({ adapter: 'http', host: 'h' }, https),
      'invalid credential management target',
    ],
  ])('refuses %s', (_case, input, message) => {
    expect(() => buildPersonalCredentialNetworkParams(input)).toThrow(message);
  });
});
