// Which events of a connection reach the client's subscribers: the account-scope
// fence and the wire checks, as one pure judgement per event.
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  DOCUMENT_REFERENCE_UPGRADE_REASON,
  validateMessageCarrier,
} from '../../shared/gateway/document-reference.ts';
import type { GatewayEventFrame } from '../../shared/gateway/frames.ts';
import { UNSCOPED_SYSTEM_EVENTS } from '../../shared/gateway/protocol.ts';
import {
  RUN_CONTINUATION_UPGRADE_REASON,
  validateRunContinuationCarrier,
} from '../../shared/gateway/run-continuation.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { GatewayEventSnapshot } from './gateway-types.ts';

export type EventVerdict =
  /** Not for this connection's account, or a connection without one: dropped silently. */
  | { readonly kind: 'fenced' }
  /** The gateway says outright that this client is too old. */
  | {
      readonly kind: 'block';
      readonly reason:
        | typeof DOCUMENT_REFERENCE_UPGRADE_REASON
        | typeof RUN_CONTINUATION_UPGRADE_REASON;
    }
  /** A carrier this client cannot read: this one event is dropped, the stream goes on. */
  | { readonly kind: 'unreadable'; readonly error: unknown }
  /** `scoped`: the frame named the connection's account; otherwise it is a system event. */
  | { readonly kind: 'accept'; readonly scoped: boolean };

const FENCED: EventVerdict = { kind: 'fenced' };
const ACCEPT_SCOPED: EventVerdict = { kind: 'accept', scoped: true };
const ACCEPT_UNSCOPED: EventVerdict = { kind: 'accept', scoped: false };

/** The frame names a scope: at least one scope key, even one whose value is null. */
function claimsScope(frame: GatewayEventFrame): boolean {
  return (
    'tenantId' in frame ||
    'userId' in frame ||
    'accountGeneration' in frame ||
    'generation' in frame
  );
}

/** The frame's scope is exactly this one; `generation` stands in for a missing `accountGeneration`. */
function namesScope(frame: GatewayEventFrame, scope: AccountScope): boolean {
  const generation = frame.accountGeneration ?? frame.generation;
  return (
    frame.tenantId === scope.tenantId &&
    frame.userId === scope.userId &&
    generation === scope.accountGeneration
  );
}

export function judgeEvent(frame: GatewayEventFrame, scope: AccountScope | null): EventVerdict {
  if (scope === null) return FENCED;
  const scoped = claimsScope(frame);
  if (scoped ? !namesScope(frame, scope) : !UNSCOPED_SYSTEM_EVENTS.has(frame.event)) {
    return FENCED;
  }
  const reason = isPlainObject(frame.payload) ? frame.payload.reason : undefined;
  if (frame.event === 'shutdown' && reason === RUN_CONTINUATION_UPGRADE_REASON) {
    return { kind: 'block', reason };
  }
  try {
    validateRunContinuationCarrier(frame.payload);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (frame.event === 'shutdown' && reason === DOCUMENT_REFERENCE_UPGRADE_REASON) {
    return { kind: 'block', reason };
  }
  if (frame.event === 'conversation.message') {
    try {
      validateMessageCarrier(frame.payload);
    } catch (error) {
      return { kind: 'unreadable', error };
    }
  }
  return scoped ? ACCEPT_SCOPED : ACCEPT_UNSCOPED;
}

/** What subscribers get of an accepted event; `scope` is the connection's when the frame named it. */
export function eventSnapshot(
  frame: GatewayEventFrame,
  scope: AccountScope | null,
  payload: unknown,
): GatewayEventSnapshot {
  return {
    event: frame.event,
    payload,
    seq: Number.isInteger(frame.seq) ? (frame.seq as number) : null,
    stateVersion: isPlainObject(frame.stateVersion) ? frame.stateVersion : null,
    tenantId: scope?.tenantId ?? null,
    userId: scope?.userId ?? null,
    accountGeneration: scope?.accountGeneration ?? null,
    replayed: frame.replayed === true,
  };
}
