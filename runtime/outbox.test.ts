import { describe, expect, it } from 'vitest';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { MAX_PUBLISH_ATTEMPTS } from './outbox.ts';
import { outboxMethods } from './outbox-methods.ts';
import { worldsClosedAfterEach } from './testing/kept-worlds.ts';
import {
  connection,
  conversationRecord,
  json,
  runtimeWorld,
  SESSION,
  until,
} from './testing/runtime-world.ts';

const PEOPLE = '01900000-0000-7000-8000-0000000000c9';
const TEAM = '01900000-0000-7000-8000-0000000000d1';
const TEAM_GROUP = '01900000-0000-7000-8000-0000000000d2';
const kept = worldsClosedAfterEach();

function setup(installSession = true) {
  const w = kept(runtimeWorld({ installSession }));
  const methods: GatewayMethodTable = outboxMethods({
    outbox: w.outbox,
    publisher: w.publisher,
    conversations: w.conversations,
    runs: w.runs,
  });
  const call = async (method: string, params: Record<string, unknown> = {}) =>
    (await methods[method]?.handle(params, { connection })) as Record<string, unknown>;
  // A send between two people starts no run: only the outbox acts on it.
  w.conversations.upsertConversation(conversationRecord({ id: PEOPLE, type: 'human_direct' }));
  const send = (content = 'Hello') => {
    const messageId = uuidV7();
    w.send({ conversationId: PEOPLE, content, stream: true, retry: false, messageId }, connection);
    return messageId;
  };
  return { w, call, send };
}

const refusal = (status: number) => () =>
  json({ error: { code: status === 409 ? 'CONFLICT' : 'UNAVAILABLE', message: 'no' } }, status);

