// The SSH test of a binding: key exchange with the server, then one public-key sign-in
// with the stored private key, and the connection is closed at once: no session, no
// command. Curve25519 key exchange, AES-CTR with HMAC-SHA2-256, host keys and user keys
// of the Ed25519, ECDSA and RSA kinds. The server's host key signature is checked, and its
// fingerprint reported so the member can compare it; the user key's signature is bound to
// this connection's exchange, so a server in the middle learns nothing it could replay.
import {
  type Cipheriv,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type Decipheriv,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
} from 'node:crypto';
import type { Socket } from 'node:net';
import {
  DEFAULT_TIMEOUT_MS,
  dial,
  jsonObject,
  type ProbeInput,
  type ProbeOptions,
  type ProbeResult,
  SocketReader,
  stop,
  verified,
} from './probe-support.ts';

export const CLIENT_IDENT = 'SSH-2.0-HelmoraCredentialTest_1.0';
const MAX_READ_BYTES = 256 * 1024;
const MAX_PACKET = 35_000;

export const MSG = {
  DISCONNECT: 1,
  IGNORE: 2,
  UNIMPLEMENTED: 3,
  DEBUG: 4,
  SERVICE_REQUEST: 5,
  SERVICE_ACCEPT: 6,
  EXT_INFO: 7,
  KEXINIT: 20,
  NEWKEYS: 21,
  KEX_ECDH_INIT: 30,
  KEX_ECDH_REPLY: 31,
  USERAUTH_REQUEST: 50,
  USERAUTH_FAILURE: 51,
  USERAUTH_SUCCESS: 52,
  USERAUTH_BANNER: 53,
} as const;

// ---- wire encoding (RFC 4251) ----

export class SshWriter {
  readonly #parts: Buffer[] = [];

  byte(value: number): this {
    this.#parts.push(Buffer.from([value]));
    return this;
  }

  bool(value: boolean): this {
    return this.byte(value ? 1 : 0);
  }

  uint32(value: number): this {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(value >>> 0);
    this.#parts.push(bytes);
    return this;
  }

  raw(bytes: Buffer): this {
    this.#parts.push(bytes);
    return this;
  }

  string(value: Buffer | string): this {
    const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    return this.uint32(bytes.length).raw(bytes);
  }

  /** An unsigned big-endian number as a two's-complement mpint. */
  mpint(unsigned: Buffer): this {
    let start = 0;
    while (start < unsigned.length && unsigned[start] === 0) start += 1;
    const body = unsigned.subarray(start);
    const sign = body.length > 0 && ((body[0] as number) & 0x80) !== 0;
    return this.string(sign ? Buffer.concat([Buffer.from([0]), body]) : body);
  }

  nameList(names: readonly string[]): this {
    return this.string(names.join(','));
  }

  done(): Buffer {
    return Buffer.concat(this.#parts);
  }
}

export class SshReader {
  #at = 0;
  private readonly bytes: Buffer;

  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }

