// Client-made ids: UUID version 7 without a counter. The leading 48 bits are the
// creation time in milliseconds, everything but the version and variant is random,
// so ids sort by creation time and two ids of one millisecond differ only at random.

const MAX_TIMESTAMP = 2 ** 48 - 1;

/** The recognition pattern for every id that claims to be a UUIDv7. */
export const UUID_V7_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

const secureRandom: RandomFill = (bytes) => crypto.getRandomValues(bytes);

export function uuidV7(timeMs: number = Date.now(), random: RandomFill = secureRandom): string {
  if (!Number.isInteger(timeMs) || timeMs < 0 || timeMs > MAX_TIMESTAMP) {
    throw new RangeError('UUIDv7 timestamp is out of range');
  }
  const bytes = random(new Uint8Array(16));
  // 2^48 exceeds 32-bit integer arithmetic: split into a high 16 and a low 32 bits.
  const high = Math.floor(timeMs / 2 ** 32);
  const low = timeMs % 2 ** 32;
  bytes[0] = (high >>> 8) & 0xff;
  bytes[1] = high & 0xff;
  bytes[2] = (low >>> 24) & 0xff;
  bytes[3] = (low >>> 16) & 0xff;
  bytes[4] = (low >>> 8) & 0xff;
  bytes[5] = low & 0xff;
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x70;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
