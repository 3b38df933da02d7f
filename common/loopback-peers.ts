// Nothing goes to a peer on this computer's loopback interface before the peer proved it is
// the one meant: any local program can take a port that another process freed, so a
// listener there proves nothing. Each new connection to a pinned port begins with one
// health request carrying a fresh challenge, and the answer must prove, by the pin's secret
// or key, that challenge bound to the very port it was asked on (so a relay to the real peer
// on another port fails too). Only then does the connection carry the caller's request,
// credentials and all; one that fails is closed with LOOPBACK_PEER_NOT_PROVEN and nothing of
// the caller's is written to it. Once installed, every plain HTTP request, fetch and
// WebSocket of the process to a pinned port goes through this.
import { createHmac, createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { CodedError } from '../shared/coded-error.ts';
import {
  HEALTH_BODY_MAX_BYTES,
  HEALTH_CHALLENGE_HEADER,
  HEALTH_PATH,
  healthProofInput,
} from '../shared/local-runtime-health.ts';
import { http } from './node-http.ts';

/** How a peer proves itself: the launch's secret it holds, or the key of its data folder. */
export type PeerPin =
  | { readonly kind: 'secret'; readonly secret: string }
  | { readonly kind: 'key'; readonly publicKey: string }
  /** A peer with nothing to check it by: nothing is sent to it. */
  | { readonly kind: 'unknown' };

export const LOOPBACK_PEER_NOT_PROVEN = 'LOOPBACK_PEER_NOT_PROVEN';
/** The key the local cloud service proves itself by, as the start that found it hands it on. */
export const CLOUD_PEER_KEY_ENV = 'HELMORA_CLOUD_PEER_KEY';
/** How long a peer has to answer the challenge. */
export const PEER_PROOF_TIMEOUT_MS = 5_000;
const MAX_HEAD_BYTES = 4096;

export class LoopbackPeerError extends CodedError<typeof LOOPBACK_PEER_NOT_PROVEN> {
  constructor(message: string) {
    super(LOOPBACK_PEER_NOT_PROVEN, message, { retryable: true });
  }
}

const pins = new Map<number, PeerPin>();
let installed = false;

/** From now on a connection to this loopback port carries nothing until the peer proves `pin`. */
export function pinLoopbackPeer(port: number, pin: PeerPin): void {
  pins.set(port, pin);
}

/**
 * Pins the port of a plain (`http`, `ws`) address on this computer; an address with TLS or
 * off this computer is left to what its own transport proves. Answers whether it pinned.
 */
export function pinLoopbackAddress(address: string, pin: PeerPin): boolean {
  const url = URL.parse(address);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'ws:')) return false;
  if (!isLoopbackHost(url.hostname)) return false;
  pinLoopbackPeer(Number(url.port || 80), pin);
  return true;
}

/** The pin of an Ed25519 key a peer published, or the pin that refuses everything. */
export const keyPin = (publicKey: string | undefined): PeerPin =>
  publicKey !== undefined && /^[A-Za-z0-9_-]{43}$/.test(publicKey)
    ? { kind: 'key', publicKey }
    : { kind: 'unknown' };

function isLoopbackHost(host: string | null | undefined): boolean {
  if (typeof host !== 'string') return false;
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare);
}

/** The pin of a plain connection to `host`:`port`, or null where none applies. */
export function loopbackPin(host: string | null | undefined, port: unknown): PeerPin | null {
  if (!installed || !isLoopbackHost(host)) return null;
  return pins.get(Number(port)) ?? null;
}

/** The Ed25519 public key of a pin, as a peer publishes it (32 raw bytes, base64url). */
function publicKeyOf(raw: string) {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw }, format: 'jwk' });
}

