// Media addresses in gateway payloads are paths on the gateway's own HTTP side;
// they are made absolute against the endpoint they came from.
import { JSON_MAX_DEPTH } from '../json-depth.ts';
import { isPlainObject, type PlainObject } from '../values.ts';

/** The HTTP base of a gateway endpoint: `https` for `wss`, `http` otherwise; path "/". */
export function gatewayHttpBase(serverUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return null;
  }
  const scheme = url.protocol === 'wss:' ? 'https' : 'http';
  return `${scheme}://${url.host}/`;
}

// Every event and answer of a connection is normalised against the same endpoint.
let lastServerUrl: string | null = null;
let lastBase: string | null = null;

function cachedHttpBase(serverUrl: string): string | null {
  if (serverUrl !== lastServerUrl) {
    lastBase = gatewayHttpBase(serverUrl);
    lastServerUrl = serverUrl;
  }
  return lastBase;
}

export function absoluteGatewayMediaPath(path: unknown, base: string | null): unknown {
  if (typeof path !== 'string' || !path.startsWith('/v1/') || base === null) return path;
  try {
    return new URL(path, base).href;
  } catch {
    return path;
  }
}

/** The list with its entries' paths absolute; the same list when none changes. */
function withAbsolutePaths(list: unknown, base: string | null): unknown {
  if (!Array.isArray(list)) return list;
  let copy: unknown[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    let next = entry;
    if (isPlainObject(entry) && 'path' in entry) {
      const path = absoluteGatewayMediaPath(entry.path, base);
      if (path !== entry.path) next = { ...entry, path };
    }
    if (next !== entry && copy === null) copy = list.slice(0, i);
    if (copy !== null) copy.push(next);
  }
  return copy ?? list;
}

/** The payload with its media paths absolute; the same object when none changes. */
function normalize(payload: PlainObject, base: string | null, depth: number): PlainObject {
  // Most payloads hold none of these: they are answered as they are, with nothing made.
  if (
    !('media' in payload) &&
    !('mediaRefs' in payload) &&
    !Array.isArray(payload.messages) &&
    !isPlainObject(payload.payload)
  ) {
    return payload;
  }
  let copy: PlainObject | null = null;
  const set = (key: string, value: unknown) => {
    if (value === payload[key]) return;
    copy ??= { ...payload };
    copy[key] = value;
  };
  if ('media' in payload) set('media', withAbsolutePaths(payload.media, base));
  if ('mediaRefs' in payload) set('mediaRefs', withAbsolutePaths(payload.mediaRefs, base));
  // Values from the wire are bounded in depth already; the walk keeps its own bound too.
  if (depth < JSON_MAX_DEPTH) {
    const messages = payload.messages;
    if (Array.isArray(messages)) {
      let list: unknown[] | null = null;
      for (let i = 0; i < messages.length; i++) {
        const message = messages[i];
        const next = isPlainObject(message) ? normalize(message, base, depth + 1) : message;
        if (next !== message && list === null) list = messages.slice(0, i);
        if (list !== null) list.push(next);
      }
      if (list !== null) set('messages', list);
    }
    if (isPlainObject(payload.payload)) set('payload', normalize(payload.payload, base, depth + 1));
  }
  return copy ?? payload;
}

/** The payload with its media paths absolute; the given payload is never changed. */
export function normalizeGatewayMediaPayload<T>(payload: T, serverUrl: string): T {
  if (!isPlainObject(payload)) return payload;
  return normalize(payload, cachedHttpBase(serverUrl), 0) as T;
}
