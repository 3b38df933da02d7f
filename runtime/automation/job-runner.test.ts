/*
 * Checks that a job run which cannot finish rejects with the code for its cause. Each case pairs a
 * stub conversation store with a payload, builds a fresh runner and runs one job owned by a fixed
 * agent. The stubs hold only what the runner reads before it fails, so a case that got as far as
 * posting would break on a missing method instead of giving the expected code.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationStore } from '../conversations/store.ts';
import type { OutboxStore } from '../outbox.ts';
import { createJobRunner } from './job-runner.ts';
import type { OwnedJob } from './job-store.ts';

const AGENT = 'agent-1';
/**
 * Delivery is switched on and set to `ws`, because the runner returns early otherwise and the
 * conversation checks would not be reached.
 */
const owned = (payload: Record<string, unknown>) =>
  ({
    account: { tenantId: 't1', userId: 'u1' },
    job: {
      id: 'job-1',
      name: 'Stretch',
      agentId: AGENT,
      enabled: true,
      deliver: true,
      deliverChannel: 'ws',
      deliverTo: 'conversation-1',
      payload,
    },
  }) as unknown as OwnedJob;

const conversationWith = (participants: readonly Record<string, unknown>[], status = 'active') =>
  ({
    conversation: () => ({ id: 'conversation-1', status, participants }),
  }) as unknown as ConversationStore;

/**
 * No `command` is passed, which is what makes the command case fall through to the unsupported
 * kind. `agentTurn` resolves, so the agent-turn case gets past the reply and fails at the
 * membership check.
 */
const runner = (conversations: ConversationStore) =>
  createJobRunner({
    conversations,
    outbox: {} as OutboxStore,
    publisher: { wake: () => {} },
    publish: () => {},
    agentTurn: async () => 'reply',
  });

describe('a run that cannot deliver', () => {
  // The code is what the windows word; each says why in its own terms.
  it.each([
    [
      'into a conversation that is gone',
      { conversation: () => null } as unknown as ConversationStore,
      { kind: 'text', message: 'hi' },
      'AUTOMATION_DELIVERY_UNAVAILABLE',
    ],
    [
      'into a conversation that was closed',
      conversationWith(
        [{ participantType: 'agent', participantId: AGENT, status: 'active' }],
        'archived',
      ),
      { kind: 'text', message: 'hi' },
      'AUTOMATION_DELIVERY_UNAVAILABLE',
    ],
    [
      'as an agent that left the conversation',
      conversationWith([{ participantType: 'agent', participantId: AGENT, status: 'removed' }]),
      { kind: 'agent_turn', message: 'hi' },
      'AUTOMATION_AGENT_NOT_MEMBER',
    ],
    [
      'a command where commands cannot run',
      conversationWith([]),
      { kind: 'command' },
      'AUTOMATION_JOB_KIND_UNSUPPORTED',
    ],
  ])('fails %s with its code', async (_name, conversations, payload, code) => {
    // Only the code is compared, so the wording of the messages can change freely.
    await expect(
      runner(conversations)(owned(payload), new AbortController().signal),
    ).rejects.toMatchObject({ code });
  });
});
