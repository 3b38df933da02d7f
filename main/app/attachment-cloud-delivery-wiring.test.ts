import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import type { AttachmentRecord } from '../attachments/attachment-record.ts';
import { cipherOf, failureOf, tempProfile } from '../attachments/testing/manager-fixtures.ts';
import { removeSentAttachment } from './attachment-cloud-delivery-wiring.ts';

const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = '0190a0a0-0000-7000-8000-0000000000c1';
const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';

/** A manager with one sent file of this computer and an uploader that can cancel. */
async function world() {
  const profile = tempProfile();
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  const uploader = { upload: vi.fn(), cancel: vi.fn(async (_session: string) => ({ ok: true })) };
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
  const record = manager.registry.get(draft?.id as string) as AttachmentRecord;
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
    record.cloudDelivery = {
      messageId: MESSAGE,
      uploadSessionId: 'session-a',
      orderIndex: 0,
      state: 'pending',
    };
    const s = sources(w);
    const cancel = vi.fn();
    const key = ['t', 'ada', MESSAGE, record.id, record.versionId].join('\0');
    s.handles.set(key, { scope: SCOPE, local: {}, cancel });
    const fields = { ...idsOf(record), messageId: MESSAGE, orderIndex: 0 };
    await expect(removeSentAttachment(s.sources, fields, SCOPE)).resolves.toEqual({ ok: true });
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(s.handles.has(key)).toBe(false);
    // The mirror stopped the upload; the store does not cancel it a second time.
    expect(w.uploader.cancel).not.toHaveBeenCalled();
    expect(s.calls).toEqual([
      [
        'conversations.attachments.delivery.update',
        expect.objectContaining({ attachmentId: record.id, deliveryState: 'removed' }),
      ],
    ]);
    expect(w.manager.registry.has(record.id)).toBe(false);
  });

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
    expect(s.calls).toEqual([]);
    expect(w.manager.registry.has(record.id)).toBe(true);
  });
});
