// A command that changes an agent's model provider, model or skills on the device that
// hosts it, under the configuration revision its sender last saw. Only fields that may
// cross devices are accepted; the state follows the command from creation to the hosting
// device's receipt. Nothing here sends or stores anything.
import { CodedError } from '../../shared/coded-error.ts';
import { isUuid } from '../../shared/uuid.ts';

export const AGENT_CONFIG_ERROR = {
  INVALID: 'AGENT_CONFIG_INVALID',
  SENSITIVE_FIELD_DENIED: 'AGENT_CONFIG_SENSITIVE_FIELD_DENIED',
  PRECONDITION_REQUIRED: 'AGENT_CONFIG_PRECONDITION_REQUIRED',
  TERMINAL: 'AGENT_CONFIG_TERMINAL',
  DISPATCH_MISMATCH: 'AGENT_CONFIG_DISPATCH_MISMATCH',
  CONFIRMATION_MISMATCH: 'AGENT_CONFIG_CONFIRMATION_MISMATCH',
} as const;
export type AgentConfigErrorCode = (typeof AGENT_CONFIG_ERROR)[keyof typeof AGENT_CONFIG_ERROR];

export function commandError(code: AgentConfigErrorCode, message: string): CodedError {
  return new CodedError(code, message);
}

const TOP_LEVEL_FIELDS: ReadonlySet<string> = new Set([
  'operationId',
  'agentId',
  'targetDeviceId',
  'expectedConfigRevision',
  'changes',
]);
const CHANGE_FIELDS: ReadonlySet<string> = new Set(['provider', 'model', 'skillIds']);
const ID_FIELDS = ['operationId', 'agentId', 'targetDeviceId'] as const;
const PROVIDER_MAX = 128;
const MODEL_MAX = 256;
const SKILLS_MAX = 64;
const SKILL_ID_MAX = 256;
const REASON_MAX = 128;

export interface AgentConfigChanges {
  readonly provider?: string;
  readonly model?: string;
  readonly skillIds?: readonly string[];
}

export interface AgentConfigCommand {
  readonly operationId: string;
  readonly agentId: string;
  readonly targetDeviceId: string;
  readonly expectedConfigRevision: number;
  readonly changes: AgentConfigChanges;
}

type CommandStatus =
  | { readonly status: 'pending' }
  | { readonly status: 'offline' }
  | { readonly status: 'running'; readonly requestId: string }
  | { readonly status: 'confirmed'; readonly effectiveConfigRevision: number }
  | { readonly status: 'failed'; readonly reasonCode: string };

export type AgentConfigCommandSnapshot = AgentConfigCommand & CommandStatus;

export interface AgentConfigReceipt {
  readonly operationId?: unknown;
  readonly deviceId?: unknown;
  readonly previousConfigRevision?: unknown;
  readonly effectiveConfigRevision?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const invalid = (message: string) => commandError(AGENT_CONFIG_ERROR.INVALID, message);
/** Present with a value: neither missing nor null. */
const given = (value: unknown) => value !== undefined && value !== null;
/** A text within the limit as received, and not blank. */
const boundedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max && value.trim() !== '';

function validChanges(changes: Record<string, unknown>): AgentConfigChanges {
  for (const field of Object.keys(changes)) {
    if (!CHANGE_FIELDS.has(field)) {
      throw commandError(
        AGENT_CONFIG_ERROR.SENSITIVE_FIELD_DENIED,
        `change ${field} is not transferable`,
      );
    }
  }
  const result: { provider?: string; model?: string; skillIds?: readonly string[] } = {};
  if (given(changes.provider)) {
    if (!boundedText(changes.provider, PROVIDER_MAX)) throw invalid('provider is invalid');
    result.provider = changes.provider.trim();
  }
  if (given(changes.model)) {
    if (!boundedText(changes.model, MODEL_MAX)) throw invalid('model is invalid');
    result.model = changes.model.trim();
  }
  if (given(changes.skillIds)) {
    const ids = changes.skillIds;
    if (
      !Array.isArray(ids) ||
      ids.length > SKILLS_MAX ||
      !ids.every((id) => boundedText(id, SKILL_ID_MAX))
    ) {
      throw invalid('skillIds are invalid');
    }
    result.skillIds = Object.freeze([...new Set(ids.map((id: string) => id.trim()))]);
  }
  if (Object.keys(result).length === 0) {
    throw invalid('at least one non-sensitive change is required');
  }
  return Object.freeze(result);
}

export function validateAgentConfigCommand(input: unknown): AgentConfigCommand {
  if (!isRecord(input)) throw invalid('command is invalid');
  for (const field of Object.keys(input)) {
    if (!TOP_LEVEL_FIELDS.has(field)) {
      throw commandError(
        AGENT_CONFIG_ERROR.SENSITIVE_FIELD_DENIED,
        `field ${field} is not transferable`,
      );
    }
  }
  const revision = input.expectedConfigRevision;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
    throw commandError(
      AGENT_CONFIG_ERROR.PRECONDITION_REQUIRED,
      'expected config revision is required',
    );
  }
  if (!isRecord(input.changes)) throw invalid('changes are required');
  const changes = validChanges(input.changes);
  for (const field of ID_FIELDS) {
    if (!isUuid(input[field])) throw invalid(`${field} is invalid`);
  }
  return Object.freeze({
    operationId: (input.operationId as string).toLowerCase(),
    agentId: (input.agentId as string).toLowerCase(),
    targetDeviceId: (input.targetDeviceId as string).toLowerCase(),
    expectedConfigRevision: revision as number,
    changes,
  });
}

