// The friend event socket: one connection to the cloud's `/ws` while a friend session is
// open. It carries hints only; a change hint makes the client replay, a request hint
// tells its request listeners. Reconnects back off along a table, a refused handshake
// earns one credential renewal, and the bearer never travels over plain `ws` to a host
// other than this computer.
import { CLIENT_KIND } from '../../shared/gateway/protocol.ts';
import { isRecord } from '../../shared/values.ts';
import {
  type FriendCloudConnection,
  type FriendLogger,
  failureHttpStatus,
  isRefreshableAuthFailure,
  isRetryableFailure,
  normalizedFailureCode,
  REFRESH_FAILED_MESSAGE,
  safeWarn,
} from './friend-cloud-http.ts';
import { friendError, wireText } from './friend-records.ts';

/**
 * Consecutive failures step through the list, and the last entry repeats from then on.
 */
export const DEFAULT_RECONNECT_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];
export const FRIEND_SOCKET_CLIENT_VERSION = 'friends-1';
/** A hint is a few dozen bytes; anything far larger is not one. */
export const MAX_FRIEND_FRAME_BYTES = 64 * 1024;

export interface FriendSocketHandlers {
  onOpen(): void;
  /** A text frame, or the bytes of a binary one. */
  onMessage(data: string | Uint8Array): void;
  /**
   * May be followed by onClose for the same failure; the socket still schedules only one
   * reconnect.
   */
  onError(error: unknown): void;
  onClose(): void;
}

export interface FriendSocketConnection {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to the URL; may throw at once. */
export type OpenFriendSocket = (
  url: string,
  handlers: FriendSocketHandlers,
) => FriendSocketConnection;

/** What the socket needs of the client that owns it. */
export interface FriendSocketHost<Stamp> {
  /**
   * Null means that no session is open, and connect then does nothing.
   */
  takeStamp(): Stamp | null;
  isCurrent(stamp: Stamp): boolean;
  getConnection(): FriendCloudConnection | null | undefined;
  refreshAuth(): Promise<boolean>;
  readonly logger: FriendLogger;
  /** A `friends.changed` hint; failures are the host's to swallow. */
  onChangeHint(payload: unknown, stamp: Stamp): void;
  /** A `friends.requests.changed` hint for this user. */
  onRequestsHint(payload: unknown, stamp: Stamp): void;
  /** The replay after a successful handshake. */
  replay(): Promise<unknown>;
  /** Told once after every connection whose replay succeeded. */
  afterConnected(stamp: Stamp): void;
}

/**
 * A parsed URL keeps the brackets around an IPv6 host, so the entry for it needs them too.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The socket URL of a base, or null when the bearer would travel in clear to another host. */
export function websocketUrl(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) url.protocol = 'ws:';
  else return null;
  // Replaces any path of the base instead of extending it.
  url.pathname = '/ws';
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * With fatal set, malformed bytes throw, and the frame is dropped instead of being read with
 * replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The object's identity marks the live connection: handlers compare it with #current to ignore
 * events from older sockets.
 */
interface Current<Stamp> {
  readonly socket: FriendSocketConnection;
  readonly stamp: Stamp;
  connectId: string | null;
}

export class FriendEventSocket<Stamp> {
  readonly #host: FriendSocketHost<Stamp>;
  readonly #open: OpenFriendSocket | null;
  readonly #schedule: readonly number[];
  #current: Current<Stamp> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set back only by reset and by a connection whose replay succeeded, so a server that accepts
   * and then fails still meets growing delays.
   */
  #reconnects = 0;
  /**
   * True once a refused handshake has used its renewal. A full connection, reset or renew gives
   * the allowance back.
   */
  #refreshUsed = false;
  #refreshing: Promise<boolean> | null = null;

  constructor(
    host: FriendSocketHost<Stamp>,
    open: OpenFriendSocket | null,
    schedule: readonly number[],
  ) {
    this.#host = host;
    this.#open = open;
    // Keeps the index in #scheduleReconnect from running on an empty list.
    this.#schedule = schedule.length > 0 ? schedule : DEFAULT_RECONNECT_MS;
  }

  /** A new session: counters and the one-refresh rule start afresh. */
  reset(): void {
    this.close();
    this.#reconnects = 0;
    this.#refreshUsed = false;
    this.#refreshing = null;
  }

