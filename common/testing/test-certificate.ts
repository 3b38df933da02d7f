// A throw-away certificate authority and a server certificate it signed for a test's own
// TLS server's names and addresses, made in memory (ECDSA P-256, valid for a day).
import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export interface TestCertificate {
  /** The authority's certificate, to trust in place of the system's roots. */
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
}

// -- a little DER --------------------------------------------------------------------

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, ...contents: Buffer[]) => {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);
const explicit = (number: number, item: Buffer) => tlv(0xa0 + number, item);
const octets = (item: Buffer) => tlv(0x04, item);
const bits = (item: Buffer) => tlv(0x03, Buffer.from([0]), item);
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));

/** A non-negative DER integer: minimal, so a random serial's leading zero bytes go. */
export function positiveInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const minimal = bytes.subarray(start);
  return tlv(0x02, (minimal[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups: number[] = [];
    for (let value = arc; ; value = Math.floor(value / 128)) {
      groups.unshift(value % 128);
      if (value < 128) break;
    }
    bytes.push(...groups.map((group, index) => (index < groups.length - 1 ? group | 0x80 : group)));
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const two = (value: number) => String(value).padStart(2, '0');
  const text = `${two(date.getUTCFullYear() % 100)}${two(date.getUTCMonth() + 1)}${two(
    date.getUTCDate(),
  )}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

const ECDSA_WITH_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));
const commonName = (name: string) => sequence(set(sequence(oid('2.5.4.3'), utf8(name))));
const extension = (id: string, critical: boolean, value: Buffer) =>
  sequence(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), octets(value));

function pem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function certificate(options: {
  subject: string;
  issuer: string;
  publicKeyDer: Buffer;
  signingKeyPem: string;
  extensions: Buffer[];
}): Buffer {
  const now = Date.now();
  const tbs = sequence(
    explicit(0, positiveInteger(Buffer.from([2]))),
    positiveInteger(randomBytes(12)),
    ECDSA_WITH_SHA256,
    commonName(options.issuer),
    sequence(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    commonName(options.subject),
    options.publicKeyDer,
    explicit(3, sequence(...options.extensions)),
  );
  const signature = sign('sha256', tbs, createPrivateKey(options.signingKeyPem));
  return sequence(tbs, ECDSA_WITH_SHA256, bits(signature));
}

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    publicKeyDer: publicKey.export({ type: 'spki', format: 'der' }),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

const ipv4 = (address: string) => Buffer.from(address.split('.').map(Number));

/** An authority and a certificate it signed for `names` (the first is the subject) and `ips`. */
export function makeTestCertificate(
  names: string | readonly string[],
  ips: readonly string[] = [],
): TestCertificate {
  const dnsNames = typeof names === 'string' ? [names] : names;
  const alternatives = [
    ...dnsNames.map((name) => tlv(0x82, Buffer.from(name, 'ascii'))),
    ...ips.map((address) => tlv(0x87, ipv4(address))),
  ];
  const authority = keyPair();
  const server = keyPair();
  // A name of its own: two test authorities trusted together must not be mistaken for one.
  const authorityName = `Test Authority ${randomBytes(6).toString('hex')}`;
  const ca = certificate({
    subject: authorityName,
    issuer: authorityName,
    publicKeyDer: authority.publicKeyDer,
    signingKeyPem: authority.privateKeyPem,
    extensions: [
      extension('2.5.29.19', true, sequence(tlv(0x01, Buffer.from([0xff])))),
      extension('2.5.29.15', true, bits(Buffer.from([0x06]))),
    ],
  });
  const cert = certificate({
    subject: dnsNames[0] ?? ips[0] ?? 'localhost',
    issuer: authorityName,
    publicKeyDer: server.publicKeyDer,
    signingKeyPem: authority.privateKeyPem,
    extensions: [extension('2.5.29.17', false, sequence(...alternatives))],
  });
  return { ca: pem(ca), cert: pem(cert), key: server.privateKeyPem };
}