export class AgentConfigCommandState {
  readonly #command: AgentConfigCommand;
  #state: CommandStatus = { status: 'pending' };

  constructor(input: unknown) {
    this.#command = validateAgentConfigCommand(input);
  }

  snapshot(): AgentConfigCommandSnapshot {
    return Object.freeze({ ...this.#command, ...this.#state });
  }

  markOffline(): AgentConfigCommandSnapshot {
    return this.#move(() => ({ status: 'offline' }));
  }

  markDispatched(dispatch: {
    requestId?: unknown;
    deviceId?: unknown;
  }): AgentConfigCommandSnapshot {
    return this.#move(() => {
      const { requestId, deviceId } = dispatch ?? {};
      if (
        deviceId !== this.#command.targetDeviceId ||
        typeof requestId !== 'string' ||
        requestId === ''
      ) {
        throw commandError(
          AGENT_CONFIG_ERROR.DISPATCH_MISMATCH,
          'hosted device dispatch does not match the command',
        );
      }
      return { status: 'running', requestId };
    });
  }

  confirm(receipt: AgentConfigReceipt): AgentConfigCommandSnapshot {
    const state = this.#state;
    if (
      state.status === 'confirmed' &&
      receipt?.operationId === this.#command.operationId &&
      receipt.deviceId === this.#command.targetDeviceId &&
      receipt.previousConfigRevision === this.#command.expectedConfigRevision &&
      receipt.effectiveConfigRevision === state.effectiveConfigRevision
    ) {
      return this.snapshot();
    }
    return this.#move(() => {
      const effective = receipt?.effectiveConfigRevision;
      if (
        receipt?.operationId !== this.#command.operationId ||
        receipt.deviceId !== this.#command.targetDeviceId ||
        receipt.previousConfigRevision !== this.#command.expectedConfigRevision ||
        !Number.isSafeInteger(effective) ||
        (effective as number) <= this.#command.expectedConfigRevision
      ) {
        throw commandError(
          AGENT_CONFIG_ERROR.CONFIRMATION_MISMATCH,
          'hosted-device confirmation does not match the command precondition',
        );
      }
      return { status: 'confirmed', effectiveConfigRevision: effective as number };
    });
  }

  fail(reasonCode: unknown = 'host_rejected'): AgentConfigCommandSnapshot {
    return this.#move(() => ({
      status: 'failed',
      reasonCode: String(reasonCode ?? 'host_rejected').slice(0, REASON_MAX),
    }));
  }

  /** A confirmed command is terminal; a refused step leaves the state as it was. */
  #move(next: () => CommandStatus): AgentConfigCommandSnapshot {
    if (this.#state.status === 'confirmed') {
      throw commandError(AGENT_CONFIG_ERROR.TERMINAL, 'confirmed command is terminal');
    }
    this.#state = Object.freeze(next());
    return this.snapshot();
  }
}
