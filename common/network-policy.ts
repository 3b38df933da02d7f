// A network policy in its one canonical form: the exact origin an agent may reach, the IP
// classes the connection may land on, how the server's certificate is trusted and whether a
// credential may travel. Inputs that mean the same policy give the same value, so its JSON
// is what a reply is compared with. Every refusal is one and the same error.
import { createHash, X509Certificate } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { domainToASCII } from 'node:url';
import { CodedError } from '../shared/coded-error.ts';

/**
 * Serves as the membership test for a policy's classes and, by its length, as the cap on how many
 * may be listed. The order here does not reach the result, where the classes are sorted by name.
 */
export const IP_CLASSES = [
  'public',
  'private',
  'loopback',
  'linkLocal',
  'metadata',
  'benchmark',
  'reserved',
  'multicast',
  'unspecified',
] as const;
export type IpClass = (typeof IP_CLASSES)[number];

export type PolicyTls =
  | { readonly mode: 'system' }
  | { readonly mode: 'selectedCA'; readonly caPem: string; readonly caFingerprint: string };

/**
 * In a value built by canonicalPersonalNetworkPolicy, tls is present exactly when the scheme is
 * https, and allowCredentialTransmission is true exactly when the scope kind is credentialBinding.
 */
export interface PersonalNetworkPolicy {
  readonly schemaVersion: 2;
  readonly purpose: 'personalNetworkAccess';
  readonly scope: {
    readonly kind: 'credentialBinding' | 'agentDevice';
    readonly bindingId?: string;
  };
  readonly origin: {
    readonly scheme: 'http' | 'https';
    readonly host: string;
    readonly port: number;
  };
  readonly allowedIpClasses: readonly IpClass[];
  readonly allowCredentialTransmission: boolean;
  readonly tls?: PolicyTls;
}

