/*
 * Pins down three functions that take loosely typed target records: one rewrites a record into
 * canonical form or throws, one matches a credential type to a target, and one compares two
 * targets. The first two are driven by tables, so a new rule usually needs only another row. The
 * tests share nothing but the two long host names, which sit on either side of the 253-character
 * limit. No call depends on an earlier one, and the compatibility and comparison tests pass in
 * records that were never normalised.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeResourceManagementTarget,
  resourceCredentialCompatible,
  sameCredentialTarget,
} from './credential-targets.ts';

// Labels of 63, 63, 63 and 61 characters with their dots: 253 characters.
const HOST_253 = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(61)].join('.');
// One more character, every label still within 63.
const HOST_254 = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(62)].join('.');

describe('managed resource targets', () => {
  it('makes each accepted target canonical', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { adapter: 'http', host: 'API.Example.com.', port: 443, auth: 'bearer' },
        { adapter: 'http', host: 'api.example.com', port: 443, resource: '/', auth: 'bearer' },
      ],
      [
        {
          adapter: 'http',
          host: '[::FFFF:7F00:1]',
          port: 8080,
          scheme: 'http',
          resource: '/v1',
          auth: 'header',
          header: 'X-Key',
        },
        {
          adapter: 'http',
          host: '::ffff:7f00:1',
          port: 8080,
          scheme: 'http',
          resource: '/v1',
          auth: 'header',
          header: 'X-Key',
        },
      ],
      [
        { adapter: 'http', host: '0x7f.1', port: 443, scheme: 'https', auth: 'basic' },
        { adapter: 'http', host: '127.0.0.1', port: 443, resource: '/', auth: 'basic' },
      ],
      [
        { adapter: 'psql', host: 'db', port: 5432, user: 'app', resource: 'orders' },
        { adapter: 'psql', host: 'db', port: 5432, user: 'app', resource: 'orders' },
      ],
      [
        {
          adapter: 'git_ssh',
          host: 'git.example',
          port: 22,
          user: 'git',
          resource: '/team/repo.git',
        },
        {
          adapter: 'git_ssh',
          host: 'git.example',
          port: 22,
          user: 'git',
          resource: '/team/repo.git',
        },
      ],
      [
        { adapter: 'gh', host: 'github.com', port: 443, user: '', resource: 'owner/repo' },
        { adapter: 'gh', host: 'github.com', port: 443, resource: 'owner/repo' },
      ],
      [
        { adapter: 'psql', host: HOST_253, port: 65_535, user: 'app', resource: 'orders' },
        { adapter: 'psql', host: HOST_253, port: 65_535, user: 'app', resource: 'orders' },
      ],
      [
        { adapter: 'psql', host: 'db', port: 1, user: 'app', resource: 'orders' },
        { adapter: 'psql', host: 'db', port: 1, user: 'app', resource: 'orders' },
      ],
    ];
    for (const [input, expected] of cases) {
      expect(normalizeResourceManagementTarget(input)).toEqual(expected);
    }
  });

  it('refuses every target that breaks a rule', () => {
    // This base is itself accepted, so a row that spreads it and overrides one field is refused
    // because of that override. Keep it valid, or those rows would pass for the wrong reason.
    const http = { adapter: 'http', host: 'api.example', port: 443, auth: 'bearer' };
    const refused: Record<string, unknown>[] = [
      { ...http, adapter: 'ftp' },
      { ...http, host: 'a b' },
      { ...http, host: 'user@host' },
      { ...http, port: 0 },
      { ...http, port: 65_536 },
      { ...http, host: '' },
      { ...http, host: HOST_254 },
      { ...http, scheme: 'ftp' },
      { ...http, scheme: 'http', auth: 'mtls' },
      { ...http, auth: 'cookie' },
      { ...http, auth: 'header', header: 'Proxy-Authorization' },
      { ...http, auth: 'header', header: 'cookie' },
      { ...http, header: 'X-Key' },
      { ...http, resource: '/a/../b' },
      { ...http, resource: '/a?b' },
      { ...http, user: 'someone' },
      { adapter: 'git', host: 'git.example', port: 443, resource: '' },
      { adapter: 'git', host: 'git.example', port: 443, resource: '/r', scheme: 'https' },
      { adapter: 'psql', host: 'db', port: 5432, user: 'app' },
      { adapter: 'psql', host: 'db', port: 5432, resource: 'orders' },
      { adapter: 'gh', host: 'git.example', port: 443, resource: 'owner/repo' },
      { adapter: 'gh', host: 'github.com', port: 443, resource: 'owner/repo', auth: 'bearer' },
    ];
    for (const target of refused) {
      // The second argument of expect labels a failure with the offending target, since every row
      // expects the same message and the loop would otherwise not show which one got through.
      expect(() => normalizeResourceManagementTarget(target), JSON.stringify(target)).toThrow(
        'invalid credential management target',
      );
    }
  });

  it('pairs each target with the one credential type that serves it', () => {
    const cases: [string, Record<string, unknown>][] = [
      ['ssh_private_key', { adapter: 'ssh' }],
      ['ssh_private_key', { adapter: 'git_ssh' }],
      ['git_pat', { adapter: 'git' }],
      ['username_password', { adapter: 'psql' }],
      ['env_profile', { adapter: 'gh' }],
      ['api_token', { adapter: 'http', auth: 'bearer' }],
      ['api_token', { adapter: 'http', auth: 'header' }],
      ['username_password', { adapter: 'http', auth: 'basic' }],
      ['tls_client_certificate', { adapter: 'http', auth: 'mtls' }],
    ];
    // Nine cases share six distinct types, because ssh_private_key, username_password and
    // api_token each serve two targets.
    const types = new Set(cases.map(([type]) => type));
    for (const [type, target] of cases) {
      // Each target is tried against all six types, giving 54 checks, so a type that wrongly fits
      // a second target fails here as surely as a missing match.
      for (const other of types) {
        expect(
          resourceCredentialCompatible(other, target),
          `${other} ${JSON.stringify(target)}`,
        ).toBe(other === type);
      }
    }
  });

  it('compares targets with an absent scheme as https and absent fields as empty', () => {
    const target = { adapter: 'http', host: 'a', port: 443, resource: '/', auth: 'bearer' };
    expect(sameCredentialTarget(target, { ...target, scheme: 'https' })).toBe(true);
    expect(sameCredentialTarget(target, { ...target, scheme: 'http' })).toBe(false);
    expect(sameCredentialTarget(target, { ...target, header: '' })).toBe(true);
    // Drops only the port. The comparison then sets 443 against an empty string, so a missing port
    // does not act as a wildcard or as a default.
    const { port: _port, ...portless } = target;
    expect(sameCredentialTarget(target, portless)).toBe(false);
  });
});
