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
export type PageOp = 'i' | 's' | 'n' | 'y';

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
  const parse = JSON.parse;
  const keysOf = Object.keys;
  const hasOwn = Object.hasOwn;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const create = Object.create as (proto: null) => Dict<unknown>;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const getPrototypeOf = Object.getPrototypeOf;
  const getterOf = (target: object, name: string) =>
    Object.getOwnPropertyDescriptor(target, name)?.get as () => unknown;
  const finite = Number.isFinite;
  const objectIs = Object.is;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const sliceText = String.prototype.slice;
  const exec = RegExp.prototype.exec;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  const DateOf = Date;
  const HEX = '0123456789abcdef';
  const Uint8ArrayOf = Uint8Array;
  const datePrototype = Date.prototype;
  const getTime = datePrototype.getTime;
  const bufferPrototype = ArrayBuffer.prototype;
  const bufferLength = getterOf(bufferPrototype, 'byteLength');
  const typedArrayPrototype = getPrototypeOf(Uint8Array.prototype) as object;
  const typedBuffer = getterOf(typedArrayPrototype, 'buffer');
  const typedOffset = getterOf(typedArrayPrototype, 'byteOffset');
  const typedLength = getterOf(typedArrayPrototype, 'byteLength');
  const dataViewBuffer = getterOf(DataView.prototype, 'buffer');
  const dataViewOffset = getterOf(DataView.prototype, 'byteOffset');
  const dataViewLength = getterOf(DataView.prototype, 'byteLength');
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
  let syncSequence = 0;
  let subscriptions = 0;
  const pending = create(null) as unknown as Dict<Pending>;
  const listeners = create(null) as unknown as Dict<Dict<Listener>>;
  const files = create(null);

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
  // Messages are written as JSON text here, not by `JSON.stringify`, which asks the
  // values it meets (and their prototypes) for `toJSON`: a page could read or rewrite
  // every message that way. Nothing below reads a property the page could define, apart
  // from the page's own values, and every built-in it calls was taken above.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what needs escaping
  const plainText = /^[^\u0000-\u001f"\\\ud800-\udfff]*$/;
  const quote = (text: string): string => {
    if (apply(exec, plainText, [text]) !== null) return `"${text}"`;
    let out = '"';
    let start = 0;
    const length = text.length;
    for (let i = 0; i < length; i++) {
      const c = apply(charCodeAt, text, [i]) as number;
      if (c >= 0x20 && c !== 0x22 && c !== 0x5c && (c < 0xd800 || c > 0xdfff)) continue;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < length) {
        const next = apply(charCodeAt, text, [i + 1]) as number;
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++;
          continue;
        }
      }
      out += apply(sliceText, text, [start, i]) as string;
      if (c === 0x22) out += '\\"';
      else if (c === 0x5c) out += '\\\\';
      else {
        out += `\\u${HEX[(c >> 12) & 15]}${HEX[(c >> 8) & 15]}${HEX[(c >> 4) & 15]}${HEX[c & 15]}`;
      }
      start = i + 1;
    }
    return `${out}${apply(sliceText, text, [start]) as string}"`;
  };
  const tag = (kind: string, data?: string) =>
    data === undefined ? `{"\\u0000":["${kind}"]}` : `{"\\u0000":["${kind}",${data}]}`;
  const viewBytes = (view: object): Uint8Array => {
    let getters = [typedBuffer, typedOffset, typedLength];
    try {
      apply(typedBuffer, view, []);
    } catch {
      getters = [dataViewBuffer, dataViewOffset, dataViewLength];
    }
    const [buffer, offset, length] = getters as [() => unknown, () => unknown, () => unknown];
    return new Uint8ArrayOf(
      apply(buffer, view, []) as ArrayBuffer,
      apply(offset, view, []) as number,
      apply(length, view, []) as number,
    );
  };
  // A built-in that refuses what it was not made for tells what a value is; the
  // prototype only says which one to ask.
  const branded = (read: () => unknown, value: object): boolean => {
    try {
      apply(read, value, []);
      return true;
    } catch {
      return false;
    }
  };
  const encode = (value: unknown, depth: number): string => {
    const type = typeof value;
    if (type === 'string') return quote(value as string);
    if (type === 'boolean') return value ? 'true' : 'false';
    if (value === null) return 'null';
    if (type === 'number') {
      if (objectIs(value, -0)) return tag('n', '"-0"');
      return finite(value) ? `${value}` : tag('n', `"${value}"`);
    }
    if (type === 'undefined' || type === 'function' || type === 'symbol') return tag('u');
    if (type === 'bigint') throw new TypeErrorOf('a bigint cannot cross the bridge');
    if (depth >= maxDepth) throw new TypeErrorOf('value nested too deeply for the bridge');
    if (isArray(value)) {
      const list = value as unknown[];
      let out = '[';
      for (let i = 0; i < list.length; i++) {
        out += `${i === 0 ? '' : ','}${encode(list[i], depth + 1)}`;
      }
      return `${out}]`;
    }
    const object = value as Dict<unknown>;
    if (isView(object)) return tag('b', `"${toBase64(viewBytes(object))}"`);
    const prototype = getPrototypeOf(object);
    if (prototype === bufferPrototype && branded(bufferLength, object)) {
      return tag('b', `"${toBase64(new Uint8ArrayOf(object as unknown as ArrayBuffer))}"`);
    }
    if (prototype === datePrototype && branded(getTime, object)) {
      const time = apply(getTime, object, []) as number;
      return tag('d', finite(time) ? `${time}` : 'null');
    }
    const keys = keysOf(object);
    let out = '{';
    let tagged = false;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (key === TAG) tagged = true;
      out += `${i === 0 ? '' : ','}${quote(key)}:${encode(object[key], depth + 1)}`;
    }
    out += '}';
    return tagged ? tag('o', out) : out;
  };
  // Only objects are walked, and only a revived value is written back: an answer of
  // plain data is left as the parser made it, which keeps the walk of a large one short.
  const decode = (value: unknown, depth: number): unknown =>
    typeof value === 'object' && value !== null ? decodeObject(value, depth) : value;
  const decodeObject = (value: object, depth: number): unknown => {
    if (depth >= maxDepth) throw new TypeErrorOf('value nested too deeply for the bridge');
    if (isArray(value)) {
      const list = value as unknown[];
      for (let i = 0; i < list.length; i++) {
        const item = list[i];
        if (typeof item !== 'object' || item === null) continue;
        const decoded = decodeObject(item, depth + 1);
        if (decoded !== item) list[i] = decoded;
      }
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
      const item = object[key];
      if (typeof item !== 'object' || item === null) continue;
      const decoded = decodeObject(item, depth + 1);
      if (decoded !== item) object[key] = decoded;
    }
    return object;
  };
  const post = (op: PageOp, id: number, channel: string, args: unknown[]) => {
    if (binding === undefined) throw new ErrorOf('bridge unavailable');
    binding(`["${op}",${id},${quote(channel)},${encode(args, 0)}]`);
  };
  // The last large answer's text on each channel: the main process sends the same
  // answer again only by naming its channel.
  const kept = create(null) as unknown as Dict<string>;
  const settle = (id: number, read: () => unknown) => {
    const waiting = pending[id];
    if (waiting === undefined) return;
    delete pending[id];
    let value: unknown;
    try {
      value = read();
    } catch (error) {
      waiting.reject(error);
      return;
    }
    waiting.resolve(value);
  };
  const deliver = (text: string, texts: string[]) => {
    const entries = parse(text) as unknown[][];
    let next = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as unknown[];
      if (entry[0] === 2 || entry[0] === 3) {
        const channel = entry[2] as string;
        // Kept whether or not a call still waits, as the main process counts on it.
        if (entry[0] === 2) kept[channel] = texts[next++] as string;
        const answer = kept[channel];
        settle(entry[1] as number, () => {
          if (answer === undefined) throw new ErrorOf('bridge answer lost');
          return decode(parse(answer), 0);
        });
        continue;
      }
      if (entry[0] === 0) {
        const id = entry[1] as number;
        const waiting = pending[id];
        if (waiting === undefined) continue;
        delete pending[id];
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
  const control = (op: number, data: string, ...texts: string[]): unknown => {
    if (op === 0) deliver(data, texts);
    else if (op === 1) return takeFile(data);
    return undefined;
  };
  apply(consoleDebug, consoleOf, [options.handshake, control, token]);

  const transport = freeze({
    config: freeze({ ...options.config }),
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> =>
      new PromiseOf((resolve, reject) => {
        const id = ++sequence;
        pending[id] = { resolve, reject };
        try {
          post('i', id, channel, args);
        } catch (error) {
          delete pending[id];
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
      // The call goes through the binding, for which the engine names the calling
      // context; the blocking request only waits for its answer.
      const id = ++syncSequence;
      post('y', id, channel, args);
      const request = new Xhr();
      apply(xhrOpen as () => void, request, ['POST', options.syncUrl, false]);
      apply(xhrHeader as () => void, request, ['content-type', 'text/plain']);
      apply(xhrSend as () => void, request, [`["${token}",${id}]`]);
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

  // The main process guards every navigation of the top frame that the network layer
  // sees; one to a page the network never serves (blob:, about:, data:, …) it never
  // sees in time, so this document refuses it before it starts. Registered first and
  // in the capture phase, it runs before any listener of the page.
  const navigation = g.navigation as object | undefined;
  const NavigateEventOf = g.NavigateEvent as { prototype: object } | undefined;
  const DestinationOf = g.NavigationDestination as { prototype: object } | undefined;
  if (g.top === g && navigation && NavigateEventOf && DestinationOf) {
    const destinationOf = getterOf(NavigateEventOf.prototype, 'destination');
    const downloadOf = getterOf(NavigateEventOf.prototype, 'downloadRequest');
    const urlOf = getterOf(DestinationOf.prototype, 'url');
    const preventDefault = Event.prototype.preventDefault;
    const webAddress = /^https?:/i;
    apply(EventTarget.prototype.addEventListener, navigation, [
      'navigate',
      (event: object) => {
        if (apply(downloadOf, event, []) !== null) return;
        const url = apply(urlOf, apply(destinationOf, event, []) as object, []) as string;
        if (apply(exec, webAddress, [url]) === null) apply(preventDefault, event, []);
      },
      { capture: true },
    ]);
  }

  const internal = (channel: string, args: unknown[] = []) => {
    try {
      post('n', 0, channel, args);
    } catch {
      // Without a binding there is nobody to tell.
    }
  };
  // Geometry: the page sees resizes; moves show only in its screen position.
  const w = globalThis as unknown as {
    addEventListener(
      type: string,
      listener: (event: {
        isTrusted: boolean;
        buttons: number;
        screenX: number;
        screenY: number;
        timeStamp: number;
      }) => void,
      capture?: boolean,
    ): void;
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
  // Where the pointer is on the screen while a button is held and where it is let go:
  // the main process cannot ask the desktop, and a window dropped there opens there.
  let pointerSentAt = 0;
  // Only what the person did counts: an event a script made up says nothing of the pointer.
  const pointer = (event: {
    isTrusted: boolean;
    screenX: number;
    screenY: number;
    timeStamp: number;
  }) => {
    if (event.isTrusted) internal('pointer', [event.screenX, event.screenY]);
  };
  w.addEventListener(
    'pointermove',
    (event) => {
      if (!event.isTrusted || event.buttons === 0 || event.timeStamp - pointerSentAt < 32) return;
      pointerSentAt = event.timeStamp;
      pointer(event);
    },
    true,
  );
  w.addEventListener('pointerup', pointer, true);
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
