// Finding other installations on the one interface the person chose, over DNS-SD on
// multicast DNS. The announcement names only a random per-run session id and the pairing
// port: the host name, other addresses, the user and the account never leave the computer.
import {
  isLanPairingError,
  LanPairingError,
  lanFail,
} from '../../shared/lan-pairing/lan-errors.ts';
import { HEX_16 } from '../../shared/lan-pairing/lan-forms.ts';
import {
  libraryRecords,
  type MdnsFacility,
  type MdnsFound,
  type MdnsOpenOptions,
  type MdnsRecord,
  type MdnsServiceConfig,
  openMdns,
} from './lan-mdns.ts';
import { allowedAddress, type LanInterface, validInterface } from './lan-network.ts';

/**
 * Published, browsed for and part of the full service name checked in scopedRecords, so
 * installations with different values would not find each other.
 */
export const SERVICE_TYPE = 'helmora';
/**
 * Bounds the candidate map. When it is full, a peer at a new address is ignored, but a new session
 * id from an address already held still replaces the old entry.
 */
export const MAX_CANDIDATES = 32;
/**
 * A service listing more addresses than this is refused whole, not cut down to the first sixteen.
 */
export const MAX_ADDRESSES = 16;
/**
 * Counted from the publish call to the service's 'up' event. Running out is reported through
 * onError and closes nothing.
 */
export const PUBLISH_LIMIT_MS = 5_000;
/**
 * Running out of this limit is swallowed by close, while running out of DESTROY_LIMIT_MS makes
 * close reject.
 */
export const UNPUBLISH_LIMIT_MS = 1_000;
export const DESTROY_LIMIT_MS = 2_000;

export interface LanCandidate {
  readonly sid: string;
  readonly address: string;
  readonly port: number;
  /**
   * Present only when the service's instance name is exactly hm-r1- followed by its sid.
   */
  readonly recoveryVersion?: 1;
}

export interface LanDiscoveryOptions {
  sid: string;
  port: number;
  iface: LanInterface;
  /**
   * Called again when a held candidate is announced again with the same address and port, so a
   * listener must accept repeats.
   */
  onPeer?: (candidate: LanCandidate) => void;
  onDown?: (candidate: LanCandidate) => void;
  onError?: (error: LanPairingError) => void;
  onPublished?: () => void;
  onUnsupported?: (code: 'LAN_PEER_IPV6_ONLY') => void;
  /** The multicast DNS facility; the library's by default. */
  openFacility?: (options: MdnsOpenOptions) => MdnsFacility;
  timers?: {
    set(run: () => void, ms: number): unknown;
    clear(handle: unknown): void;
  };
}

export interface LanDiscovery {
  /**
   * Calls made while a close is running share its promise. After a rejection it may be called
   * again and repeats only the steps that have not finished.
   */
  close(): Promise<void>;
}

const fqdnOf = (sid: string) => `hm-r1-${sid}._${SERVICE_TYPE}._tcp.local`;
const hostOf = (sid: string) => `hm-${sid}.local`;

/**
 * Checks its arguments at run time, hence the unknown types: the sid must match HEX_16 and the
 * port be an integer, so 1 and 65535 pass while 0, 65536 and '80' fail.
 */
export function serviceConfig(sid: unknown, port: unknown): MdnsServiceConfig {
  if (typeof sid !== 'string' || !HEX_16.test(sid)) lanFail('LAN_DISCOVERY_ARGUMENT');
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    lanFail('LAN_DISCOVERY_ARGUMENT');
  }
  // The host is derived from the sid, and scopedRecords later compares the SRV target with that
  // same value.
  return {
    name: `hm-r1-${sid}`,
    type: SERVICE_TYPE,
    protocol: 'tcp',
    port: port as number,
    host: hostOf(sid),
    txt: { v: '1', sid },
    probe: true,
    disableIPv6: true,
  };
}