  #take(count: number): Buffer {
    if (count < 0 || this.#at + count > this.bytes.length) stop('unexpected_answer');
    const part = this.bytes.subarray(this.#at, this.#at + count);
    this.#at += count;
    return part;
  }

  byte(): number {
    return this.#take(1)[0] as number;
  }

  bool(): boolean {
    return this.byte() !== 0;
  }

  uint32(): number {
    return this.#take(4).readUInt32BE(0);
  }

  string(): Buffer {
    return this.#take(this.uint32());
  }

  text(): string {
    return this.string().toString('utf8');
  }

  /** An mpint as an unsigned big-endian number without leading zeros. */
  mpint(): Buffer {
    const body = this.string();
    let start = 0;
    while (start < body.length && body[start] === 0) start += 1;
    return body.subarray(start);
  }

  nameList(): string[] {
    const text = this.text();
    return text === '' ? [] : text.split(',');
  }
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');
const fromB64url = (text: unknown) => Buffer.from(String(text ?? ''), 'base64url');
const padded = (bytes: Buffer, size: number) =>
  bytes.length >= size
    ? bytes.subarray(bytes.length - size)
    : Buffer.concat([Buffer.alloc(size - bytes.length), bytes]);
const toBig = (bytes: Buffer) => (bytes.length === 0 ? 0n : BigInt(`0x${bytes.toString('hex')}`));
const fromBig = (value: bigint) => {
  const hex = value.toString(16);
  return Buffer.from(hex.length % 2 === 0 ? hex : `0${hex}`, 'hex');
};

// ---- keys ----

const CURVES: Readonly<Record<string, { name: string; jwk: string; size: number; hash: string }>> =
  {
    prime256v1: { name: 'nistp256', jwk: 'P-256', size: 32, hash: 'sha256' },
    secp384r1: { name: 'nistp384', jwk: 'P-384', size: 48, hash: 'sha384' },
    secp521r1: { name: 'nistp521', jwk: 'P-521', size: 66, hash: 'sha512' },
  };
const CURVE_BY_NAME: Readonly<Record<string, (typeof CURVES)[string]>> = Object.fromEntries(
  Object.values(CURVES).map((curve) => [curve.name, curve]),
);

export interface UserKey {
  readonly algorithm: string;
  readonly blob: Buffer;
  sign(data: Buffer): Buffer;
}

/** The public blob and, for a private key, the signing rule, in their SSH form. */
export function userKeyOf(key: KeyObject): UserKey {
  const jwk = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'jwk' });
  if (key.asymmetricKeyType === 'ed25519') {
    return {
      algorithm: 'ssh-ed25519',
      blob: new SshWriter().string('ssh-ed25519').string(fromB64url(jwk.x)).done(),
      sign: (data) =>
        new SshWriter()
          .string('ssh-ed25519')
          .string(sign(null, data, key))
          .done(),
    };
  }
  if (key.asymmetricKeyType === 'rsa') {
    return {
      algorithm: 'rsa-sha2-256',
      blob: new SshWriter()
        .string('ssh-rsa')
        .mpint(fromB64url(jwk.e))
        .mpint(fromB64url(jwk.n))
        .done(),
      sign: (data) =>
        new SshWriter()
          .string('rsa-sha2-256')
          .string(sign('sha256', data, key))
          .done(),
    };
  }
  const curve = CURVES[String(key.asymmetricKeyDetails?.namedCurve ?? '')];
  if (key.asymmetricKeyType === 'ec' && curve !== undefined) {
    const algorithm = `ecdsa-sha2-${curve.name}`;
    const point = Buffer.concat([
      Buffer.from([4]),
      padded(fromB64url(jwk.x), curve.size),
      padded(fromB64url(jwk.y), curve.size),
    ]);
    return {
      algorithm,
      blob: new SshWriter().string(algorithm).string(curve.name).string(point).done(),
      sign: (data) => {
        const pair = sign(curve.hash, data, { key, dsaEncoding: 'ieee-p1363' });
        const inner = new SshWriter()
          .mpint(pair.subarray(0, curve.size))
          .mpint(pair.subarray(curve.size))
          .done();
        return new SshWriter().string(algorithm).string(inner).done();
      },
    };
  }
  return stop('material_unusable');
}

const OPENSSH_RE = /-----BEGIN OPENSSH PRIVATE KEY-----([\s\S]+?)-----END OPENSSH PRIVATE KEY-----/;
const PEM_KEY_RE =
  /-----BEGIN (?:[A-Z0-9]+ )?PRIVATE KEY-----[\s\S]+?-----END (?:[A-Z0-9]+ )?PRIVATE KEY-----/;
const OPENSSH_MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