/** Whether `proof` proves `challenge` on `port` by `pin`; false for anything malformed. */
export function proofMatches(pin: PeerPin, port: number, challenge: string, proof: unknown) {
  if (typeof proof !== 'string' || proof === '') return false;
  const message = Buffer.from(healthProofInput(port, challenge), 'utf8');
  const given = Buffer.from(proof, 'base64url');
  try {
    if (pin.kind === 'secret') {
      const expected = createHmac('sha256', pin.secret).update(message).digest();
      return given.length === expected.length && timingSafeEqual(given, expected);
    }
    if (pin.kind === 'key') return verify(null, message, publicKeyOf(pin.publicKey), given);
  } catch {
    return false;
  }
  return false;
}

/** Reads one HTTP answer off the socket: its status, headers and body, nothing beyond. */
function readAnswer(
  socket: Socket,
): Promise<{ status: number; headers: Map<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    let head: {
      status: number;
      headers: Map<string, string>;
      bodyStart: number;
      length: number;
    } | null = null;
    const fail = (message: string) => {
      done();
      reject(new LoopbackPeerError(message));
    };
    const onReadable = () => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read()) {
        buffered = Buffer.concat([buffered, chunk]);
      }
      if (head === null) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffered.length > MAX_HEAD_BYTES) fail('the peer answered no health answer');
          return;
        }
        const lines = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const status = /^HTTP\/1\.1 (\d{3}) /.exec(`${lines[0] ?? ''} `);
        const headers = new Map<string, string>();
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          if (colon > 0)
            headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
        }
        const length = Number(headers.get('content-length'));
        if (status === null || !Number.isInteger(length) || length > HEALTH_BODY_MAX_BYTES) {
          fail('the peer answered no health answer');
          return;
        }
        head = { status: Number(status[1]), headers, bodyStart: end + 4, length };
      }
      const received = buffered.length - head.bodyStart;
      if (received < head.length) return;
      // The peer speaks only when asked: anything more is not the peer that was launched.
      if (received > head.length) {
        fail('the peer said more than it was asked');
        return;
      }
      done();
      resolve({
        status: head.status,
        headers: head.headers,
        body: buffered.subarray(head.bodyStart).toString('utf8'),
      });
    };
    const onEnd = () => fail('the peer closed the connection');
    const onError = (error: Error) => fail(error.message);
    const done = () => {
      socket.off('readable', onReadable);
      socket.off('end', onEnd);
      socket.off('error', onError);
    };
    socket.on('readable', onReadable);
    socket.on('end', onEnd);
    socket.on('error', onError);
  });
}