/** A deep copy: byte strings element by element, structured data field by field. */
export function copyRecords(records: readonly MdnsRecord[]): MdnsRecord[] {
  const copyData = (data: unknown): unknown => {
    if (Array.isArray(data))
      return data.map((item) => (Buffer.isBuffer(item) ? Buffer.from(item) : copyData(item)));
    // Must come before the object branch, where Object.entries would turn a Buffer into a plain
    // object with index keys.
    if (Buffer.isBuffer(data)) return Buffer.from(data);
    if (typeof data === 'object' && data !== null) {
      return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, copyData(v)]));
    }
    return data;
  };
  // Only these four fields are carried over; anything else on a record is dropped.
  return records.map((r) => ({ name: r.name, type: r.type, ttl: r.ttl, data: copyData(r.data) }));
}

/** The only records ever probed with, announced or answered: one A record, no AAAA. */
export function scopedRecords(
  config: MdnsServiceConfig,
  iface: LanInterface,
  build: (config: MdnsServiceConfig) => MdnsRecord[] = libraryRecords,
): MdnsRecord[] {
  if (!validInterface(iface)) lanFail('LAN_INTERFACE_INVALID');
  const sid = config.txt.sid as string;
  // Address records from the builder are dropped whatever they hold, as they could name other
  // interfaces. The next step adds back the chosen interface's address alone.
  const records = build(config).filter((r) => r.type !== 'A' && r.type !== 'AAAA');
  records.push({ name: config.host, type: 'A', ttl: 120, data: iface.address });
  for (const record of records) {
    const srv = record.data as { port?: unknown; target?: unknown };
    // Checks what the builder really produced rather than trusting the config: an SRV record with
    // another target or port stops the start before anything is opened.
    if (record.type === 'SRV' && (srv.target !== hostOf(sid) || srv.port !== config.port)) {
      lanFail('LAN_HOST_PRIVACY_CHECK');
    }
    if (record.type === 'TXT' && record.name !== fqdnOf(sid)) lanFail('LAN_HOST_PRIVACY_CHECK');
  }
  return copyRecords(records);
}

const addressesOf = (service: MdnsFound): unknown[] =>
  Array.isArray(service.addresses) ? service.addresses : [];

/**
 * Accepts a service only if its TXT data has exactly the keys sid and v; sorting makes their order
 * irrelevant, and one extra key refuses it. The ownSid test drops this run's own announcement,
 * which multicast can bring back. A missing address list counts as zero and fails.
 */
function validService(service: MdnsFound, ownSid: string): boolean {
  const txt = service.txt as Record<string, unknown> | null | undefined;
  if (typeof txt !== 'object' || txt === null) return false;
  const keys = Object.keys(txt).sort();
  const count = addressesOf(service).length;
  return (
    keys.length === 2 &&
    keys[0] === 'sid' &&
    keys[1] === 'v' &&
    txt.v === '1' &&
    typeof txt.sid === 'string' &&
    HEX_16.test(txt.sid) &&
    txt.sid !== ownSid &&
    service.protocol === 'tcp' &&
    Number.isInteger(service.port) &&
    (service.port as number) >= 1 &&
    (service.port as number) <= 65535 &&
    count >= 1 &&
    count <= MAX_ADDRESSES
  );
}

export function ipv6OnlyService(service: MdnsFound, ownSid: string): boolean {
  return (
    validService(service, ownSid) &&
    addressesOf(service).every((a) => typeof a === 'string' && a.includes(':'))
  );
}

export function parseCandidate(
  service: MdnsFound,
  ownSid: string,
  iface: LanInterface,
): LanCandidate | null {
  if (!validService(service, ownSid)) return null;
  // The address used is the one the answer came from, and it must also appear in the service's own
  // list. Other listed addresses are ignored, so a candidate has one address.
  const source = service.referer?.address;
  if (!allowedAddress(source, iface) || !addressesOf(service).includes(source)) return null;
  const sid = (service.txt as Record<string, string>).sid as string;
  return {
    sid,
    address: source as string,
    port: service.port as number,
    ...(service.name === `hm-r1-${sid}` ? { recoveryVersion: 1 as const } : {}),
  };
}

/**
 * Tells system-level codes such as ENETDOWN from other library warnings, which are ignored.
 */
