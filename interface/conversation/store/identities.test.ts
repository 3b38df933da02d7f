/*
 * Checks how `agentIdOf` turns an id or an `agent:` sender into the agent's id. Table rows pair a
 * list of agents and optional group members with a reference and the expected id, `data` shapes
 * them into store data, and a single assertion runs for each row.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { agentIdOf } from './identities.ts';

type Data = Parameters<typeof agentIdOf>[0];

/**
 * Fills in only what the lookup reads, hence the casts. One group chat is present even without
 * members, so its member list is then empty.
 */
const data = (agents: Record<string, unknown>[], memberAgentIds: string[] = []): Data =>
  ({
    inputs: { agents },
    groupChats: [
      {
        memberAgents: memberAgentIds.map((agentId) => ({ agentId })),
      } as unknown as ConversationListItem,
    ],
    conversationRecords: new Map(),
  }) as unknown as Data;

describe('the agent behind a run or a sender', () => {
  it.each([
    { case: 'a listed id', agents: [{ id: 'a1' }], ref: 'a1', id: 'a1' },
    { case: 'an "agent:" sender', agents: [{ id: 'a1' }], ref: 'agent:a1', id: 'a1' },
    {
      case: 'the listed agentId, answered by the id',
      agents: [{ id: 'canon', agentId: 'alias' }],
      ref: 'agent:alias',
      id: 'canon',
    },
    {
      case: 'an agent listed by its agentId only',
      agents: [{ agentId: 'a2' }],
      ref: 'a2',
      id: 'a2',
    },
    { case: 'a member of a group only', agents: [], members: ['m1'], ref: 'agent:m1', id: 'm1' },
    { case: 'nobody known', agents: [{ id: 'a1' }], ref: 'zz', id: undefined },
    { case: 'an empty sender', agents: [{ id: 'a1' }], ref: 'agent:', id: undefined },
  ])('$case', ({ agents, members, ref, id }) => {
    // Rows without `members` pass undefined, which makes the default empty list apply.
    expect(agentIdOf(data(agents, members), ref)).toBe(id);
  });
});
