// The installation's LAN identity: one Ed25519 key pair, its fingerprint and its signing.
// The seed never leaves this module except inside the stored record, lives in a buffer
// only for one call, and never reaches a worker thread or another process.
import { nodeCrypto } from '../../common/node-crypto.ts';
import { isMainProcess } from '../../common/process-role.ts';
import { exactKeys, LanPairingError } from '../../shared/lan-pairing/lan-errors.ts';
import { HEX_16, HEX_32 } from '../../shared/lan-pairing/lan-forms.ts';

export interface LanPublicIdentity {
  readonly schemaVersion: 1;
  readonly endpointId: string;
  readonly keyVersion: 1;
  readonly publicKey: string;
}

export interface LanEndpointIdentity extends LanPublicIdentity {
  readonly privateSeed: string;
}

// RFC 8410: the PKCS#8 prefix before the 32 seed bytes, the SPKI prefix before the key.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const MAX_SIGN_INPUT = 65536;
const PUBLIC_KEYS = ['schemaVersion', 'endpointId', 'keyVersion', 'publicKey'] as const;
const STORED_KEYS = [...PUBLIC_KEYS, 'privateSeed'] as const;

/** Returns only on the main thread of the application's main process. */
export function assertMainProcess(): void {
  if (!isMainProcess()) {
    throw new LanPairingError(
      'LAN_MAIN_PROCESS_ONLY',
      'LAN identity is restricted to the main process',
    );
  }
}

assertMainProcess();

/** Runs `use` with the private key of `seed`; the key's DER copy is zeroed afterwards. */
function withPrivateKey<T>(seed: Buffer, use: (key: import('node:crypto').KeyObject) => T): T {
  const der = Buffer.concat([PKCS8_PREFIX, seed]);
  try {
    return use(nodeCrypto().createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }));
  } finally {
    der.fill(0);
  }
}

function publicKeyOf(seed: Buffer): string {
  const spki = withPrivateKey(seed, (key) =>
    nodeCrypto().createPublicKey(key).export({ format: 'der', type: 'spki' }),
  );
  if (spki.length !== 44 || !spki.subarray(0, 12).equals(SPKI_PREFIX)) {
    throw new LanPairingError(
      'LAN_CRYPTO_UNSUPPORTED',
      'Ed25519 public key encoding is unsupported',
    );
  }
  return spki.subarray(12).toString('hex');
}

/** A new identity; made by the trust store at the first start of discovery. */
export function createIdentity(): LanEndpointIdentity {
  assertMainProcess();
  const seed = nodeCrypto().randomBytes(32);
  try {
    return {
      schemaVersion: 1,
      endpointId: nodeCrypto().randomBytes(16).toString('hex'),
      keyVersion: 1,
      publicKey: publicKeyOf(seed),
      privateSeed: seed.toString('hex'),
    };
  } finally {
    seed.fill(0);
  }
}

/** The public record itself, or LAN_INVALID_ARGUMENT. */
export function validatePublicIdentity(value: unknown): LanPublicIdentity {
  const v = value as Record<string, unknown>;
  const valid =
    exactKeys(value, PUBLIC_KEYS) &&
    v.schemaVersion === 1 &&
    v.keyVersion === 1 &&
    typeof v.endpointId === 'string' &&
    HEX_16.test(v.endpointId) &&
    typeof v.publicKey === 'string' &&
    HEX_32.test(v.publicKey);
  if (!valid) throw new LanPairingError('LAN_INVALID_ARGUMENT', 'unsupported LAN public identity');
  return value as LanPublicIdentity;
}

/** The stored record itself, or LAN_STORE_CORRUPT; a bad record is never repaired. */
export function validateIdentity(value: unknown): LanEndpointIdentity {
  const seedHex = (value as { privateSeed?: unknown } | null)?.privateSeed;
  if (!exactKeys(value, STORED_KEYS) || typeof seedHex !== 'string' || !HEX_32.test(seedHex)) {
    throw new LanPairingError('LAN_STORE_CORRUPT', 'stored LAN identity is malformed');
  }
  const seed = Buffer.from(seedHex, 'hex');
  try {
    const { privateSeed: _, ...rest } = value as LanEndpointIdentity;
    const publicPart = validatePublicIdentity(rest);
    if (publicKeyOf(seed) !== publicPart.publicKey) {
      throw new LanPairingError('LAN_STORE_CORRUPT', 'the seed does not give the public key');
    }
  } catch (cause) {
    throw new LanPairingError('LAN_STORE_CORRUPT', 'stored LAN identity failed validation', {
      cause,
    });
  } finally {
    seed.fill(0);
  }
  return value as LanEndpointIdentity;
}

/** The four public fields, frozen: the only form of the identity that leaves here. */
export function publicIdentity(identity: LanEndpointIdentity): LanPublicIdentity {
  return Object.freeze({
    schemaVersion: identity.schemaVersion,
    endpointId: identity.endpointId,
    keyVersion: identity.keyVersion,
    publicKey: identity.publicKey,
  });
}

/** The SHA-256 of the raw key bytes, as the interface names a key. */
export function fingerprint(publicKey: unknown): string {
  if (typeof publicKey !== 'string' || !HEX_32.test(publicKey)) {
    throw new LanPairingError(
      'LAN_INVALID_ARGUMENT',
      'publicKey must be a raw 32-byte lowercase hex Ed25519 key',
    );
  }
  return nodeCrypto().createHash('sha256').update(Buffer.from(publicKey, 'hex')).digest('hex');
}

/** The pure Ed25519 signature of `bytes` by the identity's key. */
export function sign(identity: LanEndpointIdentity, bytes: Uint8Array): Uint8Array {
  assertMainProcess();
  if (!(bytes instanceof Uint8Array) || bytes.length > MAX_SIGN_INPUT) {
    throw new LanPairingError(
      'LAN_INVALID_ARGUMENT',
      'sign input must contain at most 65536 bytes',
    );
  }
  const seed = Buffer.from(identity.privateSeed, 'hex');
  try {
    return new Uint8Array(withPrivateKey(seed, (key) => nodeCrypto().sign(null, bytes, key)));
  } finally {
    seed.fill(0);
  }
}