const OS_CODE = /^E[A-Z]+/;
const systemTimers = {
  set(run: () => void, ms: number) {
    const handle = setTimeout(run, ms);
    // Unreferenced so that a pending limit does not keep the process running.
    handle.unref?.();
    return handle;
  },
  clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

/** Waits for a callback-style step, failing with `code` when it takes longer than `ms`. */
function bounded(
  step: (done: (error?: unknown) => void) => void,
  ms: number,
  code: 'LAN_MDNS_UNPUBLISH_TIMEOUT' | 'LAN_MDNS_DESTROY_TIMEOUT',
  timers: NonNullable<LanDiscoveryOptions['timers']>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Set before the step runs, because a step may call done synchronously and done clears this
    // timer. A done that comes after the limit has no effect, since the promise is already
    // settled.
    const timer = timers.set(() => reject(new LanPairingError(code)), ms);
    try {
      step((error) => {
        timers.clear(timer);
        if (error) reject(error);
        else resolve();
      });
    } catch (error) {
      timers.clear(timer);
      reject(error);
    }
  });
}

export async function createLanDiscovery(options: LanDiscoveryOptions): Promise<LanDiscovery> {
  const { iface, sid } = options;
  // Both checks run before a facility exists, so a refusal here leaves nothing to clean up.
  const config = serviceConfig(sid, options.port);
  const fixed = scopedRecords(config, iface);
  const timers = options.timers ?? systemTimers;
  const candidates = new Map<string, LanCandidate>();
  let closed = false;
  let failed = false;
  let ipv6Noticed = false;
  // These three flags record which teardown steps are finished, so that a repeated close skips
  // them.
  let browseStopped = false;
  let goodbyeSent = false;
  let destroyed = false;
  let closing: Promise<void> | null = null;
  let deadline: unknown = null;
  let facility: MdnsFacility | null = null;
  let published: ReturnType<MdnsFacility['publish']> | null = null;
  let browser: ReturnType<MdnsFacility['find']> | null = null;

  const clearDeadline = () => {
    if (deadline !== null) timers.clear(deadline);
    deadline = null;
  };
  // Reports the first failure only and stays silent once closing has begun. It does not close
  // anything; the caller decides that.
  const networkFailure = (cause: unknown) => {
    if (closed || failed) return;
    failed = true;
    clearDeadline();
    options.onError?.(new LanPairingError('LAN_NETWORK_FAILED', 'LAN_NETWORK_FAILED', { cause }));
  };

  async function closeNow(): Promise<void> {
    // Set first, so that errors and events caused by the teardown itself do not reach the caller's
    // callbacks.
    closed = true;
    clearDeadline();
    let failure: unknown = null;
    if (!browseStopped && browser) {
      try {
        browser.stop();
        browseStopped = true;
      } catch (error) {
        // The first error is kept and thrown at the end, so a browser that fails to stop does not
        // prevent the goodbye and the destroy.
        failure ??= error;
      }
    } else browseStopped = true;
    if (!goodbyeSent && published) {
      const service = published;
      await bounded(
        (done) => service.stop(() => done()),
        UNPUBLISH_LIMIT_MS,
        'LAN_MDNS_UNPUBLISH_TIMEOUT',
        timers,
      ).catch(() => {});
    }
    // Set even when the goodbye timed out, so a second close does not wait for it again.
    goodbyeSent = true;
    if (!destroyed && facility) {
      const instance = facility;
      try {
        await bounded(
          (done) => instance.destroy(() => done()),
          DESTROY_LIMIT_MS,
          'LAN_MDNS_DESTROY_TIMEOUT',
          timers,
        );
        destroyed = true;
      } catch (error) {
        failure ??= error;
      }
    } else destroyed = true;
    candidates.clear();
    if (failure !== null) throw failure;
  }

  const close = (): Promise<void> => {
    if (closing) return closing;
    // The finally callback runs on a later microtask, after closing has been assigned, so it
    // cannot be overwritten by a finished run.
    const run = closeNow().finally(() => {
      closing = null;
    });
    closing = run;
    return run;
  };

  const onUp = (service: MdnsFound) => {
    if (closed || failed) return;
    if (!ipv6Noticed && ipv6OnlyService(service, sid)) {
      ipv6Noticed = true;
      options.onUnsupported?.('LAN_PEER_IPV6_ONLY');
    }
    const candidate = parseCandidate(service, sid, iface);
    if (candidate === null) return;
    const held = candidates.get(candidate.sid);
    if (held !== undefined) {
      // The first address and port seen for a sid keep it until it goes down; a differing
      // announcement is ignored.
      if (held.address !== candidate.address || held.port !== candidate.port) return;
    } else {
      // One candidate per address: a new session id from it is a new run of that computer.
      const previous = [...candidates.values()].find((c) => c.address === candidate.address);
      // The old run is reported down before the new one is reported up. The map does not grow
      // here, so the size limit matters only in the other branch.
      if (previous !== undefined) {
        candidates.delete(previous.sid);
        options.onDown?.({ ...previous });
      } else if (candidates.size >= MAX_CANDIDATES) return;
    }
    candidates.set(candidate.sid, candidate);
    // Callbacks get copies, so a listener that changes its object leaves the map intact.
    options.onPeer?.({ ...candidate });
  };

  // Removes an entry only when sid, address and port all match, so a goodbye from another address
  // leaves the held candidate in place.
  const onDown = (service: MdnsFound) => {
    const candidate = parseCandidate(service, sid, iface);
    if (candidate === null) return;
    const held = candidates.get(candidate.sid);
    if (!held || held.address !== candidate.address || held.port !== candidate.port) return;
    candidates.delete(candidate.sid);
    if (!closed) options.onDown?.({ ...held });
  };

  try {
    const open = options.openFacility ?? openMdns;
    facility = open({ interfaceAddress: iface.address, onPublisherError: networkFailure });
    const socket = facility.socket;
    if (socket === null || typeof socket.send !== 'function') lanFail('LAN_DISCOVERY_UNSUPPORTED');
    const send = socket.send.bind(socket);
    // Sees each datagram's outcome; the bytes, the destination and the caller's answer stay.
    socket.send = (...args: unknown[]) => {
      const last = args.length - 1;
      const callback = args[last];
      if (typeof callback === 'function') {
        // A failed send is reported here as well as to the sender. Sends without a trailing
        // callback pass through unobserved.
        args[last] = (error: unknown, ...rest: unknown[]) => {
          if (error) networkFailure(error);
          return (callback as (...a: unknown[]) => unknown)(error, ...rest);
        };
      }
      return send(...args);
    };
    facility.events.on('error', networkFailure);
    facility.events.on('warning', (warning: unknown) => {
      const code = (warning as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && OS_CODE.test(code)) networkFailure(warning);
    });
    published = facility.publish(config);
    // Replaced before the first probe leaves: the library probes on a later turn.
    published.records = () => copyRecords(fixed);
    published.on('error', networkFailure);
    published.on('up', () => {
      if (closed || failed) return;
      clearDeadline();
      options.onPublished?.();
    });
    // The handle is forgotten first because it is spent. A late 'up' still calls onPublished,
    // since this timeout does not set failed.
    deadline = timers.set(() => {
      deadline = null;
      if (!closed && !failed) options.onError?.(new LanPairingError('LAN_MDNS_PUBLISH_TIMEOUT'));
    }, PUBLISH_LIMIT_MS);
    browser = facility.find(SERVICE_TYPE);
    browser.on('up', onUp);
    browser.on('down', onDown);
  } catch (error) {
    try {
      await close();
    } catch (closeFailure) {
      // The caller receives no LanDiscovery when the start fails, so the error carries close
      // itself and the cleanup can be tried again.
      const failure = new LanPairingError('LAN_CLEANUP_FAILED', 'LAN_CLEANUP_FAILED', {
        cause: closeFailure,
      }) as LanPairingError & { cleanup: LanDiscovery };
      failure.cleanup = { close };
      throw failure;
    }
    throw isLanPairingError(error)
      ? error
      : new LanPairingError('LAN_NETWORK_FAILED', 'LAN_NETWORK_FAILED', { cause: error });
  }
  return { close };
}