/** An unencrypted key of OpenSSH's own format, as a key object. */
function openSshKey(base64: string): KeyObject {
  const bytes = Buffer.from(base64.replace(/\s+/g, ''), 'base64');
  if (!bytes.subarray(0, OPENSSH_MAGIC.length).equals(OPENSSH_MAGIC)) stop('material_unusable');
  const outer = new SshReader(bytes.subarray(OPENSSH_MAGIC.length));
  const cipher = outer.text();
  outer.text();
  outer.string();
  // A key under a passphrase cannot be used without its owner.
  if (cipher !== 'none' || outer.uint32() !== 1) stop('material_unusable');
  outer.string();
  const inner = new SshReader(outer.string());
  const check = inner.uint32();
  if (inner.uint32() !== check) stop('material_unusable');
  const type = inner.text();
  if (type === 'ssh-ed25519') {
    const publicKey = inner.string();
    const secret = inner.string();
    return createPrivateKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: b64url(publicKey), d: b64url(secret.subarray(0, 32)) },
      format: 'jwk',
    });
  }
  if (type === 'ssh-rsa') {
    const [n, e, d, iqmp, p, q] = [1, 2, 3, 4, 5, 6].map(() => inner.mpint()) as Buffer[];
    const dBig = toBig(d as Buffer);
    return createPrivateKey({
      key: {
        kty: 'RSA',
        n: b64url(n as Buffer),
        e: b64url(e as Buffer),
        d: b64url(d as Buffer),
        p: b64url(p as Buffer),
        q: b64url(q as Buffer),
        dp: b64url(fromBig(dBig % (toBig(p as Buffer) - 1n))),
        dq: b64url(fromBig(dBig % (toBig(q as Buffer) - 1n))),
        qi: b64url(iqmp as Buffer),
      },
      format: 'jwk',
    });
  }
  const curve = CURVE_BY_NAME[type.replace(/^ecdsa-sha2-/, '')];
  if (curve !== undefined && type.startsWith('ecdsa-sha2-')) {
    inner.text();
    const point = inner.string();
    const secret = inner.mpint();
    if (point[0] !== 4 || point.length !== 1 + 2 * curve.size) stop('material_unusable');
    return createPrivateKey({
      key: {
        kty: 'EC',
        crv: curve.jwk,
        x: b64url(point.subarray(1, 1 + curve.size)),
        y: b64url(point.subarray(1 + curve.size)),
        d: b64url(padded(secret, curve.size)),
      },
      format: 'jwk',
    });
  }
  return stop('material_unusable');
}

/** The private key a stored SSH credential holds: OpenSSH's format or PEM, or `{key}` of either. */
export function sshKeyOf(raw: string): UserKey {
  const json = jsonObject(raw);
  const text = json !== null ? (typeof json.key === 'string' ? json.key : '') : raw;
  try {
    const openssh = OPENSSH_RE.exec(text);
    if (openssh !== null) return userKeyOf(openSshKey(openssh[1] as string));
    const pem = PEM_KEY_RE.exec(text);
    if (pem !== null) return userKeyOf(createPrivateKey(pem[0]));
  } catch {
    // An unreadable or encrypted key is reported as unusable below.
  }
  return stop('material_unusable');
}

/** Checks the exchange hash's signature by the host key the server sent. */
export function hostKeyVerifies(
  algorithm: string,
  hostKey: Buffer,
  signatureBlob: Buffer,
  hash: Buffer,
): boolean {
  const keyReader = new SshReader(hostKey);
  const keyType = keyReader.text();
  const signatureReader = new SshReader(signatureBlob);
  const signatureType = signatureReader.text();
  const signature = signatureReader.string();
  if (signatureType !== algorithm) return false;
  if (algorithm === 'ssh-ed25519' && keyType === 'ssh-ed25519') {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: b64url(keyReader.string()) },
      format: 'jwk',
    });
    return verify(null, hash, key, signature);
  }
  if ((algorithm === 'rsa-sha2-256' || algorithm === 'rsa-sha2-512') && keyType === 'ssh-rsa') {
    const e = keyReader.mpint();
    const n = keyReader.mpint();
    const key = createPublicKey({ key: { kty: 'RSA', n: b64url(n), e: b64url(e) }, format: 'jwk' });
    return verify(algorithm === 'rsa-sha2-256' ? 'sha256' : 'sha512', hash, key, signature);
  }
  const curve = CURVE_BY_NAME[algorithm.replace(/^ecdsa-sha2-/, '')];
  if (curve !== undefined && keyType === algorithm) {
    keyReader.text();
    const point = keyReader.string();
    if (point[0] !== 4 || point.length !== 1 + 2 * curve.size) return false;
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: curve.jwk,
        x: b64url(point.subarray(1, 1 + curve.size)),
        y: b64url(point.subarray(1 + curve.size)),
      },
      format: 'jwk',
    });
    const pair = new SshReader(signature);
    const joined = Buffer.concat([
      padded(pair.mpint(), curve.size),
      padded(pair.mpint(), curve.size),
    ]);
    return verify(curve.hash, hash, { key, dsaEncoding: 'ieee-p1363' }, joined);
  }
  return false;
}

