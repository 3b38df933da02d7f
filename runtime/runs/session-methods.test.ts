/*
 * Drives the preview, reset and deletion of agent sessions, and the revoking of a grant, by method
 * name against a runtime world whose model answers from a queue of scripted turns. Most session
 * tests first play whole turns, which fill the conversation and the run journals, then call a
 * method and check its reply or its error code. What a reset or a deletion keeps out of the next
 * run's context is read from the requests the model received. The turn helper waits for its run to
 * succeed, because reset and delete refuse a session with a run in progress.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { approvalMethods } from '../grants/approval-methods.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  AGENT_ID,
  CONVERSATION_ID,
  connection,
  newMessage,
  runtimeWorld,
  sseTurn,
  until,
} from '../testing/runtime-world.ts';
import { sessionMethods } from './session-methods.ts';

const kept = worldsClosedAfterEach();

/**
 * Session and approval methods share one table here, so a single `call` reaches both. Each call
 * builds a new world, so no test sees another's messages.
 */
function setup() {
  const w = kept(runtimeWorld());
  const methods: GatewayMethodTable = {
    ...sessionMethods({ conversations: w.conversations, runs: w.runs }),
    ...approvalMethods(w.grants),
  };
  const call = methodCaller(methods, connection);
  /** One turn with the agent: the member's message and the agent's answer. */
  const turn = async (content: string, answer: string) => {
    // The scripted answer is queued before the message is sent, so that the run's model request
    // finds it waiting.
    w.cloud.turns.push(
      sseTurn([
        { kind: 'reasoning', text: `Thinking about ${content}.` },
        { kind: 'content', text: answer },
        { kind: 'finish', reason: 'stop' },
      ]),
    );
    const sent = w.send(
      { conversationId: CONVERSATION_ID, content, stream: true, retry: false, messageId: uuidV7() },
      connection,
    ) as { targets: { runId: string }[] };
    const runId = sent.targets[0]?.runId as string;
    // Sending returns before the run ends. Without this wait a preview could miss the answer, and
    // a reset could meet a busy session.
    await until(() => w.runs.run(runId)?.status === 'succeeded');
    return runId;
  };
  /** What the model was shown, the newest request's messages. */
  const shown = () => {
    // Requests to other paths are left out, and the last chat request belongs to the newest run.
    const asked = w.cloud.requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1);
    const body = asked?.body as { messages?: { content: string }[] } | undefined;
    return (body?.messages ?? []).map((m) => m.content);
  };
  return { w, call, turn, shown };
}

