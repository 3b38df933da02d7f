import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { openDevCloudStore } from '../store.ts';
import { publishMessage } from '../testing/conversations.ts';
import { createConversationAuthority } from './authority.ts';
import { createExecutionApprovals } from './execution-approvals.ts';
import { createHostedAgents, HOSTED_APPROVAL_WAIT_MS } from './hosted-agents.ts';

const ADA: GatewayPrincipal = { tenantId: 't1', userId: 'u1' };
const BOB: GatewayPrincipal = { tenantId: 't1', userId: 'u2' };
const GROUP = '01900000-0000-7000-8000-0000000000c1';

const stores: ReturnType<typeof openDevCloudStore>[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-01T08:00:00.000Z'));
});
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  vi.useRealTimers();
});

function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  const hosted: { current?: ReturnType<typeof createHostedAgents> } = {};
  const authority = createConversationAuthority({
    store,
    userName: () => '',
    isMember: (userId, tenantId) => tenantId === 't1' && ['u1', 'u2'].includes(userId),
    onPublished: (...args) => hosted.current?.onPublished(...args),
  });
  authority.create(ADA, {
    conversationId: GROUP,
    type: 'collaboration_group',
    title: 'Team',
    userIds: ['u2'],
    agentIds: [],
  });
  const approvals = createExecutionApprovals({ store, authority });
  hosted.current = createHostedAgents({ store, authority, approvals });
  const agentId = hosted.current.add(ADA, GROUP, 'Cloud helper');
  const say = (content: string) =>
    authority.publish(
      BOB,
      GROUP,
      publishMessage({
        id: uuidV7(),
        authorId: 'u2',
        content,
        createdAt: new Date().toISOString(),
      }),
    );
  const agentReplies = () =>
    authority
      .messages(ADA, GROUP, { limit: 50 })
      .messages.filter((m) => m.authorType === 'agent')
      .map((m) => m.content);
  return { approvals, agentId, say, agentReplies };
}

describe('a cloud-hosted agent of a group', () => {
  it.each([
    ['approved', 'approve', 'The cloud run finished: ls listed the hosted workspace.'],
    ['denied', 'deny', 'The cloud run ended: the approval was denied.'],
  ] as const)(
    'asks once before its tool call and goes on when %s',
    async (_case, decision, text) => {
      const w = setup();
      w.say('Hello there');
      expect(w.approvals.list(BOB, GROUP).approvals).toEqual([]);
      w.say('Check the workspace [approval]');
      const [asked] = w.approvals.list(BOB, GROUP).approvals;
      expect(asked).toMatchObject({
        agentId: w.agentId,
        agentName: 'Cloud helper',
        toolName: 'cloud.exec',
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(w.agentReplies()).toEqual([]);
      w.approvals.decide(BOB, GROUP, asked?.approvalId as string, decision);
      await vi.advanceTimersByTimeAsync(300);
      expect(w.agentReplies()).toEqual([text]);
    },
  );

  it('ends its run when nobody decides in time', async () => {
    const w = setup();
    w.say('Check the workspace [approval]');
    await vi.advanceTimersByTimeAsync(HOSTED_APPROVAL_WAIT_MS + 300);
    expect(w.agentReplies()).toEqual(['The cloud run ended: the approval expired.']);
  });
});
