// How values cross the bridge transport as JSON text: what JSON cannot carry
// (undefined, bytes, dates, numbers that are not finite) travels as a one-key object
// whose key is a NUL character. The page's side of this codec lives in the bridge
// runtime; this is the main process's side. Every value is bounded in depth, so a
// message can cost only its own call.

export const BRIDGE_TAG = '\u0000';
/**
 * Deeper values are refused in both directions; the bound lies above the one at which
 * the gateways refuse frames, so that whatever they accept can still reach a window.
 */
export const BRIDGE_MAX_DEPTH = 160;
/** Longest message text the main process reads from a page (UTF-16 code units). */
export const BRIDGE_MAX_MESSAGE = 64 * 1024 * 1024;

export class BridgeCodecError extends Error {
  readonly code = 'BRIDGE_VALUE_REFUSED';
}

type Tagged = { [BRIDGE_TAG]: unknown[] };

function tag(...parts: unknown[]): Tagged {
  return { [BRIDGE_TAG]: parts };
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Bytes of any binary view, as the page gets them: a Uint8Array. */
function bytesOf(value: ArrayBufferView | ArrayBuffer): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * The value in its JSON-safe form; parts that need no change are returned as they
 * are, so a plain answer costs no copy.
 */
function encode(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Object.is(value, -0)) return tag('n', '-0');
      return Number.isFinite(value) ? value : tag('n', String(value));
    case 'undefined':
    case 'function':
    case 'symbol':
      return tag('u');
    case 'bigint':
      throw new BridgeCodecError('a bigint cannot cross the bridge');
  }
  if (value === null) return null;
  if (depth >= BRIDGE_MAX_DEPTH) throw new BridgeCodecError('value nested too deeply');
  const object = value as object;
  if (ArrayBuffer.isView(object) || object instanceof ArrayBuffer) {
    return tag('b', Buffer.from(bytesOf(object)).toString('base64'));
  }
  if (object instanceof Date) return tag('d', object.getTime());
  if (Array.isArray(object)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < object.length; i++) {
      const item = object[i];
      const encoded = encode(item, depth + 1);
      if (encoded !== item && copy === null) copy = object.slice(0, i);
      if (copy !== null) copy.push(encoded);
    }
    return copy ?? object;
  }
  const source = object as Record<string, unknown>;
  const keys = Object.keys(source);
  let copy: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const item = source[key];
    const encoded = encode(item, depth + 1);
    if (encoded !== item && copy === null) {
      copy = Object.create(null) as Record<string, unknown>;
      for (let j = 0; j < i; j++) copy[keys[j] as string] = source[keys[j] as string];
    }
    if (copy !== null) copy[key] = encoded;
  }
  // JSON carries own enumerable data only: class instances become plain objects.
  const result = copy ?? (isPlain(object) ? object : { ...source });
  return Object.hasOwn(result, BRIDGE_TAG) ? tag('o', result) : result;
}

/** The text of a value for the page; throws `BridgeCodecError` for what cannot cross. */
export function encodeBridgeValue(value: unknown): string {
  return JSON.stringify(encode(value, 0));
}

function revive(parts: unknown, depth: number): unknown {
  if (!Array.isArray(parts)) throw new BridgeCodecError('malformed tag');
  const [kind, data] = parts as [unknown, unknown];
  switch (kind) {
    case 'u':
      return undefined;
    case 'n':
      if (data === 'NaN' || data === 'Infinity' || data === '-Infinity' || data === '-0') {
        return Number(data);
      }
      break;
    case 'b':
      if (typeof data === 'string') {
        const bytes = Buffer.from(data, 'base64');
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
      break;
    case 'd':
      if (typeof data === 'number') return new Date(data);
      break;
    case 'o':
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        return decodeFields(data as Record<string, unknown>, depth);
      }
      break;
  }
  throw new BridgeCodecError('malformed tag');
}

/** Revives tagged values inside a freshly parsed JSON value, refusing deep ones. */
function decodeInPlace(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= BRIDGE_MAX_DEPTH) throw new BridgeCodecError('value nested too deeply');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'object' && item !== null) value[i] = decodeInPlace(item, depth + 1);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, BRIDGE_TAG)) {
    if (Object.keys(record).length !== 1) throw new BridgeCodecError('malformed tag');
    return revive(record[BRIDGE_TAG], depth + 1);
  }
  return decodeFields(record, depth);
}

function decodeFields(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (typeof item === 'object' && item !== null) record[key] = decodeInPlace(item, depth + 1);
  }
  return record;
}

/** The value of a page's message text; throws `BridgeCodecError` for a malformed or deep one. */
export function decodeBridgeValue(text: string): unknown {
  if (text.length > BRIDGE_MAX_MESSAGE) throw new BridgeCodecError('message too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeCodecError('message is not JSON');
  }
  return decodeInPlace(parsed, 0);
}