export const invalidPolicy = () =>
  new CodedError('INVALID_REQUEST', 'invalid personal network policy', { retryable: false });

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A record whose keys are all among `keys`; else the policy error. */
function strict(value: unknown, keys: readonly string[]): Fields {
  // An unknown key is refused rather than dropped, so nothing a caller wrote disappears silently
  // from the canonical value.
  if (!isRecord(value) || Object.keys(value).some((key) => !keys.includes(key))) {
    throw invalidPolicy();
  }
  return value;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN_HOST = /[[\]/%?#@\\\u0000-\u001f\u007f-\u009f]/;
/**
 * One label of 1 to 63 characters with no hyphen at either end. It knows lower case only, so it
 * must run after lower-casing and the ASCII conversion.
 */
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
/**
 * Appended before the ASCII conversion so that the last label is not numeric. Without it the URL
 * rules would read 1.2.3 as a short IPv4 address and rewrite it, where here it stays as written
 * and is refused.
 */
const SUFFIX = '.invalid';
const MAX_PEM_BYTES = 65_536;
const MAX_CAS = 8;

/**
 * Tries IPv4, then IPv6, then a name, and the order matters because the name branch refuses hosts
 * made of digits and dots. Brackets are forbidden, so an IPv6 host must come bare.
 */
function canonicalHost(host: unknown): string {
  if (typeof host !== 'string' || host === '' || host.trim() !== host) throw invalidPolicy();
  if (FORBIDDEN_HOST.test(host)) throw invalidPolicy();
  if (IPV4.test(host)) return host;
  if (isIPv6(host)) {
    let v6: string;
    try {
      // The URL parser lower-cases and compresses the address, so 2001:DB8:0:0:0:0:0:1 becomes
      // 2001:db8::1. The slice takes off the brackets.
      v6 = new URL(`http://[${host}]/`).hostname.slice(1, -1);
    } catch {
      throw invalidPolicy();
    }
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (mapped === null) return v6;
    const high = Number.parseInt(mapped[1] as string, 16);
    const low = Number.parseInt(mapped[2] as string, 16);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  let name = host.toLowerCase();
  // Only one trailing dot is dropped; a second would leave an empty label, which LABEL refuses.
  if (name.endsWith('.')) name = name.slice(0, -1);
  const ascii = domainToASCII(`${name}${SUFFIX}`);
  // domainToASCII answers an invalid name with an empty string, which lacks the suffix.
  if (!ascii.endsWith(SUFFIX)) throw invalidPolicy();
  name = ascii.slice(0, -SUFFIX.length);
  if (name.length < 1 || name.length > 253 || /^[\d.]+$/.test(name)) throw invalidPolicy();
  if (!name.split('.').every((label) => LABEL.test(label))) throw invalidPolicy();
  return name;
}

/**
 * An absent, null or zero port means the scheme's default, so https with port 0 and https with
 * port 443 give equal origins. The scheme must already be lower case.
 */
export function canonicalNetworkPolicyOrigin(value: unknown): PersonalNetworkPolicy['origin'] {
  const origin = strict(value, ['scheme', 'host', 'port']);
  const { scheme } = origin;
  if (scheme !== 'http' && scheme !== 'https') throw invalidPolicy();
  const given = origin.port === undefined || origin.port === null ? 0 : origin.port;
  if (typeof given !== 'number' || !Number.isInteger(given) || given < 0 || given > 65_535) {
    throw invalidPolicy();
  }
  const host = canonicalHost(origin.host);
  return Object.freeze({
    scheme,
    host,
    port: given === 0 ? (scheme === 'http' ? 80 : 443) : given,
  });
}

/** One DER element at `offset`: its tag, where its content lies and where it ends. */
function element(der: Buffer, offset: number) {
  if (offset + 2 > der.length) throw invalidPolicy();
  const tag = der[offset] as number;
  let length = der[offset + 1] as number;
  let start = offset + 2;
  // With the high bit set, the low seven bits count the length bytes that follow: 82 01 00 means
  // two bytes and a length of 256. A count of zero, the indefinite form, is refused.
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 4 || start + count > der.length) throw invalidPolicy();
    length = 0;
    // Multiplying instead of shifting keeps a four-byte length positive, since a shift works on
    // signed 32-bit numbers.
    for (let i = 0; i < count; i++) length = length * 256 + (der[start + i] as number);
    start += count;
  }
  const end = start + length;
  if (end > der.length) throw invalidPolicy();
  return { tag, start, end };
}

/**
 * Splits a range into consecutive elements that must fill it exactly. An empty range gives an
 * empty list, so callers have to allow for a missing first child.
 */
function children(der: Buffer, start: number, end: number) {
  const found: ReturnType<typeof element>[] = [];
  let at = start;
  while (at < end) {
    const child = element(der, at);
    if (child.end > end) throw invalidPolicy();
    found.push(child);
    at = child.end;
  }
  if (at !== end) throw invalidPolicy();
  return found;
}

/** Whether a CA certificate's extensions let it sign certificates. */
export function certificateCanSign(der: Buffer): boolean {
  const outer = element(der, 0);
  const parts = children(der, outer.start, outer.end);
  const tbs = parts[0];
  if (outer.tag !== 0x30 || tbs?.tag !== 0x30) throw invalidPolicy();
  // The extensions sit in the certificate body under context tag 3. A certificate without them
  // yields false, whereas malformed DER throws.
  const wrapper = children(der, tbs.start, tbs.end).find((child) => child.tag === 0xa3);
  if (wrapper === undefined) return false;
  const list = element(der, wrapper.start);
  if (list.tag !== 0x30) throw invalidPolicy();
  let ca = false;
  let keyUsage: boolean | null = null;
  for (const extension of children(der, list.start, list.end)) {
    if (extension.tag !== 0x30) throw invalidPolicy();
    const fields = children(der, extension.start, extension.end);
    const oid = fields[0];
    // The value is taken from the end because an optional critical flag may stand between the
    // identifier and the value.
    const value = fields.at(-1);
    if (oid?.tag !== 0x06 || value?.tag !== 0x04) throw invalidPolicy();
    const id = der.subarray(oid.start, oid.end).toString('hex');
    if (id === '551d13') {
      const constraints = element(der, value.start);
      if (constraints.tag !== 0x30) throw invalidPolicy();
      const first = children(der, constraints.start, constraints.end)[0];
      // The CA flag may be left out and then counts as false: an empty sequence has no first
      // child, and a path length alone has another tag.
      ca = first?.tag === 0x01 && first.end - first.start === 1 && der[first.start] !== 0;
    } else if (id === '551d0f') {
      const bits = element(der, value.start);
      if (bits.tag !== 0x03 || bits.end - bits.start < 2) throw invalidPolicy();
      // The first content byte of a bit string counts its unused bits, so the flags start at the
      // second. Content 01 06 passes, because 06 & 04 is not zero.
      keyUsage = ((der[bits.start + 1] as number) & 0x04) !== 0;
    }
  }
  // A missing key usage extension leaves null and sets no limit; only one that is present without
  // the signing bit refuses.
  return ca && keyUsage !== false;
}

const PEM_BLOCK = /^-----BEGIN CERTIFICATE-----\s*([A-Za-z0-9+/=\s]+?)-----END CERTIFICATE-----/;

/**
 * Reads the blocks one by one, then writes them out again from their DER bytes, so line breaks and
 * block order in the input do not affect the result.
 */
export function canonicalNetworkCA(raw: unknown, expected?: unknown): PolicyTls {
  if (typeof raw !== 'string' || raw === '' || Buffer.byteLength(raw, 'utf8') > MAX_PEM_BYTES) {
    throw invalidPolicy();
  }
  const ders: Buffer[] = [];
  let rest = raw.trim();
  while (rest !== '') {
    const block = PEM_BLOCK.exec(rest);
    // The pattern is anchored at the start, so text between blocks is refused. The count is tested
    // before a block is added: eight certificates pass and a ninth throws.
    if (block === null || ders.length === MAX_CAS) throw invalidPolicy();
    const der = Buffer.from((block[1] as string).replace(/\s+/g, ''), 'base64');
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(der);
    } catch {
      throw invalidPolicy();
    }
    if (!certificate.ca || !certificateCanSign(der) || ders.some((seen) => seen.equals(der))) {
      throw invalidPolicy();
    }
    ders.push(der);
    rest = rest.slice(block[0].length).trim();
  }
  if (ders.length === 0) throw invalidPolicy();
  // Sorting must come before hashing and output, or the same set in another order would get
  // another fingerprint.
  ders.sort(Buffer.compare);
  const caFingerprint = createHash('sha256').update(Buffer.concat(ders)).digest('hex');
  // Only undefined skips the comparison; a null fingerprint is refused.
  if (expected !== undefined && expected !== caFingerprint) throw invalidPolicy();
  const caPem = ders
    .map((der) => {
      const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
      return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
    })
    .join('');
  // Checked again because wrapping at 64 characters can make the output longer than an input that
  // had no line breaks.
  if (Buffer.byteLength(caPem, 'utf8') > MAX_PEM_BYTES) throw invalidPolicy();
  return Object.freeze({ mode: 'selectedCA', caPem, caFingerprint });
}

