// The gateway's side of device execution, for both peers: an approved operation goes to
// the account's bound device as one `device.invoke` over that device's own connection; the device reads
// the grant back, streams its output and answers with one signed result. The result is
// used only after its signature, hash, time and nonce check out under the device's
// current key; nothing of an unverified result reaches the agent.
import { DEVICE_PUSHES } from '../shared/gateway/catalogue/devices.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayServer } from '../shared/gateway/server.ts';
import type { GatewayMethodContext, GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { ORDINARY_CAPABILITIES } from '../shared/ordinary-capabilities.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { ADMISSION_VERSION, AdmissionPreflights } from './device-admission-preflight.ts';
import {
  DEVICE_MEDIA_MISMATCH,
  MEDIA_STREAM,
  MediaAssembly,
  type ReceivedMedia,
} from './device-media.ts';
import { type ReceivedResult, ResultNonces, verifyInvokeResult } from './invoke-result-hash.ts';

export interface InvokeAccount {
  readonly tenantId: string;
  readonly userId: string;
}

/** What a peer's grant store holds of a grant, as far as an invoke needs it. */
export interface InvokeGrant extends InvokeAccount {
  readonly id: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly capability: string;
  /** `active`, `consumed`, or a state the device refuses. */
  readonly status: string;
  readonly version: number;
  /** `once` or `task` once approved. */
  readonly scope: 'once' | 'task' | null;
  readonly executionContext: {
    readonly runId: string;
    readonly workingDirPreview: string;
  } | null;
}

/** A device as the peer registered it. */
export interface InvokeDevice {
  readonly deviceId: string;
  readonly publicKey: string;
  readonly status: string;
}

const CONSUMED = 'consumed';

/** The device may run this much past the operation's own time before its deadline. */
export const DEADLINE_MARGIN_MS = 5_000;
/** How long after the deadline a result is still awaited. */
export const RESULT_GRACE_MS = 10_000;
export const DEFAULT_TIMEOUT_MS = 120_000;

export const DEVICE_CALL_ERROR = {
  unverified: 'DEVICE_RESULT_UNVERIFIED',
  timeout: 'DEVICE_RESULT_TIMEOUT',
  offline: 'DEVICE_UNAVAILABLE',
} as const;

export interface DeviceInvokeRequest {
  readonly account: InvokeAccount;
  readonly deviceId: string;
  readonly agentId: string;
  /** The run's key: a grant for the task is bound to it. */
  readonly runKey: string;
  readonly capability: string;
  readonly resourceScope: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly timeoutMs?: number;
  /** The approved grant, as the store holds it now. */
  readonly grant: InvokeGrant;
  readonly signal: AbortSignal;
  onChunk?(stream: string, data: string): void;
  onProgress?(progress: { stage: string; percent?: number; message?: string }): void;
}

/** What a pending invoke tells of its progress, and the signal that cancels it. */
interface InvokeListener {
  readonly account: InvokeAccount;
  readonly deviceId: string;
  readonly signal: AbortSignal;
  onChunk?(stream: string, data: string): void;
  onProgress?(progress: { stage: string; percent?: number; message?: string }): void;
}

/** Which attachment file of which message is read, and where the device finds it. */
export type AttachmentFileRequest = {
  readonly account: InvokeAccount;
  readonly deviceId: string;
  readonly agentId: string;
  readonly runKey: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly expectedContentHash: string;
  readonly expectedSizeBytes: number;
  readonly expectedMediaType: string;
  readonly timeoutMs?: number;
  readonly signal: AbortSignal;
} & (
  | /** A file of the device's own attachment registry. */ { readonly locatorToken: string }
  | /** The cloud copy; the device reads its own copy first when it has one. */ {
      readonly downloadRef: string;
    }
);

/** A read of one page of an attachment file; at most 64 KiB of it. */
export type AttachmentReadRequest = AttachmentFileRequest & {
  readonly offsetBytes: number;
  readonly maxBytes: number;
};

/** A relayed knowledge search or read of the owner's computer. */
export interface VaultRelayRequest {
  readonly account: InvokeAccount;
  readonly deviceId: string;
  readonly agentId: string;
  readonly runKey: string;
  readonly capability: 'vault.search' | 'vault.read';
  readonly params: Readonly<Record<string, unknown>>;
  readonly signal: AbortSignal;
}

/** A relay authorisation lives at most this long; the device never runs one longer. */
export const VAULT_RELAY_LIFETIME_MS = 3_000;

/** A page is read and hashed at once; a device that takes longer is not answering. */
export const ATTACHMENT_READ_TIMEOUT_MS = 30_000;

export type DeviceInvokeOutcome =
  | {
      readonly ok: true;
      readonly requestId: string;
      readonly status: ReceivedResult['status'];
      readonly result?: unknown;
      readonly error?: ReceivedResult['error'];
      readonly exit?: ReceivedResult['exit'];
      /** The bytes of the result's media transfer, reassembled and verified. */
      readonly media?: ReceivedMedia;
      readonly cancelled: boolean;
    }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string;
      /** Why the device's local policy refused the request, where it did. */
      readonly reason?: string;
    };