  /** New credentials: the socket opens again at once with them. */
  renew(): void {
    // If a renewal is still running, its allowance stays used, so credentials arriving in the
    // middle of it do not earn another.
    if (this.#refreshing === null) this.#refreshUsed = false;
    this.close();
    this.connect();
  }

  close(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const current = this.#current;
    // Cleared before the transport is closed, so an onClose fired during close finds itself
    // replaced and schedules nothing.
    this.#current = null;
    try {
      current?.socket.close();
    } catch {
      // Already gone.
    }
  }

  /**
   * Callers close the previous socket first, as this method does not. The early returns set no
   * timer, so a later connect or renew has to start it.
   */
  connect(): void {
    if (this.#open === null) return;
    const stamp = this.#host.takeStamp();
    if (stamp === null) return;
    const connection = this.#host.getConnection();
    if (!connection?.baseUrl || !connection.token) return;
    const url = websocketUrl(connection.baseUrl);
    if (url === null) {
      // Never a bearer in clear: the socket stays closed until the base changes.
      safeWarn(this.#host.logger, 'friend.cloud.socket_connect_failed', {
        message: '好友实时连接暂时不可达，正在自动重连',
        code: 'INSECURE_SOCKET_URL',
      });
      return;
    }
    const token = connection.token;
    let current: Current<Stamp> | null = null;
    // False until the open function has returned, so events fired during the opening are ignored,
    // and false again after a close or a session change.
    const mine = () => current !== null && this.#current === current && this.#host.isCurrent(stamp);
    let socket: FriendSocketConnection;
    try {
      socket = this.#open(url, {
        onOpen: () => {
          if (!mine() || current === null) return;
          // A new id for each connection, stored before sending so that even an immediate reply
          // can be matched.
          current.connectId = crypto.randomUUID();
          current.socket.send(JSON.stringify(connectRequest(current.connectId, token)));
        },
        onMessage: (data) => {
          if (mine() && current !== null) this.#onMessage(current, data);
        },
        onError: (error) => {
          if (!mine()) return;
          safeWarn(this.#host.logger, 'friend.cloud.socket_error', {
            message: '好友实时连接暂时中断，正在自动重连',
            code: normalizedFailureCode(error) || 'SOCKET_ERROR',
          });
          // Closing first clears #current, which turns a following onClose into a no-op.
          this.close();
          this.#scheduleReconnect(stamp);
        },
        onClose: () => {
          // Checks only the connection and not the session, because a closed socket has to be
          // cleared even when its session is over.
          if (current === null || this.#current !== current) return;
          this.#current = null;
          if (this.#host.isCurrent(stamp)) this.#scheduleReconnect(stamp);
        },
      });
    } catch (error) {
      safeWarn(this.#host.logger, 'friend.cloud.socket_connect_failed', {
        message: '好友实时连接暂时不可达，正在自动重连',
        code: normalizedFailureCode(error) || 'SOCKET_CONNECT_FAILED',
      });
      // A transport that throws at once is treated like a lost connection and takes the next
      // delay.
      this.#scheduleReconnect(stamp);
      return;
    }
    current = { socket, stamp, connectId: null };
    this.#current = current;
  }

  #onMessage(current: Current<Stamp>, data: string | Uint8Array): void {
    let text: string;
    try {
      text = typeof data === 'string' ? data : utf8.decode(data);
    } catch {
      // Unreadable frames are dropped without closing the connection.
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    // Only the reply to this connection's own connect request counts. Until the request is sent
    // the id is null and no reply can match.
    if (frame.type === 'res' && current.connectId !== null && frame.id === current.connectId) {
      // Needs the boolean true; the text 'true' counts as a refusal.
      if (frame.ok === true) void this.#onConnected(current);
      else void this.#onRefused(current, frame.error);
      return;
    }
    if (frame.type !== 'event') return;
    // Hints are passed on even before the handshake is answered.
    if (frame.event === 'friends.requests.changed') {
      this.#host.onRequestsHint(frame.payload, current.stamp);
    } else if (frame.event === 'friends.changed') {
      this.#host.onChangeHint(frame.payload, current.stamp);
    }
  }

