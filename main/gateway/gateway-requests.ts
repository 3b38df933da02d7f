// Requests of the gateway client: one frame out, the matching answer back under a
// deadline and an optional abort signal, every failure as one `GatewayRpcError`.
import { randomUUID } from 'node:crypto';
import { detailsReason, GATEWAY_ERROR, rpcError } from '../../shared/gateway/errors.ts';
import { normalizeGatewayMediaPayload } from '../../shared/gateway/media.ts';
import {
  GATEWAY_STATUS,
  type GatewayStatus,
  RPC_DEFAULT_TIMEOUT_MS,
} from '../../shared/gateway/protocol.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { CallOptions, GatewayDiagnostic, RawSessionResult } from './gateway-types.ts';
import { type PendingOutcome, PendingRequests, type SettlePending } from './pending-requests.ts';
import {
  checkAnswer,
  malformedResponse,
  RAW_SESSION_METHODS,
  serverFailure,
  transportFailure,
} from './rpc-outcome.ts';
import type { ClientSocket } from './socket.ts';
import type { GatewayTimers } from './timers.ts';

/** What requests need to know of the client they travel through. */
export interface RequestChannel {
  status(): GatewayStatus;
  socket(): ClientSocket | null;
  serverUrl(): string;
  diagnostic(record: GatewayDiagnostic): void;
}

export type AnswerOutcome = Extract<PendingOutcome, { kind: 'response' } | { kind: 'malformed' }>;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class GatewayRequests {
  readonly #pending: PendingRequests;
  readonly #channel: RequestChannel;
  /** While the connection is replaced, new requests wait here unsent, by id. */
  #holding = false;
  readonly #parked = new Map<string, (id: string) => string>();
  #idleWaiters: (() => void)[] = [];

  constructor(timers: GatewayTimers, channel: RequestChannel) {
    this.#pending = new PendingRequests(timers);
    this.#channel = channel;
  }

  /** Takes a waiting request out of the table, for its answer to be handed over. */
  take(id: string): SettlePending | undefined {
    return this.#pending.take(id);
  }

  /** Releases every caller whose request went out with the disconnection failure. */
  failAll(): void {
    this.#pending.failAll((id) => this.#parked.has(id));
  }

  /** Requests sent on the socket and not answered yet. */
  get inFlight(): number {
    return this.#pending.size - this.#parked.size;
  }

  /** From now on new requests wait, unsent, for `release`. */
  hold(): void {
    this.#holding = true;
  }

  /**
   * Ends the hold: the waiting requests go out in order on the ready socket, or fail
   * as never sent. Sending them once is safe: none of them has left this computer.
   */
  release(): void {
    this.#holding = false;
    const parked = [...this.#parked];
    this.#parked.clear();
    const socket = this.#channel.socket();
    const ready = this.#channel.status() === GATEWAY_STATUS.ready && socket !== null;
    for (const [id, frameText] of parked) {
      if (!this.#pending.has(id)) continue;
      if (!ready) {
        this.#pending.settle(id, { kind: 'not-connected' });
        continue;
      }
      try {
        socket.send(frameText(id));
      } catch (error) {
        this.#pending.settle(id, { kind: 'send-failed', error });
      }
    }
  }

  /** Resolves once no sent request waits for its answer. */
  whenIdle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  #settled(id: string): void {
    this.#parked.delete(id);
    if (this.#idleWaiters.length === 0 || this.inFlight > 0) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * Calls a gateway method. Aborting stops only this wait; a request already sent may
   * still be carried out by the gateway.
   */
  call<T>(method: string, params: Record<string, unknown>, options: CallOptions): Promise<T> {
    const timeoutMs = finiteOr(options.timeoutMs, RPC_DEFAULT_TIMEOUT_MS);
    return this.send(
      method,
      timeoutMs,
      options.signal,
      (id) => JSON.stringify({ type: 'req', id, method, params: params ?? {} }),
      (outcome) => this.#answer<T>(method, outcome),
    );
  }

  /** The caller's value of an answer; throws the request's one `GatewayRpcError`. */
  #answer<T>(method: string, outcome: AnswerOutcome): T {
    if (outcome.kind === 'malformed') throw malformedResponse(method);
    const { frame } = outcome;
    if (frame.ok !== true) throw serverFailure(method, frame.error);
    const payload = frame.payload ?? null;
    try {
      checkAnswer(method, payload);
    } catch (error) {
      this.#channel.diagnostic({
        event: 'answer_refused',
        method,
        code: (error as { code?: unknown }).code,
        reason: detailsReason(error) ?? null,
      });
      throw error;
    }
    return normalizeGatewayMediaPayload(payload, this.#channel.serverUrl()) as T;
  }

  /**
   * Relays a session lifecycle call with its params and its answer as exact text, so
   * that integers beyond a double's exact range are never rounded.
   */
  callRaw(method: string, rawParams: string, options: CallOptions): Promise<RawSessionResult> {
    const refuse = (message: string) =>
      Promise.reject(rpcError(GATEWAY_ERROR.INVALID_REQUEST, message));
    if (!RAW_SESSION_METHODS.has(method) || typeof rawParams !== 'string') {
      return refuse('unsupported Personal session request');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawParams);
    } catch {
      return refuse('invalid Personal session JSON');
    }
    if (!isPlainObject(parsed)) return refuse('Personal session params must be an object');
    const timeoutMs = finiteOr(options.timeoutMs, RPC_DEFAULT_TIMEOUT_MS);
    return this.send(
      method,
      timeoutMs,
      options.signal,
      (id) =>
        `{"type":"req","id":${JSON.stringify(id)},"method":${JSON.stringify(method)},"params":${rawParams}}`,
      (outcome) => ({ rawFrame: outcome.text, responseReceived: true }),
    );
  }

  /**
   * Sends one request and settles with what `finish` makes of whatever answer comes
   * (rejecting when it throws); transport failures reject.
   */
  send<T>(
    method: string,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    frameText: (id: string) => string,
    finish: (outcome: AnswerOutcome) => T,
  ): Promise<T> {
    if (signal?.aborted) {
      return Promise.reject(rpcError(GATEWAY_ERROR.ABORTED, `${method} aborted`));
    }
    const status = this.#channel.status();
    const socket = this.#channel.socket();
    if (!this.#holding && (status !== GATEWAY_STATUS.ready || socket === null)) {
      return Promise.reject(
        rpcError(GATEWAY_ERROR.NOT_CONNECTED, `gateway not ready (status=${status})`),
      );
    }
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      this.#pending.open(
        id,
        timeoutMs,
        (outcome) => {
          this.#settled(id);
          if (outcome.kind !== 'response' && outcome.kind !== 'malformed') {
            reject(transportFailure(method, outcome, timeoutMs));
            return;
          }
          try {
            resolve(finish(outcome));
          } catch (error) {
            reject(error);
          }
        },
        signal,
      );
      if (signal?.aborted) {
        this.#pending.settle(id, { kind: 'aborted' });
        return;
      }
      if (this.#holding || socket === null) {
        this.#parked.set(id, frameText);
        return;
      }
      try {
        socket.send(frameText(id));
      } catch (error) {
        this.#pending.settle(id, { kind: 'send-failed', error });
      }
    });
  }
}