export function canonicalPersonalNetworkPolicy(
  input: unknown,
  options: {
    readonly scopeKind?: 'credentialBinding' | 'agentDevice';
    readonly allowMissingBindingId?: boolean;
    readonly bindingId?: string;
  } = {},
): PersonalNetworkPolicy {
  const kind = options.scopeKind ?? 'credentialBinding';
  const policy = strict(input, [
    'schemaVersion',
    'purpose',
    'scope',
    'origin',
    'allowedIpClasses',
    'allowCredentialTransmission',
    'tls',
  ]);
  const scope = strict(policy.scope, ['kind', 'bindingId']);
  if (
    policy.schemaVersion !== 2 ||
    policy.purpose !== 'personalNetworkAccess' ||
    scope.kind !== kind ||
    policy.allowCredentialTransmission !== (kind === 'credentialBinding')
  ) {
    throw invalidPolicy();
  }
  const { bindingId } = scope;
  // Tested by key, so a bindingId that is present but undefined is refused too. A missing one
  // passes unless allowMissingBindingId is explicitly false or options.bindingId is set.
  if ('bindingId' in scope) {
    if (kind === 'agentDevice') throw invalidPolicy();
    if (typeof bindingId !== 'string' || !UUID.test(bindingId) || bindingId === NIL_UUID) {
      throw invalidPolicy();
    }
  } else if (kind === 'credentialBinding' && options.allowMissingBindingId === false) {
    throw invalidPolicy();
  }
  if (options.bindingId !== undefined && bindingId !== options.bindingId) throw invalidPolicy();
  const classes = policy.allowedIpClasses;
  if (
    !Array.isArray(classes) ||
    classes.length < 1 ||
    classes.length > IP_CLASSES.length ||
    new Set(classes).size !== classes.length ||
    classes.some((name) => !(IP_CLASSES as readonly unknown[]).includes(name))
  ) {
    throw invalidPolicy();
  }
  const origin = canonicalNetworkPolicyOrigin(policy.origin);
  let tls: PolicyTls | undefined;
  if (origin.scheme === 'http') {
    // The mere presence of the key is refused, even with an undefined value. For https the reverse
    // holds: strict throws when tls is missing.
    if ('tls' in policy) throw invalidPolicy();
  } else {
    const given = strict(policy.tls, ['mode', 'caPem', 'caFingerprint']);
    if (given.mode === 'system') {
      if ('caPem' in given || 'caFingerprint' in given) throw invalidPolicy();
      tls = Object.freeze({ mode: 'system' });
    } else if (given.mode === 'selectedCA') {
      tls = canonicalNetworkCA(given.caPem, given.caFingerprint);
    } else {
      throw invalidPolicy();
    }
  }
  // Compares code units, so the order does not depend on locale: public, loopback becomes
  // loopback, public.
  const sorted = [...(classes as IpClass[])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // This literal fixes the key order of the JSON, whatever order the input had.
  return Object.freeze({
    schemaVersion: 2,
    purpose: 'personalNetworkAccess',
    scope: Object.freeze({
      kind,
      ...(typeof bindingId === 'string' && { bindingId }),
    }),
    origin,
    allowedIpClasses: Object.freeze(sorted),
    allowCredentialTransmission: kind === 'credentialBinding',
    ...(tls !== undefined && { tls }),
  });
}

export const canonicalIndependentNetworkPolicy = (input: unknown): PersonalNetworkPolicy =>
  canonicalPersonalNetworkPolicy(input, { scopeKind: 'agentDevice' });
