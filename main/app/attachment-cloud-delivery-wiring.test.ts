/*
 * Covers removing an attachment from a sent message and settling prepared replies against the
 * local runtime. The removal tests use a real attachment manager holding one committed file, with
 * a recording client in place of the runtime. The reconciliation test sends replies through real
 * runtime methods, stops two of them at earlier stages, and then checks the batch sizes and which
 * replies are committed.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { attachmentMethods } from '../../runtime/conversations/attachments.ts';
import { conversationMethods } from '../../runtime/conversations/methods.ts';
import { worldsClosedAfterEach } from '../../runtime/testing/kept-worlds.ts';
import { CONVERSATION_ID, connection, runtimeWorld } from '../../runtime/testing/runtime-world.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import type { AttachmentRecord } from '../attachments/attachment-record.ts';
import { reconcileReplyAttachments } from '../attachments/reply-intents.ts';
import { cipherOf, failureOf, tempProfile } from '../attachments/testing/manager-fixtures.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { preparedReplyReaders, removeSentAttachment } from './attachment-cloud-delivery-wiring.ts';

const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = '0190a0a0-0000-7000-8000-0000000000c1';
const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';

/** A manager with one sent file of this computer and an uploader that can cancel. */
async function world() {
  const profile = tempProfile();
  // The user's file lies beside the profile folder, not inside it, like a file picked from
  // elsewhere on the computer.
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  const uploader = { upload: vi.fn(), cancel: vi.fn(async (_session: string) => ({ ok: true })) };
  // Echoes the ids that the manager chose and reports the attachment ready, so the prepared file
  // keeps its own attachment and version ids.
  const manager = new AttachmentManager({
    gateway: {
      prepare: vi.fn(async (params: Record<string, unknown>) => ({
        attachment: { id: params.attachmentId, status: 'ready' },
        version: { id: params.versionId },
      })),
    },
    getIdentity: () => IDENTITY,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    managedUploader: uploader,
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  const path = join(files, 'a.txt');
  writeFileSync(path, 'bytes of a');
  const [draft] = await manager.preparePaths({
    conversationId: CONVERSATION,
    paths: [path],
    source: 'file',
  });
  // The draft supplies the id; the tests need the registry's record, since they set its delivery
  // state directly.
  const record = manager.registry.get(draft?.id as string) as AttachmentRecord;
  // Ties the file to the message at slot 0. From here it belongs to a sent message and is no
  // longer a draft.
  manager.markCommitted({
    conversationId: CONVERSATION,
    messageId: MESSAGE,
    attachmentIds: [record.id],
    messageAttachments: [
      { attachmentId: record.id, versionId: record.versionId as string, orderIndex: 0 },
    ],
  });
  return { manager, uploader, record };
}

type World = Awaited<ReturnType<typeof world>>;
const idsOf = (record: AttachmentRecord) => ({
  attachmentId: record.id,
  versionId: record.versionId as string,
});

describe('the remove channel for a sent message', () => {
  const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 1 } as AccountScope;

  // The current flag is what the scope check answers, so false plays an account that changed in
  // the meantime. Calls and handles are returned beside the sources so that a test can inspect
  // them afterwards.
  function sources(w: World, current = true) {
    const calls: [string, Record<string, unknown> | undefined][] = [];
    const handles = new Map<string, unknown>();
    return {
      calls,
      handles,
      sources: {
        client: () => ({
          callRpc: async (method: string, params?: Record<string, unknown>) => {
            calls.push([method, params]);
            return { ok: true };
          },
          getState: () => ({ status: 'ready', boundDeviceId: 'device-1' }),
        }),
        manager: () => w.manager,
        isScopeCurrent: () => current,
        emitUploadState: () => {},
        controllers: new Set<AbortController>(),
        handles,
        logger: { info() {}, warn() {}, error() {}, debug() {} } as never,
      },
    };
  }

  test('stops the running upload, then the local runtime hears the slot removed once', async () => {
    const w = await world();
    const record = w.record;
    // A pending delivery with an upload session can still be removed; the refusal case below uses
    // the state 'available' instead.
    record.cloudDelivery = {
      messageId: MESSAGE,
      uploadSessionId: 'session-a',
      orderIndex: 0,
      state: 'pending',
    };
    const s = sources(w);
    const cancel = vi.fn();
    // The key joins tenant, user, message, attachment and version with NUL characters, in this
    // order. A different order would leave the handle unfound and its cancel uncalled.
    const key = ['t', 'ada', MESSAGE, record.id, record.versionId].join('\0');
    s.handles.set(key, { scope: SCOPE, local: {}, cancel });
    const fields = { ...idsOf(record), messageId: MESSAGE, orderIndex: 0 };
    await expect(removeSentAttachment(s.sources, fields, SCOPE)).resolves.toEqual({ ok: true });
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(s.handles.has(key)).toBe(false);
    // The mirror stopped the upload; the store does not cancel it a second time.
    expect(w.uploader.cancel).not.toHaveBeenCalled();
    // Comparing the whole list proves that the runtime heard of the removal exactly once and got
    // no other call.
    expect(s.calls).toEqual([
      [
        'conversations.attachments.delivery.update',
        expect.objectContaining({ attachmentId: record.id, deliveryState: 'removed' }),
      ],
    ]);
    expect(w.manager.registry.has(record.id)).toBe(false);
  });

  // The boolean says whether the account is still current. The second case sets no delivery state,
  // so its refusal comes from the account check and not from a finished delivery.
  test.each<[string, (record: AttachmentRecord) => void, boolean, string]>([
    [
      'a delivered attachment',
      (record) => {
        record.cloudDelivery = {
          messageId: MESSAGE,
          uploadSessionId: 's',
          orderIndex: 0,
          state: 'available',
        };
      },
      true,
      '已完成投递的消息附件不能取消',
    ],
    ['another account by now', () => {}, false, 'account changed'],
  ])('refuses %s', async (_case, arrange, current, message) => {
    const w = await world();
    const record = w.record;
    arrange(record);
    const s = sources(w, current);
    const fields = { ...idsOf(record), messageId: MESSAGE, orderIndex: 0 };
    expect(await failureOf(() => removeSentAttachment(s.sources, fields, SCOPE))).toContain(
      message,
    );
    // A refusal comes before any effect: the runtime is not called and the registry keeps the
    // record.
    expect(s.calls).toEqual([]);
    expect(w.manager.registry.has(record.id)).toBe(true);
  });
});

describe('prepared replies reconciled against the local runtime', () => {
  const kept = worldsClosedAfterEach();

  test('120 replies of one conversation are read 50, 50 and 20 at a time; only delivered ones commit', async () => {
    const w = kept(runtimeWorld({ installSession: false }));
    const call = methodCaller(
      {
        ...conversationMethods({
          conversations: w.conversations,
          attachments: w.attachments,
          accounts: w.accounts,
          sessions: w.sessions,
          send: w.send,
          publish: () => {},
          fetchImpl: w.cloud.fetch,
        }),
        ...attachmentMethods(w.attachments),
      },
      connection,
    );
    // Each reply goes out with one prepared file; the last but one still waits for its
    // cloud copy, and the last never reached the runtime at all.
    const drafts = [];
    // The index makes the files distinct: file 26 is notes-26.txt with 31 bytes and a hash of 1a
    // padded with zeros to 64 digits.
    for (let index = 0; index < 120; index += 1) {
      const file = {
        attachmentId: uuidV7(),
        versionId: uuidV7(),
        displayName: `notes-${index}.txt`,
        mediaType: 'text/plain',
        sizeBytes: 5 + index,
        contentHash: index.toString(16).padStart(64, '0'),
      };
      const messageId = uuidV7();
      // Stored before either early exit, so the reconciliation is asked about all 120 replies,
      // including the two that must not commit.
      drafts.push({
        ...file,
        messageId,
        conversationId: CONVERSATION_ID,
        userId: connection.userId,
      });
      // Index 119 stays a draft that the runtime has never seen.
      if (index === 119) continue;
      const prepared = GATEWAY_CATALOGUE.conversationsAttachmentPrepare.prepare({
        ...file,
        operationId: randomUUID(),
        snapshotLocator: '{"v":1}',
        metadata: { kind: 'file' },
      } as never);
      await call(prepared.method, prepared.params);
      // The send refers to the attachment by id, so the file is prepared in the runtime first.
      await call('conversations.messages.send', {
        conversationId: CONVERSATION_ID,
        content: `reply ${index}`,
        stream: true,
        retry: false,
        messageId,
        attachmentIds: [file.attachmentId],
      });
      // Index 118 is sent but its file is not reported available, which leaves indexes 0 to 117,
      // or 118 replies, as delivered.
      if (index === 118) continue;
      await call('conversations.attachments.delivery.update', {
        messageId,
        attachmentId: file.attachmentId,
        versionId: file.versionId,
        deliveryState: 'available',
        orderIndex: 0,
      });
    }
    const asked: number[] = [];
    const client = {
      // Notes how many messages a batch read asks for and passes every call on to the real
      // methods, so the answers come from the runtime's stored state.
      callRpc: async (method: string, params: Record<string, unknown> = {}) => {
        if (method === 'conversations.messages.get_batch') {
          asked.push((params.messageIds as unknown[]).length);
        }
        return call(method, params);
      },
    };
    const committed: unknown[] = [];
    const answer = await reconcileReplyAttachments({
      drafts,
      // Does nothing, because the account stays the same throughout this test.
      assertCurrent: () => {},
      ...preparedReplyReaders(
        () => gatewayMethods(client),
        (read) => read(),
      ),
      commitConfirmed: (conversationId, messageId, confirmed) => {
        committed.push({ conversationId, messageId, confirmed });
      },
    });
    // 120 ids in batches of at most 50 give 50, 50 and 20; the unsent reply is asked about too.
    expect(asked).toEqual([50, 50, 20]);
    expect(answer.confirmedCount).toBe(118);
    // The commits follow the order of the drafts, one for each delivered reply, with its file at
    // slot 0. Replies 118 and 119 are absent.
    expect(committed).toEqual(
      drafts.slice(0, 118).map((draft) => ({
        conversationId: CONVERSATION_ID,
        messageId: draft.messageId,
        confirmed: [
          { attachmentId: draft.attachmentId, versionId: draft.versionId, orderIndex: 0 },
        ],
      })),
    );
  });
});