// ---- the transport (RFC 4253) ----

export const KEX_ALGORITHMS = ['curve25519-sha256', 'curve25519-sha256@libssh.org'] as const;
export const HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
] as const;
export const CIPHERS: Readonly<Record<string, number>> = { 'aes128-ctr': 16, 'aes256-ctr': 32 };
export const MAC = 'hmac-sha2-256';

interface Direction {
  readonly cipher: Cipheriv | Decipheriv;
  readonly macKey: Buffer;
}

/** Packets over one socket, in the clear until both sides sent their new keys. */
export class SshPackets extends SocketReader {
  #sendSequence = 0;
  #receiveSequence = 0;
  #out: Direction | null = null;
  #in: Direction | null = null;

  constructor(socket: Socket) {
    super(socket, MAX_READ_BYTES);
  }

  /** The peer's version line; lines before it are allowed, as the protocol says. */
  async ident(): Promise<string> {
    for (let lines = 0; lines < 32; lines += 1) {
      let end = this.buffered.indexOf(10);
      while (end < 0) {
        if (this.buffered.length > 255) stop('unexpected_answer');
        await this.need(this.buffered.length + 1);
        end = this.buffered.indexOf(10);
      }
      const line = this.take(end + 1)
        .toString('latin1')
        .replace(/\r?\n$/, '');
      if (line.startsWith('SSH-')) {
        if (!line.startsWith('SSH-2.0-') && !line.startsWith('SSH-1.99-'))
          stop('unexpected_answer');
        return line;
      }
    }
    return stop('unexpected_answer');
  }

  writeIdent(line: string) {
    this.socket.write(`${line}\r\n`);
  }

