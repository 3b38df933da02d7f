// Which events of a connection reach the client's subscribers: the account-scope
// fence and the wire checks, as one pure judgement per event.

import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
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
import { type WireEventScope, wireEventScope } from '../../shared/gateway/scope.ts';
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
  | { readonly kind: 'accept'; readonly wire: WireEventScope };

export function judgeEvent(frame: GatewayEventFrame, scope: AccountScope | null): EventVerdict {
  if (scope === null) return { kind: 'fenced' };
  const wire = wireEventScope(frame);
  if (
    wire.present ? !sameAccountScope(wire.scope, scope) : !UNSCOPED_SYSTEM_EVENTS.has(frame.event)
  ) {
    return { kind: 'fenced' };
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
  return { kind: 'accept', wire };
}

export function eventSnapshot(
  frame: GatewayEventFrame,
  wire: WireEventScope,
  payload: unknown,
): GatewayEventSnapshot {
  const scope = wire.present ? wire.scope : null;
  return Object.freeze({
    event: frame.event,
    payload,
    seq: Number.isInteger(frame.seq) ? (frame.seq as number) : null,
    stateVersion: isPlainObject(frame.stateVersion) ? frame.stateVersion : null,
    tenantId: scope?.tenantId ?? null,
    userId: scope?.userId ?? null,
    accountGeneration: scope?.accountGeneration ?? null,
    replayed: frame.replayed === true,
  });
}
