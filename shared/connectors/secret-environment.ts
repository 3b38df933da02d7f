// A JSON document as environment entries: the Base64 of its UTF-8 text cut into pieces of
// 1000 characters named `<key>_0`, `<key>_1`, …, at most 24 of them.
import { connectorFailure } from './connector-errors.ts';

export const CHUNK_CHARS = 1000;
export const MAX_CHUNKS = 24;
export const CREDENTIALS_TOO_LARGE = 'CONNECTOR_CREDENTIALS_TOO_LARGE';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with its padding (this module runs where no encoder is global). */
function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63];
    out += ALPHABET[(triple >> 12) & 63];
    out += at + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += at + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** The pieces of an already encoded Base64 text. */
export function chunkEntries(key: string, base64: string): Record<string, string> {
  if (base64.length > CHUNK_CHARS * MAX_CHUNKS) return connectorFailure(CREDENTIALS_TOO_LARGE);
  const entries: Record<string, string> = {};
  for (let index = 0; index * CHUNK_CHARS < base64.length; index += 1) {
    entries[`${key}_${index}`] = base64.slice(index * CHUNK_CHARS, (index + 1) * CHUNK_CHARS);
  }
  return entries;
}

export function secretEnvironment(key: string, value: unknown): Record<string, string> {
  return chunkEntries(key, base64OfUtf8(JSON.stringify(value)));
}