interface OnceProof {
  readonly proofVersion: 1;
  readonly requestId: string;
  readonly grantRef: string;
  readonly grantVersion: number;
  readonly consumedVersion: number;
  readonly expiresAt: number;
}

interface Pending {
  readonly requestId: string;
  readonly account: InvokeAccount;
  readonly deviceId: string;
  readonly grantId: string;
  readonly resourceScope: string;
  readonly proof: OnceProof | null;
  readonly request: InvokeListener;
  lastSeq: number;
  cancelled: boolean;
  media: MediaAssembly | null;
  finish(outcome: DeviceInvokeOutcome): void;
}

export interface DeviceInvokerOptions {
  readonly server: () => GatewayServer | null;
  readonly grant: (id: string) => InvokeGrant | null;
  readonly device: (account: InvokeAccount, deviceId: string) => InvokeDevice | null;
  /** The account's active device that reports the capability and was seen lately. */
  readonly deviceFor: (account: InvokeAccount, capability: string) => string | null;
  readonly log: (event: string, fields: Readonly<Record<string, string | number>>) => void;
  readonly now?: () => number;
  /** Whether the device offers the personal management path of its local admission. */
  readonly personalExecution?: (account: InvokeAccount, deviceId: string) => boolean;
  /** Told of every invoke once it ended, for the account's audit. */
  readonly audit?: (entry: InvokeAuditEntry) => void;
}

/** What the audit keeps of one invoke: who, where, what kind, how it ended, when. */
export interface InvokeAuditEntry {
  readonly account: InvokeAccount;
  readonly requestId: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly capability: string;
  readonly status: string;
  readonly errorCode: string | null;
  readonly startedAt: number;
  readonly endedAt: number;
}

const notFound = (message: string) =>
  new GatewayMethodError('NOT_FOUND', message, { retryable: false });

const sameAccount = (a: InvokeAccount, b: InvokeAccount) =>
  a.tenantId === b.tenantId && a.userId === b.userId;

/** A folder the person saw in the approval becomes the grant's scope; else capability-wide. */
export function grantScopeOf(grant: InvokeGrant): string {
  const folder = grant.executionContext?.workingDirPreview ?? '';
  return folder.startsWith('/') || /^[A-Za-z]:[\\/]/.test(folder) ? `dir:${folder}` : '';
}

export class DeviceInvoker {
  readonly #options: DeviceInvokerOptions;
  readonly #now: () => number;
  readonly #pending = new Map<string, Pending>();
  readonly #nonces = new ResultNonces();
  /** The request each used-up once-grant was sent with; it is never sent with another. */
  readonly #consumedFor = new Map<string, string>();
  readonly #preflights: AdmissionPreflights;

