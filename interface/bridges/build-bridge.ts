// Turns a bridge table into the frozen global object a page gets. The page is given
// members only: no channel names, no envelopes, nothing through which it could send
// on a channel that no member names.
import { config } from 'zod';
import { field, pickFields } from '../../shared/bridge/shaping.ts';
import {
  type BridgeApi,
  type BridgeMember,
  type BridgeTable,
  defineOnFirstRead,
  type EventDelivery,
  type EventMember,
  type OneWayMember,
  type PageFiles,
  type RequestMember,
  type ShapeContext,
} from '../../shared/bridge/table.ts';
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '../../shared/bridge/transport.ts';

// The bridge checks event payloads with its own copy of the schema library, in the page:
// told up front, it checks without compiling, which the page's policy would refuse.
config({ jitless: true });

// Taken before any page script runs, which may replace the global one by the time a
// namespace is first read.
const { freeze } = Object;

/** Takes the private transport that the platform left for this script, once. */
export function takeTransport(): BridgeTransport {
  const g = globalThis as unknown as Record<string, unknown>;
  const transport = g[BRIDGE_TRANSPORT_GLOBAL] as BridgeTransport | undefined;
  delete g[BRIDGE_TRANSPORT_GLOBAL];
  if (transport === undefined) throw new Error('bridge transport missing');
  return transport;
}

/** The page's File objects, with references made by the transport. */
export function pageFiles(transport: Pick<BridgeTransport, 'registerFile'>): PageFiles {
  const isFile = (value: unknown): value is File =>
    typeof File === 'function' && value instanceof File;
  const asFile = (value: unknown): File => {
    if (!isFile(value)) throw new TypeError('not a file');
    return value;
  };
  return {
    isFile,
    reference: (value) => (isFile(value) ? transport.registerFile(value) : null),
    size: (file) => asFile(file).size,
    name: (file) => asFile(file).name,
    read: async (file) => new Uint8Array(await asFile(file).arrayBuffer()),
  };
}

type Invoke = BridgeTransport['invoke'];

function requestMember(member: RequestMember, invoke: Invoke, files: PageFiles) {
  const { channel, args } = member;
  switch (args.form) {
    case 'none':
      return () => invoke(channel);
    case 'one':
      return (...given: unknown[]) => invoke(channel, given[0]);
    case 'pick':
      return (...given: unknown[]) => invoke(channel, pickFields(given[0], args.fields));
    case 'shaped': {
      const further = new Set(Object.keys(member.alsoChannels ?? {}));
      const context: ShapeContext = {
        files,
        send: (...sent) => invoke(channel, ...sent),
        sendOn: (other, ...sent) => {
          if (!further.has(other)) return Promise.reject(new Error('channel not declared'));
          return invoke(other, ...sent);
        },
      };
      return (...given: unknown[]): Promise<unknown> => {
        try {
          return Promise.resolve(args.shape(given, context));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
  }
}

/** One-way messages report nothing: one that cannot be copied into a message is dropped. */
function oneWayMember(member: OneWayMember, transport: BridgeTransport) {
  const { channel, args } = member;
  return (...given: unknown[]): void => {
    try {
      const sent = args.form === 'none' ? [] : args.form === 'one' ? [given[0]] : args.shape(given);
      structuredClone(sent);
      transport.send(channel, ...sent);
    } catch {
      // Dropped on purpose: a report never throws into the page.
    }
  };
}

function listenerFor(
  deliver: EventDelivery,
  callback: (...args: unknown[]) => unknown,
  invoke: Invoke,
): (payload: unknown) => void {
  switch (deliver.form) {
    case 'payload':
      return (payload) => {
        callback(payload);
      };
    case 'checked':
      return (payload) => {
        if (deliver.schema.safeParse(payload).success) callback(payload);
      };
    case 'nothing':
      return () => {
        callback();
      };
    case 'field':
      return (payload) => {
        callback(field(payload, deliver.key));
      };
    case 'flush':
      // The callback runs after the delivery, and the window acknowledges only once
      // the drafts are written out (or failed to be).
      return (payload) => {
        const requestId = field(payload, 'requestId');
        void Promise.resolve()
          .then(() => callback(field(payload, 'freeze'), field(payload, 'scope')))
          .then(
            () => true,
            () => false,
          )
          .then((ok) => invoke(deliver.ackChannel, { requestId, ok }))
          .catch(() => {});
      };
  }
}

function eventMember(member: EventMember, transport: BridgeTransport) {
  return (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    // A listener of its own for each subscription, so the same callback can subscribe twice.
    const listener = listenerFor(
      member.deliver,
      callback as (...args: unknown[]) => unknown,
      (channel, ...args) => transport.invoke(channel, ...args),
    );
    const remove = transport.on(member.channel, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
}

function buildMember(member: BridgeMember, transport: BridgeTransport, files: PageFiles): unknown {
  switch (member.kind) {
    case 'request':
      return requestMember(member, (channel, ...args) => transport.invoke(channel, ...args), files);
    case 'send':
      return oneWayMember(member, transport);
    case 'sync':
      return (...given: unknown[]) => transport.sendSync(member.channel, given[0]);
    case 'event':
      return eventMember(member, transport);
    case 'local':
      return member.make(files);
    case 'flag':
      return true;
  }
}

const LIVE_FLAG_MS = 1000;

/** A live flag's value: asked of the main process at most once a second; false when it cannot say. */
function liveFlagReader(channel: string, transport: BridgeTransport): () => boolean {
  let value = false;
  let readAt = Number.NEGATIVE_INFINITY;
  return () => {
    const now = Date.now();
    if (now - readAt < LIVE_FLAG_MS) return value;
    readAt = now;
    try {
      value = transport.sendSync(channel) === true;
    } catch {
      value = false;
    }
    return value;
  };
}

/** Builds the frozen global object of a bridge from its table. */
export function buildBridge<T extends BridgeTable>(
  table: T,
  transport: BridgeTransport,
  files: PageFiles = pageFiles(transport),
): BridgeApi<T> {
  const bridge: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(table.values ?? {})) {
    bridge[name] = read(transport.config);
  }
  // Only the names are read now: a namespace, its declaration in the table as well as
  // its members here, is built when the page first reads it.
  for (const namespace of Object.keys(table.namespaces)) {
    defineOnFirstRead(bridge, namespace, () => {
      const object: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(table.namespaces[namespace] ?? {})) {
        if (member.kind === 'flag' && member.live) {
          Object.defineProperty(object, name, {
            enumerable: true,
            get: liveFlagReader(member.live.channel, transport),
          });
          continue;
        }
        object[name] = buildMember(member, transport, files);
      }
      return freeze(object);
    });
  }
  return freeze(bridge) as BridgeApi<T>;
}

/** Exposes a built bridge under its global name, for good. */
export function exposeBridge(name: string, bridge: unknown): void {
  Object.defineProperty(globalThis, name, {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
