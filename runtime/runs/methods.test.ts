/*
 * Tests the gateway methods that list, stop and inspect runs, called through their method table as
 * a client's request would be. The world starts without an installed session, so a sent message
 * leaves its run queued; that keeps the listing and stopping tests steady. The last test installs
 * the session after sending, waits for the run to succeed and then reads its journal and timeline.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  CONVERSATION_ID,
  connection,
  runtimeWorld,
  SESSION,
  until,
} from '../testing/runtime-world.ts';
import { runMethods } from './methods.ts';

const kept = worldsClosedAfterEach();

function setup() {
  const w = kept(runtimeWorld({ installSession: false }));
  const methods: GatewayMethodTable = runMethods(w.runs, w.agentRuns);
  // Applies the method's own parameter schema when it has one, so the handler sees parsed values
  // and invalid parameters make the call fail before it.
  const call = async (method: string, params: Record<string, unknown>) => {
    const entry = methods[method];
    const parsed = entry?.params ? entry.params.parse(params) : params;
    return (await entry?.handle(parsed, { connection })) as Record<string, unknown>;
  };
  // Returns both ids, because runs can be looked up by their own id or by the message that started
  // them.
  const send = () => {
    const messageId = uuidV7();
    const answer = w.send(
      { conversationId: CONVERSATION_ID, content: 'Hi', stream: true, retry: false, messageId },
      connection,
    ) as { targets: { runId: string }[] };
    return { messageId, runId: answer.targets[0]?.runId as string };
  };
  return { w, call, send };
}

describe('the run methods', () => {
  it('list the runs of a conversation by id or by the message that started them', async () => {
    const { call, send } = setup();
    const a = send();
    const b = send();
    const list = async (params: Record<string, unknown>) =>
      (
        (await call('conversations.runs.list', { conversationId: CONVERSATION_ID, ...params }))
          .runs as { id: string }[]
      ).map((run) => run.id);
    // The newest run comes first, which is also why a limit of 1 below gives the second run.
    expect(await list({})).toEqual([b.runId, a.runId]);
    expect(await list({ runIds: [a.runId] })).toEqual([a.runId]);
    expect(await list({ sourceMessageIds: [b.messageId] })).toEqual([b.runId]);
    // An empty id list matches nothing; it is not treated as a filter left out.
    expect(await list({ runIds: [] })).toEqual([]);
    expect(await list({ limit: 1 })).toEqual([b.runId]);
    const [record] = (
      await call('conversations.runs.list', { conversationId: CONVERSATION_ID, runIds: [a.runId] })
    ).runs as Record<string, unknown>[];
    expect(record).toMatchObject({
      id: a.runId,
      conversationId: CONVERSATION_ID,
      sourceMessageId: a.messageId,
      status: 'queued',
      executionState: { phase: null },
      statusVersion: 1,
      error: null,
    });
  });

  it('stop a queued run at once and say when a run has ended already', async () => {
    const { w, call, send } = setup();
    const { runId } = send();
    const stop = () => call('conversations.runs.stop', { conversationId: CONVERSATION_ID, runId });
    // A queued run is cancelled within the call. The second stop changes nothing and reports the
    // status the run already has.
    expect(await stop()).toEqual({ runId, stopped: true, status: 'cancelled' });
    expect(await stop()).toEqual({ runId, stopped: false, status: 'cancelled' });
    // The run exists, but under another conversation it is reported as not found.
    await expect(
      call('conversations.runs.stop', { conversationId: uuidV7(), runId }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Some events have no type in their payload, so those are dropped before looking for the
    // cancellation.
    expect(w.events.map((e) => e.payload.type).filter(Boolean)).toContain('run.cancelled');
  });

  it('page a run’s journal and make its timeline from it', async () => {
    const { w, call, send } = setup();
    const { runId } = send();
    // Installed only after sending: the run starts out queued and can finish once the session is
    // there.
    w.sessions.install(SESSION);
    await until(() => w.runs.run(runId)?.status === 'succeeded');
    const page = await call('conversations.run.events.get', {
      conversationId: CONVERSATION_ID,
      runId,
      afterSequence: 1,
      limit: 1,
    });
    // afterSequence is exclusive, so asking after 1 with a limit of 1 gives event 2 alone.
    // nextSequence is that last event's number, ready to be passed as the next afterSequence.
    expect(page).toMatchObject({ runId, hasMore: true, nextSequence: 2 });
    expect(page.events).toEqual([expect.objectContaining({ type: 'run.started', sequence: 2 })]);
    // The timeline is asked for by run id alone, and its items must follow the run's life in
    // order.
    const timeline = await call('run.timeline.get', { runId });
    expect(
      (timeline.items as { itemType: string; status?: string }[]).map((i) => i.status),
    ).toEqual(['created', 'started', 'completed']);
  });
});