  constructor(options: DeviceInvokerOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#preflights = new AdmissionPreflights({
      server: options.server,
      device: (account, deviceId) => options.device(account, deviceId),
      log: options.log,
      now: this.#now,
    });
  }

  /** The account's active device that reports the capability and was seen lately. */
  deviceFor(account: InvokeAccount, capability: string): string | null {
    return this.#options.deviceFor(account, capability);
  }

  /**
   * Asks the device's local policy first (an ordinary capability, after the approval),
   * then sends the invoke with its receipt and answers its verified outcome, or why there
   * is none.
   */
  async invoke(request: DeviceInvokeRequest): Promise<DeviceInvokeOutcome> {
    const now = this.#now();
    const requestId = uuidV7(now);
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const deadlineMs = now + timeoutMs + DEADLINE_MARGIN_MS;
    const { grant } = request;
    const once = grant.scope === 'once';
    // A grant allowed once was used up for this operation: its snapshot names the version
    // the person approved, and the proof binds the consumption to this very request.
    const consumed = once && grant.status === CONSUMED && !this.#consumedFor.has(grant.id);
    if (consumed) this.#consumedFor.set(grant.id, requestId);
    const grantVersion = once && grant.status === CONSUMED ? grant.version - 1 : grant.version;
    const proof: OnceProof | null = consumed
      ? {
          proofVersion: 1,
          requestId,
          grantRef: grant.id,
          grantVersion,
          consumedVersion: grant.version,
          expiresAt: deadlineMs,
        }
      : null;
    const core = {
      requestId,
      tenantId: request.account.tenantId,
      userId: request.account.userId,
      agentId: request.agentId,
      deviceId: request.deviceId,
      capability: request.capability,
      resourceScope: request.resourceScope,
      params: request.params,
    };
    let admission: Record<string, unknown> = {};
    if (ORDINARY_CAPABILITIES.has(request.capability)) {
      // The receipt lives 15 s, so the device is asked only now, after the person's answer.
      const personal =
        this.#options.personalExecution?.(request.account, request.deviceId) === true;
      const asked = {
        localAdmissionVersion: ADMISSION_VERSION,
        ...(personal && { personalExecutionVersion: 1 }),
        ...core,
      };
      const answer = await this.#preflights.ask(
        request.account,
        request.deviceId,
        asked,
        request.signal,
      );
      if (!answer.ok) return answer;
      admission = {
        localAdmissionVersion: ADMISSION_VERSION,
        ...(personal && { personalExecutionVersion: 1 }),
        localAdmission: { receiptId: answer.receiptId },
      };
    }
    const frame = {
      ...core,
      ...admission,
      sessionId: request.runKey,
      deadlineMs,
      timeoutMs,
      authorization: {
        grantRef: grant.id,
        grantVersion,
        validity: once ? 'once' : 'session',
      },
    };
    return this.#dispatch(requestId, frame, request, grant.id, proof, deadlineMs, this.#now());
  }

  /**
   * A search or a read of the knowledge base on the owner's own computer, relayed for the
   * owner: no grant, no person asked; the device serves it only while the owner has the
   * relay switched on, and the authorisation lives at most 3 s.
   */
  relayVault(request: VaultRelayRequest): Promise<DeviceInvokeOutcome> {
    const now = this.#now();
    const requestId = uuidV7(now);
    const expiresAt = now + VAULT_RELAY_LIFETIME_MS;
    const params = request.params;
    const resourceScope =
      request.capability === 'vault.search'
        ? 'vault:search'
        : `vault:${String(params.docId)}/${String(params.contentHash)}`;
    const frame = {
      requestId,
      deviceId: request.deviceId,
      tenantId: request.account.tenantId,
      userId: request.account.userId,
      agentId: request.agentId,
      sessionId: request.runKey,
      capability: request.capability,
      resourceScope,
      params,
      deadlineMs: expiresAt,
      timeoutMs: VAULT_RELAY_LIFETIME_MS,
      authorization: {
        kind: 'vault_relay',
        validity: 'persistent',
        resourceScope,
        issuedAt: now,
        expiresAt,
      },
    };
    return this.#dispatch(requestId, frame, request, '', null, expiresAt, now);
  }

  /**
   * Reads one page of an attachment committed to a message from the device that holds it.
   * The authorisation is the message commit itself, valid once and for this read only;
   * no grant is read back and no person is asked.
   */
  readAttachment(request: AttachmentReadRequest): Promise<DeviceInvokeOutcome> {
    const now = this.#now();
    const requestId = uuidV7(now);
    const timeoutMs = request.timeoutMs ?? ATTACHMENT_READ_TIMEOUT_MS;
    const deadlineMs = now + timeoutMs + DEADLINE_MARGIN_MS;
    const resourceScope = `attachment:${request.conversationId}/${request.attachmentId}/${request.versionId}`;
    const frame = {
      requestId,
      deviceId: request.deviceId,
      tenantId: request.account.tenantId,
      userId: request.account.userId,
      agentId: request.agentId,
      sessionId: request.runKey,
      capability: 'attachment.read',
      resourceScope,
      params: {
        attachmentId: request.attachmentId,
        versionId: request.versionId,
        ...('downloadRef' in request
          ? { downloadRef: request.downloadRef }
          : { locatorToken: request.locatorToken }),
        expectedContentHash: request.expectedContentHash,
        expectedSizeBytes: request.expectedSizeBytes,
        expectedMediaType: request.expectedMediaType,
        relativePath: '',
        maxBytes: request.maxBytes,
        offsetBytes: request.offsetBytes,
      },
      deadlineMs,
      timeoutMs,
      authorization: {
        kind: 'attachment_commit',
        validity: 'once',
        messageId: request.messageId,
        resourceScope,
        issuedAt: now,
        expiresAt: deadlineMs,
      },
    };
    return this.#dispatch(requestId, frame, request, '', null, deadlineMs, now);
  }

  #dispatch(
    requestId: string,
    frame: Readonly<Record<string, unknown>>,
    request: InvokeListener,
    grantId: string,
    proof: OnceProof | null,
    deadlineMs: number,
    now: number,
  ): Promise<DeviceInvokeOutcome> {
    return new Promise((resolve) => {
      const server = this.#options.server();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => this.cancel(requestId, 'run_aborted');
      const pending: Pending = {
        requestId,
        account: request.account,
        deviceId: request.deviceId,
        grantId,
        resourceScope: String(frame.resourceScope),
        proof,
        request,
        lastSeq: 0,
        cancelled: false,
        media: null,
        finish: (outcome) => {
          if (!this.#pending.delete(requestId)) return;
          clearTimeout(timer);
          request.signal.removeEventListener('abort', onAbort);
          try {
            this.#options.audit?.({
              account: request.account,
              requestId,
              agentId: String(frame.agentId ?? ''),
              deviceId: request.deviceId,
              capability: String(frame.capability ?? ''),
              status: outcome.ok ? outcome.status : 'failed',
              errorCode: outcome.ok ? (outcome.error?.code ?? null) : outcome.code,
              startedAt: now,
              endedAt: this.#now(),
            });
          } catch {
            // The audit never stands in the way of the operation's answer.
          }
          resolve(outcome);
        },
      };
      this.#pending.set(requestId, pending);
      const asked =
        server?.requestDevice(
          request.account,
          request.deviceId,
          requestId,
          DEVICE_PUSHES.invoke.method,
          frame,
        ) ?? [];
      if (asked.length === 0) {
        pending.finish({
          ok: false,
          code: DEVICE_CALL_ERROR.offline,
          message: 'the device is not connected',
        });
        return;
      }
      timer = setTimeout(
        () =>
          pending.finish({
            ok: false,
            code: DEVICE_CALL_ERROR.timeout,
            message: 'the device sent no result in time',
          }),
        deadlineMs + RESULT_GRACE_MS - now,
      );
      timer.unref?.();
      request.signal.addEventListener('abort', onAbort, { once: true });
      if (request.signal.aborted) onAbort();
    });
  }

  /** Asks the device to stop one invoke; its cancelled result still ends the call. */
  cancel(requestId: string, reason: string): void {
    const pending = this.#pending.get(requestId);
    if (pending === undefined) return;
    pending.cancelled = true;
    this.#options
      .server()
      ?.publishToDevice(pending.account, pending.deviceId, DEVICE_PUSHES.cancel.event, {
        requestId,
        reason,
      });
  }

  /** Ends every call at once without a result: the runtime is stopping. */
  close(): void {
    this.#preflights.close();
    for (const pending of [...this.#pending.values()]) {
      pending.finish({
        ok: false,
        code: DEVICE_CALL_ERROR.timeout,
        message: 'the runtime stopped before the device answered',
      });
    }
  }

  /** The pending invoke a device's frame names, only from that device's own connection. */
  #pendingFor(requestId: string, { connection }: GatewayMethodContext): Pending {
    const pending = this.#pending.get(requestId);
    if (
      pending === undefined ||
      connection.deviceId !== pending.deviceId ||
      !sameAccount(connection, pending.account)
    ) {
      throw notFound('invoke not found');
    }
    return pending;
  }

  #grantAnswer(grantId: string, requestId: string, context: GatewayMethodContext) {
    const { connection } = context;
    const grant = this.#options.grant(grantId);
    if (
      grant === null ||
      connection.deviceId === null ||
      grant.deviceId !== connection.deviceId ||
      !sameAccount(grant, connection)
    ) {
      throw notFound('grant not found');
    }
    const pending = this.#pending.get(requestId);
    const forThis =
      pending !== undefined &&
      pending.grantId === grant.id &&
      pending.deviceId === connection.deviceId;
    const task = grant.scope === 'task';
    return {
      grant: {
        id: grant.id,
        status: grant.status,
        deviceId: grant.deviceId,
        capability: grant.capability,
        userId: grant.userId,
        agentId: grant.agentId,
        version: grant.version,
        validity: task ? 'session' : 'once',
        ...(task && grant.executionContext !== null && { sessionId: grant.executionContext.runId }),
        resourceScope: grantScopeOf(grant),
      },
      ...(forThis &&
        pending.proof !== null &&
        grant.status === CONSUMED &&
        grant.version === pending.proof.consumedVersion && { onceConsumption: pending.proof }),
    };
  }

  methods(): GatewayMethodTable {
    const C = GATEWAY_CATALOGUE;
    return {
      ...this.#preflights.methods(),
      ...serveFromCatalogue(C.desktopGrantsGet, (params, context) =>
        this.#grantAnswer(params.grantId as string, params.requestId as string, context),
      ),
      ...serveFromCatalogue(C.deviceChunk, (params, context) => {
        const { requestId, stream, seq, data } = params as {
          requestId: string;
          stream: string;
          seq: number;
          data: string;
        };
        const pending = this.#pendingFor(requestId, context);
        if (stream === MEDIA_STREAM) {
          // Acknowledged only once kept: a part that does not fit is refused, never dropped.
          pending.media ??= new MediaAssembly();
          try {
            pending.media.take(data);
          } catch (error) {
            throw new GatewayMethodError('INVALID_REQUEST', (error as Error).message, {
              retryable: false,
            });
          }
          pending.lastSeq = Math.max(pending.lastSeq, seq);
          return {};
        }
        if (seq !== pending.lastSeq + 1) {
          this.#options.log('runtime.device_chunk_out_of_order', {
            requestId,
            seq,
            expected: pending.lastSeq + 1,
          });
        }
        // A repeat is never shown twice; a gap is shown as it comes, never reordered.
        if (seq <= pending.lastSeq) return {};
        pending.lastSeq = seq;
        pending.request.onChunk?.(stream, data);
        return {};
      }),
      ...serveFromCatalogue(C.deviceProgress, (params, context) => {
        const { requestId, ...progress } = params as {
          requestId: string;
          stage: string;
          percent?: number;
          message?: string;
        };
        this.#pendingFor(requestId, context).request.onProgress?.(progress);
        return {};
      }),
      ...serveFromCatalogue(C.deviceResult, (params, context) => {
        const frame = params as unknown as ReceivedResult;
        const pending = this.#pendingFor(frame.requestId, context);
        const device = this.#options.device(pending.account, pending.deviceId);
        const check =
          device === null
            ? ({ ok: false, reason: 'device_unknown' } as const)
            : verifyInvokeResult(
                frame,
                { deviceId: device.deviceId, publicKeyB64: device.publicKey },
                this.#now(),
                this.#nonces,
              );
        if (!check.ok) {
          this.#options.log('runtime.device_result_unverified', {
            requestId: frame.requestId,
            reason: check.reason,
          });
          pending.finish({
            ok: false,
            code: DEVICE_CALL_ERROR.unverified,
            message: `the device result did not verify (${check.reason})`,
          });
          return {};
        }
        const transfer = (frame.result as { mediaTransfer?: unknown } | undefined)?.mediaTransfer;
        let media: ReceivedMedia | undefined;
        if (frame.status === 'completed' && transfer !== undefined) {
          const whole = (pending.media ?? new MediaAssembly()).complete(transfer);
          if ('mismatch' in whole) {
            this.#options.log('runtime.device_media_mismatch', { requestId: frame.requestId });
            pending.finish({
              ok: false,
              code: DEVICE_MEDIA_MISMATCH,
              message: `the device's media did not verify (${whole.mismatch})`,
            });
            return {};
          }
          media = whole;
        }
        pending.finish({
          ok: true,
          requestId: frame.requestId,
          status: frame.status,
          ...(media !== undefined && { media }),
          ...(frame.result !== undefined && { result: frame.result }),
          ...(frame.error !== undefined && { error: frame.error }),
          ...(frame.exit !== undefined && { exit: frame.exit }),
          cancelled: pending.cancelled,
        });
        return {};
      }),
    };
  }
}
