/*
 * Drives a real AttachmentManager over temporary files and checks what it reports about them. The
 * world helper prepares one draft from a five-byte file and hands back its live record, its ids
 * and a commit function; each test then changes the file, the record or a download before asking.
 * The first group covers the reported states, the second the length limits on the parameters of a
 * remote original download.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { AttachmentManager } from './attachment-manager.ts';
import { cipherOf, tempProfile } from './testing/manager-fixtures.ts';

const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = 'conversation-1';
const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';
/**
 * The gateway answers with the very ids it was sent and a ready status, so the record's ids and
 * those of the reply agree.
 */
const echo = async (params: Record<string, unknown>) => ({
  attachment: { id: params.attachmentId, status: 'ready' },
  version: { id: params.versionId },
});

/**
 * Builds a fresh profile and manager for each call, so a test may delete files or edit the record
 * without touching another test.
 */
async function world() {
  const profile = tempProfile();
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  const manager = new AttachmentManager({
    gateway: { prepare: vi.fn(echo) },
    getIdentity: () => IDENTITY,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    deviceId: 'installation-1',
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  const path = join(files, 'notes.txt');
  // Five bytes, the size commit expects. The later edit to 'HELLO' is also five bytes, so those
  // cases change the content and not the size.
  writeFileSync(path, 'hello');
  const [draft] = await manager.preparePaths({
    conversationId: CONVERSATION,
    paths: [path],
    source: 'file',
  });
  // The registry's own record, not the view preparePaths returned: the cases below assign to it
  // and expect the manager to see the change.
  const record = manager.registry.get(draft?.id as string);
  if (!record) throw new Error('not prepared');
  const ids = { attachmentId: record.id, versionId: record.versionId as string };
  /** Sends the draft with its message, as the device's authorised read binds it. */
  const commit = () =>
    manager.readAuthorizedLocalAttachment({
      ...ids,
      conversationId: CONVERSATION,
      messageId: MESSAGE,
      resourceScope: `attachment:${CONVERSATION}/${ids.attachmentId}/${ids.versionId}`,
      locatorToken: record.locatorToken,
      expectedContentHash: record.contentHash,
      expectedSizeBytes: 5,
      expectedMediaType: record.mediaType,
      maxBytes: 10,
      offsetBytes: 0,
      accountScope: IDENTITY,
    });
  return { manager, record, ids, path, files, commit, profile };
}

type World = Awaited<ReturnType<typeof world>>;

describe('the local status of an attachment', () => {
  // Columns after the name: what to arrange, whether the message id is passed, the expected state,
  // and the expected pending flag.
  test.each<[string, (w: World) => void | Promise<void>, boolean, string, boolean]>([
    ['a draft whose file is there', () => {}, false, 'source_ready', true],
    ['a draft whose file is gone', (w) => rmSync(w.path), false, 'source_missing', false],
    [
      'a failed draft',
      (w) => {
        // The file is still there, so the state comes from the record's status alone. That is why
        // pending stays true here, while it is false for the deleted file.
        w.record.status = 'failed';
      },
      false,
      'source_missing',
      true,
    ],
    ['a sent file that is there', (w) => void w.commit(), true, 'source_ready', false],
    [
      'a sent file edited while its cloud copy is still on its way',
      (w) => {
        w.commit();
        // Set after the commit: a delivery that is still pending makes a changed file count as a
        // missing source. The next case leaves this out and gets downloaded_invalid for the same
        // edit.
        w.record.cloudDelivery = {
          messageId: MESSAGE,
          uploadSessionId: 's',
          orderIndex: 0,
          state: 'pending',
        };
        writeFileSync(w.path, 'HELLO');
      },
      true,
      'source_missing',
      false,
    ],
    [
      'a sent file edited once its cloud copy is there',
      (w) => {
        w.commit();
        writeFileSync(w.path, 'HELLO');
      },
      true,
      'downloaded_invalid',
      false,
    ],
  ])('%s', async (_name, arrange, withMessage, localState, pending) => {
    const w = await world();
    await arrange(w);
    // Spreading false adds nothing, so draft rows ask with no messageId key at all.
    const status = w.manager.localStatus({ ...w.ids, ...(withMessage && { messageId: MESSAGE }) });
    expect([status.localState, status.pending]).toEqual([localState, pending]);
    // The folder of the user's file must not show up in any field, error text included.
    expect(JSON.stringify(status)).not.toContain(w.files);
  });

  test('a sent file asked without its message, or a draft asked with one, is none here', async () => {
    const w = await world();
    // Nothing binds the draft to this message yet, so the same question has an answer only after
    // commit.
    expect(w.manager.localStatus({ ...w.ids, messageId: MESSAGE }).localState).toBe('none');
    w.commit();
    // A committed record needs its message id, even when attachment and version are right.
    expect(w.manager.localStatus(w.ids).localState).toBe('none');
    expect(w.manager.localStatus({ ...w.ids, messageId: MESSAGE }).available).toBe(true);
  });

  test('a cloud original is downloading, then a verified copy', async () => {
    const w = await world();
    // Ids different from those of the prepared draft, so the answers can only come from the
    // download.
    const other = {
      messageId: MESSAGE,
      attachmentId: '0190a0a0-0000-7000-8000-000000000002',
      versionId: '0190a0a0-0000-7000-8000-000000000003',
    };
    const bytes = Buffer.from('from the cloud');
    const descriptor = {
      ...other,
      conversationId: CONVERSATION,
      contentHash: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.length,
      mediaType: 'text/plain',
    };
    const { taskId } = w.manager.beginRemoteOriginalDownload({
      ...descriptor,
      destination: join(w.files, 'copy.txt'),
    });
    // Four of the 14 bytes, which the status must report as transferredBytes 4 and totalBytes 14
    // while the task is open.
    w.manager.writeRemoteOriginalChunk(taskId, bytes.subarray(0, 4));
    expect(w.manager.localStatus(other)).toMatchObject({
      localState: 'downloading',
      pending: true,
      transferredBytes: 4,
      totalBytes: bytes.length,
    });
    w.manager.writeRemoteOriginalChunk(taskId, bytes.subarray(4));
    w.manager.completeRemoteOriginalDownload(taskId);
    // Tasks are looked at before records, so this state also shows that the finished task no
    // longer matches.
    expect(w.manager.localStatus(other)).toMatchObject({
      localState: 'downloaded_ready',
      available: true,
      mediaType: 'text/plain',
    });
  });
});

describe('the bounds of a remote original download', () => {
  const bytes = Buffer.from('from the cloud');
  // A valid request for the 14 bytes; each test overrides only the fields whose limits it
  // examines.
  const descriptor = (w: World, change: Record<string, unknown> = {}) => ({
    messageId: MESSAGE,
    attachmentId: '0190a0a0-0000-7000-8000-000000000002',
    versionId: '0190a0a0-0000-7000-8000-000000000003',
    conversationId: CONVERSATION,
    contentHash: createHash('sha256').update(bytes).digest('hex'),
    sizeBytes: bytes.length,
    mediaType: 'text/plain',
    destination: join(w.files, 'copy.txt'),
    ...change,
  });
  const invalid = '云端原件下载参数无效';

  // The last column is the expected refusal, null where the download must begin.
  test.each([
    ['a conversation id of 256 characters', { conversationId: 'c'.repeat(256) }, null],
    ['a conversation id of 257 characters', { conversationId: 'c'.repeat(257) }, invalid],
    ['a message id of 128 characters', { messageId: 'm'.repeat(128) }, null],
    ['a message id of 129 characters', { messageId: 'm'.repeat(129) }, invalid],
  ])('begins with %s: %s', async (_, change, refusal) => {
    const w = await world();
    const begin = () => w.manager.beginRemoteOriginalDownload(descriptor(w, change));
    // A download that did begin is cancelled by its task id, so it does not stay open after the
    // test.
    if (refusal) expect(begin).toThrow(refusal);
    else w.manager.cancelRemoteOriginalDownload(begin().taskId);
  });

  test.each([
    [4096, false],
    [4097, true],
  ])('checks a destination of %i characters as a path: refused %s', async (length, refused) => {
    const w = await world();
    // The slash counts toward the length: 4096 is the slash and 4095 letters.
    const destination = `/${'d'.repeat(length - 1)}`;
    // Stays undefined when nothing is thrown, which the comparison below reads as not refused.
    let failure: unknown;
    try {
      w.manager.beginRemoteOriginalDownload(descriptor(w, { destination }));
    } catch (error) {
      failure = error;
    }
    // Past the check, no system opens a name this long: the failure is the file system's.
    expect((failure as { code?: string })?.code === 'ATTACHMENT_PATH_REJECTED').toBe(refused);
  });

  // At 512 and 256 characters both values are kept. One character more does not fail the download:
  // the copy takes the destination's file name, copy.txt, and the type text/plain instead.
  test.each([
    [512, 256, 'n'.repeat(512), 'm'.repeat(256)],
    [513, 257, 'copy.txt', 'text/plain'],
  ])(
    'names the saved copy by a display name of %i and a type of %i characters',
    async (nameLength, typeLength, name, type) => {
      const w = await world();
      const { taskId } = w.manager.beginRemoteOriginalDownload(
        descriptor(w, {
          displayName: 'n'.repeat(nameLength),
          mediaType: type === 'text/plain' ? 'm'.repeat(typeLength) : type,
        }),
      );
      w.manager.writeRemoteOriginalChunk(taskId, bytes);
      expect(w.manager.completeRemoteOriginalDownload(taskId)).toMatchObject({ mediaType: type });
      // Searched by record id among the values, so the test does not depend on the key the copy is
      // stored under.
      const saved = [...w.manager.registry.values()].find(
        (record) => record.id === '0190a0a0-0000-7000-8000-000000000002',
      );
      expect([saved?.name, saved?.mediaType]).toEqual([name, type]);
    },
  );
});
