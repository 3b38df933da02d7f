// One exact network origin an agent may reach from this device, in the one form that is
// confirmed, sent and stored: scheme and host lower-cased, the default port filled in,
// IPv6 in its URL serialisation and names in their ASCII form. Addresses no agent should
// be sent to (unspecified, multicast, link-local, cloud metadata, benchmark ranges) and
// the metadata server's names are refused outright.
import { isIPv6 } from 'node:net';
import { domainToASCII } from 'node:url';

export interface NetworkTarget {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN_HOST = /[@/%\\*?#\u0000-\u001f\u007f-\u009f]/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const METADATA_NAME = 'metadata.google.internal';
const LOCAL_ALIAS = 'localhost.localdomain';
const SUFFIX = '.invalid';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function allowedIPv4(host: string): boolean {
  const [a, b] = host.split('.').map(Number) as [number, number, number, number];
  if (host === '0.0.0.0' || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  return true;
}

/** The URL serialisation of an IPv6 address, or null when it is none. */
function serialisedIPv6(host: string): string | null {
  try {
    return new URL(`http://[${host}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

function canonicalHost(given: string): string | null {
  if (given === '' || given.trim() !== given || FORBIDDEN_HOST.test(given)) return null;
  let host = given;
  let bracketed = false;
  if (host.includes('[') || host.includes(']')) {
    if (!host.startsWith('[') || !host.endsWith(']')) return null;
    host = host.slice(1, -1);
    bracketed = true;
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (IPV4.test(host)) return allowedIPv4(host) ? host : null;
  if (isIPv6(host)) {
    const v6 = serialisedIPv6(host);
    if (v6 === null) return null;
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (mapped !== null) {
      const high = Number.parseInt(mapped[1] as string, 16);
      const low = Number.parseInt(mapped[2] as string, 16);
      const quad = [high >> 8, high & 255, low >> 8, low & 255].join('.');
      return allowedIPv4(quad) ? quad : null;
    }
    const first = Number.parseInt(v6.split(':')[0] || '0', 16);
    if (v6 === '::' || first >= 0xff00 || (first >= 0xfe80 && first <= 0xfebf)) return null;
    return v6;
  }
  if (bracketed) return null;
  // A last numeric label is never read as an address once a name follows it.
  const ascii = domainToASCII(`${host}${SUFFIX}`).toLowerCase();
  if (!ascii.endsWith(SUFFIX)) return null;
  const name = ascii.slice(0, -SUFFIX.length);
  if (name.length < 1 || name.length > 253 || /^[\d.]+$/.test(name)) return null;
  if (!name.split('.').every((label) => LABEL.test(label))) return null;
  if (name === METADATA_NAME || name.endsWith(`.${METADATA_NAME}`) || name === LOCAL_ALIAS) {
    return null;
  }
  return name;
}

/** The canonical target, or null when the value names none an agent may be granted. */
export function canonicalNetworkTarget(value: unknown): NetworkTarget | null {
  if (!isRecord(value) || typeof value.scheme !== 'string' || typeof value.host !== 'string') {
    return null;
  }
  const scheme = value.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const given = value.port === undefined ? 0 : value.port;
  if (typeof given !== 'number' || !Number.isInteger(given) || given < 0 || given > 65_535) {
    return null;
  }
  const host = canonicalHost(value.host);
  if (host === null) return null;
  const port = given === 0 ? (scheme === 'https' ? 443 : 80) : given;
  return Object.freeze({ scheme, host, port });
}

/** The origin as a person reads it: an IPv6 host in brackets. */
export function networkTargetOrigin(target: NetworkTarget): string {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `${target.scheme}://${host}:${target.port}`;
}
