// What every connection test of a credential binding shares: its result, the one way a
// probe stops early, and where a probe may connect: only the binding's own host and port,
// never an unspecified, link-local or multicast address, whether named or looked up.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, connect as netConnect, type Socket } from 'node:net';

export type ProbeReason =
  | 'material_unusable'
  | 'credential_rejected'
  | 'unexpected_answer'
  | 'unreachable'
  | 'timeout'
  | 'target_refused'
  | 'tls_required'
  | 'tls_untrusted'
  | 'unsupported_authentication'
  | 'unsupported_algorithms';

export interface ProbeResult {
  readonly ok: boolean;
  readonly verificationLevel: 'authentication' | 'none';
  readonly reason?: ProbeReason;
  /** The HTTP status the target answered, when that decided. */
  readonly status?: number;
  /** What a database server says it is. */
  readonly serverVersion?: string;
  /** The SHA-256 fingerprint of the SSH server's host key, as `ssh-keygen -l` writes it. */
  readonly hostKeyFingerprint?: string;
}

export interface ProbeOptions {
  /** From the first byte sent until the answer; 10 s when absent. */
  readonly timeoutMs?: number;
  /** Extra roots to trust, beside the system's. */
  readonly ca?: string | readonly string[];
  /** Where the code hosting service's API answers. */
  readonly githubApiOrigin?: string;
}

export interface ProbeInput {
  readonly action: string;
  readonly target: Readonly<Record<string, unknown>>;
  readonly type: string;
  readonly raw: string;
}

export type CredentialProbe = (input: ProbeInput, options?: ProbeOptions) => Promise<ProbeResult>;

export const DEFAULT_TIMEOUT_MS = 10_000;
export const MAX_ANSWER_BYTES = 64 * 1024;
export const USER_AGENT = 'helmora-credential-test';
export const VISIBLE_RE = /^[\x21-\x7e]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
export const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export const refused = (reason: ProbeReason, extra: Partial<ProbeResult> = {}): ProbeResult => ({
  ok: false,
  verificationLevel: 'none',
  reason,
  ...extra,
});
export const verified = (extra: Partial<ProbeResult> = {}): ProbeResult => ({
  ok: true,
  verificationLevel: 'authentication',
  ...extra,
});

export class ProbeStop extends Error {
  readonly result: ProbeResult;

  constructor(result: ProbeResult) {
    super(result.reason ?? 'probe stopped');
    this.result = result;
  }
}
export const stop = (reason: ProbeReason, extra: Partial<ProbeResult> = {}): never => {
  throw new ProbeStop(refused(reason, extra));
};

export function jsonObject(raw: string): Record<string, unknown> | null {
  const text = raw.trim();
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// ---- where a probe may connect ----

const NEVER_DIALLED = new BlockList();
NEVER_DIALLED.addSubnet('0.0.0.0', 8, 'ipv4');
NEVER_DIALLED.addSubnet('169.254.0.0', 16, 'ipv4');
NEVER_DIALLED.addSubnet('224.0.0.0', 3, 'ipv4');
NEVER_DIALLED.addAddress('::', 'ipv6');
NEVER_DIALLED.addSubnet('fe80::', 10, 'ipv6');
NEVER_DIALLED.addSubnet('ff00::', 8, 'ipv6');
NEVER_DIALLED.addSubnet('::ffff:0.0.0.0', 104, 'ipv6');
NEVER_DIALLED.addSubnet('::ffff:169.254.0.0', 112, 'ipv6');

export function dialAllowed(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NEVER_DIALLED.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export function isLoopback(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** An address literal is never looked up, so it is checked before any connection. */
export function literalChecked(host: string): string {
  if (isIP(host) !== 0 && !dialAllowed(host)) stop('target_refused');
  return host;
}

/** Resolves as usual, then refuses an address a probe never dials. */
export function checkedLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  dnsLookup(hostname, { ...options, all: true } as never, (error, found) => {
    if (error) {
      callback(error, '');
      return;
    }
    const addresses = found as unknown as LookupAddress[];
    if (addresses.length === 0 || addresses.some((entry) => !dialAllowed(entry.address))) {
      const refusal = Object.assign(new Error('target address refused'), {
        code: 'ETARGETREFUSED',
      });
      callback(refusal, '');
      return;
    }
    if (options.all === true) callback(null, addresses);
    else callback(null, addresses[0]?.address ?? '', addresses[0]?.family);
  });
}

export const serverName = (host: string) => (isIP(host) === 0 ? host : undefined);

const TLS_TRUST_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The reason a connection failed, told from its error code only. */
export function transportReason(error: unknown): ProbeReason {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'ETARGETREFUSED') return 'target_refused';
  if (code === 'ETIMEDOUT' || code === 'PROBE_TIMEOUT') return 'timeout';
  if (TLS_TRUST_CODES.has(code)) return 'tls_untrusted';
  if (/CERTIFICATE_REQUIRED|BAD_CERTIFICATE|UNKNOWN_CA|HANDSHAKE_FAILURE/.test(code)) {
    return 'credential_rejected';
  }
  return 'unreachable';
}

export function dial(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: literalChecked(host), port, lookup: checkedLookup as never });
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

// ---- reading a probe's answer ----

/**
 * Bytes of one connection, waited for in whole pieces and bounded in total, so a server
 * that talks on cannot grow the probe's memory.
 */
export class SocketReader {
  #buffer = Buffer.alloc(0);
  #read = 0;
  #waiter: (() => void) | null = null;
  #failure: unknown = null;
  protected socket: Socket;
  readonly #maxBytes: number;

  constructor(socket: Socket, maxBytes: number) {
    this.socket = socket;
    this.#maxBytes = maxBytes;
    this.#attach(socket);
  }

  #attach(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#read += chunk.length;
      if (this.#read > this.#maxBytes) {
        this.#fail(Object.assign(new Error('answer too large'), { code: 'PROBE_TOO_LARGE' }));
        socket.destroy();
        return;
      }
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#wake();
    });
    socket.on('error', (error) => this.#fail(error));
    socket.on('close', () =>
      this.#fail(Object.assign(new Error('connection closed'), { code: 'ECONNRESET' })),
    );
  }

  /** After a TLS upgrade the reader follows the secure socket. */
  follow(socket: Socket) {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('close');
    this.socket.removeAllListeners('error');
    this.socket.on('error', () => {});
    this.socket = socket;
    this.#failure = null;
    this.#attach(socket);
  }

  #fail(error: unknown) {
    if (this.#failure === null) this.#failure = error;
    this.#wake();
  }

  #wake() {
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.();
  }

  /** What has arrived and not been taken. */
  protected get buffered(): Buffer {
    return this.#buffer;
  }

  protected async need(bytes: number): Promise<void> {
    while (this.#buffer.length < bytes) {
      if (this.#failure !== null) throw this.#failure;
      await new Promise<void>((resolve) => {
        this.#waiter = resolve;
      });
    }
  }

  protected take(bytes: number): Buffer {
    const part = this.#buffer.subarray(0, bytes);
    this.#buffer = this.#buffer.subarray(bytes);
    return part;
  }
}
