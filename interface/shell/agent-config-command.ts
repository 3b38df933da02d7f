// The state of the latest configuration command of an agent that runs on this computer,
// read from the device runtime's invoke events, which may come twice, late or out of order.
import {
  boundedText,
  HOSTED_AGENT_CONFIG_CAPABILITY,
  hostedConfigStatusRank,
  parseJsonObject,
  reasonCodeOr,
} from '../conversation/store/account-rules.ts';
import { isRecord } from './desktop-bridge.ts';

export type AgentConfigCommandStatus =
  'pending' | 'running' | 'offline' | 'unsupported' | 'failed' | 'confirmed';

export interface AgentConfigCommandState {
  readonly operationId: string;
  readonly status: AgentConfigCommandStatus;
  readonly reasonCode?: string;
  readonly effectiveConfigRevision?: number;
  readonly eventSequence?: number;
}

export const AGENT_CONFIG_REASON = {
  HOST_DEVICE_OFFLINE: 'HOST_DEVICE_OFFLINE',
  COMMAND_FAILED: 'HOSTED_AGENT_CONFIG_COMMAND_FAILED',
  CONFIRMATION_MISMATCH: 'HOSTED_AGENT_CONFIG_CONFIRMATION_MISMATCH',
} as const;

const MAX_ID_CHARS = 128;
const safeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

function completion(
  operationId: string,
  payload: Record<string, unknown>,
): AgentConfigCommandState {
  const outcome = boundedText(payload.status, 64);
  if (outcome === 'device_offline') {
    const code = reasonCodeOr(payload.errorCode, AGENT_CONFIG_REASON.HOST_DEVICE_OFFLINE);
    return { operationId, status: 'offline', reasonCode: code };
  }
  if (outcome !== 'completed') {
    const code = reasonCodeOr(payload.errorCode, AGENT_CONFIG_REASON.COMMAND_FAILED);
    return { operationId, status: 'failed', reasonCode: code };
  }
  const result = parseJsonObject(payload.result);
  const before = result?.previousConfigRevision;
  const after = result?.effectiveConfigRevision;
  if (
    result?.operationId === operationId &&
    safeInteger(before) &&
    safeInteger(after) &&
    after > before
  ) {
    return { operationId, status: 'confirmed', effectiveConfigRevision: after };
  }
  return { operationId, status: 'failed', reasonCode: AGENT_CONFIG_REASON.CONFIRMATION_MISMATCH };
}

/** The agent and the command state an invoke event says, or nothing for any other event. */
export function parseAgentConfigCommandEvent(
  frame: unknown,
): { agentId: string; state: AgentConfigCommandState } | undefined {
  if (!isRecord(frame)) return undefined;
  const started = frame.event === 'device.invoke.started';
  if (!started && frame.event !== 'device.invoke.completed') return undefined;
  const payload = frame.payload;
  if (!isRecord(payload) || payload.capability !== HOSTED_AGENT_CONFIG_CAPABILITY) return undefined;
  const operationId = boundedText(payload.requestId, MAX_ID_CHARS);
  const agentId = boundedText(payload.agentId, MAX_ID_CHARS);
  if (operationId === '' || agentId === '') return undefined;
  const sequence = safeInteger(frame.seq)
    ? frame.seq
    : safeInteger(payload.at)
      ? payload.at
      : undefined;
  const state: AgentConfigCommandState = started
    ? { operationId, status: 'pending' }
    : completion(operationId, payload);
  return { agentId, state: sequence === undefined ? state : { ...state, eventSequence: sequence } };
}

/** Whether a new state replaces the held one; a confirmed operation never moves back. */
export function supersedesAgentConfigCommand(
  held: AgentConfigCommandState | undefined,
  next: AgentConfigCommandState,
): boolean {
  if (held === undefined) return true;
  const sameOperation = held.operationId === next.operationId;
  if (sameOperation && held.status === 'confirmed') {
    return (
      next.status === 'confirmed' && next.effectiveConfigRevision === held.effectiveConfigRevision
    );
  }
  if (
    held.eventSequence !== undefined &&
    next.eventSequence !== undefined &&
    held.eventSequence !== next.eventSequence
  ) {
    return next.eventSequence > held.eventSequence;
  }
  return (
    !sameOperation ||
    (hostedConfigStatusRank[next.status] ?? 0) > (hostedConfigStatusRank[held.status] ?? 0)
  );
}
