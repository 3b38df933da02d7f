/*
 * Feeds fixed inputs to the pure helpers behind the network permission forms and compares the
 * results exactly, with no rendering, timers or fakes. Hosts come first: what is rewritten to one
 * canonical text and what is refused as the empty string. Then a form becomes a policy or is
 * judged invalid, and last come the readers of replies, the adapter table and the check of a
 * management policy. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPersonalNetworkPolicy,
  credentialTypeAdapters,
  defaultNetworkPolicyForm,
  isNetworkPolicyFormValid,
  isServerManagementPolicy,
  normalizeNetworkHost,
  normalizeTargetHost,
  readSchemaV1Data,
  readSchemaV1List,
  readSchemaV1Object,
} from './network-policy.ts';

describe('normalizeNetworkHost', () => {
  // Each row gives typed text and the one canonical form expected for it. Different spellings of
  // one address must meet in a single text, so 2001:DB8::1 and 2001:db8:0:0:0:0:0:1 both end as
  // 2001:db8::1.
  it.each([
    ['Example.COM.', 'example.com'],
    ['  api.Example.test ', 'api.example.test'],
    ['[::1]', '::1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['2001:DB8::1', '2001:db8::1'],
    ['2001:db8:0:0:0:0:0:1', '2001:db8::1'],
    ['192.0.2.1', '192.0.2.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['bücher.example', 'xn--bcher-kva.example'],
    // Refused: the empty text.
    ['010.0.0.1', ''],
    ['1.2.3', ''],
    ['256.0.0.1', ''],
    ['host:8080', ''],
    ['user@host', ''],
    ['a_b.example', ''],
    ['-edge.example', ''],
    ['path/part', ''],
    ['', ''],
    ['[::1', ''],
  ])('%s → %s', (input, host) => {
    expect(normalizeNetworkHost(input)).toBe(host);
  });

  it('takes a name of 253 characters and refuses one of 254', () => {
    // Builds four labels joined by three dots: with last = 61 that is 63 + 63 + 63 + 61 + 3 = 253
    // characters. With 62 every label is still within 63, so only the limit on the whole name can
    // refuse it.
    const name = (last: number) =>
      [63, 63, 63, last].map((length, i) => 'abcd'[i]?.repeat(length)).join('.');
    expect(name(61)).toHaveLength(253);
    expect(normalizeNetworkHost(name(61))).toBe(name(61));
    expect(normalizeNetworkHost(name(62))).toBe('');
  });

  it('leaves a plain target to the main process unless strict', () => {
    expect(normalizeTargetHost(' API.example.test. ', false)).toBe('api.example.test');
    expect(normalizeTargetHost('2001:DB8::1', false)).toBe('2001:db8::1');
    // The URL parser lets an underscore through while the strict label pattern does not, so this
    // one host shows the two modes apart.
    expect(normalizeTargetHost('a_b.example', false)).toBe('a_b.example');
    expect(normalizeTargetHost('a_b.example', true)).toBe('');
  });
});

describe('the credential binding form', () => {
  // The form is switched on here because a form that is off counts as valid whatever else it
  // holds; a row that tests the off state sets enabled back itself.
  const form = (fields: Partial<ReturnType<typeof defaultNetworkPolicyForm>>) => ({
    ...defaultNetworkPolicyForm(),
    enabled: true,
    ...fields,
  });

  it('sorts the classes as ticked and carries TLS only over HTTPS', () => {
    expect(
      buildPersonalNetworkPolicy(form({ ipClasses: ['public', 'loopback'] }), {
        host: 'api.example.test',
        port: 443,
      }),
    ).toEqual({
      schemaVersion: 2,
      purpose: 'personalNetworkAccess',
      scope: { kind: 'credentialBinding' },
      origin: { scheme: 'https', host: 'api.example.test', port: 443 },
      allowedIpClasses: ['loopback', 'public'],
      allowCredentialTransmission: true,
      tls: { mode: 'system' },
    });
    const plain = buildPersonalNetworkPolicy(form({ scheme: 'http', tlsMode: 'selectedCA' }), {
      host: 'h.example',
      port: 80,
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of tls over HTTP
    // is checked on the key itself.
    expect('tls' in plain).toBe(false);
  });

  it.each([
    ['off', { enabled: false, ipClasses: [] }, 'mtls', true],
    ['no class', { ipClasses: [] }, 'bearer', false],
    ['HTTPS with a blank CA', { tlsMode: 'selectedCA', caPem: '  \n' }, 'bearer', false],
    ['HTTP with a blank CA', { scheme: 'http', tlsMode: 'selectedCA', caPem: ' ' }, 'bearer', true],
    ['HTTP with mutual TLS', { scheme: 'http' }, 'mtls', false],
    ['HTTPS with mutual TLS', {}, 'mtls', true],
  ] as const)('%s', (_, fields, auth, valid) => {
    expect(isNetworkPolicyFormValid(form(fields), auth)).toBe(valid);
  });

  it('gives a fresh default each time', () => {
    // Compares identity and not content: two callers must not end up holding the same form object.
    expect(defaultNetworkPolicyForm()).not.toBe(defaultNetworkPolicyForm());
  });
});

describe('credential replies and tables', () => {
  const reply = (payload: unknown) => ({ ok: true, payload });
  it.each([
    ['a list', reply({ schemaVersion: 1, data: [1] }), [1], undefined, [1]],
    ['an object', reply({ schemaVersion: 1, data: { a: 1 } }), undefined, { a: 1 }, { a: 1 }],
    ['null data', reply({ schemaVersion: 1, data: null }), undefined, undefined, null],
    ['schema 2', reply({ schemaVersion: 2, data: [1] }), undefined, undefined, undefined],
    [
      'a failure',
      { ok: false, error: { code: 'X', message: '' } },
      undefined,
      undefined,
      undefined,
    ],
  ])('%s', (_, answer, list, object, data) => {
    expect(readSchemaV1List(answer)).toEqual(list);
    expect(readSchemaV1Object(answer)).toEqual(object);
    // Null data tells this reader from the other two: it hands null on as an answer, while the
    // list and object readers give undefined.
    expect(readSchemaV1Data(answer)).toEqual(data);
  });

  it('offers psql first for a password, nothing for an unknown type', () => {
    expect(credentialTypeAdapters('username_password')).toEqual(['psql', 'http']);
    expect(credentialTypeAdapters('unclassified')).toEqual([]);
    // toString is a property every plain object inherits, so this fails if the table is read
    // without an own-key check.
    expect(credentialTypeAdapters('toString')).toEqual([]);
  });

  it.each([
    [{}, true],
    [{ deniedGroups: ['a', 'a'] }, false],
    [{ deniedGroups: ['Upper'] }, false],
    [{ replacesLegacyRules: false }, false],
    [{ purpose: 'personalResourceManagement' }, false],
  ])('server management policy %j', (fields, valid) => {
    // The fields of a row are spread last and replace one value of an otherwise valid policy, so a
    // false result can be put down to that value alone. The empty row proves the base itself
    // valid.
    const policy = {
      schemaVersion: 1,
      purpose: 'personalServerManagement',
      executionEnvironment: 'host',
      replacesLegacyRules: true,
      deniedGroups: ['reverse_shell'],
      ...fields,
    };
    expect(isServerManagementPolicy(policy)).toBe(valid);
  });
});
