// One gateway connection held for as long as its owner wants it: the connect
// handshake, reconnection with resume, credential replacement, the event stream and
// requests. The main process holds two: the local runtime's and the cloud's.
import { LOOPBACK_PEER_NOT_PROVEN } from '../../common/loopback-peers.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import { Emitter } from '../../shared/emitter.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import {
  DOCUMENT_REFERENCE_UPGRADE_REASON,
  isUpgradeError,
} from '../../shared/gateway/document-reference.ts';
import {
  detailsReason,
  GATEWAY_ERROR,
  GatewayConnectError,
  GatewayRpcError,
  readErrorShape,
} from '../../shared/gateway/errors.ts';
import {
  DeviceBindingParamsSchema,
  type GatewayEventFrame,
  GatewayRequestFrameSchema,
  readEventFrame,
  readResponseFrame,
} from '../../shared/gateway/frames.ts';
import { normalizeGatewayMediaPayload } from '../../shared/gateway/media.ts';
import {
  authFailureClassification,
  CLIENT_RANGE,
  GATEWAY_STATUS,
  type GatewayStatus,
  HANDSHAKE_TIMEOUT_MS,
  handshakeAuthFailureClassification,
  RECONNECT_BACKOFF_MS,
} from '../../shared/gateway/protocol.ts';
import {
  isRunContinuationUpgradeError,
  RUN_CONTINUATION_UPGRADE_REASON,
} from '../../shared/gateway/run-continuation.ts';
import { normalizeAccountEventScope } from '../../shared/gateway/scope.ts';
import { jsonWithinDepth } from '../../shared/json-depth.ts';
import { isPlainObject, type PlainObject } from '../../shared/values.ts';
import { eventSnapshot, judgeEvent } from './event-fence.ts';
import { EventSequence } from './event-sequence.ts';
import { GatewayRequests } from './gateway-requests.ts';
import type {
  AbortSensitiveRunsResult,
  CallOptions,
  ConnectAuth,
  DeviceBindingProvider,
  DeviceRequestHandler,
  GatewayClientEvents,
  GatewayClientState,
  GatewayDiagnostic,
  GatewayEndpointStore,
  GatewayEventListener,
  GatewayEventSnapshot,
  GatewayPeer,
  RawSessionResult,
} from './gateway-types.ts';
import {
  attemptFingerprint,
  connectParams,
  type GatewayBlockedInfo,
  type GatewayErrorInfo,
  type GatewayNegotiated,
  HANDSHAKE_FAILURE,
  readConnectRejection,
  readConnectSuccess,
} from './handshake.ts';
import { gatewayMethods } from './methods.ts';
import { RunRegistry } from './run-registry.ts';
import { type ClientSocket, type OpenClientSocket, openWsSocket } from './socket.ts';
import { type GatewayTimers, systemTimers } from './timers.ts';

export { CLIENT_PROTOCOL_MAX, CLIENT_PROTOCOL_MIN } from '../../shared/gateway/protocol.ts';
export { GATEWAY_STATUS, normalizeGatewayMediaPayload };

export interface GatewayClientOptions {
  readonly configStore: GatewayEndpointStore;
  readonly clientVersion?: string;
  readonly locale?: string;
  /** The connect deadline, and that of `auth.update`. */
  readonly handshakeTimeoutMs?: number;
  readonly reconnectScheduleMs?: readonly number[];
  readonly onDiagnostic?: (record: GatewayDiagnostic) => void;
  readonly timers?: GatewayTimers;
  /** Opens the WebSocket; null when this runtime has no WebSocket client. */
  readonly openSocket?: OpenClientSocket | null;
}

type WireUpgradeReason =
  typeof DOCUMENT_REFERENCE_UPGRADE_REASON | typeof RUN_CONTINUATION_UPGRADE_REASON;

interface HandshakeAttempt {
  readonly id: string;
  readonly endpoint: string;
  readonly authToken: string | null;
  readonly eventScope: AccountScope | null;
  readonly fingerprint: string;
  socket: ClientSocket | null;
  timer: unknown;
  settled: boolean;
  readonly promise: Promise<GatewayClientState>;
  readonly resolve: (state: GatewayClientState) => void;
  readonly reject: (error: GatewayConnectError) => void;
}

/** Made once per socket; everything the socket's frames are judged by. */
interface ConnectionContext {
  readonly scope: AccountScope | null;
  readonly attempt: HandshakeAttempt;
  /** This computer's clock as the socket was opened. */
  readonly openedAt: number;
  socket: ClientSocket | null;
}

const SCOPE_MISMATCH_MESSAGE = 'relay refresh account scope mismatch';

function thrownMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message.length > 0 ? error.message : undefined;
}

type ClientListeners = {
  [K in keyof GatewayClientEvents]: (value: GatewayClientEvents[K]) => void;
};

export class GatewayClient<Peer extends GatewayPeer = GatewayPeer> {
  /** For the type checker only: a client of one peer is never handed over as the other's. */
  declare readonly peer?: Peer;
  readonly #configStore: GatewayEndpointStore;
  readonly #clientVersion: string;
  readonly #locale: string;
  readonly #handshakeTimeoutMs: number;
  readonly #reconnectSchedule: readonly number[];
  readonly #onDiagnostic: ((record: GatewayDiagnostic) => void) | undefined;
  readonly #timers: GatewayTimers;
  readonly #openSocket: OpenClientSocket | null;

