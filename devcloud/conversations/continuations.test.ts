/*
 * Runs the continuation methods against a real store and conversation authority instead of mocks.
 * Each test starts from a new member's welcome conversation in which an agent's reply with a run
 * id has been published, since a run is known here by the reply it left. The tests then call the
 * gateway handlers directly, first preparing to learn the tip and its versions, then continuing
 * with those values. Stores opened along the way are collected and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { validateRunContinuationCarrier } from '../../shared/gateway/run-continuation.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { openDevCloudStore } from '../store.ts';
import { publishMessage } from '../testing/conversations.ts';
import { createConversationAuthority } from './authority.ts';
import { CONTINUATION_EVENT_TYPE, createRunContinuations } from './continuations.ts';

const ADA: GatewayPrincipal = { tenantId: 't1', userId: 'u1', deviceId: 'd1' };
const RUN = '01900000-0000-7000-8000-0000000000r1';

const stores: ReturnType<typeof openDevCloudStore>[] = [];
// splice(0) empties the list while handing over its stores, so none is closed a second time after
// the next test.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  const authority = createConversationAuthority({
    store,
    userName: () => 'Ada',
    isMember: (userId, tenantId) => tenantId === 't1' && userId === 'u1',
  });
  // The cast holds because the store is new: no welcome and no conversation exist, so
  // ensureWelcome takes the path that returns an id.
  const { conversationId } = authority.ensureWelcome(ADA, 'en') as { conversationId: string };
  const conversation = authority.conversation(ADA, conversationId);
  // The reply must come from the agent the welcome conversation added, which ADA's account owns;
  // `publish` refuses any other agent with a 403.
  const agentId = conversation.participants.find((p) => p.participantType === 'agent')
    ?.participantId as string;
  // The stopped run's reply, as the run's computer published it.
  authority.publish(
    ADA,
    conversationId,
    publishMessage({
      id: uuidV7(),
      authorType: 'agent',
      authorId: agentId,
      content: 'Once upon a time',
      runId: RUN,
      createdAt: new Date().toISOString(),
    }),
  );
  const { methods } = createRunContinuations({ store, authority });
  // Calls a handler without a socket, under the same tenant, user and device as ADA.
  const call = (method: string, params: Record<string, unknown>) =>
    (methods[method] as { handle: (p: unknown, c: unknown) => unknown }).handle(params, {
      connection: { tenantId: 't1', userId: 'u1', deviceId: 'd1' },
    });
  return { authority, conversationId, agentId, call };
}

describe('the continuation of a run', () => {
  it('continues the tip once per operation id, refuses a stale tip and tells the computer', () => {
    const { authority, conversationId, agentId, call } = setup();
    const prepare = () =>
      call('conversations.runs.continue.prepare', { conversationId, runId: RUN }) as {
        tipRunId: string;
        tipStatusVersion: number;
        chainVersion: number;
      };
    const first = prepare();
    expect(first).toMatchObject({ rootRunId: RUN, tipRunId: RUN, chainVersion: 0 });
    const operationId = uuidV7();
    // The tip defaults to the first prepared one, so calls without a second argument keep sending
    // the old tip even after the chain has moved on.
    const ask = (op: string, tip = first) => ({
      conversationId,
      runId: RUN,
      expectedTipRunId: tip.tipRunId,
      expectedTipStatusVersion: tip.tipStatusVersion,
      expectedChainVersion: tip.chainVersion,
      operationId: op,
      additionalInstruction: '',
    });
    const continued = call('conversations.runs.continue', ask(operationId)) as {
      run: Record<string, unknown> & { runId: string };
    };
    expect(continued.run).toMatchObject({ agentId, sourceMessageId: operationId });
    // The identity the desktops check passes as the cloud sends it.
    expect(() => validateRunContinuationCarrier(continued)).not.toThrow();
    expect(() =>
      validateRunContinuationCarrier({
        run: { ...continued.run, sourceMessageId: 'another message' },
      }),
    ).toThrow(expect.objectContaining({ code: 'FAILED_PRECONDITION' }));

    // The tip has already moved, yet the same operation id answers the first result again. A new
    // operation id with that old tip is a conflict, so the repeat must be recognised before the
    // tip is compared.
    expect(call('conversations.runs.continue', ask(operationId))).toEqual(continued);
    expect(() => call('conversations.runs.continue', ask(uuidV7()))).toThrow(
      expect.objectContaining({ code: 'CONFLICT' }),
    );
    const moved = prepare();
    expect(moved).toMatchObject({ tipRunId: continued.run.runId, chainVersion: 1 });
    // The second continuation follows the first one's run, so its ordinal is 2 and its predecessor
    // is that run, while the root remains the run that left the original reply.
    const next = call('conversations.runs.continue', ask(uuidV7(), moved)) as {
      run: { continuation: { ordinal: number; predecessorRunId: string; rootRunId: string } };
    };
    expect(next.run.continuation).toMatchObject({
      ordinal: 2,
      predecessorRunId: continued.run.runId,
      rootRunId: RUN,
    });
    // Each continuation reached the conversation as the person's trigger message.
    expect(authority.message(ADA, conversationId, operationId)).toMatchObject({
      authorId: 'u1',
      eventType: CONTINUATION_EVENT_TYPE,
    });
  });

  // The conversation exists and is visible, so the NOT_FOUND comes from the fresh run id, which no
  // message carries.
  it('knows no run that left no reply', () => {
    const { conversationId, call } = setup();
    expect(() =>
      call('conversations.runs.continue.prepare', { conversationId, runId: uuidV7() }),
    ).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });
});
