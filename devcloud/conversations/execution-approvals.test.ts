/*
 * Exercises the approval service together with a conversation authority, on a store opened for
 * each test and a clock that moves by hand. A request is filed with a wait of 60 seconds, then
 * listed, decided and read back as different people. The checks are that the first outcome stands,
 * whether a decision or the expiry, and that a refused caller leaves the request pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { ensureAccountAgents } from '../agents.ts';
import { openDevCloudStore } from '../store.ts';
import { createConversationAuthority } from './authority.ts';
import { createExecutionApprovals } from './execution-approvals.ts';

const ADA: GatewayPrincipal = { tenantId: 't1', userId: 'u1' };
const BOB: GatewayPrincipal = { tenantId: 't1', userId: 'u2' };
/**
 * Belongs to the tenant but not to the group, so her refusal comes from the conversation and not
 * from the tenant check.
 */
const EVE: GatewayPrincipal = { tenantId: 't1', userId: 'u3' };
const GROUP = '01900000-0000-7000-8000-0000000000c1';
const DIRECT = '01900000-0000-7000-8000-0000000000c2';

const stores: ReturnType<typeof openDevCloudStore>[] = [];
// splice(0) empties the list while it hands over the stores, so no store is closed twice by a
// later test.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  // The authority and the approvals share this function, so a single pass call moves time for
  // both.
  const now = () => clock;
  const authority = createConversationAuthority({
    store,
    userName: () => '',
    isMember: (userId, tenantId) => tenantId === 't1' && ['u1', 'u2', 'u3'].includes(userId),
    now,
  });
  const agent = ensureAccountAgents(store.db, 't1', 'u1', clock)[0]?.agent_id as string;
  authority.create(ADA, {
    conversationId: GROUP,
    type: 'collaboration_group',
    title: 'Team',
    userIds: ['u2'],
    agentIds: [agent],
  });
  authority.create(ADA, {
    conversationId: DIRECT,
    type: 'agent_direct',
    title: '',
    userIds: [],
    agentIds: [agent],
  });
  const approvals = createExecutionApprovals({ store, authority, now });
  const ask = (conversationId = GROUP) =>
    approvals.request({
      tenantId: 't1',
      conversationId,
      agentId: 'cloud-agent',
      agentName: 'Cloud helper',
      toolName: 'cloud.exec',
      summary: 'ls',
      waitMs: 60_000,
    });
  return {
    approvals,
    ask,
    pass: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the hosted execution approvals', () => {
  it('lists a pending request to every member, and keeps the first decision', () => {
    const { approvals, ask } = setup();
    const { approvalId } = ask();
    expect(approvals.list(BOB, GROUP).approvals).toMatchObject([
      { approvalId, agentName: 'Cloud helper', toolName: 'cloud.exec', status: 'pending' },
    ]);
    expect(approvals.decide(BOB, GROUP, approvalId, 'deny').status).toBe('denied');
    // Ada's approval comes after Bob's denial, so it changes nothing and answers what was
    // recorded.
    expect(approvals.decide(ADA, GROUP, approvalId, 'approve').status).toBe('denied');
    expect(approvals.list(ADA, GROUP).approvals).toEqual([]);
    expect(approvals.status(approvalId)).toBe('denied');
  });

  it('expires a request at its time, and a late decision answers the expiry', () => {
    const { approvals, ask, pass } = setup();
    const { approvalId } = ask();
    // Exactly the request's wait: the limit itself already counts as expired.
    pass(60_000);
    expect(approvals.list(ADA, GROUP).approvals).toEqual([]);
    expect(approvals.decide(ADA, GROUP, approvalId, 'approve').status).toBe('expired');
  });

  it.each([
    ['someone outside the group', EVE, GROUP],
    ['a conversation that is not a group', ADA, DIRECT],
  ])('refuses %s', (_case, principal, conversationId) => {
    const { approvals, ask } = setup();
    const { approvalId } = ask(GROUP);
    expect(() => approvals.list(principal, conversationId)).toThrow();
    expect(() => approvals.decide(principal, conversationId, approvalId, 'approve')).toThrow();
    // The outsider's attempt to approve must throw and must also leave the row as it was.
    expect(approvals.status(approvalId)).toBe('pending');
  });
});