  send(payload: Buffer) {
    const block = this.#out === null ? 8 : 16;
    let padding = block - ((5 + payload.length) % block);
    if (padding < 4) padding += block;
    const packet = new SshWriter()
      .uint32(1 + payload.length + padding)
      .byte(padding)
      .raw(payload)
      .raw(randomBytes(padding))
      .done();
    if (this.#out === null) {
      this.socket.write(packet);
    } else {
      const mac = createHmac('sha256', this.#out.macKey)
        .update(new SshWriter().uint32(this.#sendSequence).done())
        .update(packet)
        .digest();
      this.socket.write(Buffer.concat([this.#out.cipher.update(packet), mac]));
    }
    this.#sendSequence = (this.#sendSequence + 1) >>> 0;
  }

  /** The next packet's payload. */
  async receive(): Promise<Buffer> {
    const block = this.#in === null ? 8 : 16;
    const macLength = this.#in === null ? 0 : 32;
    await this.need(block);
    const firstSealed = this.take(block);
    const first = this.#in === null ? firstSealed : this.#in.cipher.update(firstSealed);
    const length = first.readUInt32BE(0);
    if (length < 5 || length > MAX_PACKET || (this.#in !== null && (4 + length) % block !== 0)) {
      stop('unexpected_answer');
    }
    const rest = 4 + length - block;
    if (rest < 0) stop('unexpected_answer');
    await this.need(rest + macLength);
    const restSealed = this.take(rest);
    const packet = Buffer.concat([
      first,
      this.#in === null ? restSealed : this.#in.cipher.update(restSealed),
    ]);
    if (this.#in !== null) {
      const given = this.take(macLength);
      const expected = createHmac('sha256', this.#in.macKey)
        .update(new SshWriter().uint32(this.#receiveSequence).done())
        .update(packet)
        .digest();
      if (!timingSafeEqual(given, expected)) stop('unexpected_answer');
    }
    this.#receiveSequence = (this.#receiveSequence + 1) >>> 0;
    const padding = packet[4] as number;
    if (padding + 1 > length) stop('unexpected_answer');
    return packet.subarray(5, 4 + length - padding);
  }

  /** The next packet that is not one of the messages any side may send at any time. */
  async message(): Promise<Buffer> {
    for (;;) {
      const payload = await this.receive();
      const type = payload[0];
      if (type === MSG.IGNORE || type === MSG.DEBUG || type === MSG.EXT_INFO) continue;
      if (type === MSG.USERAUTH_BANNER || type === MSG.UNIMPLEMENTED) continue;
      if (type === MSG.DISCONNECT || type === undefined) stop('unexpected_answer');
      return payload;
    }
  }

  keysOut(cipher: Cipheriv, macKey: Buffer) {
    this.#out = { cipher, macKey };
  }

  keysIn(decipher: Decipheriv, macKey: Buffer) {
    this.#in = { cipher: decipher, macKey };
  }
}

export function kexInit(kex: readonly string[], hostKeys: readonly string[]): Buffer {
  const ciphers = Object.keys(CIPHERS);
  return new SshWriter()
    .byte(MSG.KEXINIT)
    .raw(randomBytes(16))
    .nameList(kex)
    .nameList(hostKeys)
    .nameList(ciphers)
    .nameList(ciphers)
    .nameList([MAC])
    .nameList([MAC])
    .nameList(['none'])
    .nameList(['none'])
    .nameList([])
    .nameList([])
    .bool(false)
    .uint32(0)
    .done();
}

export interface PeerKexInit {
  readonly kex: string[];
  readonly hostKeys: string[];
  readonly ciphersOut: string[];
  readonly ciphersIn: string[];
  readonly macsOut: string[];
  readonly macsIn: string[];
  readonly compressionOut: string[];
  readonly compressionIn: string[];
  readonly guessFollows: boolean;
}

export function readKexInit(payload: Buffer): PeerKexInit {
  const reader = new SshReader(payload);
  if (reader.byte() !== MSG.KEXINIT) stop('unexpected_answer');
  for (let at = 0; at < 16; at += 1) reader.byte();
  const lists = Array.from({ length: 10 }, () => reader.nameList());
  return {
    kex: lists[0] as string[],
    hostKeys: lists[1] as string[],
    ciphersOut: lists[2] as string[],
    ciphersIn: lists[3] as string[],
    macsOut: lists[4] as string[],
    macsIn: lists[5] as string[],
    compressionOut: lists[6] as string[],
    compressionIn: lists[7] as string[],
    guessFollows: reader.bool(),
  };
}

/** The first of the client's algorithms the server also offers. */
export const choose = (client: readonly string[], server: readonly string[]) =>
  client.find((name) => server.includes(name)) ?? stop('unsupported_algorithms');

/** The keys of one direction, derived from the shared secret and the exchange hash. */
export function deriveKey(
  sharedMpint: Buffer,
  hash: Buffer,
  letter: string,
  sessionId: Buffer,
  length: number,
): Buffer {
  let key = createHash('sha256')
    .update(sharedMpint)
    .update(hash)
    .update(letter)
    .update(sessionId)
    .digest();
  while (key.length < length) {
    key = Buffer.concat([
      key,
      createHash('sha256').update(sharedMpint).update(hash).update(key).digest(),
    ]);
  }
  return key.subarray(0, length);
}

export function x25519Pair() {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return { privateKey, publicRaw: fromB64url(publicKey.export({ format: 'jwk' }).x) };
}

export function x25519Shared(privateKey: KeyObject, peerRaw: Buffer): Buffer {
  if (peerRaw.length !== 32) stop('unexpected_answer');
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: b64url(peerRaw) },
    format: 'jwk',
  });
  const shared = diffieHellman({ privateKey, publicKey });
  if (shared.every((byte) => byte === 0)) stop('unexpected_answer');
  return new SshWriter().mpint(shared).done();
}

export const fingerprintOf = (hostKey: Buffer) =>
  `SHA256:${createHash('sha256').update(hostKey).digest('base64').replace(/=+$/, '')}`;

export async function probeSshAuthentication(
  input: ProbeInput,
  options: ProbeOptions,
): Promise<ProbeResult> {
  const key = sshKeyOf(input.raw);
  const user = String(input.target.user ?? '');
  if (user === '') stop('material_unusable');
  const socket = await dial(String(input.target.host), Number(input.target.port));
  const timer = setTimeout(() => {
    socket.destroy(Object.assign(new Error('probe timed out'), { code: 'PROBE_TIMEOUT' }));
  }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  timer.unref?.();
  const packets = new SshPackets(socket);
  try {
    packets.writeIdent(CLIENT_IDENT);
    const serverIdent = await packets.ident();
    const clientInit = kexInit(KEX_ALGORITHMS, HOST_KEY_ALGORITHMS);
    packets.send(clientInit);
    const serverInit = await packets.message();
    const peer = readKexInit(serverInit);
    const kex = choose(KEX_ALGORITHMS, peer.kex);
    const hostKeyAlgorithm = choose(HOST_KEY_ALGORITHMS, peer.hostKeys);
    const cipherOut = choose(Object.keys(CIPHERS), peer.ciphersOut);
    const cipherIn = choose(Object.keys(CIPHERS), peer.ciphersIn);
    choose([MAC], peer.macsOut);
    choose([MAC], peer.macsIn);
    choose(['none'], peer.compressionOut);
    choose(['none'], peer.compressionIn);
    // A wrongly guessed first exchange packet of the server is dropped unread.
    if (peer.guessFollows && (peer.kex[0] !== kex || peer.hostKeys[0] !== hostKeyAlgorithm)) {
      await packets.message();
    }
    const ephemeral = x25519Pair();
    packets.send(new SshWriter().byte(MSG.KEX_ECDH_INIT).string(ephemeral.publicRaw).done());
    const reply = new SshReader(await packets.message());
    if (reply.byte() !== MSG.KEX_ECDH_REPLY) stop('unexpected_answer');
    const hostKey = reply.string();
    const serverPublic = reply.string();
    const hostSignature = reply.string();
    const shared = x25519Shared(ephemeral.privateKey, serverPublic);
    const hash = createHash('sha256')
      .update(
        new SshWriter()
          .string(CLIENT_IDENT)
          .string(serverIdent)
          .string(clientInit)
          .string(serverInit)
          .string(hostKey)
          .string(ephemeral.publicRaw)
          .string(serverPublic)
          .done(),
      )
      .update(shared)
      .digest();
    if (!hostKeyVerifies(hostKeyAlgorithm, hostKey, hostSignature, hash)) {
      stop('unexpected_answer');
    }
    const hostKeyFingerprint = fingerprintOf(hostKey);
    packets.send(Buffer.from([MSG.NEWKEYS]));
    const sessionId = hash;
    const derive = (letter: string, length: number) =>
      deriveKey(shared, hash, letter, sessionId, length);
    const outSize = CIPHERS[cipherOut] as number;
    const inSize = CIPHERS[cipherIn] as number;
    packets.keysOut(
      createCipheriv(`aes-${outSize * 8}-ctr`, derive('C', outSize), derive('A', 16)),
      derive('E', 32),
    );
    const newKeys = await packets.message();
    if (newKeys[0] !== MSG.NEWKEYS) stop('unexpected_answer');
    packets.keysIn(
      createDecipheriv(`aes-${inSize * 8}-ctr`, derive('D', inSize), derive('B', 16)),
      derive('F', 32),
    );
    packets.send(new SshWriter().byte(MSG.SERVICE_REQUEST).string('ssh-userauth').done());
    const accepted = await packets.message();
    if (accepted[0] !== MSG.SERVICE_ACCEPT) stop('unexpected_answer');
    const signed = new SshWriter()
      .string(sessionId)
      .byte(MSG.USERAUTH_REQUEST)
      .string(user)
      .string('ssh-connection')
      .string('publickey')
      .bool(true)
      .string(key.algorithm)
      .string(key.blob)
      .done();
    packets.send(
      new SshWriter()
        .byte(MSG.USERAUTH_REQUEST)
        .string(user)
        .string('ssh-connection')
        .string('publickey')
        .bool(true)
        .string(key.algorithm)
        .string(key.blob)
        .string(key.sign(signed))
        .done(),
    );
    const answer = await packets.message();
    if (answer[0] === MSG.USERAUTH_FAILURE) stop('credential_rejected', { hostKeyFingerprint });
    if (answer[0] !== MSG.USERAUTH_SUCCESS) stop('unexpected_answer');
    packets.send(
      new SshWriter()
        .byte(MSG.DISCONNECT)
        .uint32(11)
        .string('connection test finished')
        .string('')
        .done(),
    );
    return verified({ hostKeyFingerprint });
  } finally {
    clearTimeout(timer);
    socket.end();
    socket.destroy();
  }
}