  async #onConnected(current: Current<Stamp>): Promise<void> {
    const live = () => this.#current === current && this.#host.isCurrent(current.stamp);
    try {
      await this.#host.replay();
    } catch (error) {
      // A replay that fails after its connection was replaced is not logged and triggers no
      // reconnect.
      if (!live()) return;
      const status = failureHttpStatus(error);
      safeWarn(this.#host.logger, 'friend.cloud.replay_failed', {
        code: normalizedFailureCode(error) || 'FRIEND_SYNC_FAILED',
        message: '好友数据同步失败，请稍后重试',
        ...(status !== null && { httpStatus: status }),
      });
      // For other failures the socket stays open, and a later hint can start a new replay.
      if (isRetryableFailure(error)) {
        this.close();
        this.#scheduleReconnect(current.stamp);
      }
      return;
    }
    if (!live()) return;
    // Placed after the replay and the live check, so neither a mere open nor an outdated
    // connection restarts the schedule.
    this.#reconnects = 0;
    this.#refreshUsed = false;
    this.#host.afterConnected(current.stamp);
  }

  async #onRefused(current: Current<Stamp>, refusal: unknown): Promise<void> {
    if (this.#current !== current || !this.#host.isCurrent(current.stamp)) return;
    const error = handshakeError(refusal);
    const refreshable = isRefreshableAuthFailure(error);
    safeWarn(this.#host.logger, 'friend.cloud.socket_handshake_failed', {
      code: error.code,
      message: refreshable
        ? '好友实时连接身份已失效，正在刷新凭据'
        : '好友实时连接失败，请稍后重试',
    });
    if (refreshable) {
      // A second refusal closes without a timer, which keeps rejected credentials from being
      // retried in a loop. Renew or a new session opens it again.
      if (this.#refreshUsed || this.#refreshing !== null) {
        this.close();
        return;
      }
      this.#refreshUsed = true;
      // Both outcomes are mapped to a boolean, so awaiting this promise does not throw when the
      // renewal fails.
      const refreshing = this.#host.refreshAuth().then(
        (answer) => answer === true,
        (failure: unknown) => {
          safeWarn(this.#host.logger, 'friend.cloud.auth_refresh_failed', {
            message: REFRESH_FAILED_MESSAGE,
            code: normalizedFailureCode(failure) || 'UNKNOWN',
          });
          return false;
        },
      );
      this.#refreshing = refreshing;
      const refreshed = await refreshing;
      if (this.#refreshing === refreshing) this.#refreshing = null;
      // During the wait a renew or a session change may have replaced this socket, and closing now
      // would hit the newer one.
      if (this.#current !== current || !this.#host.isCurrent(current.stamp)) return;
      this.close();
      // A failed renewal leaves the socket closed with no reconnect planned.
      if (refreshed) this.connect();
      return;
    }
    this.close();
    if (isRetryableFailure(error)) this.#scheduleReconnect(current.stamp);
  }

  #scheduleReconnect(stamp: Stamp): void {
    // At most one timer waits at a time, so repeated failure reports do not advance the schedule
    // twice.
    if (this.#timer !== null || !this.#host.isCurrent(stamp)) return;
    // With the default table, the first failure waits entry 0, 1000 ms; the fifth and all later
    // ones wait entry 4, 30000 ms.
    const delay = this.#schedule[Math.min(this.#reconnects, this.#schedule.length - 1)] ?? 30_000;
    this.#reconnects += 1;
    this.#timer = setTimeout(() => {
      // Emptied before connecting, or a failure inside connect could not schedule the next
      // attempt.
      this.#timer = null;
      if (this.#host.isCurrent(stamp)) this.connect();
    }, delay);
    // In Node this keeps a waiting reconnect from holding the process open; the optional call
    // covers timer handles without unref.
    (this.#timer as { unref?: () => void }).unref?.();
  }
}

function connectRequest(id: string, token: string) {
  // The token travels in this first frame and not in the socket's URL.
  return {
    type: 'req',
    id,
    method: 'connect',
    params: {
      locale: 'zh',
      clientProtocolMin: 1,
      clientProtocolMax: 1,
      clientVersion: FRIEND_SOCKET_CLIENT_VERSION,
      clientKind: CLIENT_KIND,
      token,
    },
  };
}

function handshakeError(refusal: unknown) {
  const fields = isRecord(refusal) ? refusal : {};
  // Upper-cased so that 'unavailable' and 'UNAVAILABLE' are judged alike; a refusal without a code
  // gets a general one.
  const code = wireText(fields.code).toUpperCase() || 'SOCKET_HANDSHAKE_FAILED';
  const message = wireText(fields.message) || '好友实时连接失败';
  const status = failureHttpStatus(fields);
  return friendError(code, message, status ?? undefined);
}
