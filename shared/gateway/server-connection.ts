// One client socket on the gateway server: the connect handshake, then requests and
// the connection's own numbered event stream.

import { jsonWithinDepth } from '../json-depth.ts';
import { isStorageFull, STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../storage-full.ts';
import { isPlainObject } from '../values.ts';
import { GATEWAY_CATALOGUE } from './catalogue/index.ts';
import { type ErrorShape, GATEWAY_ERROR, GatewayMethodError } from './errors.ts';
import {
  type GatewayConnectParams,
  GatewayConnectParamsSchema,
  type GatewayConnectResult,
  type GatewayEventFrame,
  type GatewayRequestFrame,
  type GatewayResumeResult,
  REQUEST_ID_MAX,
  readRequestFrame,
} from './frames.ts';
import { ReplayLog } from './replay-log.ts';
import type {
  GatewayConnectionInfo,
  GatewayPrincipal,
  GatewayServerOptions,
  GatewaySocket,
} from './server-types.ts';

const POLICY_CLOSE = 1008;
const DEVICE_KEYS = ['deviceId', 'deviceTs', 'deviceNonce', 'deviceSig'] as const;
/** What a connection without a device binding may ask: to register or adopt its device. */
export const PAIRING_METHODS: ReadonlySet<string> = new Set([
  ...GATEWAY_CATALOGUE.desktopDevicesRegister.methods,
  ...GATEWAY_CATALOGUE.desktopDevicesGet.methods,
]);
export const DEVICE_BINDING_REQUIRED = 'DEVICE_BINDING_REQUIRED';
const MAX_HELD_REQUESTS = 64;

/** What a connection needs of the server that holds it. */
export interface ConnectionHost {
  readonly options: GatewayServerOptions;
  now(): number;
  /** Takes over a lost connection of the same account for a resume; null when none. */
  takeForResume(id: string, connection: ServerConnection): ServerConnection | null;
  onReady(connection: ServerConnection): void;
  onClosed(connection: ServerConnection): void;
  diagnostic(event: string, fields?: Record<string, unknown>): void;
}

type Phase = 'awaiting_connect' | 'authenticating' | 'ready' | 'closed';

export class ServerConnection {
  readonly id = crypto.randomUUID();
  readonly #socket: GatewaySocket;
  readonly #host: ConnectionHost;
  readonly #log: ReplayLog;
  #phase: Phase = 'awaiting_connect';
  #info: GatewayConnectionInfo | null = null;
  #lastSeq = 0;
  #connectTimer: ReturnType<typeof setTimeout> | undefined;
  #held: GatewayRequestFrame[] = [];
  /** When the socket closed; the connection stays resumable for a while after. */
  closedAt: number | null = null;

  constructor(socket: GatewaySocket, host: ConnectionHost) {
    this.#socket = socket;
    this.#host = host;
    this.#log = new ReplayLog(host.options.replayLimit ?? 1_000);
    socket.onMessage((text) => this.#onMessage(text));
    socket.onClose(() => this.#onClose());
    this.#connectTimer = setTimeout(
      () => this.close(POLICY_CLOSE, 'connect timed out'),
      host.options.connectTimeoutMs ?? 10_000,
    );
    this.#sendFrame({
      type: 'event',
      event: 'connect.challenge',
      payload: { nonce: crypto.randomUUID(), ts: host.now() },
    });
  }

  get info(): GatewayConnectionInfo | null {
    return this.#info;
  }

  get isOpen(): boolean {
    return this.#phase !== 'closed';
  }

  get lastSeq(): number {
    return this.#lastSeq;
  }

  /** Numbers an event of this connection's account, keeps it for a resume and sends it if open. */
  emitScoped(event: string, payload: unknown): void {
    const info = this.#info;
    if (info === null) return;
    const frame: GatewayEventFrame = {
      type: 'event',
      event,
      payload,
      seq: ++this.#lastSeq,
      tenantId: info.tenantId,
      userId: info.userId,
    };
    if (info.accountGeneration !== null) frame.accountGeneration = info.accountGeneration;
    this.#log.push(frame);
    if (this.#phase !== 'ready') return;
    // Events come in bursts (a run's deltas); answers are not held.
    this.#socket.holdWrites?.();
    this.#sendFrame(frame);
  }

  /** A request of the gateway to the client (answered by a call of its own); false unless ready. */
  sendRequest(id: string, method: string, params: Record<string, unknown>): boolean {
    if (this.#phase !== 'ready') return false;
    this.#sendFrame({ type: 'req', id, method, params });
    return true;
  }

  /** A server lifecycle event: no account, no number, not kept. */
  emitSystem(event: string, payload: unknown): void {
    if (this.#phase === 'ready') this.#sendFrame({ type: 'event', event, payload });
  }

  close(code?: number, reason?: string): void {
    if (this.#phase === 'closed') return;
    try {
      this.#socket.close(code, reason);
    } catch {
      // Already closing; the close callback finishes the bookkeeping.
    }
    this.#onClose();
  }

  /** The events after `lastSeq`, or null when they are no longer all kept. */
  replayAfter(lastSeq: number): GatewayEventFrame[] | null {
    return this.#log.since(lastSeq, this.#lastSeq);
  }

  #onClose(): void {
    if (this.#phase === 'closed') return;
    this.#phase = 'closed';
    this.closedAt = this.#host.now();
    clearTimeout(this.#connectTimer);
    this.#host.onClosed(this);
  }

  #sendFrame(frame: object): void {
    this.#sendText(JSON.stringify(frame));
  }

  #sendText(text: string): void {
    if (this.#phase === 'closed') return;
    try {
      this.#socket.send(text);
    } catch {
      this.close();
    }
  }

  #respond(id: string, outcome: { ok: true; payload: unknown } | { ok: false; error: ErrorShape }) {
    let text: string;
    try {
      text = JSON.stringify({ type: 'res', id, ...outcome });
    } catch {
      this.#host.diagnostic('response_unserialisable');
      text = JSON.stringify({ type: 'res', id, ok: false, error: internalError() });
    }
    this.#sendText(text);
  }

  #onMessage(text: string): void {
    if (this.#phase === 'closed') return;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(data) || data.type !== 'req') return;
    // Too deep for the methods behind: refused here, as any malformed request.
    const frame = jsonWithinDepth(data, text) ? readRequestFrame(data) : null;
    if (frame === null) {
      if (typeof data.id === 'string' && data.id.length > 0 && data.id.length <= REQUEST_ID_MAX) {
        this.#respond(data.id, {
          ok: false,
          error: { code: GATEWAY_ERROR.INVALID_REQUEST, message: 'malformed request' },
        });
      }
      return;
    }
    if (this.#phase === 'awaiting_connect' && frame.method === 'connect') {
      void this.#handshake(frame.id, frame.params);
    } else if (this.#phase === 'authenticating' && this.#held.length < MAX_HELD_REQUESTS) {
      // Sent right behind the connect: served once the connect is accepted.
      this.#held.push(frame);
    } else if (this.#phase !== 'ready') {
      this.#respond(frame.id, {
        ok: false,
        error: {
          code: GATEWAY_ERROR.HANDSHAKE_REQUIRED,
          message: 'connect must complete first',
          retryable: false,
        },
      });
    } else {
      this.#dispatch(frame.id, frame.method, frame.params);
    }
  }

  #reject(id: string, error: ErrorShape): void {
    this.#host.diagnostic('connect_rejected', { connectionId: this.id, code: error.code });
    this.#respond(id, { ok: false, error });
    this.close(POLICY_CLOSE, 'connect rejected');
  }

  async #handshake(id: string, rawParams: Record<string, unknown>): Promise<void> {
    this.#phase = 'authenticating';
    const parsed = GatewayConnectParamsSchema.safeParse(rawParams);
    if (!parsed.success || !deviceFieldsComplete(parsed.data)) {
      this.#reject(id, {
        code: GATEWAY_ERROR.INVALID_REQUEST,
        message: 'invalid connect params',
        retryable: false,
      });
      return;
    }
    const params = parsed.data;
    const version = negotiateDesktopProtocol(this.#host.options.desktopProtocolRange, params);
    if ('error' in version) {
      this.#reject(id, version.error);
      return;
    }
    let principal: GatewayPrincipal;
    try {
      principal = await this.#host.options.authenticate({ token: params.token ?? null, params });
    } catch (error) {
      this.#reject(
        id,
        error instanceof GatewayMethodError ? error.toErrorShape() : internalError(),
      );
      return;
    }
    // The socket may have closed while the credential was checked.
    if (!this.isOpen) return;
    if (!validPrincipal(principal)) {
      this.#reject(id, internalError());
      return;
    }
    this.#info = Object.freeze({
      id: this.id,
      tenantId: principal.tenantId,
      userId: principal.userId,
      accountGeneration: params.accountGeneration ?? null,
      deviceId: principal.deviceId ?? null,
      desktopProtocol: version.chosen,
    });
    const resume = this.#resume(params);
    clearTimeout(this.#connectTimer);
    this.#phase = 'ready';
    this.#host.onReady(this);
    const options = this.#host.options;
    const result: GatewayConnectResult = {
      desktopProtocolMin: options.desktopProtocolRange[0],
      desktopProtocolMax: options.desktopProtocolRange[1],
      desktopProtocol: version.chosen,
      protocol: options.gatewayProtocol,
      edition: options.edition,
      capabilities: options.capabilities,
      ...(resume && { resume: resume.result }),
      supportedDocumentReferenceVersion: options.supportedDocumentReferenceVersion,
      connectionId: this.id,
      ...(principal.deviceId !== undefined && { deviceId: principal.deviceId }),
    };
    this.#respond(id, { ok: true, payload: result });
    // Replayed frames follow the answer at once, before any live event can.
    for (const frame of resume?.frames ?? []) this.#sendFrame({ ...frame, replayed: true });
    const held = this.#held;
    this.#held = [];
    for (const frame of held) this.#dispatch(frame.id, frame.method, frame.params);
  }

  #resume(
    params: GatewayConnectParams,
  ): { result: GatewayResumeResult; frames: GatewayEventFrame[] } | null {
    if (params.resumeConnectionId === undefined) return null;
    const previous = this.#host.takeForResume(params.resumeConnectionId, this);
    if (previous === null) return { result: { status: 'gap' }, frames: [] };
    const lastSeq = params.resumeLastSeq ?? 0;
    const frames = previous.replayAfter(lastSeq);
    if (frames === null)
      return { result: { status: 'gap', currentSeq: previous.lastSeq }, frames: [] };
    return {
      result: { status: 'replayed', replayedFromSeq: lastSeq + 1, currentSeq: previous.lastSeq },
      frames,
    };
  }

  #dispatch(id: string, method: string, rawParams: Record<string, unknown>): void {
    const info = this.#info;
    const methods = this.#host.options.methods ?? {};
    const entry = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (info === null || entry === undefined) {
      this.#respond(id, {
        ok: false,
        error: {
          code: GATEWAY_ERROR.METHOD_NOT_FOUND,
          message: 'unknown method',
          retryable: false,
          details: { method },
        },
      });
      return;
    }
    // A connection without a device binding is the desktop's way to pair: it registers or
    // adopts its device and connects again with the binding; nothing else is served to it.
    if (info.deviceId === null && !PAIRING_METHODS.has(method)) {
      this.#respond(id, {
        ok: false,
        error: {
          code: DEVICE_BINDING_REQUIRED,
          message: 'device binding required',
          retryable: false,
        },
      });
      return;
    }
    let params: unknown = rawParams;
    if (entry.params) {
      const parsed = entry.params.safeParse(rawParams);
      if (!parsed.success) {
        this.#respond(id, {
          ok: false,
          error: {
            code: GATEWAY_ERROR.INVALID_REQUEST,
            message: 'invalid params',
            retryable: false,
          },
        });
        return;
      }
      params = parsed.data;
    }
    const answered = (payload: unknown) => {
      if (this.#phase === 'ready') this.#respond(id, { ok: true, payload: payload ?? null });
    };
    const failed = (error: unknown) => {
      // A write the disk refused is told as such: the caller can say why, and try again.
      const full = !(error instanceof GatewayMethodError) && isStorageFull(error);
      const shape =
        error instanceof GatewayMethodError
          ? error.toErrorShape()
          : full
            ? storageFull()
            : internalError();
      if (full) this.#host.diagnostic('method_storage_full', { method });
      else if (!(error instanceof GatewayMethodError))
        this.#host.diagnostic('method_crashed', { method });
      if (this.#phase === 'ready') this.#respond(id, { ok: false, error: shape });
    };
    let answer: unknown;
    try {
      answer = entry.handle(params, { connection: info });
    } catch (error) {
      failed(error);
      return;
    }
    // A method that answers at once is answered in the same turn, without a promise.
    if (isThenable(answer)) Promise.resolve(answer).then(answered, failed);
    else answered(answer);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function storageFull(): ErrorShape {
  return { code: STORAGE_FULL, message: STORAGE_FULL_MESSAGE, retryable: true };
}

function internalError(): ErrorShape {
  return { code: GATEWAY_ERROR.INTERNAL, message: 'internal error' };
}

function deviceFieldsComplete(params: GatewayConnectParams): boolean {
  const given = DEVICE_KEYS.filter((key) => params[key] !== undefined).length;
  if (given === 0) return params.installationId === undefined;
  return given === DEVICE_KEYS.length;
}

function validPrincipal(principal: unknown): principal is GatewayPrincipal {
  if (!isPlainObject(principal)) return false;
  const { tenantId, userId, deviceId } = principal;
  return (
    typeof tenantId === 'string' &&
    tenantId.length > 0 &&
    typeof userId === 'string' &&
    userId.length > 0 &&
    (deviceId === undefined || (typeof deviceId === 'string' && deviceId.length > 0))
  );
}

/** The highest desktop protocol both sides speak, or the compatibility rejection. */
export function negotiateDesktopProtocol(
  serverRange: readonly [number, number],
  params: Pick<GatewayConnectParams, 'clientProtocolMin' | 'clientProtocolMax'>,
): { chosen: number } | { error: ErrorShape } {
  const [serverMin, serverMax] = serverRange;
  const low = Math.max(serverMin, params.clientProtocolMin);
  const high = Math.min(serverMax, params.clientProtocolMax);
  if (params.clientProtocolMin <= params.clientProtocolMax && low <= high) return { chosen: high };
  return {
    error: {
      code: GATEWAY_ERROR.FAILED_PRECONDITION,
      message: 'desktop protocol version incompatible',
      retryable: false,
      details: {
        reason: 'compatibility',
        clientRange: [params.clientProtocolMin, params.clientProtocolMax],
        serverRange: [serverMin, serverMax],
        upgradeHint: {
          side: params.clientProtocolMax < serverMin ? 'client' : 'server',
          messageKey: 'desktop.upgrade.required',
        },
      },
    },
  };
}
