// The page side of the bridge transport. It runs before any page script: it takes the
// engine binding that the main process installed off the page's global object, hands
// the main process a control function through the console of the DevTools session
// (which the page cannot see), and hands the window's bridge script a private
// transport through a global that is removed before the page runs. Afterwards the
// page's world holds nothing of the transport it could call or replace.

import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '../shared/bridge/transport.ts';

export const SYNC_ORIGIN = 'https://helmora-bridge.invalid';
/** First argument of the console call that hands over the control function. */
export const BRIDGE_HANDSHAKE = '\u0000helmora-bridge-handshake';

export type { BridgeTransport };

/** Messages to the main process: `[op, id, channel, args]`. */
export type PageOp = 'i' | 's' | 'n';

interface BootstrapOptions {
  binding: string;
  transport: string;
  syncUrl: string;
  handshake: string;
  maxDepth: number;
  config: Record<string, unknown>;
}

// Serialised into the page with `toString()`: it must not refer to anything outside
// itself. Everything it uses later is taken before the page's own scripts can replace
// it, and the binding and the control function are never handed to code of the page.
function transportBootstrap(options: BootstrapOptions): void {
  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  type Listener = (payload: unknown) => void;
  type Dict<T> = Record<string, T>;
  const g = globalThis as unknown as Dict<unknown>;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const keysOf = Object.keys;
  const hasOwn = Object.hasOwn;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const create = Object.create as (proto: null) => Dict<unknown>;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const finite = Number.isFinite;
  const objectIs = Object.is;
  const fromCharCode = String.fromCharCode;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  const DateOf = Date;
  const ArrayBufferOf = ArrayBuffer;
  const Uint8ArrayOf = Uint8Array;
  const getTime = Date.prototype.getTime;
  const bytesToBase64 = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;
  const base64ToBytes = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
    .fromBase64;
  const btoaOf = g.btoa as (text: string) => string;
  const atobOf = g.atob as (text: string) => string;
  const queue = queueMicrotask;
  const cryptoOf = crypto;
  const randomUUID = crypto.randomUUID;
  const uuid = () => apply(randomUUID, cryptoOf, []) as string;
  const consoleDebug = console.debug;
  const consoleOf = console;
  const FileOf = g.File as (new () => unknown) | undefined;
  type Xhr = { readonly responseText: string };
  const Xhr = g.XMLHttpRequest as (new () => Xhr) | undefined;
  const xhrOpen = Xhr?.prototype && (Xhr.prototype as unknown as Dict<unknown>).open;
  const xhrSend = Xhr?.prototype && (Xhr.prototype as unknown as Dict<unknown>).send;
  const xhrHeader = Xhr?.prototype && (Xhr.prototype as unknown as Dict<unknown>).setRequestHeader;
  const xhrText =
    Xhr?.prototype && Object.getOwnPropertyDescriptor(Xhr.prototype, 'responseText')?.get;

  const binding = g[options.binding] as ((message: string) => void) | undefined;
  delete g[options.binding];
  const maxDepth = options.maxDepth;
  const TAG = '\u0000';
  const token = uuid();
  let sequence = 0;
  // Ids of settled calls are handed out again, so that a run of calls with the same
  // answer gives the main process the same text to send: the engine compiles each
  // new text it is sent, and keeps the ones it has seen. They are kept in a dictionary,
  // not an array, whose methods the page could replace.
  const freeIds = create(null) as unknown as Dict<number>;
  let freeCount = 0;
  const releaseId = (id: number) => {
    freeIds[freeCount++] = id;
  };
  let subscriptions = 0;
  const pending = create(null) as unknown as Dict<Pending>;
  const listeners = create(null) as unknown as Dict<Dict<Listener>>;
  const files = create(null);

  const tagged = (...parts: unknown[]) => {
    const object = create(null);
    object[TAG] = parts;
    return object;
  };
  const toBase64 = (bytes: Uint8Array): string => {
    if (typeof bytesToBase64 === 'function') return apply(bytesToBase64, bytes, []) as string;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return btoaOf(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof base64ToBytes === 'function') return apply(base64ToBytes, Uint8ArrayOf, [text]);
    const binary = atobOf(text);
    const bytes = new Uint8ArrayOf(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const encode = (value: unknown, depth: number): unknown => {
    const type = typeof value;
    if (type === 'string' || type === 'boolean' || value === null) return value;
    if (type === 'number') {
      if (objectIs(value, -0)) return tagged('n', '-0');
      return finite(value) ? value : tagged('n', `${value}`);
    }
    if (type === 'undefined' || type === 'function' || type === 'symbol') return tagged('u');
    if (type === 'bigint') throw new TypeErrorOf('a bigint cannot cross the bridge');
    if (depth >= maxDepth) throw new TypeErrorOf('value nested too deeply for the bridge');
    const object = value as Dict<unknown>;
    if (object instanceof ArrayBufferOf) return tagged('b', toBase64(new Uint8ArrayOf(object)));
    if (isView(object)) {
      const view = object as unknown as ArrayBufferView;
      return tagged('b', toBase64(new Uint8ArrayOf(view.buffer, view.byteOffset, view.byteLength)));
    }
    if (object instanceof DateOf) return tagged('d', apply(getTime, object, []));
    if (isArray(object)) {
      const list = object as unknown[];
      const copy: unknown[] = [];
      for (let i = 0; i < list.length; i++) copy[i] = encode(list[i], depth + 1);
      return copy;
    }
    const copy = create(null);
    const keys = keysOf(object);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      copy[key] = encode(object[key], depth + 1);
    }
    return hasOwn(copy, TAG) ? tagged('o', copy) : copy;
  };
  const decode = (value: unknown, depth: number): unknown => {
    if (typeof value !== 'object' || value === null) return value;
    if (depth >= maxDepth) throw new TypeErrorOf('value nested too deeply for the bridge');
    if (isArray(value)) {
      const list = value as unknown[];
      for (let i = 0; i < list.length; i++) list[i] = decode(list[i], depth + 1);
      return list;
    }
    const object = value as Dict<unknown>;
    if (!hasOwn(object, TAG)) return decodeFields(object, depth);
    const parts = object[TAG] as unknown[];
    const kind = parts[0];
    if (kind === 'u') return undefined;
    if (kind === 'n') return +(parts[1] as string);
    if (kind === 'b') return fromBase64(parts[1] as string);
    if (kind === 'd') return new DateOf(parts[1] as number);
    return decodeFields(parts[1] as Dict<unknown>, depth + 1);
  };
  const decodeFields = (object: Dict<unknown>, depth: number): Dict<unknown> => {
    const keys = keysOf(object);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      object[key] = decode(object[key], depth + 1);
    }
    return object;
  };
  const post = (op: 'i' | 's' | 'n', id: number, channel: string, args: unknown[]) => {
    if (binding === undefined) throw new ErrorOf('bridge unavailable');
    binding(stringify([op, id, channel, encode(args, 0)]));
  };
  const deliver = (text: string) => {
    const entries = parse(text) as unknown[][];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as unknown[];
      if (entry[0] === 0) {
        const id = entry[1] as number;
        const waiting = pending[id];
        if (waiting === undefined) continue;
        delete pending[id];
        releaseId(id);
        if (entry[2] === true) {
          let value: unknown;
          try {
            value = decode(entry[3], 0);
          } catch (error) {
            waiting.reject(error);
            continue;
          }
          waiting.resolve(value);
        } else {
          waiting.reject(new ErrorOf(entry[3] as string));
        }
        continue;
      }
      const channelListeners = listeners[entry[1] as string];
      if (channelListeners === undefined) continue;
      let payload: unknown;
      try {
        payload = decode(entry[2], 0);
      } catch {
        continue;
      }
      for (const id in channelListeners) {
        const listener = channelListeners[id] as Listener;
        try {
          listener(payload);
        } catch (error) {
          queue(() => {
            throw error;
          });
        }
      }
    }
  };
  const takeFile = (reference: string): unknown => {
    const file = files[reference];
    delete files[reference];
    return FileOf !== undefined && file instanceof FileOf ? file : null;
  };
  // Called by the main process only: 0 delivers answers and events, 1 hands out a file.
  const control = (op: number, data: string): unknown => {
    if (op === 0) deliver(data);
    else if (op === 1) return takeFile(data);
    return undefined;
  };
  apply(consoleDebug, consoleOf, [options.handshake, control, token]);

  const transport = freeze({
    config: freeze({ ...options.config }),
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> =>
      new PromiseOf((resolve, reject) => {
        const id = freeCount > 0 ? (freeIds[--freeCount] as number) : ++sequence;
        pending[id] = { resolve, reject };
        try {
          post('i', id, channel, args);
        } catch (error) {
          delete pending[id];
          releaseId(id);
          reject(error);
        }
      }),
    send: (channel: string, ...args: unknown[]): void => {
      try {
        post('s', 0, channel, args);
      } catch {
        // A one-way message reports nothing.
      }
    },
    sendSync: (channel: string, ...args: unknown[]): unknown => {
      if (Xhr === undefined || typeof xhrText !== 'function')
        throw new ErrorOf('bridge unavailable');
      const request = new Xhr();
      apply(xhrOpen as () => void, request, ['POST', options.syncUrl, false]);
      apply(xhrHeader as () => void, request, ['content-type', 'text/plain']);
      apply(xhrSend as () => void, request, [stringify([token, channel, encode(args, 0)])]);
      const answer = parse(
        (apply(xhrText, request, []) as string) || '[false,"bridge call failed"]',
      );
      if (answer[0] !== true) throw new ErrorOf(answer[1]);
      return decode(answer[1], 0);
    },
    on: (channel: string, listener: Listener): (() => void) => {
      const id = `${++subscriptions}`;
      let channelListeners = listeners[channel];
      if (channelListeners === undefined) {
        channelListeners = create(null) as unknown as Dict<Listener>;
        listeners[channel] = channelListeners;
      }
      channelListeners[id] = listener;
      return () => {
        delete (channelListeners as Dict<Listener>)[id];
      };
    },
    registerFile: (file: unknown): string => {
      const id = `file-${uuid()}`;
      files[id] = file;
      return id;
    },
  });
  defineProperty(g, options.transport, { value: transport, configurable: true, enumerable: false });

  const internal = (channel: string) => {
    try {
      post('n', 0, channel, []);
    } catch {
      // Without a binding there is nobody to tell.
    }
  };
  // Geometry: the page sees resizes; moves show only in its screen position.
  const w = globalThis as unknown as {
    addEventListener(type: string, listener: () => void): void;
    setInterval(callback: () => void, ms: number): unknown;
    screenX: number;
    screenY: number;
    matchMedia?: (query: string) => { addEventListener(type: string, listener: () => void): void };
  };
  let lastX = w.screenX;
  let lastY = w.screenY;
  w.addEventListener('resize', () => internal('bounds-changed'));
  w.setInterval(() => {
    if (w.screenX === lastX && w.screenY === lastY) return;
    lastX = w.screenX;
    lastY = w.screenY;
    internal('bounds-changed');
  }, 500);
  // The system's light or dark preference changed: the main process reads which itself.
  const dark = w.matchMedia?.('(prefers-color-scheme: dark)');
  if (dark) {
    dark.addEventListener('change', () => internal('color-scheme'));
    internal('color-scheme');
  }
}

/** The init script of a window: the transport, then the window's own bridge. */
export function bridgeInitScript(
  bindingName: string,
  bridgeSource: string,
  config: Record<string, unknown>,
  maxDepth: number,
): string {
  const options: BootstrapOptions = {
    binding: bindingName,
    transport: BRIDGE_TRANSPORT_GLOBAL,
    syncUrl: `${SYNC_ORIGIN}/sync`,
    handshake: BRIDGE_HANDSHAKE,
    maxDepth,
    config,
  };
  return `(${transportBootstrap.toString()})(${JSON.stringify(options)});\n${bridgeSource}\ndelete globalThis[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}];`;
}
