/*
 * Runs the manager's open, openWith and locate operations against a real file and a fake desktop.
 * `world` prepares the file and binds it to a message, then `run` performs one operation and
 * returns its result or error together with the paths the desktop received. Comparing both at once
 * shows that a refused operation gave out no path. The account and the file can be altered between
 * these two steps, which is how the refusal cases are built.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { AttachmentManager } from './attachment-manager.ts';
import { cipherOf, tempProfile } from './testing/manager-fixtures.ts';

const ADA = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = 'conversation-1';
const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';
const OTHER_MESSAGE = '0190a0a0-0000-7000-8000-000000000002';
/**
 * Answers the gateway's prepare call with the ids it was sent, so the ids in the record and in the
 * reply agree.
 */
const echo = async (params: Record<string, unknown>) => ({
  attachment: { id: params.attachmentId, status: 'ready' },
  version: { id: params.versionId },
});

/** A file attached and sent with MESSAGE, bound to it as the device's authorised read does. */
async function world(message = MESSAGE) {
  const profile = tempProfile();
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  // A mutable holder read by `getIdentity` on each call, so a test can switch accounts after the
  // file is bound.
  const account = { current: ADA };
  const manager = new AttachmentManager({
    gateway: { prepare: vi.fn(echo) },
    getIdentity: () => account.current,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    deviceId: 'installation-1',
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  const path = join(files, 'notes.txt');
  // Five bytes, matching `expectedSizeBytes: 5` below; with `maxBytes: 10` and offset 0, one read
  // can cover the whole file.
  writeFileSync(path, 'hello');
  const [draft] = await manager.preparePaths({
    conversationId: CONVERSATION,
    paths: [path],
    source: 'file',
  });
  const record = manager.registry.get(draft?.id as string);
  if (!record) throw new Error('not prepared');
  const ids = { attachmentId: record.id, versionId: record.versionId as string };
  // The expected hash, media type and locator token come from the record itself, so this read
  // describes exactly the file just prepared.
  manager.readAuthorizedLocalAttachment({
    ...ids,
    conversationId: CONVERSATION,
    messageId: message,
    resourceScope: `attachment:${CONVERSATION}/${ids.attachmentId}/${ids.versionId}`,
    locatorToken: record.locatorToken,
    expectedContentHash: record.contentHash,
    expectedSizeBytes: 5,
    expectedMediaType: record.mediaType,
    maxBytes: 10,
    offsetBytes: 0,
    accountScope: ADA,
  });
  return { manager, ids: { ...ids, messageId: message }, path, account };
}

type World = Awaited<ReturnType<typeof world>>;
type Operation = 'open' | 'openWith' | 'locate';

/** Runs the operation with a desktop that records what it was handed. */
async function run(w: World, operation: Operation, input: object, answer = '') {
  // `answer` serves both fakes: `openPath` returns it as text, which the open operation treats as
  // a failure when there is any, while the opener reports a cancel only for the word `cancelled`.
  const handed: string[] = [];
  const shell = {
    openPath: async (path: string) => {
      handed.push(path);
      return answer;
    },
    showItemInFolder: (path: string) => void handed.push(path),
  };
  const opener = async (path: string) => {
    handed.push(path);
    return { cancelled: answer === 'cancelled' };
  };
  try {
    // openWith takes a bare function, the other two take the shell object.
    const result =
      operation === 'openWith'
        ? await w.manager.openWith(input, opener)
        : await w.manager[operation](input, shell);
    return { result, handed };
  } catch (error) {
    // Code and message are joined into one string, so a case pins down both with a single
    // comparison.
    const failure = error as { code?: string; message?: string };
    return { error: `${failure.code} ${failure.message}`, handed };
  }
}

/**
 * The same refusal is worded differently by openWith, so the shared cases look up the expected
 * text by operation.
 */
const unbound: Record<Operation, string> = {
  open: 'ATTACHMENT_NOT_FOUND 当前账号没有此消息的本地文件关系',
  openWith: 'ATTACHMENT_NOT_FOUND 附件与消息的本地关系不存在或已失效',
  locate: 'ATTACHMENT_NOT_FOUND 当前账号没有此消息的本地文件关系',
};

describe.each<Operation>(['open', 'openWith', 'locate'])('%s of an attachment', (operation) => {
  test('hands the desktop the verified local file', async () => {
    const w = await world();
    expect(await run(w, operation, w.ids)).toEqual({ result: { ok: true }, handed: [w.path] });
  });

  // 128 is the limit the operations pass when reading the message id, so an id of exactly that
  // length must still find its binding.
  test('hands the desktop a file bound to a message id of 128 characters', async () => {
    const w = await world('m'.repeat(128));
    expect(await run(w, operation, w.ids)).toEqual({ result: { ok: true }, handed: [w.path] });
  });

  // Each row gives a name, a function that alters the world or the input, and the expected error.
  test.each<[string, (w: World) => object, string]>([
    [
      'an unknown attachment',
      (w) => ({ ...w.ids, attachmentId: 'nothing' }),
      'ATTACHMENT_NOT_FOUND 附件不存在或已失效',
    ],
    [
      'another version',
      (w) => ({ ...w.ids, versionId: 'v-old' }),
      'ATTACHMENT_NOT_FOUND 附件版本不存在或已失效',
    ],
    [
      'a message it is not bound to here',
      (w) => ({ ...w.ids, messageId: OTHER_MESSAGE }),
      unbound[operation],
    ],
    ['no message at all', (w) => ({ ...w.ids, messageId: undefined }), unbound[operation]],
    [
      'a file changed since it was sent',
      (w) => {
        // `hellO` has the same five bytes in length as `hello`, so the size alone does not reveal
        // the change.
        writeFileSync(w.path, 'hellO');
        return w.ids;
      },
      'ATTACHMENT_INVALID 文件已变化，请重新添加',
    ],
    [
      'another signed-in account',
      (w) => {
        // The binding was made for the first account. The other one gets the same answer as for an
        // unknown attachment.
        w.account.current = { ...ADA, userId: 'bob' };
        return w.ids;
      },
      'ATTACHMENT_NOT_FOUND 附件不存在或已失效',
    ],
  ])('refuses %s before the desktop sees a path', async (_name, arrange, error) => {
    const w = await world();
    expect(await run(w, operation, arrange(w))).toEqual({ error, handed: [] });
  });
});

describe('answers of the desktop', () => {
  // The path is recorded in both rows, because the desktop can only answer after receiving it. A
  // failed open becomes an error, while a cancelled openWith still counts as a success.
  test.each<[Operation, string, object]>([
    ['open', 'no application', { error: 'ATTACHMENT_PATH_REJECTED 无法打开本机文件' }],
    ['openWith', 'cancelled', { result: { ok: true, cancelled: true } }],
  ])('%s answered %j', async (operation, answer, expected) => {
    const w = await world();
    expect(await run(w, operation, w.ids, answer)).toEqual({ ...expected, handed: [w.path] });
  });

  test('an opener that is no function is refused', async () => {
    const w = await world();
    await expect(w.manager.openWith(w.ids, undefined as never)).rejects.toMatchObject({
      message: '附件本地文件不可用',
    });
  });
});
