import type { BridgeTable } from '../../shared/bridge/table.ts';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

const TRANSPORT_GLOBAL = '__helmoraTransport__';

/** Takes the private transport that the platform left for this script, once. */
export function takeTransport(): BridgeTransport {
  const g = globalThis as unknown as Record<string, unknown>;
  const transport = g[TRANSPORT_GLOBAL] as BridgeTransport | undefined;
  delete g[TRANSPORT_GLOBAL];
  if (transport === undefined) throw new Error('bridge transport missing');
  return transport;
}

/** Builds the frozen global object of a bridge from its table. */
export function buildBridge(
  table: BridgeTable,
  transport: BridgeTransport,
): Record<string, unknown> {
  const bridge: Record<string, unknown> = {};
  for (const [namespace, members] of Object.entries(table.namespaces)) {
    const object: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(members)) {
      const { channel } = member;
      switch (member.kind) {
        case 'invoke':
          object[name] = (...args: unknown[]) => transport.invoke(channel, ...args);
          break;
        case 'send':
          object[name] = (...args: unknown[]) => transport.send(channel, ...args);
          break;
        case 'event':
          object[name] = (listener: (payload: unknown) => void) => transport.on(channel, listener);
          break;
      }
    }
    bridge[namespace] = Object.freeze(object);
  }
  return Object.freeze(bridge);
}

export function installBridge(table: BridgeTable): void {
  Object.defineProperty(globalThis, table.global, {
    value: buildBridge(table, takeTransport()),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