  #ws: ClientSocket | null = null;
  #status: GatewayStatus = GATEWAY_STATUS.disconnected;
  #authToken: string | null = null;
  #eventScope: AccountScope | null = null;
  #connectionFingerprint: string | null = null;
  #connectionId: string | null = null;
  #boundDeviceId: string | null = null;
  #connectedServerUrl: string | null = null;
  #connectionGeneration = 0;
  #autoReconnect = false;
  #reconnectAttempt = 0;
  #reconnectTimer: unknown = null;
  #negotiated: GatewayNegotiated | null = null;
  #serverClockOffsetMs = 0;
  #blocked: GatewayBlockedInfo | null = null;
  #errorInfo: GatewayErrorInfo | null = null;
  #attempt: HandshakeAttempt | null = null;
  #pendingConnectId: string | null = null;
  /** Counts credential refreshes and disconnects; the latest one owns the request hold. */
  #refreshTicket = 0;
  #deviceBindingProvider: DeviceBindingProvider | null = null;
  #deviceRequestHandler: DeviceRequestHandler | null = null;
  readonly #sequence = new EventSequence();
  readonly #runs = new RunRegistry();
  readonly #requests: GatewayRequests;
  readonly #eventListeners = new Set<GatewayEventListener>();
  #eventListenerSnapshot: readonly GatewayEventListener[] | null = null;
  // A faulty listener must not stop the client's own steps.
  readonly #listeners = new Emitter<ClientListeners>(() => {});

