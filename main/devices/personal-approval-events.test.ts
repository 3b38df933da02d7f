/*
 * Feeds grant events to the router and the sanitizer and looks at what would reach a detached
 * window. A recording delivery keeps each send, so a case can check the number answered as well as
 * the channel, the conversation and the narrowed payload.
 */
import { describe, expect, it } from 'vitest';
import {
  CONVERSATION_WINDOW_EVENT,
  routePersonalExecutionEvent,
  sanitizePersonalApprovalEvent,
} from './personal-approval-events.ts';

const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };
/**
 * `change` is spread last and replaces whole members: `executionContext: {}` leaves no
 * conversation id. `secret` is outside the approval view and must not get through.
 */
const grant = (change: Record<string, unknown> = {}) => ({
  id: 'g1',
  status: 'pending',
  capability: 'shell',
  expiresAt: '2026-03-01T08:05:00.000Z',
  executionContext: { conversationId: 'c1', commandPreview: 'ls' },
  secret: 'never shown',
  ...change,
});
/**
 * The scope sits at the top level of the frame, where routing reads it.
 */
const frame = (event: string, value: unknown) => ({ ...SCOPE, event, payload: { grant: value } });

function windows() {
  const sent: [string, string, unknown][] = [];
  return {
    sent,
    delivery: {
      broadcast: () => 0,
      send: (conversationId: string, channel: string, payload: unknown) => {
        sent.push([conversationId, channel, payload]);
        return 1;
      },
    },
  };
}

describe('grant events for detached windows', () => {
  it.each([
    ['an ordinary grant goes to its conversation’s windows', grant(), 1],
    [
      'a critical grant stays in the main window',
      grant({ approvalContext: { riskLevel: 'critical' }, bindingKey: 'k' }),
      0,
    ],
    [
      'a critical grant whose view loses its context stays too',
      grant({ approvalContext: { riskLevel: 'critical' } }),
      0,
    ],
    ['a grant of no conversation reaches no window', grant({ executionContext: {} }), 0],
  ])('%s', (_case, value, reached) => {
    // In the third case the missing binding key makes the view drop `approvalContext`, so the risk
    // must be read from the full grant.
    const w = windows();
    expect(routePersonalExecutionEvent(w.delivery, frame('device.grant.updated', value))).toBe(
      reached,
    );
    for (const [conversationId, channel, payload] of w.sent) {
      expect([conversationId, channel]).toEqual(['c1', CONVERSATION_WINDOW_EVENT]);
      expect(JSON.stringify(payload)).not.toContain('never shown');
    }
  });

  it('narrows the grant of an event to its view and leaves other frames alone', () => {
    const other = { ...SCOPE, event: 'device.updated', payload: { grant: { secret: 1 } } };
    // Identity, not equality: a frame that is not a grant event comes back as the same object.
    expect(sanitizePersonalApprovalEvent(other)).toBe(other);
    const narrowed = sanitizePersonalApprovalEvent(frame('device.grant.requested', grant()));
    expect((narrowed.payload as { grant: object }).grant).not.toHaveProperty('secret');
  });
});
