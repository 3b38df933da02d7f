/*
 * Runs the attachment methods over a real store, through the gateway table a desktop would call,
 * and checks both the answers and the refusals. Each case builds its own world with setup,
 * prepares attachments under fresh ids, sends them with the world's send, and reads the outcome
 * back through the methods, the store or the messages table. Order matters in the cases: an
 * attachment has to be prepared before it can be sent, and sent before it has a delivery state to
 * move.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { CONVERSATION_ID, connection, runtimeWorld } from '../testing/runtime-world.ts';
import { attachmentMethods } from './attachments.ts';
import type { SendParams } from './send.ts';

const kept = worldsClosedAfterEach();

/**
 * The method table is built over the world's own store, so what prepare registers here is what
 * w.send binds to a message.
 */
function setup() {
  const w = kept(runtimeWorld({ installSession: false }));
  const methods: GatewayMethodTable = attachmentMethods(w.attachments);
  const call = methodCaller(methods, connection);
  // What the desktop sends: the catalogue's own request.
  const prepare = (change: Record<string, unknown> = {}, who = connection) => {
    // The change is spread last, so it overrides any default. Passing back the params of an
    // earlier call repeats that request, operation id included.
    const request = GATEWAY_CATALOGUE.conversationsAttachmentPrepare.prepare({
      operationId: randomUUID(),
      displayName: 'notes.txt',
      mediaType: 'text/plain',
      sizeBytes: 5,
      contentHash: 'a'.repeat(64),
      snapshotLocator: '{"v":1}',
      attachmentId: uuidV7(),
      versionId: uuidV7(),
      metadata: { kind: 'file' },
      ...change,
    } as never);
    // The ids are made inside prepare, so the params come back with the answer for the test to
    // use.
    return call(request.method, request.params, who).then((answer) => ({
      answer,
      params: request.params as Record<string, string>,
    }));
  };
  // Each call takes a new message id unless the change carries one, so a resend must pass the
  // first messageId. Content is empty, which makes a send without ids a send of nothing.
  const send = (attachmentIds: string[], change: Partial<SendParams> = {}) =>
    w.send(
      {
        conversationId: CONVERSATION_ID,
        content: '',
        stream: true,
        retry: false,
        messageId: uuidV7(),
        attachmentIds,
        ...change,
      },
      connection,
    ) as { messageId: string; status: string; deduplicated?: boolean };
  // A fresh operation id each time means a repeated cancel can only be recognised by its
  // attachment id.
  const cancel = (attachmentId: string, who = connection) =>
    call('conversations.attachments.cancel', { attachmentId, operationId: randomUUID() }, who);
  return { w, call, prepare, send, cancel };
}

/**
 * Only the user id differs, so refusals met with this connection come from the ownership checks.
 */
const other = { ...connection, userId: 'u2' };
/**
 * Folds a refusal into one string, such as 'CONFLICT:operation_reused'. An error without a reason
 * ends at the colon, as in 'INVALID_REQUEST:'. The call sits inside the try, so a synchronous
 * throw from send is caught like a rejected promise.
 */
const reasonOf = async (work: () => unknown) => {
  try {
    await work();
  } catch (error) {
    const e = error as { code: string; details?: { reason?: string } };
    return `${e.code}:${e.details?.reason ?? ''}`;
  }
  return 'accepted';
};