describe('the outbox', () => {
  it('delivers a send once the cloud numbers it, and says so', async () => {
    const { w, call, send } = setup();
    const messageId = send();
    await until(() => w.outbox.row(messageId) === null);
    expect(w.cloud.published.filter((m) => m.id === messageId)).toHaveLength(1);
    expect(w.conversations.message(messageId)?.canonicalSeq).toBe(1);
    expect(w.events.find((e) => e.event === 'conversation.message.synced')?.payload).toEqual({
      conversationId: PEOPLE,
      messageId,
      canonicalSeq: 1,
      createdAt: w.conversations.message(messageId)?.createdAt,
    });
    expect(await call('desktop.chat.outbox.list')).toEqual({ items: [] });
  });

  it('takes the time the cloud stamped on the message, and tells the window', async () => {
    const { w, send } = setup();
    const TAKEN = '2026-01-01T00:00:00.000Z';
    w.cloud.takenAt = TAKEN;
    const messageId = send();
    await until(() => w.outbox.row(messageId) === null);
    expect(w.cloud.published.find((m) => m.id === messageId)?.createdAt).not.toBe(TAKEN);
    expect(w.conversations.message(messageId)?.createdAt).toBe(TAKEN);
    expect(w.events.find((e) => e.event === 'conversation.message.synced')?.payload).toMatchObject({
      messageId,
      createdAt: TAKEN,
    });
  });

  it.each([
    ['an untitled team group', { teamId: TEAM }, true],
    ['a titled team group', { teamId: TEAM, title: 'Launch' }, false],
    ['a group without a team', { teamId: null }, false],
  ])(
    'after a text to %s, asks for the cloud’s record only when the cloud names it',
    async (_, fields, named) => {
      const { w } = setup();
      const id = uuidV7();
      const people = w.conversations.conversation(PEOPLE)?.participants ?? [];
      w.conversations.upsertConversation(
        conversationRecord({ id, type: 'collaboration_group', participants: people, ...fields }),
      );
      const messageId = uuidV7();
      w.send(
        { conversationId: id, content: 'Plan the launch', stream: true, retry: false, messageId },
        connection,
      );
      await until(() => w.outbox.row(messageId) === null);
      expect(w.named).toEqual(named ? [id] : []);
    },
  );

  it('says nothing of a name when the delivery failed', async () => {
    const { w } = setup();
    w.conversations.upsertConversation(
      conversationRecord({ id: TEAM_GROUP, type: 'collaboration_group', teamId: TEAM }),
    );
    w.cloud.publications.push(refusal(409));
    const messageId = uuidV7();
    w.send(
      { conversationId: TEAM_GROUP, content: 'Plan', stream: true, retry: false, messageId },
      connection,
    );
    await until(() => w.outbox.row(messageId)?.status === 'failed_terminal');
    expect(w.named).toEqual([]);
  });

  it('waits for a cloud session, and delivers what a previous process left', async () => {
    const { w, send } = setup(false);
    const messageId = send();
    const next = kept(w.restart());
    next.sessions.install(SESSION);
    await until(() => next.outbox.row(messageId) === null);
    expect(next.cloud.published.filter((m) => m.id === messageId)).toHaveLength(1);
  });

  it('keeps trying a send the cloud could not take, then waits for the person’s retry', async () => {
    const { w, call, send } = setup();
    w.cloud.publications.push(...Array(MAX_PUBLISH_ATTEMPTS).fill(refusal(503)));
    const messageId = send('Hold on');
    await until(() => w.outbox.row(messageId)?.status === 'failed_retryable');
    expect(w.outbox.row(messageId)?.attempts).toBe(MAX_PUBLISH_ATTEMPTS);
    expect(await call('desktop.chat.outbox.list')).toEqual({
      items: [
        expect.objectContaining({
          scope: 'conversation',
          messageId,
          chatId: PEOPLE,
          message: 'Hold on',
          status: 'failed_retryable',
          manualRetry: true,
          attachmentIds: [],
        }),
      ],
    });
    const retried = await call('desktop.chat.outbox.retry', { messageId });
    expect(retried).toEqual({
      item: expect.objectContaining({ messageId, status: 'sending', manualRetry: false }),
      attachments: [],
    });
    await until(() => w.outbox.row(messageId) === null);
    expect(w.cloud.published.filter((m) => m.id === messageId)).toHaveLength(1);
  });

  it('keeps a send the cloud refused until it is removed, and retries only a retryable one', async () => {
    const { w, call, send } = setup();
    w.cloud.publications.push(refusal(409));
    const messageId = send();
    await until(() => w.outbox.row(messageId)?.status === 'failed_terminal');
    await expect(call('desktop.chat.outbox.retry', { messageId })).rejects.toMatchObject({
      code: 'FAILED_PRECONDITION',
    });
    await expect(call('desktop.chat.outbox.retry', { messageId: uuidV7() })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(await call('desktop.chat.outbox.remove', { messageId })).toEqual({ removed: true });
    expect(await call('desktop.chat.outbox.remove', { messageId })).toEqual({ removed: true });
    expect(w.outbox.row(messageId)).toBeNull();
    // The message itself stays in this computer's history.
    expect(w.conversations.message(messageId)?.content).toBe('Hello');
  });

  it.each([
    ['nothing can be written', true, { status: 'sending', attempts: 0 }],
    ['only the delivered record cannot be', false, { status: 'sending' }],
  ])(
    'outlives a full disk where %s, and delivers once there is space',
    async (_name, stateToo, held) => {
      const { w, send } = setup();
      const full = { now: false, refused: 0 };
      const refuse =
        <A extends unknown[], R>(write: (...args: A) => R) =>
        (...args: A): R => {
          if (full.now) {
            full.refused += 1;
            throw Object.assign(new Error('database or disk is full'), { errcode: 13 });
          }
          return write(...args);
        };
      w.conversations.transaction = refuse(w.conversations.transaction.bind(w.conversations));
      if (stateToo) w.outbox.setState = refuse(w.outbox.setState.bind(w.outbox));
      const messageId = send('Kept while the disk was full');
      // Full once the send is written, before the cloud's answer is.
      full.now = true;
      await until(() => full.refused >= 4);
      expect(w.outbox.row(messageId)).toMatchObject(held);
      expect(w.storage.told.length).toBeGreaterThan(0);
      full.now = false;
      await until(() => w.outbox.row(messageId) === null);
      expect(w.conversations.message(messageId)).toMatchObject({
        content: 'Kept while the disk was full',
        canonicalSeq: expect.any(Number),
      });
    },
  );
});