describe('the agent sessions', () => {
  it('preview the recent messages of a session, and one run with its reasoning', async () => {
    const { w, call, turn } = setup();
    const first = await turn('one', 'First answer.');
    await turn('two', 'Second answer.');
    const sessionId = w.conversations.session(CONVERSATION_ID, AGENT_ID);
    // Two turns leave four messages. A limit of 3 drops the oldest, the member's 'one', which is
    // why `hasMore` is true.
    const recent = await call('sessions.preview', { sessionId, limit: 3 });
    expect(recent).toMatchObject({
      sessionId,
      conversationId: CONVERSATION_ID,
      agentId: AGENT_ID,
      hasMore: true,
    });
    expect(
      (recent.messages as { role: string; content: string }[]).map((m) => [m.role, m.content]),
    ).toEqual([
      ['assistant', 'First answer.'],
      ['user', 'two'],
      ['assistant', 'Second answer.'],
    ]);
    // With a run id the reply is built from the run's source and result messages, not from the
    // recent ones, and the reasoning is joined from the run's journal.
    const run = await call('sessions.preview', { sessionId, runId: first });
    expect(run).toMatchObject({ sessionId, runId: first });
    expect(run.messages).toEqual([
      expect.objectContaining({ role: 'user', content: 'one' }),
      expect.objectContaining({
        role: 'assistant',
        content: 'First answer.',
        runId: first,
        thinking: 'Thinking about one.',
      }),
    ]);
  });

  it('reset a session, whose next run sees only what came after, and delete one, which the next run replaces', async () => {
    const { w, call, turn, shown } = setup();
    await turn('before the reset', 'Noted.');
    const sessionId = w.conversations.session(CONVERSATION_ID, AGENT_ID);
    const reset = await call('sessions.reset', { sessionId });
    expect(reset).toMatchObject({ sessionId, reset: true });
    // The reset moved the session's `contextAfterSeq`, which the preview uses as its floor. The
    // session itself stays live, so the same id still answers.
    expect((await call('sessions.preview', { sessionId })).messages).toEqual([]);
    await turn('after the reset', 'Fresh.');
    expect(shown().join(' ')).not.toContain('before the reset');
    // `shown` gives an empty list when no request was made, so the absence checked above proves
    // something only together with this presence.
    expect(shown().join(' ')).toContain('after the reset');

    expect(await call('sessions.delete', { sessionId })).toEqual({ sessionId, deleted: true });
    // Each of the three looks the session up among the live ones before anything else, so a
    // deleted id fails alike in all of them.
    for (const method of ['sessions.preview', 'sessions.reset', 'sessions.delete']) {
      await expect(call(method, { sessionId })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    }
    const next = await turn('after the deletion', 'New.');
    const replacement = w.runs.run(next)?.sessionId;
    expect(replacement).not.toBe(sessionId);
    // What the deleted session had dropped stays out of the new one.
    expect(shown().join(' ')).not.toContain('after the reset');
    expect(shown().join(' ')).toContain('after the deletion');
  });

  it('refuse a reset while a run of the session is under way, and a run of another session', async () => {
    const { w, call, turn } = setup();
    const done = await turn('one', 'Answer.');
    const sessionId = w.conversations.session(CONVERSATION_ID, AGENT_ID);
    // A turn the model never answers keeps its run going.
    w.cloud.turns.push(() => new Promise<Response>(() => {}));
    // Sent directly, not with `turn`, which would wait for a success that never comes.
    w.send(
      {
        conversationId: CONVERSATION_ID,
        content: 'two',
        stream: true,
        retry: false,
        messageId: uuidV7(),
      },
      connection,
    );
    for (const method of ['sessions.reset', 'sessions.delete']) {
      await expect(call(method, { sessionId })).rejects.toMatchObject({ code: 'CONFLICT' });
    }
    // The session id is freshly made, so the session lookup refuses before the run id is looked
    // at.
    await expect(
      call('sessions.preview', { sessionId: uuidV7(), runId: done }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The preview does not ask whether the session is busy and its handler never reads `extra`, so
    // this refusal comes from the checks around the handler.
    await expect(call('sessions.preview', { sessionId, extra: 1 })).rejects.toThrow();
  });

  // The first row is well formed and fails because no such grant is held; the second differs from
  // it in letter case alone. Each emoji is one code point but two UTF-16 units, so the last reason
  // has 1,025 code points and a `length` of 2,050.
  it.each([
    ['a grant it does not hold', { grantId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' }, 'NOT_FOUND'],
    [
      'an upper-case grant id',
      { grantId: '0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B' },
      'INVALID_REQUEST',
    ],
    ['the nil grant id', { grantId: '00000000-0000-0000-0000-000000000000' }, 'INVALID_REQUEST'],
    [
      'a reason of 1,025 code points',
      { grantId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', reason: '😀'.repeat(1025) },
      'INVALID_REQUEST',
    ],
  ])('refuse to revoke %s', async (_case, params, code) => {
    const { call } = setup();
    await expect(call('approvals.revoke', params)).rejects.toMatchObject({ code });
  });
});

describe('a session’s preview asked without a limit', () => {
  // The two rows sit on either side of the default of 20: at 20 messages nothing is left over, at
  // 21 one is.
  it.each([
    [20, 20, false],
    [21, 20, true],
  ])('of %i messages shows %i', async (held, shown, hasMore) => {
    const { w, call, turn } = setup();
    await turn('one', 'First answer.');
    const sessionId = w.conversations.session(CONVERSATION_ID, AGENT_ID);
    // The turn already left two messages, so counting from 2 adds `held - 2` more: for 21, 19 are
    // inserted.
    for (let at = 2; at < held; at += 1)
      w.conversations.insertMessage(newMessage({ content: `m${at}` }));
    const preview = await call('sessions.preview', { sessionId });
    expect([(preview.messages as unknown[]).length, preview.hasMore]).toEqual([shown, hasMore]);
  });
});