/** Asks the peer on the connected socket to prove itself; rejects when it does not. */
export async function provePeer(
  socket: Socket,
  host: string,
  port: number,
  pin: PeerPin,
): Promise<void> {
  if (pin.kind === 'unknown') throw new LoopbackPeerError('no key to check the peer by');
  const challenge = randomBytes(32).toString('base64url');
  const hostHeader = `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
  const answer = readAnswer(socket);
  socket.write(
    `GET ${HEALTH_PATH} HTTP/1.1\r\nHost: ${hostHeader}\r\n${HEALTH_CHALLENGE_HEADER}: ${challenge}\r\nAccept: application/json\r\n\r\n`,
  );
  const { status, headers, body } = await answer;
  if (status !== 200 || headers.get('connection')?.toLowerCase() === 'close') {
    throw new LoopbackPeerError('the peer did not answer the challenge');
  }
  let proof: unknown;
  try {
    proof = (JSON.parse(body) as { proof?: unknown }).proof;
  } catch {
    proof = undefined;
  }
  if (!proofMatches(pin, port, challenge, proof)) {
    throw new LoopbackPeerError('the peer could not prove it is the one meant');
  }
}

/** A new connection to the pinned peer, handed over only once the peer proved itself. */
export function connectProven(
  host: string,
  port: number,
  pin: PeerPin,
  callback: (error: Error | null, socket?: Socket) => void,
): void {
  if (pin.kind === 'unknown') {
    process.nextTick(() => callback(new LoopbackPeerError('no key to check the peer by')));
    return;
  }
  const socket = connect({ host: host.startsWith('[') ? host.slice(1, -1) : host, port });
  const timer = setTimeout(() => {
    socket.destroy();
    callback(new LoopbackPeerError('the peer did not answer the challenge in time'));
  }, PEER_PROOF_TIMEOUT_MS);
  timer.unref();
  let settled = false;
  const settle = (error: Error | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (error !== null) {
      socket.destroy();
      callback(error);
    } else callback(null, socket);
  };
  // Nothing listening is the network's failure, as on any port; only a peer that answered
  // and could not prove itself is one that is not the one meant.
  socket.once('error', settle);
  socket.once('connect', () => {
    socket.off('error', settle);
    provePeer(socket, host, port, pin).then(
      () => settle(null),
      (error: Error) =>
        settle(error instanceof LoopbackPeerError ? error : new LoopbackPeerError(error.message)),
    );
  });
}

/** `createConnection` of a `ws` client: proven for a pinned port, plain for any other. */
export function webSocketConnection(
  url: string,
):
  | ((options: unknown, callback: (error: Error | null, socket?: Duplex) => void) => undefined)
  | undefined {
  const target = URL.parse(url);
  if (target === null || target.protocol !== 'ws:') return undefined;
  const port = Number(target.port || 80);
  const pin = loopbackPin(target.hostname, port);
  if (pin === null) return undefined;
  return (_options, callback) => {
    connectProven(target.hostname, port, pin, callback);
    return undefined;
  };
}

class PinnedAgent extends http.Agent {
  override createConnection(
    options: import('node:http').ClientRequestArgs,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): Duplex | null | undefined {
    const host = options.host ?? 'localhost';
    const pin = loopbackPin(host, options.port);
    if (pin === null || callback === undefined) return super.createConnection(options, callback);
    connectProven(host, Number(options.port), pin, (error, socket) =>
      callback(error, socket as Duplex),
    );
    return undefined;
  }
}

const DISPATCHER = Symbol.for('undici.globalDispatcher.1');

interface Dispatcher {
  dispatch(options: { origin?: unknown }, handler: unknown): boolean;
}

/**
 * Makes every plain HTTP request and fetch of this process to a pinned port wait for the
 * peer's proof. Idempotent. The fetch library is Node's own: its agent class is taken from
 * the dispatcher it made, and only pinned origins are sent through the proving one. It
 * loads the fetch library now rather than at the first request.
 */
export function installLoopbackPeerProofs(): void {
  if (installed) return;
  installed = true;
  http.globalAgent = new PinnedAgent({ keepAlive: true, scheduling: 'lifo', timeout: 5_000 });
  const slots = globalThis as unknown as Record<symbol, Dispatcher | undefined>;
  // The fetch library makes its dispatcher as it loads, which its first call does at once:
  // a request of nothing, so that no request ever goes out before the hook is in place.
  if (slots[DISPATCHER] === undefined) void fetch('data:,').catch(() => {});
  const fallback = slots[DISPATCHER];
  const FetchAgent = fallback?.constructor as
    | (new (options: {
        connect: unknown;
      }) => Dispatcher)
    | undefined;
  if (fallback === undefined || typeof fallback.dispatch !== 'function' || !FetchAgent) {
    throw new Error('the fetch library offers no dispatcher to prove loopback peers on');
  }
  const proving = new FetchAgent({
    connect: (
      options: { hostname: string; port: string; protocol: string },
      callback: (error: Error | null, socket: Socket | null) => void,
    ) => {
      const pin = loopbackPin(options.hostname, options.port) ?? { kind: 'unknown' as const };
      connectProven(options.hostname, Number(options.port), pin, (error, socket) =>
        callback(error, socket ?? null),
      );
    },
  });
  slots[DISPATCHER] = {
    dispatch(options, handler) {
      const origin = URL.parse(String(options.origin));
      const pinned =
        origin !== null &&
        origin.protocol === 'http:' &&
        loopbackPin(origin.hostname, origin.port || 80) !== null;
      return (pinned ? proving : fallback).dispatch(options, handler);
    },
  } as Dispatcher;
}
