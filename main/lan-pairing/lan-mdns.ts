// The multicast DNS facility behind discovery: one instance of the DNS-SD library on one
// IPv4 interface, with its own UDP socket so that every datagram's outcome can be seen.
import { createSocket } from 'node:dgram';
import type { EventEmitter } from 'node:events';
import { Bonjour, Service } from 'bonjour-service';

/** A DNS record as the library builds and sends it. */
export interface MdnsRecord {
  name: string;
  type: string;
  ttl: number;
  data: unknown;
}

export interface MdnsServiceConfig {
  readonly name: string;
  readonly type: string;
  readonly protocol: 'tcp';
  readonly port: number;
  readonly host: string;
  readonly txt: Record<string, string>;
  readonly probe: true;
  readonly disableIPv6: true;
}

/** A service as browsing reports it. */
export interface MdnsFound {
  readonly name?: unknown;
  readonly protocol?: unknown;
  readonly port?: unknown;
  readonly txt?: unknown;
  readonly addresses?: unknown;
  readonly referer?: { readonly address?: unknown } | null;
}

export interface MdnsPublished {
  records: () => MdnsRecord[];
  on(event: 'up', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  stop(callback: () => void): void;
}

export interface MdnsBrowser {
  on(event: 'up' | 'down', listener: (service: MdnsFound) => void): unknown;
  stop(): void;
}

export interface MdnsFacility {
  /** 'error' and 'warning' of the instance. */
  readonly events: Pick<EventEmitter, 'on'>;
  /** The socket whose `send` carries every datagram; null when the library hides it. */
  readonly socket: { send: (...args: unknown[]) => unknown } | null;
  publish(config: MdnsServiceConfig): MdnsPublished;
  find(type: string): MdnsBrowser;
  destroy(callback: () => void): void;
}

export interface MdnsOpenOptions {
  /** The chosen interface's IPv4 address: membership and sending go through it. */
  readonly interfaceAddress: string;
  readonly onPublisherError: (error: unknown) => void;
}

/** The records the library would publish for the configuration, before any scoping. */
export function libraryRecords(config: MdnsServiceConfig): MdnsRecord[] {
  return new Service(
    config,
    () => {},
    () => {},
  ).records() as MdnsRecord[];
}

export function openMdns(options: MdnsOpenOptions): MdnsFacility {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const bonjour = new Bonjour(
    {
      interface: options.interfaceAddress,
      bind: '0.0.0.0',
      port: 5353,
      loopback: true,
      socket,
    } as ConstructorParameters<typeof Bonjour>[0],
    options.onPublisherError,
  );
  const mdns = (bonjour as unknown as { server: { mdns: EventEmitter } }).server.mdns;
  return {
    events: mdns,
    socket: socket as unknown as MdnsFacility['socket'],
    publish: (config) => bonjour.publish(config) as unknown as MdnsPublished,
    find: (type) => bonjour.find({ type, protocol: 'tcp' }) as unknown as MdnsBrowser,
    destroy: (callback) => bonjour.destroy(callback),
  };
}