  constructor(options: GatewayClientOptions) {
    if (!options?.configStore) throw new Error('GatewayClient requires a configStore');
    this.#configStore = options.configStore;
    this.#clientVersion = options.clientVersion || '0.0.0';
    this.#locale = options.locale || 'en';
    const timeout = options.handshakeTimeoutMs;
    this.#handshakeTimeoutMs =
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
        ? timeout
        : HANDSHAKE_TIMEOUT_MS;
    const schedule = options.reconnectScheduleMs;
    this.#reconnectSchedule =
      Array.isArray(schedule) && schedule.length > 0 ? [...schedule] : RECONNECT_BACKOFF_MS;
    this.#onDiagnostic = options.onDiagnostic;
    this.#timers = options.timers ?? systemTimers;
    this.#openSocket = options.openSocket === undefined ? openWsSocket : options.openSocket;
    this.#requests = new GatewayRequests(this.#timers, {
      status: () => this.#status,
      socket: () => this.#ws,
      serverUrl: () => this.#configStore.serverUrl,
      diagnostic: (record) => this.#diagnostic(record),
    });
  }

  /** The socket in use; collaborators compare it with the one they captured. */
  get socket(): ClientSocket | null {
    return this.#ws;
  }

  /** The account scope this client serves, or null. */
  get eventScope(): AccountScope | null {
    return this.#eventScope;
  }

  /**
   * How far the server's clock is ahead of this computer's, from the time its challenge
   * carries at every connect; what takes "now" by the server's clock adds it. The server
   * stamped the challenge somewhere between the socket's opening and its reading here, so
   * the stamp is set against the middle of that span: on a busy computer the challenge may
   * wait seconds before it is read, and set against its reading alone the server's clock
   * would seem that much behind.
   */
  #measureServerClock(payload: unknown, openedAt: number): void {
    const ts = isPlainObject(payload) ? payload.ts : undefined;
    if (typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0) return;
    const now = Date.now();
    const stamped = openedAt <= now ? (openedAt + now) / 2 : now;
    this.#serverClockOffsetMs = Math.round(ts - stamped);
  }

  /** A snapshot, marked with the client's peer: it says how that peer's connection stands. */
  getState(): GatewayClientState & { readonly peer?: Peer } {
    return {
      serverClockOffsetMs: this.#serverClockOffsetMs,
      status: this.#status,
      serverUrl: this.#configStore.serverUrl,
      connectedServerUrl: this.#connectedServerUrl,
      connectionGeneration: this.#connectionGeneration,
      clientRange: CLIENT_RANGE,
      clientVersion: this.#clientVersion,
      negotiated: this.#negotiated,
      blocked: this.#blocked,
      error: this.#errorInfo,
      connectionId: this.#connectionId,
      resume: this.#sequence.lastResume,
      reconnectAttempt: this.#reconnectAttempt,
      boundDeviceId: this.#boundDeviceId,
    };
  }

  on<K extends keyof GatewayClientEvents>(
    name: K,
    listener: (value: GatewayClientEvents[K]) => void,
  ): () => void {
    return this.#listeners.on(name, listener as ClientListeners[K]);
  }

  off<K extends keyof GatewayClientEvents>(
    name: K,
    listener: (value: GatewayClientEvents[K]) => void,
  ): void {
    this.#listeners.off(name, listener as ClientListeners[K]);
  }

  /** Subscribes to accepted events; returns the unsubscribe function. */
  /** Each event frame, as this client's peer sent it. */
  onEvent(listener: (event: GatewayEventSnapshot & { readonly peer?: Peer }) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('onEvent requires a function');
    this.#eventListeners.add(listener);
    this.#eventListenerSnapshot = null;
    return () => {
      this.#eventListeners.delete(listener);
      this.#eventListenerSnapshot = null;
    };
  }

  /** The subscribers, as a list made again only when they change. */
  #eventListenerList(): readonly GatewayEventListener[] {
    this.#eventListenerSnapshot ??= [...this.#eventListeners];
    return this.#eventListenerSnapshot;
  }

  setDeviceBindingProvider(provider: DeviceBindingProvider | null): void {
    this.#deviceBindingProvider = typeof provider === 'function' ? provider : null;
  }

  setDeviceRequestHandler(handler: DeviceRequestHandler | null): void {
    this.#deviceRequestHandler = typeof handler === 'function' ? handler : null;
  }

  // --- Connecting -------------------------------------------------------------

  /**
   * Starts or joins a handshake. Resolves with the snapshot once it ends ready,
   * blocked or in error; rejects only when cancelled, superseded, or asked for another
   * identity while ready.
   */
  connect(auth?: ConnectAuth): Promise<GatewayClientState> {
    const given = typeof auth === 'object' && auth !== null;
    const token = given ? nonEmpty(auth.token) : this.#authToken;
    const scopeGiven = given && 'eventScope' in auth;
    const scope = scopeGiven ? normalizeAccountEventScope(auth.eventScope) : this.#eventScope;
    const endpoint = this.#configStore.serverUrl;
    const fingerprint = attemptFingerprint(endpoint, token, scope);

    if (this.#status === GATEWAY_STATUS.connecting && this.#attempt !== null) {
      if (this.#attempt.fingerprint === fingerprint) return this.#attempt.promise;
      this.#authToken = token;
      this.#eventScope = scope;
      this.#cancelHandshakeAttempt(
        GATEWAY_ERROR.CONNECT_ATTEMPT_SUPERSEDED,
        'gateway connect attempt was superseded',
        { superseded: true },
      );
      return this.#openAttempt(endpoint, token, scope, fingerprint);
    }
    if (this.#status === GATEWAY_STATUS.ready) {
      if (fingerprint !== this.#connectionFingerprint) {
        return Promise.reject(
          new GatewayConnectError(
            GATEWAY_ERROR.CONNECT_SCOPE_MISMATCH,
            'gateway connect identity differs from the ready connection',
            { scopeMismatch: true },
          ),
        );
      }
      return Promise.resolve(this.getState());
    }
    if (given) {
      this.#authToken = token;
      if (scopeGiven) this.#eventScope = scope;
    }
    return this.#openAttempt(endpoint, token, scope, fingerprint);
  }

  #openAttempt(
    endpoint: string,
    token: string | null,
    scope: AccountScope | null,
    fingerprint: string,
  ): Promise<GatewayClientState> {
    this.#cancelReconnectTimer();
    if (this.#openSocket === null) {
      this.#setError(HANDSHAKE_FAILURE.noWebSocket);
      this.#transition(GATEWAY_STATUS.error);
      return Promise.resolve(this.getState());
    }
    // An explicit connect is a lasting wish to be connected: transient failures of
    // the very first handshake are retried too.
    this.#autoReconnect = true;
    this.disconnectSocketOnly();
    this.#negotiated = null;
    this.#blocked = null;
    this.#errorInfo = null;

    const attempt = newAttempt(endpoint, token, scope, fingerprint);
    // Registered before `connecting` is broadcast: a listener that connects from
    // inside the transition must join exactly this attempt.
    this.#attempt = attempt;
    this.#transition(GATEWAY_STATUS.connecting);
    if (this.#attempt !== attempt || attempt.settled) return attempt.promise;

    const context: ConnectionContext = { scope, attempt, openedAt: Date.now(), socket: null };
    let socket: ClientSocket;
    try {
      socket = this.#openSocket(endpoint, this.#socketHandlers(context));
    } catch (error) {
      this.#failHandshake(attempt, HANDSHAKE_FAILURE.openFailed(thrownMessage(error)));
      return attempt.promise;
    }
    this.#connectedServerUrl = endpoint;
    this.#connectionGeneration += 1;
    context.socket = socket;
    attempt.socket = socket;
    this.#ws = socket;
    attempt.timer = this.#timers.setTimeout(() => {
      attempt.timer = null;
      this.#failHandshake(attempt, HANDSHAKE_FAILURE.timeout);
    }, this.#handshakeTimeoutMs);
    return attempt.promise;
  }

  #socketHandlers(context: ConnectionContext) {
    // A late callback of a replaced socket must never touch a newer attempt or account.
    const current = () => context.socket !== null && context.socket === this.#ws;
    return {
      onOpen: () => {
        const attempt = context.attempt;
        if (current() && attempt === this.#attempt && !attempt.settled) {
          this.#sendConnectRequest(attempt);
        }
      },
      onMessage: (text: string) => {
        if (current()) this.#dispatch(text, context);
      },
      onError: (error?: unknown) => {
        if (current() && this.#status === GATEWAY_STATUS.connecting) {
          const unproven =
            (error as { code?: unknown } | undefined)?.code === LOOPBACK_PEER_NOT_PROVEN;
          this.#failHandshake(
            context.attempt,
            unproven ? HANDSHAKE_FAILURE.peerNotProven : HANDSHAKE_FAILURE.socketError,
          );
        }
      },
      onClose: (code: number | undefined) => {
        if (current()) this.#onSocketClosed(context, code);
      },
    };
  }

  #onSocketClosed(context: ConnectionContext, closeCode: number | undefined): void {
    const wasConnecting = this.#status === GATEWAY_STATUS.connecting;
    this.#diagnostic({
      event: 'close',
      attemptId: context.attempt.id,
      wasConnecting,
      ...(closeCode !== undefined && { closeCode }),
    });
    if (wasConnecting) {
      this.#failHandshake(context.attempt, HANDSHAKE_FAILURE.closed);
    } else if (this.#status === GATEWAY_STATUS.ready) {
      // The loss of a ready connection keeps the account, the resume cursor and the
      // run registry: the reconnect resumes the stream.
      this.#ws = null;
      this.#negotiated = null;
      this.#requests.failAll();
      this.#transition(GATEWAY_STATUS.disconnected);
      this.#scheduleReconnect();
      return;
    }
    if (this.#ws === context.socket) this.disconnectSocketOnly();
  }

  #sendConnectRequest(attempt: HandshakeAttempt): void {
    const socket = attempt.socket;
    if (socket === null) return;
    let device = null;
    if (this.#deviceBindingProvider !== null) {
      try {
        const record = this.#deviceBindingProvider();
        device = record == null ? null : DeviceBindingParamsSchema.parse(record);
      } catch (error) {
        // Without its proof of binding the connect would bind nothing; the provider's
        // own classification decides whether a retry can help.
        const retryable = (error as { retryable?: unknown } | null)?.retryable === true;
        this.#failHandshake(attempt, HANDSHAKE_FAILURE.deviceBinding(retryable));
        return;
      }
    }
    const id = crypto.randomUUID();
    this.#pendingConnectId = id;
    const params = connectParams({
      locale: this.#locale,
      clientVersion: this.#clientVersion,
      token: attempt.authToken,
      scope: attempt.eventScope,
      resume:
        this.#connectionId === null
          ? null
          : { connectionId: this.#connectionId, lastSeq: this.#sequence.lastSeq },
      device,
    });
    try {
      socket.send(JSON.stringify({ type: 'req', id, method: 'connect', params }));
    } catch (error) {
      this.#failHandshake(attempt, HANDSHAKE_FAILURE.sendFailed(thrownMessage(error)));
    }
  }

  #onConnectAnswer(attempt: HandshakeAttempt, ok: boolean, payload: unknown, error: unknown) {
    if (!ok) {
      this.#onConnectRejected(attempt, error);
      return;
    }
    const outcome = readConnectSuccess(payload);
    if (outcome.kind === 'blocked') {
      this.#hardBlock(outcome.blocked);
      this.#finishHandshake(attempt);
      return;
    }
    const result = outcome.result;
    this.#negotiated = Object.freeze(result.negotiated);
    this.#sequence.startConnection(result.resume);
    this.#connectionId = result.connectionId;
    this.#boundDeviceId = result.deviceId;
    this.#autoReconnect = true;
    this.#reconnectAttempt = 0;
    this.#connectionFingerprint = attempt.fingerprint;
    this.#blocked = null;
    this.#errorInfo = null;
    this.#transition(GATEWAY_STATUS.ready);
    this.#finishHandshake(attempt);
  }

  #onConnectRejected(attempt: HandshakeAttempt, rawError: unknown): void {
    const rejection = readConnectRejection(rawError);
    if (rejection.kind === 'wire-upgrade') {
      if (rejection.reason === RUN_CONTINUATION_UPGRADE_REASON) this.blockRunContinuationUpgrade();
      else this.blockDocumentReferenceUpgrade();
      return;
    }
    if (rejection.kind === 'blocked') {
      this.#hardBlock(rejection.blocked);
      this.#finishHandshake(attempt);
      return;
    }
    const error = rejection.error;
    this.#errorInfo = Object.freeze(error);
    this.#blocked = null;
    this.#negotiated = null;
    if (error.reason === 'permission') {
      // A refused credential or access is not retried; a caller has to connect again.
      this.#autoReconnect = false;
      this.#cancelReconnectTimer();
    }
    this.disconnectSocketOnly();
    this.#transition(GATEWAY_STATUS.error);
    this.#finishHandshake(attempt);
    const classification = handshakeAuthFailureClassification(error.code);
    if (classification !== null) {
      this.#emit('auth-failure', { classification, code: error.code, handshake: true });
    }
    if (this.#autoReconnect && error.retryable) this.#scheduleReconnect();
  }

  /** A compatibility block: the versions cannot meet, so nothing is retried. */
  #hardBlock(blocked: GatewayBlockedInfo): void {
    this.#blocked = Object.freeze(blocked);
    this.#negotiated = null;
    this.#errorInfo = null;
    this.#autoReconnect = false;
    this.#cancelReconnectTimer();
    this.disconnectSocketOnly();
    this.#transition(GATEWAY_STATUS.blocked);
  }

  #setError(error: GatewayErrorInfo): void {
    this.#errorInfo = Object.freeze(error);
    this.#blocked = null;
    this.#negotiated = null;
  }

  #failHandshake(attempt: HandshakeAttempt, failure: GatewayErrorInfo): void {
    if (attempt !== this.#attempt || attempt.settled || attempt.socket !== this.#ws) return;
    this.#setError(failure);
    const { reason, code, retryable } = failure;
    this.#diagnostic({ event: 'error', attemptId: attempt.id, reason, code, retryable });
    this.disconnectSocketOnly();
    this.#transition(GATEWAY_STATUS.error);
    this.#finishHandshake(attempt);
    if (this.#autoReconnect && retryable) this.#scheduleReconnect();
  }

  #finishHandshake(attempt: HandshakeAttempt | null = this.#attempt): void {
    if (attempt === null || attempt.settled || attempt !== this.#attempt) return;
    attempt.settled = true;
    this.#stopAttemptTimer(attempt);
    this.#pendingConnectId = null;
    this.#attempt = null;
    attempt.resolve(this.getState());
  }

  #cancelHandshakeAttempt(
    code: string,
    message: string,
    flags: { superseded?: true; cancelled?: true },
  ): boolean {
    const attempt = this.#attempt;
    if (attempt === null || attempt.settled) return false;
    attempt.settled = true;
    this.#stopAttemptTimer(attempt);
    this.#pendingConnectId = null;
    this.#attempt = null;
    this.#diagnostic({ event: 'attempt_cancel', attemptId: attempt.id, code });
    attempt.reject(new GatewayConnectError(code, message, { attemptId: attempt.id, ...flags }));
    return true;
  }

  #stopAttemptTimer(attempt: HandshakeAttempt): void {
    if (attempt.timer !== null) {
      this.#timers.clearTimeout(attempt.timer);
      attempt.timer = null;
    }
  }

  // --- Blocking ---------------------------------------------------------------

  /**
   * Blocks the client because the peer speaks a wire form this client is too old
   * for. With an expected scope, only while that is still the client's scope.
   */
  blockWireUpgrade(
    reason: WireUpgradeReason,
    message: string,
    expectedScope?: AccountScope | null,
  ): boolean {
    if (expectedScope !== undefined && expectedScope !== null) {
      const expected = normalizeAccountEventScope(expectedScope);
      if (!sameAccountScope(expected, this.#eventScope)) return false;
    }
    if (this.#status === GATEWAY_STATUS.blocked && this.#blocked?.reason === reason) return true;
    this.#blocked = Object.freeze({
      reason,
      clientRange: CLIENT_RANGE,
      serverRange: null,
      upgradeHint: { side: 'client' as const, messageKey: 'gateway.detail.upgradeClient' },
      message,
    });
    this.#errorInfo = null;
    this.#autoReconnect = false;
    this.#cancelReconnectTimer();
    this.disconnectSocketOnly();
    this.#transition(GATEWAY_STATUS.blocked);
    this.#finishHandshake();
    return true;
  }

  blockDocumentReferenceUpgrade(expectedScope?: AccountScope | null): boolean {
    return this.blockWireUpgrade(
      DOCUMENT_REFERENCE_UPGRADE_REASON,
      'document reference requires a newer desktop app',
      expectedScope,
    );
  }

  blockRunContinuationUpgrade(expectedScope?: AccountScope | null): boolean {
    return this.blockWireUpgrade(
      RUN_CONTINUATION_UPGRADE_REASON,
      'run continuation requires a newer desktop app',
      expectedScope,
    );
  }

  // --- Lifecycle --------------------------------------------------------------

  /** Releases the socket without changing the status; pending requests fail at once. */
  disconnectSocketOnly(): void {
    if (this.#attempt !== null) this.#stopAttemptTimer(this.#attempt);
    this.#requests.failAll();
    const socket = this.#ws;
    this.#ws = null;
    if (socket === null) return;
    try {
      socket.close();
    } catch {
      // A socket that cannot close is dropped all the same.
    }
  }

  /** Ends the connection and forgets the account, its credential and its stream. */
  disconnect(): GatewayClientState {
    this.#autoReconnect = false;
    this.#cancelReconnectTimer('disconnect');
    this.#reconnectAttempt = 0;
    this.#cancelHandshakeAttempt(
      GATEWAY_ERROR.CONNECT_CANCELLED,
      'gateway connect attempt was cancelled',
      { cancelled: true },
    );
    this.disconnectSocketOnly();
    this.#refreshTicket += 1;
    this.#requests.release();
    this.#negotiated = null;
    this.#blocked = null;
    this.#errorInfo = null;
    this.#connectionId = null;
    this.#sequence.clear();
    this.#boundDeviceId = null;
    this.#connectionFingerprint = null;
    this.#authToken = null;
    this.#eventScope = null;
    this.#runs.clear();
    this.#transition(GATEWAY_STATUS.disconnected);
    return this.getState();
  }

  /** Changes the endpoint for the next connect; the store's refusal reaches the caller. */
  setServerUrl(url: string): GatewayClientState {
    this.#configStore.setServerUrl(url);
    this.#autoReconnect = false;
    this.#cancelReconnectTimer();
    this.#reconnectAttempt = 0;
    if (this.#ws !== null) this.disconnect();
    const state = this.getState();
    this.#emit('state', state);
    return state;
  }

  /**
   * Replaces the credential of the same account over a fresh socket, keeping the stream.
   * No request is lost to it: the runtime closes the old connection once the new one
   * resumes it, so the old socket first answers what it carries (for at most the
   * handshake deadline), and requests made meanwhile wait, unsent, for the new socket.
   */
  refreshConnectionAuth(auth: ConnectAuth): Promise<GatewayClientState> {
    const scope = normalizeAccountEventScope(auth?.eventScope);
    if (!sameAccountScope(scope, this.#eventScope)) {
      return Promise.reject(new Error(SCOPE_MISMATCH_MESSAGE));
    }
    if (this.#status !== GATEWAY_STATUS.ready && this.#status !== GATEWAY_STATUS.connecting) {
      return this.connect(auth);
    }
    const ticket = ++this.#refreshTicket;
    this.#requests.hold();
    const replaced =
      this.#status === GATEWAY_STATUS.ready && this.#requests.inFlight > 0
        ? this.#drainRequests().then(() => this.#replaceConnection(auth, scope, ticket))
        : this.#replaceConnection(auth, scope, ticket);
    const release = () => {
      if (ticket === this.#refreshTicket) this.#requests.release();
    };
    return replaced.then(
      (state) => {
        release();
        return state;
      },
      (error: unknown) => {
        release();
        throw error;
      },
    );
  }

  /** Waits until the socket has answered every request it carries, or the deadline. */
  #drainRequests(): Promise<void> {
    let timer: unknown = null;
    const deadline = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(resolve, this.#handshakeTimeoutMs);
    });
    return Promise.race([this.#requests.whenIdle(), deadline]).finally(() =>
      this.#timers.clearTimeout(timer),
    );
  }

  #replaceConnection(
    auth: ConnectAuth,
    scope: AccountScope | null,
    ticket: number,
  ): Promise<GatewayClientState> {
    if (ticket !== this.#refreshTicket) {
      // Overtaken while the old socket drained: by a `disconnect`, or by a newer refresh.
      const error = sameAccountScope(scope, this.#eventScope)
        ? new GatewayConnectError(
            GATEWAY_ERROR.CONNECT_ATTEMPT_SUPERSEDED,
            'gateway connect attempt was superseded',
            { superseded: true },
          )
        : new GatewayConnectError(
            GATEWAY_ERROR.CONNECT_CANCELLED,
            'gateway connect attempt was cancelled',
            { cancelled: true },
          );
      return Promise.reject(error);
    }
    if (!sameAccountScope(scope, this.#eventScope)) {
      return Promise.reject(new Error(SCOPE_MISMATCH_MESSAGE));
    }
    if (this.#status !== GATEWAY_STATUS.ready && this.#status !== GATEWAY_STATUS.connecting) {
      return this.connect(auth);
    }
    this.#autoReconnect = false;
    this.#cancelReconnectTimer();
    this.#reconnectAttempt = 0;
    this.#cancelHandshakeAttempt(
      GATEWAY_ERROR.CONNECT_ATTEMPT_SUPERSEDED,
      'gateway connect attempt was superseded',
      { superseded: true },
    );
    this.disconnectSocketOnly();
    this.#negotiated = null;
    this.#blocked = null;
    this.#errorInfo = null;
    this.#transition(GATEWAY_STATUS.disconnected);
    return this.connect(auth);
  }

  /** Rotates the relay credential in band when it can, so the loopback socket stays. */
  async refreshPersonalRelayAuth(auth: ConnectAuth): Promise<GatewayClientState> {
    const scope = normalizeAccountEventScope(auth?.eventScope);
    if (!sameAccountScope(scope, this.#eventScope)) throw new Error(SCOPE_MISMATCH_MESSAGE);
    const token = typeof auth.token === 'string' ? auth.token.trim() : '';
    if (this.#status === GATEWAY_STATUS.ready && this.#ws !== null && token !== '') {
      try {
        // Only the local runtime's relay credential is refreshed in band.
        await gatewayMethods(this as GatewayClient<'local'>).authRefreshPersonalToken({ token });
        if (this.#status === GATEWAY_STATUS.ready && sameAccountScope(this.#eventScope, scope)) {
          this.#adoptToken(token);
          return this.getState();
        }
      } catch {
        if (!sameAccountScope(this.#eventScope, scope)) {
          throw new Error(SCOPE_MISMATCH_MESSAGE);
        }
      }
    }
    return this.refreshConnectionAuth(auth);
  }

  /** Replaces the access token in band with `auth.update`; never rejects. */
  updateAccessToken(token: string): Promise<{ ok: boolean; code?: string }> {
    if (this.#status !== GATEWAY_STATUS.ready || this.#ws === null) {
      return Promise.resolve({ ok: false, code: GATEWAY_ERROR.NOT_CONNECTED });
    }
    if (typeof token !== 'string' || token.length === 0) {
      return Promise.resolve({ ok: false, code: GATEWAY_ERROR.INVALID_TOKEN });
    }
    this.#authToken = token;
    return this.#requests
      .send(
        'auth.update',
        this.#handshakeTimeoutMs,
        undefined,
        (id) =>
          JSON.stringify({
            type: 'req',
            id,
            method: 'auth.update',
            params: { accessToken: token },
          }),
        (outcome) => outcome,
      )
      .then(
        (outcome) => {
          if (outcome.kind === 'malformed')
            return { ok: false, code: GATEWAY_ERROR.INVALID_RESPONSE };
          const { ok, payload, error } = outcome.frame;
          if (ok !== true) return { ok: false, code: readErrorShape(error).code };
          if (isPlainObject(payload) && this.#negotiated !== null) {
            const version = payload.supportedDocumentReferenceVersion;
            this.#negotiated = Object.freeze({
              ...this.#negotiated,
              supportedDocumentReferenceVersion:
                Number.isInteger(version) && (version as number) >= 1 ? (version as number) : 0,
            });
          }
          this.#adoptToken(token);
          return { ok: true };
        },
        (error: GatewayRpcError) => ({ ok: false, code: error.code }),
      );
  }

  /** The ready connection now stands for the new credential of the same account. */
  #adoptToken(token: string): void {
    this.#authToken = token;
    if (this.#connectedServerUrl !== null) {
      this.#connectionFingerprint = attemptFingerprint(
        this.#connectedServerUrl,
        token,
        this.#eventScope,
      );
    }
  }

  // --- Reconnecting -----------------------------------------------------------

  #scheduleReconnect(): void {
    const idle = () =>
      this.#autoReconnect &&
      this.#reconnectTimer === null &&
      (this.#status === GATEWAY_STATUS.disconnected || this.#status === GATEWAY_STATUS.error);
    if (!idle()) return;
    this.#reconnectAttempt += 1;
    const schedule = this.#reconnectSchedule;
    const delayMs = schedule[Math.min(this.#reconnectAttempt, schedule.length) - 1] ?? 0;
    this.#diagnostic({
      event: 'retry_schedule',
      delayMs,
      reconnectAttempt: this.#reconnectAttempt,
      reason: this.#errorInfo?.code ?? 'DISCONNECTED',
    });
    this.#emit('state', this.getState());
    // A `state` listener may have connected meanwhile.
    if (!idle()) return;
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = null;
      if (this.#autoReconnect) this.connect().catch(() => {});
    }, delayMs);
  }

  #cancelReconnectTimer(reason: 'cancelled' | 'disconnect' = 'cancelled'): void {
    if (this.#reconnectTimer === null) return;
    this.#timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#diagnostic({ event: 'retry_cancel', reason });
  }

  // --- Incoming frames ---------------------------------------------------------

  /**
   * Handles one text message, synchronously and in arrival order. A frame that is too
   * deep, or that fails in any way, costs only itself: it is recorded and dropped, and
   * an answer among them fails its request with the malformed-response error.
   */
  #dispatch(text: string, context: ConnectionContext): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(data)) return;
    if (!jsonWithinDepth(data, text)) {
      this.#refuseFrame(data, text, context, 'too_deep');
      return;
    }
    try {
      if (data.type === 'res') this.#onResponse(data, text, context);
      else if (data.type === 'req') this.#onGatewayRequest(data, context);
      else if (data.type === 'event') this.#onEventFrame(data, context);
    } catch {
      this.#refuseFrame(data, text, context, 'unhandled');
    }
  }

  #refuseFrame(data: PlainObject, text: string, context: ConnectionContext, reason: string): void {
    const frameType = typeof data.type === 'string' ? data.type.slice(0, 16) : null;
    this.#diagnostic({ event: 'frame_refused', reason, frameType });
    if (frameType !== 'res' || typeof data.id !== 'string') return;
    const attempt = context.attempt;
    if (data.id === this.#pendingConnectId && attempt === this.#attempt && !attempt.settled) {
      this.#failHandshake(attempt, HANDSHAKE_FAILURE.malformedAnswer);
      return;
    }
    this.#requests.take(data.id)?.({ kind: 'malformed', text });
  }

  #onResponse(data: PlainObject, text: string, context: ConnectionContext): void {
    if (typeof data.id !== 'string') return;
    const frame = readResponseFrame(data);
    const attempt = context.attempt;
    if (
      data.id === this.#pendingConnectId &&
      attempt === this.#attempt &&
      !attempt.settled &&
      context.socket === attempt.socket
    ) {
      if (frame === null) {
        this.#failHandshake(attempt, HANDSHAKE_FAILURE.malformedAnswer);
        return;
      }
      this.#onConnectAnswer(attempt, frame.ok === true, frame.payload, frame.error);
      return;
    }
    const settle = this.#requests.take(data.id);
    if (settle === undefined) return;
    if (frame === null) {
      settle({ kind: 'malformed', text });
      return;
    }
    let upgrade: WireUpgradeReason | null = null;
    if (frame.ok !== true) {
      const error = readErrorShape(frame.error);
      const classification = authFailureClassification(error.code);
      if (classification !== null) this.#emit('auth-failure', { classification, code: error.code });
      if (isUpgradeError(error)) upgrade = DOCUMENT_REFERENCE_UPGRADE_REASON;
      else if (isRunContinuationUpgradeError(error)) upgrade = RUN_CONTINUATION_UPGRADE_REASON;
    }
    // The caller gets the server's own failure before the block releases the socket.
    settle({ kind: 'response', frame, text });
    if (upgrade === DOCUMENT_REFERENCE_UPGRADE_REASON) {
      this.blockDocumentReferenceUpgrade(context.scope);
    } else if (upgrade === RUN_CONTINUATION_UPGRADE_REASON) {
      this.blockRunContinuationUpgrade(context.scope);
    }
  }

  #onGatewayRequest(data: PlainObject, context: ConnectionContext): void {
    const handler = this.#deviceRequestHandler;
    if (handler === null) return;
    const parsed = GatewayRequestFrameSchema.safeParse(data);
    if (!parsed.success) return;
    try {
      const result = handler(parsed.data, context.scope);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // One faulty consumer must not stop frame processing.
    }
  }

  #onEventFrame(data: PlainObject, context: ConnectionContext): void {
    const frame = readEventFrame(data);
    if (frame === null) return;
    if (frame.event === 'connect.challenge')
      this.#measureServerClock(frame.payload, context.openedAt);
    const verdict = judgeEvent(frame, context.scope);
    const scope = context.scope;
    if (verdict.kind === 'fenced' || scope === null) return;
    if (verdict.kind === 'block') {
      this.blockWireUpgrade(
        verdict.reason,
        verdict.reason === RUN_CONTINUATION_UPGRADE_REASON
          ? 'run continuation requires a newer desktop app'
          : 'document reference requires a newer desktop app',
        scope,
      );
      return;
    }
    if (verdict.kind === 'unreadable') {
      this.#dropUnreadable(frame, verdict.error);
      return;
    }
    const payload = frame.payload;
    if (
      frame.event === 'tenant.access.revoked' &&
      isPlainObject(payload) &&
      payload.reason === 'account_cancelled' &&
      payload.userId === scope.userId
    ) {
      this.#autoReconnect = false;
      this.#cancelReconnectTimer();
      this.#emit('auth-failure', {
        classification: 'terminal',
        code: 'TENANT_ACCESS_REVOKED',
        reason: 'account_cancelled',
      });
    }
    // A duplicate is dropped before it can touch the run registry.
    if (!this.#sequence.accept(frame.seq, frame.replayed === true)) return;
    this.#runs.track(frame.event, payload);
    const snapshot = eventSnapshot(
      frame,
      verdict.scoped ? scope : null,
      normalizeGatewayMediaPayload(payload ?? null, this.#configStore.serverUrl),
    );
    // The list as it was when the event came: a listener added meanwhile waits for the next.
    for (const listener of this.#eventListenerList()) {
      try {
        listener(snapshot);
      } catch {
        // The next subscriber still gets the event.
      }
    }
  }

  /**
   * One event whose references or continuation this client cannot read is dropped and
   * recorded; the stream goes on. Only the gateway's own upgrade signals block.
   */
  #dropUnreadable(frame: GatewayEventFrame, error: unknown): void {
    this.#diagnostic({
      event: 'event_dropped',
      eventName: frame.event,
      seq: Number.isInteger(frame.seq) ? frame.seq : null,
      code: (error as { code?: unknown } | null)?.code ?? GATEWAY_ERROR.UNKNOWN,
      reason: detailsReason(error) ?? null,
    });
  }

  // --- Requests ---------------------------------------------------------------

  /**
   * Calls a gateway method; resolves with its payload or rejects with one
   * `GatewayRpcError`. Aborting stops only this wait; a request already sent may still
   * be carried out by the gateway.
   */
  callRpc<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
    options: CallOptions = {},
  ): Promise<T> {
    return this.#requests.call<T>(method, params, options);
  }

  /** A session lifecycle call whose params and answer travel as exact text. */
  callPersonalSessionLifecycleRaw(
    method: string,
    rawParams: string,
    options: CallOptions = {},
  ): Promise<RawSessionResult> {
    return this.#requests.callRaw(method, rawParams, options);
  }

  /**
   * Asks the gateway to stop the account's sensitive runs before an account boundary;
   * never rejects. A result that is not quiesced tells the caller to stop the runtime.
   */
  async abortSensitiveRuns(
    options: { timeoutMs?: number } = {},
  ): Promise<AbortSensitiveRunsResult> {
    const heldScope = this.#eventScope !== null;
    const tracked = this.#runs.size;
    this.#runs.clear();
    if (this.#status !== GATEWAY_STATUS.ready || this.#ws === null) {
      return { quiesced: !heldScope && tracked === 0, stopped: 0, forced: 0, runIds: [] };
    }
    try {
      // The catalogue's request; its answer is read leniently here, field by field.
      const call = GATEWAY_CATALOGUE.chatAbortSensitive.prepare(options);
      const answer = await this.callRpc(call.method, call.params, { timeoutMs: call.timeoutMs });
      const fields = isPlainObject(answer) ? answer : {};
      return {
        ...fields,
        quiesced: fields.quiesced === true,
        stopped: Number.isInteger(fields.stopped) ? (fields.stopped as number) : 0,
        forced: Number.isInteger(fields.forced) ? (fields.forced as number) : 0,
        runIds: Array.isArray(fields.runIds)
          ? fields.runIds.filter((id): id is string => typeof id === 'string')
          : [],
      };
    } catch (error) {
      return {
        quiesced: false,
        stopped: 0,
        forced: 0,
        runIds: [],
        errorCode: error instanceof GatewayRpcError ? error.code : 'ABORT_FAILED',
      };
    }
  }

  // --- Reporting --------------------------------------------------------------

  #transition(status: GatewayStatus): void {
    this.#status = status;
    this.#diagnostic({
      event: 'state',
      status,
      ...(this.#attempt !== null && { attemptId: this.#attempt.id }),
    });
    this.#emit('state', this.getState());
  }

  #emit<K extends keyof GatewayClientEvents>(name: K, value: GatewayClientEvents[K]): void {
    this.#listeners.emit(name, ...([value] as Parameters<ClientListeners[K]>));
  }

  #diagnostic(record: GatewayDiagnostic): void {
    try {
      this.#onDiagnostic?.(record);
    } catch {
      // Diagnostics never interfere with recovery.
    }
  }
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function newAttempt(
  endpoint: string,
  authToken: string | null,
  eventScope: AccountScope | null,
  fingerprint: string,
): HandshakeAttempt {
  let resolve!: (state: GatewayClientState) => void;
  let reject!: (error: GatewayConnectError) => void;
  const promise = new Promise<GatewayClientState>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers may drop the promise (the reconnect timer does); a cancellation nobody
  // waits for is no fault, while callers who wait still see it.
  promise.catch(() => {});
  return {
    id: crypto.randomUUID(),
    endpoint,
    authToken,
    eventScope,
    fingerprint,
    socket: null,
    timer: null,
    settled: false,
    promise,
    resolve,
    reject,
  };
}
