/*
 * Runs canonicalNetworkTarget over two tables, one of inputs with the origin they must give and
 * one of inputs that must give null. Accepted targets pass through networkTargetOrigin, so a
 * single string checks scheme, host, filled-in port and IPv6 brackets together. The cases share no
 * state and need no network, since hosts are only parsed and never looked up.
 */
import { describe, expect, it } from 'vitest';
import { canonicalNetworkTarget, networkTargetOrigin } from './network-target.ts';

// Four labels, 63, 63, 63 and 61 characters long, with their dots 253 characters.
const NAME_253 =
  ['a', 'b', 'c'].map((letter) => letter.repeat(63)).join('.') + `.${'d'.repeat(61)}`;

describe('a network target in its one form', () => {
  it.each([
    [{ scheme: 'HTTPS', host: 'Example.COM.' }, 'https://example.com:443'],
    [{ scheme: 'http', host: 'example.com', port: 0 }, 'http://example.com:80'],
    [{ scheme: 'https', host: 'bücher.example', port: 8443 }, 'https://xn--bcher-kva.example:8443'],
    [{ scheme: 'https', host: '[2001:DB8:0:0:1:0:0:1]' }, 'https://[2001:db8::1:0:0:1]:443'],
    [{ scheme: 'https', host: '2001:db8::1' }, 'https://[2001:db8::1]:443'],
    [{ scheme: 'http', host: '::ffff:10.0.0.1' }, 'http://10.0.0.1:80'],
    [{ scheme: 'http', host: '[127.0.0.1]', port: 8080 }, 'http://127.0.0.1:8080'],
    [{ scheme: 'http', host: '10.0.0.1.' }, 'http://10.0.0.1:80'],
    [{ scheme: 'http', host: '::1' }, 'http://[::1]:80'],
    [{ scheme: 'http', host: 'localhost' }, 'http://localhost:80'],
    [
      { scheme: 'https', host: `${'a'.repeat(63)}.example` },
      `https://${'a'.repeat(63)}.example:443`,
    ],
    [{ scheme: 'http', host: '223.255.255.254' }, 'http://223.255.255.254:80'],
    [{ scheme: 'https', host: 'example.com', port: 65_535 }, 'https://example.com:65535'],
    [{ scheme: 'https', host: NAME_253 }, `https://${NAME_253}:443`],
  ])('%j is %s', (given, origin) => {
    const target = canonicalNetworkTarget(given);
    // A refusal is turned into null here, so a wrongly refused row fails by comparison and shows
    // the expected origin.
    expect(target === null ? null : networkTargetOrigin(target)).toBe(origin);
  });

  // Null is not the same as an absent port, which would mean the default. The name of 254
  // characters ends in a label of 62, still a legal length, so only the limit on the whole name
  // refuses it.
  it.each([
    ['ftp scheme', { scheme: 'ftp', host: 'example.com' }],
    ['null port', { scheme: 'https', host: 'example.com', port: null }],
    ['fractional port', { scheme: 'https', host: 'example.com', port: 443.5 }],
    ['port out of range', { scheme: 'https', host: 'example.com', port: 65_536 }],
    ['a path', { scheme: 'https', host: 'example.com/x' }],
    ['a user', { scheme: 'https', host: 'me@example.com' }],
    ['a wildcard', { scheme: 'https', host: '*.example.com' }],
    ['white space', { scheme: 'https', host: ' example.com' }],
    ['a bracketed name', { scheme: 'https', host: '[example.com]' }],
    ['half a bracket', { scheme: 'https', host: '[::1' }],
    ['digits and dots', { scheme: 'https', host: '1.2.3' }],
    ['a leading zero', { scheme: 'https', host: '01.1.1.1' }],
    ['an underscore', { scheme: 'https', host: 'a_b.example' }],
    ['a label of 64', { scheme: 'https', host: `${'a'.repeat(64)}.example` }],
    ['a name of 254 characters', { scheme: 'https', host: `${NAME_253}d` }],
    ['the unspecified address', { scheme: 'http', host: '0.0.0.0' }],
    ['multicast', { scheme: 'http', host: '224.0.0.1' }],
    ['broadcast', { scheme: 'http', host: '255.255.255.255' }],
    ['cloud metadata', { scheme: 'http', host: '169.254.169.254' }],
    ['benchmark range', { scheme: 'http', host: '198.19.0.1' }],
    ['mapped metadata', { scheme: 'http', host: '::ffff:169.254.169.254' }],
    ['IPv6 unspecified', { scheme: 'http', host: '::' }],
    ['IPv6 multicast', { scheme: 'http', host: 'ff02::1' }],
    ['IPv6 link-local', { scheme: 'http', host: 'fe80::1' }],
    ['the metadata server', { scheme: 'http', host: 'Metadata.Google.Internal' }],
    ['a name below it', { scheme: 'http', host: 'x.metadata.google.internal' }],
    ['the local alias', { scheme: 'http', host: 'localhost.localdomain' }],
  ])('refuses %s', (_name, given) => {
    // Null is the one answer for every refusal, so a row does not show which rule applied.
    expect(canonicalNetworkTarget(given)).toBeNull();
  });
});
