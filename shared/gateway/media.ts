// Media addresses in gateway payloads are paths on the gateway's own HTTP side;
// they are made absolute against the endpoint they came from.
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

export function absoluteGatewayMediaPath(path: unknown, base: string | null): unknown {
  if (typeof path !== 'string' || !path.startsWith('/v1/') || base === null) return path;
  try {
    return new URL(path, base).href;
  } catch {
    return path;
  }
}

function withAbsolutePaths(list: unknown, base: string | null): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((entry) =>
    isPlainObject(entry) && 'path' in entry
      ? { ...entry, path: absoluteGatewayMediaPath(entry.path, base) }
      : entry,
  );
}

function normalize(payload: PlainObject, base: string | null): PlainObject {
  const copy: PlainObject = { ...payload };
  if ('media' in copy) copy.media = withAbsolutePaths(copy.media, base);
  if ('mediaRefs' in copy) copy.mediaRefs = withAbsolutePaths(copy.mediaRefs, base);
  if (Array.isArray(copy.messages)) {
    copy.messages = copy.messages.map((message) =>
      isPlainObject(message) ? normalize(message, base) : message,
    );
  }
  if (isPlainObject(copy.payload)) copy.payload = normalize(copy.payload, base);
  return copy;
}

/** A copy of the payload with its media paths absolute; the given payload is never changed. */
export function normalizeGatewayMediaPayload<T>(payload: T, serverUrl: string): T {
  if (!isPlainObject(payload)) return payload;
  return normalize(payload, gatewayHttpBase(serverUrl)) as T;
}