describe('prepared attachments', () => {
  it('answer the ids they were given, once per operation, and never read the locator', async () => {
    const { prepare, call } = setup();
    const { answer, params } = await prepare();
    expect(answer).toEqual({
      attachment: expect.objectContaining({ id: params.attachmentId, status: 'ready' }),
      version: { id: params.versionId },
    });
    // The same operation again answers the first result and stores nothing new.
    expect((await prepare(params)).answer).toEqual(answer);
    // The operation id is kept while the attachment id changes, so the stored operation no longer
    // matches the request.
    expect(await reasonOf(() => prepare({ ...params, attachmentId: uuidV7() }))).toBe(
      'CONFLICT:operation_reused',
    );
    // Here the operation is new and only the attachment id is reused, which passes the operation
    // lookup and stops at the id check.
    expect(await reasonOf(() => prepare({ attachmentId: params.attachmentId }))).toBe(
      'CONFLICT:attachment_exists',
    );
    expect(
      await call('conversations.attachments.get', { attachmentId: params.attachmentId }),
    ).toEqual(answer);
  });

  it('go out with one send, one slot each in the order given, and not again', async () => {
    const { prepare, send, call, cancel, w } = setup();
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) ids.push((await prepare()).params.attachmentId as string);
    const sent = send(ids);
    expect(sent.status).toBe('accepted');
    const listed = await call('conversations.attachments.list_message', {
      messageId: sent.messageId,
    });
    expect(listed.attachments).toEqual(
      ids.map((attachmentId, orderIndex) =>
        expect.objectContaining({
          attachmentId,
          orderIndex,
          scopeId: CONVERSATION_ID,
          deliveryState: 'pending',
        }),
      ),
    );
    // A resend of the same message is that send again; another message cannot take them.
    expect(send(ids, { messageId: sent.messageId }).deduplicated).toBe(true);
    expect(await reasonOf(() => send(ids))).toBe('FAILED_PRECONDITION:attachment_sent');
    // Still one row: neither the resend nor the refused second message added another.
    expect(w.db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1 });
    expect(await reasonOf(() => cancel(ids[0] as string))).toBe(
      'FAILED_PRECONDITION:attachment_sent',
    );
  });

  // Each row gives a name, the act and the expected code and reason. The act receives its own
  // fresh setup, so nothing carries over between rows.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown>, string]>([
    ['a send of nothing at all', async (s) => s.send([]), 'INVALID_REQUEST:'],
    ['an unknown id', async (s) => s.send([uuidV7()]), 'NOT_FOUND:attachment_unknown'],
    [
      'an id prepared by another person',
      async (s) => s.send([(await s.prepare({}, other)).params.attachmentId as string]),
      'FORBIDDEN:attachment_foreign',
    ],
    [
      'an id named twice',
      async (s) => {
        const id = (await s.prepare()).params.attachmentId as string;
        return s.send([id, id]);
      },
      'INVALID_REQUEST:attachment_repeated',
    ],
    [
      'a cancelled id',
      async (s) => {
        const id = (await s.prepare()).params.attachmentId as string;
        await s.cancel(id);
        return s.send([id]);
      },
      'NOT_FOUND:attachment_unknown',
    ],
    [
      'a prepare of an id cancelled before it arrived',
      async (s) => {
        // The id is cancelled before the store has seen it, and the later prepare must still be
        // refused.
        const id = uuidV7();
        await s.cancel(id);
        return s.prepare({ attachmentId: id });
      },
      'FAILED_PRECONDITION:attachment_cancelled',
    ],
    [
      "a cancel of another person's attachment",
      async (s) => s.cancel((await s.prepare({}, other)).params.attachmentId as string),
      'FORBIDDEN:attachment_foreign',
    ],
  ])('refuse %s', async (_name, act, expected) => {
    const s = setup();
    expect(await reasonOf(() => act(s))).toBe(expected);
    // Nothing of a refused send was written.
    expect(s.w.db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('cancel idempotently, whatever operation id each try carries', async () => {
    const { prepare, cancel, call } = setup();
    const id = (await prepare()).params.attachmentId as string;
    await cancel(id);
    await cancel(id);
    await expect(call('conversations.attachments.get', { attachmentId: id })).rejects.toMatchObject(
      {
        code: 'NOT_FOUND',
      },
    );
  });
});

describe('the cloud delivery of sent attachments', () => {
  it('lists waiting slots, keeps the order of states, and settles the message once each is final', async () => {
    const t = setup();
    const first = await t.prepare();
    const second = await t.prepare();
    const ids = [first.params.attachmentId, second.params.attachmentId] as string[];
    const { messageId } = t.send(ids);
    // Reduces each waiting slot to id, index and state, so that the list's order is compared as
    // well as its content.
    const pending = async () =>
      (
        (await t.call('conversations.attachments.cloud_uploads.pending', { limit: 16 })) as {
          attachments: { attachmentId: string; orderIndex: number; deliveryState: string }[];
        }
      ).attachments.map((row) => [row.attachmentId, row.orderIndex, row.deliveryState]);
    expect(await pending()).toEqual([
      [ids[0], 0, 'pending'],
      [ids[1], 1, 'pending'],
    ]);
    // Picks the version that belongs to the index, so a refusal below comes from the user or the
    // state and not from a mismatched version.
    const update = (index: number, deliveryState: string, who = connection) =>
      reasonOf(() =>
        t.call(
          'conversations.attachments.delivery.update',
          {
            messageId,
            attachmentId: ids[index],
            versionId: [first, second][index]?.params.versionId,
            deliveryState,
            orderIndex: index,
          },
          who,
        ),
      );
    // The state is a valid one, so the refusal comes from the slot belonging to somebody else.
    expect(await update(0, 'pending', other)).toBe('NOT_FOUND:');
    expect(await update(0, 'uploaded')).toBe('INVALID_REQUEST:');
    expect(await update(0, 'available')).toBe('accepted');
    // Repeating a final state is accepted; moving from it to another state is not.
    expect(await update(0, 'available')).toBe('accepted');
    expect(await update(0, 'waiting_retry')).toBe('FAILED_PRECONDITION:delivery_final');
    // Slot 0 is final, but slot 1 still waits, and one waiting slot withholds the copies of the
    // whole message.
    expect(t.w.attachments.cloudCopies(messageId)).toBeNull();
    expect(await update(1, 'waiting_retry')).toBe('accepted');
    // A slot in waiting_retry still counts as waiting, while the available one has left the list.
    expect(await pending()).toEqual([[ids[1], 1, 'waiting_retry']]);
    expect(await update(1, 'removed')).toBe('accepted');
    // Both slots are final now. The removed one has no cloud copy to report, so only index 0 is
    // listed.
    expect(t.w.attachments.cloudCopies(messageId)).toEqual([
      { attachmentId: ids[0], versionId: first?.params.versionId, orderIndex: 0 },
    ]);
    expect(await pending()).toEqual([]);
  });
});
