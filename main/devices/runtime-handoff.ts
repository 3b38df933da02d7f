// The manual, authorised move of one agent's runtime from a source device to a target
// device, in four steps each proved by a receipt from the right device: the source freezes
// its claims, the target rebuilds locally (no secrets, no copy of the whole execution
// configuration), the target's binding is verified, and the target becomes active.
// Automatic failover is refused. Nothing here sends or stores anything.
import { CodedError } from '../../shared/coded-error.ts';
import { isUuid } from '../../shared/uuid.ts';

export const HANDOFF_ERROR = {
  AUTOMATIC_FAILOVER_DENIED: 'HANDOFF_AUTOMATIC_FAILOVER_DENIED',
  INVALID: 'HANDOFF_INVALID',
  RECEIPT_MISMATCH: 'HANDOFF_RECEIPT_MISMATCH',
  CONFIG_TRANSFER_DENIED: 'HANDOFF_CONFIG_TRANSFER_DENIED',
  PRECONDITION_FAILED: 'HANDOFF_PRECONDITION_FAILED',
} as const;
export type HandoffErrorCode = (typeof HANDOFF_ERROR)[keyof typeof HANDOFF_ERROR];

export function handoffError(code: HandoffErrorCode, message: string): CodedError {
  return new CodedError(code, message);
}

const ID_FIELDS = ['operationId', 'agentId', 'sourceDeviceId', 'targetDeviceId'] as const;
const REFERENCE_MAX = 256;

export interface RuntimeHandoffRequest {
  readonly operationId: string;
  readonly agentId: string;
  readonly sourceDeviceId: string;
  readonly targetDeviceId: string;
  readonly authorizationRef: string;
  readonly grantVersion: number;
}

export type HandoffStatus =
  'requested' | 'source_frozen' | 'local_rebuilt' | 'target_verified' | 'active';
type ReceiptKind = 'source_frozen' | 'local_rebuilt' | 'target_verified';

export type RuntimeHandoffSnapshot = RuntimeHandoffRequest & { readonly status: HandoffStatus };

export interface HandoffReceipt {
  readonly operationId?: unknown;
  readonly authorizationRef?: unknown;
  readonly grantVersion?: unknown;
  readonly deviceId?: unknown;
  readonly secretsTransferred?: unknown;
  readonly configCopied?: unknown;
  readonly agentId?: unknown;
}

interface NormalizedReceipt {
  readonly operationId: unknown;
  readonly authorizationRef: unknown;
  readonly grantVersion: unknown;
  readonly deviceId: unknown;
  readonly secretsTransferred?: boolean;
  readonly configCopied?: boolean;
  readonly agentId?: unknown;
}

function validRequest(input: unknown): RuntimeHandoffRequest {
  const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  if (fields.automatic === true) {
    throw handoffError(
      HANDOFF_ERROR.AUTOMATIC_FAILOVER_DENIED,
      'automatic Agent Runtime failover is not supported',
    );
  }
  for (const field of ID_FIELDS) {
    if (!isUuid(fields[field])) throw handoffError(HANDOFF_ERROR.INVALID, `${field} is invalid`);
  }
  const [operationId, agentId, sourceDeviceId, targetDeviceId] = ID_FIELDS.map((field) =>
    (fields[field] as string).toLowerCase(),
  ) as [string, string, string, string];
  const reference = fields.authorizationRef;
  const grantVersion = fields.grantVersion;
  if (
    sourceDeviceId === targetDeviceId ||
    typeof reference !== 'string' ||
    reference.trim() === '' ||
    !Number.isSafeInteger(grantVersion) ||
    (grantVersion as number) < 1
  ) {
    throw handoffError(
      HANDOFF_ERROR.INVALID,
      'handoff requires two devices and an authorization reference',
    );
  }
  return Object.freeze({
    operationId,
    agentId,
    sourceDeviceId,
    targetDeviceId,
    authorizationRef: reference.trim().slice(0, REFERENCE_MAX),
    grantVersion: grantVersion as number,
  });
}

function normalize(
  kind: ReceiptKind,
  receipt: HandoffReceipt | null | undefined,
): NormalizedReceipt {
  const given = receipt ?? {};
  const base = {
    operationId: given.operationId,
    authorizationRef: given.authorizationRef,
    grantVersion: given.grantVersion,
    deviceId: given.deviceId,
  };
  if (kind === 'local_rebuilt') {
    return Object.freeze({
      ...base,
      secretsTransferred: given.secretsTransferred === true,
      configCopied: given.configCopied === true,
    });
  }
  if (kind === 'target_verified') return Object.freeze({ ...base, agentId: given.agentId });
  return Object.freeze(base);
}

export class AuthorizedRuntimeHandoff {
  readonly #request: RuntimeHandoffRequest;
  #status: HandoffStatus = 'requested';
  readonly #receipts = new Map<ReceiptKind, NormalizedReceipt>();

  constructor(input: unknown) {
    this.#request = validRequest(input);
  }

  snapshot(): RuntimeHandoffSnapshot {
    return Object.freeze({ ...this.#request, status: this.#status });
  }

  freezeSource(receipt: HandoffReceipt): RuntimeHandoffSnapshot {
    this.#accept('source_frozen', receipt, this.#request.sourceDeviceId);
    return this.snapshot();
  }

  recordLocalRebuild(receipt: HandoffReceipt): RuntimeHandoffSnapshot {
    if (!this.#receipts.has('source_frozen')) {
      throw handoffError(HANDOFF_ERROR.PRECONDITION_FAILED, 'source claims must be frozen first');
    }
    const normalized = normalize('local_rebuilt', receipt);
    if (normalized.secretsTransferred || normalized.configCopied) {
      throw handoffError(
        HANDOFF_ERROR.CONFIG_TRANSFER_DENIED,
        'Secrets and complete execution config must not cross devices',
      );
    }
    this.#accept('local_rebuilt', receipt, this.#request.targetDeviceId);
    return this.snapshot();
  }

  verifyTargetBinding(receipt: HandoffReceipt): RuntimeHandoffSnapshot {
    if (!this.#receipts.has('source_frozen') || !this.#receipts.has('local_rebuilt')) {
      throw handoffError(
        HANDOFF_ERROR.PRECONDITION_FAILED,
        'target binding verification requires source freeze and local rebuild',
      );
    }
    if (receipt?.agentId !== this.#request.agentId) {
      throw handoffError(HANDOFF_ERROR.RECEIPT_MISMATCH, 'trusted target binding does not match');
    }
    this.#accept('target_verified', receipt, this.#request.targetDeviceId);
    return this.snapshot();
  }

  activateTarget(): RuntimeHandoffSnapshot {
    if (this.#status === 'active') return this.snapshot();
    if (this.#receipts.size < 3) {
      throw handoffError(HANDOFF_ERROR.PRECONDITION_FAILED, 'handoff is not ready to activate');
    }
    this.#status = 'active';
    return this.snapshot();
  }

  /** The receipt's authority is checked at every step; a repeated kind changes nothing. */
  #accept(kind: ReceiptKind, receipt: HandoffReceipt, device: string): void {
    const normalized = normalize(kind, receipt);
    const request = this.#request;
    if (
      normalized.operationId !== request.operationId ||
      normalized.authorizationRef !== request.authorizationRef ||
      normalized.grantVersion !== request.grantVersion ||
      normalized.deviceId !== device
    ) {
      throw handoffError(
        HANDOFF_ERROR.RECEIPT_MISMATCH,
        `${kind} receipt authority does not match`,
      );
    }
    if (this.#receipts.has(kind)) return;
    this.#receipts.set(kind, normalized);
    this.#status = kind;
  }
}
