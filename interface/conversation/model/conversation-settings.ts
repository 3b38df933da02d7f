// Conversation settings arrive as a record, as JSON text, or as Base64 of JSON text.
import type { ExecutionTarget } from './conversation-types.ts';
import { isRecord, type WireRecord } from './records.ts';

const UNDECODABLE = Symbol('undecodable');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return UNDECODABLE;
  }
}

function fromBase64(text: string): string | undefined {
  try {
    const bytes = Uint8Array.from(atob(text.trim()), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function decodeSettings(settings: unknown): unknown {
  if (typeof settings !== 'string') return settings;
  const direct = parseJson(settings);
  if (direct !== UNDECODABLE) return direct;
  const decoded = fromBase64(settings);
  return decoded === undefined ? UNDECODABLE : parseJson(decoded);
}

function settingsRecord(settings: unknown): WireRecord | undefined {
  const decoded = decodeSettings(settings);
  return isRecord(decoded) ? decoded : undefined;
}

/** The messaging-channel instance bound to the conversation, when its settings name one. */
export function readChannelInstanceId(settings: unknown): string | undefined {
  const id = settingsRecord(settings)?.channelInstanceId;
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

export function decodeExecutionTarget(target: unknown): ExecutionTarget | undefined {
  const decoded = typeof target === 'string' ? parseJson(target) : target;
  if (!isRecord(decoded)) return undefined;
  if (decoded.kind === 'cloud') return { kind: 'cloud' };
  const deviceId = typeof decoded.deviceId === 'string' ? decoded.deviceId.trim() : '';
  return decoded.kind === 'localComputer' && deviceId !== ''
    ? { kind: 'localComputer', deviceId }
    : undefined;
}

export function readExecutionTarget(settings: unknown): ExecutionTarget | undefined {
  return decodeExecutionTarget(settingsRecord(settings)?.executionTarget);
}
