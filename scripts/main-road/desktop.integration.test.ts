// The main road over real processes and sockets: a member signed in against the local
// cloud service, the account's runtime brought up, a message sent in the welcome
// conversation and the scripted model's streamed answer with a tool call received in
// order, ending in the stored final message; then the runtime killed in the middle of a
// run and brought back; and a read mark written while the cloud is down, carried to it
// once it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadCursorSync } from '../../main/gateway/read-cursor-sync.ts';
import { CONVERSATION_EVENT } from '../../shared/gateway/run-events.ts';
import { type MainRoad, sendAndFollow, startMainRoad, until } from './desktop.ts';

describe('the main road', () => {
  let folder: string;
  let road: MainRoad;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'helmora-main-road-'));
    road = await startMainRoad(folder);
  }, 60_000);
  afterAll(async () => {
    await road?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers in the welcome conversation with a streamed run that calls a tool', {
    timeout: 30_000,
  }, async () => {
    const conversationId = road.welcomeConversationId;
    const { messageId, runId, answer, final } = await sendAndFollow(
      road,
      conversationId,
      'Which skills do you have? [tool]',
    );
    expect(answer).toMatchObject({
      status: 'accepted',
      message: { id: messageId, authorType: 'user', conversationId },
      targets: [{ runId }],
    });

    const events = road.log.runEvents(runId);
    // Numbered from 1 without a gap, in the order they were sent.
    expect(events.map((e) => e.sequence)).toEqual(events.map((_, i) => i + 1));
    const steps = events.map((e) => e.type).filter((type) => type !== 'activity');
    const collapsed = steps.filter((type, i) => type !== steps[i - 1]);
    expect(collapsed).toEqual([
      'run.created',
      'run.started',
      'chunk',
      'block.reply',
      'tool.call',
      'tool.result',
      'chunk',
      'run.completed',
    ]);
    const call = events.find((e) => e.type === 'tool.call');
    const result = events.find((e) => e.type === 'tool.result');
    expect(call?.payload).toMatchObject({ name: 'list_skills' });
    expect(result?.payload).toMatchObject({ id: call?.payload.id, isError: false });
    expect(String(result?.payload.result)).toContain('pptx');
    const completed = events.at(-1)?.payload as { content: string; messageId: string };
    // The answer names the built-in skill by its name, never by its slug.
    expect(completed.content).toContain('Presentations');
    expect(completed.content).not.toContain('pptx');

    // Every frame carries the account's scope and the connection's rising number.
    const frames = road.log.events.filter((e) => e.seq !== null);
    for (const frame of frames) {
      expect(frame).toMatchObject({
        tenantId: road.scope.tenantId,
        userId: road.scope.userId,
        accountGeneration: road.scope.accountGeneration,
      });
    }
    const seqs = frames.map((e) => e.seq as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    // The run ends in its final message, which is stored as the events said.
    expect(road.log.events.indexOf(final)).toBeGreaterThan(
      road.log.events.findIndex(
        (e) => e.event === 'agent' && (e.payload as { type: string }).type === 'run.completed',
      ),
    );
    expect(final.payload).toMatchObject({
      conversationId,
      message: { id: completed.messageId, runId, authorType: 'agent', content: completed.content },
    });
    const history = await road.localMethods.conversationsMessageList({ conversationId });
    expect(history.messages.map((m) => m.id).slice(-2)).toEqual([messageId, completed.messageId]);
    // The cloud numbers both once the outbox delivered them.
    await until(
      async () => (await road.localMethods.desktopChatOutboxList()) as { items: unknown[] },
      'the outbox listing',
    );
    await until(
      async () =>
        (await road.cloudMethods.conversationsMessageList({ conversationId })).messages.some(
          (m) => m.id === completed.messageId,
        ),
      'the final message in the cloud',
    );
  });

  it('ends a run the runtime was killed in, runs the send once and delivers after the restart', {
    timeout: 60_000,
  }, async () => {
    const conversationId = road.welcomeConversationId;
    const { uuidV7 } = await import('../../shared/uuidv7.ts');
    const messageId = uuidV7();
    const send = () =>
      road.localMethods.conversationsMessageSend({
        conversationId,
        content: 'Take your time. [slow]',
        messageId,
      }) as Promise<{ targets?: { runId: string }[]; deduplicated?: boolean; status: string }>;
    const answer = await send();
    const runId = answer.targets?.[0]?.runId ?? '';
    await until(
      () => road.log.runEvents(runId).some((e) => e.type === 'chunk'),
      'the first piece of the answer',
    );
    const pid = road.manager.pid as number;
    process.kill(pid, 'SIGKILL');
    await road.recoverRuntime(pid);

    const runs = await until(async () => {
      const listed = (await road.localMethods.conversationsRunsList({
        conversationId,
        sourceMessageIds: [messageId],
        limit: 10,
      })) as { runs: { id: string; status: string; stopReason: string }[] };
      return listed.runs.length > 0 && listed.runs;
    }, 'the run list');
    expect(runs).toEqual([
      expect.objectContaining({ id: runId, status: 'failed', stopReason: 'runtime_interrupted' }),
    ]);
    // The same send again is that send, not a second run.
    const again = await send();
    expect(again).toMatchObject({ deduplicated: true, targets: [{ runId }] });

    // The outbox carries the send and the run's failure to the cloud, each once.
    await until(
      async () =>
        ((await road.localMethods.desktopChatOutboxList()) as { items: unknown[] }).items.length ===
        0,
      'the outbox delivered',
    );
    const cloudHistory = await until(async () => {
      const page = await road.cloudMethods.conversationsMessageList({ conversationId, limit: 200 });
      const failure = page.messages.find((m) => (m as { runId?: unknown }).runId === runId) as
        | { messageType?: string }
        | undefined;
      return failure !== undefined && page.messages;
    }, 'the run failure in the cloud');
    expect(cloudHistory.filter((m) => m.id === messageId)).toHaveLength(1);
    expect(cloudHistory.find((m) => (m as { runId?: unknown }).runId === runId)).toMatchObject({
      messageType: 'run_failed',
      authorType: 'agent',
    });
    expect(
      road.log.events.some(
        (e) =>
          e.event === CONVERSATION_EVENT.messageSynced &&
          (e.payload as { messageId?: unknown }).messageId !== undefined,
      ),
    ).toBe(true);
  });

  it('carries a read mark written while the cloud is down to the cloud once it is back, exactly once', {
    timeout: 60_000,
  }, async () => {
    const conversationId = road.welcomeConversationId;
    const history = await road.cloudMethods.conversationsMessageList({
      conversationId,
      limit: 200,
    });
    const last = history.messages.at(-1) as { id: string; seq: number };
    // Every mark the desktop sends to the cloud is counted on its way out.
    let sentMarks = 0;
    const cloudClient = road.cloudClient;
    const callRpc = cloudClient.callRpc.bind(cloudClient);
    cloudClient.callRpc = ((...args: Parameters<typeof callRpc>) => {
      if (args[0] === 'conversations.read.mark') sentMarks += 1;
      return callRpc(...args);
    }) as typeof callRpc;
    const reads = createReadCursorSync({
      currentReadyScope: () => road.scope,
      isScopeCurrent: (scope) => scope === road.scope,
      getLocalClient: () => road.local,
      getCloudClient: () => cloudClient,
      windowEvents: { account: () => true },
      // The read order's recovery is not this walk's.
      canonicalRecovery: () => null,
      logger: { warn: () => {} },
    });
    // As the sign-in wiring does: a cloud connection that is ready again gets the owed marks.
    cloudClient.on('state', (state) => {
      if (state.status !== 'ready') return;
      for (const reason of ['cloud_reconnected', 'session_ready']) {
        void reads.pumpPendingConversationReads(reason)?.catch(() => {});
      }
    });

    await road.stopCloud();
    await until(() => cloudClient.getState().status !== 'ready', 'the cloud connection lost');
    const marked = await road.localMethods.conversationsReadLocalMark({
      conversationId,
      throughSeq: last.seq,
      throughMessageId: last.id,
    });
    expect(marked.state).toMatchObject({ lastReadSeq: last.seq, lastReadMessageId: last.id });
    expect(reads.pumpPendingConversationReads('local_mark')).toBeNull();
    expect(sentMarks).toBe(0);

    await road.startCloudAgain();
    await until(
      async () =>
        (await road.localMethods.conversationsReadPendingList({ limit: 100 })).items.length === 0,
      'the mark settled on this computer',
      30_000,
    );
    const states = await road.cloudMethods.conversationsReadStatesList({});
    expect(states.states).toContainEqual(
      expect.objectContaining({
        conversationId,
        lastReadSeq: last.seq,
        lastReadMessageId: last.id,
      }),
    );
    // Later triggers find nothing owed: the cloud got the mark once.
    await reads.pumpPendingConversationReads('resume');
    expect(sentMarks).toBe(1);
  });
});
