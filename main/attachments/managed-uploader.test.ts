/*
 * Runs the uploader against a local cloud service over real temporary files, so session, part and
 * status rules are checked on both sides. Failures are injected by wrapping the client: a wrapper
 * stops answering, refuses a call or rewrites one answer, and passes the rest through to the
 * service. A restart is played by a second uploader that receives the first one's tasks, through
 * the state file or by replacing its task map. The service and the temporary directory are shared
 * by the tests, so each test writes files under its own names and compares byte counters as
 * differences. The last group checks the retry delay alone, without the service.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  appendFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { createUploadSessionClient, type UploadSessionClient } from './managed-upload-client.ts';
import { ManagedAttachmentUploader, ManagedUploadError, retryDelayMs } from './managed-uploader.ts';

const MiB = 1024 * 1024;
const identity = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Base64 keeps the state file readable for the tests while still going through the encrypt and
 * decrypt calls of the uploader.
 */
const cipher = {
  encrypt: (plain: string) => Buffer.from(plain).toString('base64'),
  decrypt: (sealed: string) => {
    const text = Buffer.from(sealed, 'base64').toString('utf8');
    // Parsing here makes decrypt throw on text that was never sealed, which is what the uploader
    // takes as an unreadable state file.
    JSON.parse(text);
    return text;
  },
};

let cloud: DevCloud;
let dir: string;
beforeAll(async () => {
  cloud = await startDevCloud({
    // Just this pair of tokens yields the identity, so the credentials that `client` hands out
    // below must stay the same as these.
    verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
      accessToken === 'access' && desktopSessionToken === 'session' ? identity : null,
  });
  dir = mkdtempSync(join(tmpdir(), 'managed-upload-'));
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const client = () =>
  createUploadSessionClient({
    // The origin is looked up when the client asks for it, because `cloud` is assigned in
    // beforeAll, after this function is defined.
    getBaseUrl: () => cloud.origin,
    getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
  });

/**
 * The stat is taken after the write, since the uploader compares size, dev, ino and mtime with the
 * open file before it sends anything.
 */
function localFile(name: string, bytes: Buffer) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const stat = statSync(path);
  return {
    path,
    fingerprint: {
      size: bytes.length,
      hash: createHash('sha256').update(bytes).digest('hex'),
      dev: stat.dev,
      ino: stat.ino,
      mtimeMs: stat.mtimeMs,
    },
  };
}

/**
 * Each call makes new attachment, version and message ids, so two calls describe two slots. A test
 * that resumes must pass the same returned object again. `change` is spread last and overrides the
 * defaults.
 */
const request = (file: ReturnType<typeof localFile>, change: Record<string, unknown> = {}) => ({
  filePath: file.path,
  fingerprint: file.fingerprint,
  conversationId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a00',
  identity,
  displayName: 'report.bin',
  mediaType: 'application/octet-stream',
  attachmentId: uuidV7(),
  versionId: uuidV7(),
  messageId: uuidV7(),
  orderIndex: 0,
  ...change,
});

/** A client that stops answering after some parts, as a process killed mid-upload. */
function killedAfter(parts: number, inner: UploadSessionClient): UploadSessionClient {
  // Counts parts passed to the real client. Other calls are not limited, so with 0 the session is
  // still opened on the service.
  let sent = 0;
  return {
    ...inner,
    uploadAttachmentPart: async (...args) => {
      // The error has no `retryable` flag, so the uploader neither retries nor cancels: the task
      // keeps its session and can be resumed.
      if (sent >= parts) throw Object.assign(new Error('killed'), { code: 'KILLED' });
      sent += 1;
      return inner.uploadAttachmentPart(...args);
    },
  };
}

describe('managed uploads against the local cloud service', () => {
  it('uploads a file in parts and resumes after an interruption sending only the rest', async () => {
    // With parts of 8 MiB this makes three: 8 MiB, 8 MiB and 4 MiB + 123 bytes.
    const bytes = randomBytes(20 * MiB + 123);
    const file = localFile('big.bin', bytes);
    const statePath = join(dir, 'files', 'managed-uploads.enc');
    const slot = request(file);
    const first = new ManagedAttachmentUploader({ client: killedAfter(1, client()) });
    await first.setPersistence({ cipher, statePath });
    await expect(first.upload(slot)).rejects.toMatchObject({ code: 'KILLED' });
    const stored = first.snapshot();
    expect(stored).toHaveLength(1);
    // One part was confirmed before the client stopped, and the failure left the state at
    // `uploading`.
    expect(stored[0]).toMatchObject({ taskState: 'uploading', confirmedBytes: 8 * MiB });

    // A new process: the state file brings the session back; the status is read first.
    const before = cloud.uploadPartBytes();
    const progress: number[] = [];
    const second = new ManagedAttachmentUploader({ client: client() });
    await second.setPersistence({ cipher, statePath });
    const result = await second.upload({
      ...slot,
      onProgress: ({ transferredBytes }) => progress.push(transferredBytes),
    });
    // The same session and operation ids as in the stored task prove that the upload was continued
    // and not begun anew.
    expect(result).toMatchObject({
      attachment: { id: slot.attachmentId, state: 'ready' },
      version: { id: slot.versionId },
      uploadSessionId: stored[0]?.sessionId,
      operationId: stored[0]?.operationId,
    });
    // The service counts 12,583,035 more bytes, which is 20,971,643 less the 8,388,608 already
    // confirmed.
    expect(cloud.uploadPartBytes() - before).toBe(bytes.length - 8 * MiB);
    // Progress is reported after a part is confirmed, so the first value on resuming already
    // includes parts one and two.
    expect(progress).toEqual([16 * MiB, bytes.length]);
    // Without `retainCompleted` a finished task is removed.
    expect(second.snapshot()).toEqual([]);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['one short part', Buffer.from('hello')],
  ])('completes %s', async (_case, bytes) => {
    const file = localFile(`small-${bytes.length}.bin`, bytes);
    const uploader = new ManagedAttachmentUploader({ client: client() });
    // `retainCompleted` keeps the task as `uploaded`, which the second call below depends on.
    const slot = request(file, { retainCompleted: true });
    const result = await uploader.upload(slot);
    expect(result).toMatchObject({ attachment: { id: slot.attachmentId, state: 'ready' } });
    // A second call for the uploaded slot answers the kept result without a request.
    const reserved: unknown[] = [];
    const again = await uploader.upload({ ...slot, onReserved: (s) => void reserved.push(s) });
    expect(again).toEqual(result);
    // The reservation callback runs for a kept result too, so a caller can record the slot again.
    expect(reserved).toHaveLength(1);
  });

  it('fails a file changed after its fingerprint and leaves the slot terminal after a confirmed cancel', async () => {
    // 9 MiB needs two parts, so stopping after one leaves the upload half done.
    const file = localFile('changed.bin', randomBytes(9 * MiB));
    const uploader = new ManagedAttachmentUploader({ client: killedAfter(1, client()) });
    const slot = request(file);
    await expect(uploader.upload(slot)).rejects.toMatchObject({ code: 'KILLED' });
    // Four more bytes change the size, so the check at the start of the transfer fails before the
    // status is asked.
    appendFileSync(file.path, 'more');
    const resumed = new ManagedAttachmentUploader({ client: client() });
    // Hands the tasks over in memory, keyed as the uploader keys them, so no state file is needed
    // here.
    (resumed as unknown as { tasks: Map<string, unknown> }).tasks = new Map(
      uploader.snapshot().map((task) => [task.snapshotKey, task]),
    );
    await expect(resumed.upload(slot)).rejects.toMatchObject({
      code: 'FILE_CHANGED',
      message: 'selected file changed before upload',
    });
    // The changed file asks for the session to be cancelled, and the service confirming it makes
    // the slot terminal.
    expect(resumed.snapshot()[0]?.taskState).toBe('failed_terminal');
    // A terminal slot is refused before the file is opened, hence a different code from the first
    // failure.
    await expect(resumed.upload(slot)).rejects.toMatchObject({ code: 'UPLOAD_TERMINAL' });
  });

  it('sends no byte when the local runtime refuses the pending slot, and cancels the new session', async () => {
    const file = localFile('refused.bin', randomBytes(2 * MiB));
    const uploader = new ManagedAttachmentUploader({ client: client() });
    const before = cloud.uploadPartBytes();
    // `start` resolves before the callback's refusal is handled, so the handle and its session id
    // are available even though the upload then fails.
    const started = await uploader.start({
      ...request(file),
      onReserved: async () => {
        throw Object.assign(new Error('slot refused'), { code: 'INVALID_REQUEST' });
      },
    });
    await expect(started.completion).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    expect(cloud.uploadPartBytes()).toBe(before);
    // Asks the service itself: the error carries no `preserveUploadSession`, so its session must
    // have been cancelled.
    const status = (await client().attachmentUploadStatus(started.uploadSessionId, identity)) as {
      payload?: { upload?: { state?: string; transferredBytes?: number } };
    };
    expect(status.payload?.upload).toMatchObject({ state: 'cancelled', transferredBytes: 0 });
  });

  it('refuses the same message slot with another file before any request', async () => {
    const file = localFile('a.bin', Buffer.from('aaaa'));
    const other = localFile('b.bin', Buffer.from('bbbbbb'));
    // With no part allowed, the first upload opens a session and leaves its task in place.
    const uploader = new ManagedAttachmentUploader({ client: killedAfter(0, client()) });
    const slot = request(file);
    await expect(uploader.upload(slot)).rejects.toMatchObject({ code: 'KILLED' });
    // The slot is found by message id and order index. The file is compared before the attachment
    // ids, so the new ids from `request(other)` do not turn this into INVALID_SLOT.
    await expect(
      uploader.upload({ ...request(other), messageId: slot.messageId }),
    ).rejects.toMatchObject({
      code: 'FILE_CHANGED',
      message: 'selected file does not match the durable upload intent',
    });
  });

  // A path of 4096 characters is taken, though no file system opens it, so its state reads
  // as unreadable; one of 4097 is never read at all.
  it.each([
    [4096, 1],
    [4097, 0],
  ])('takes a state path of %i characters (%i set aside)', async (length, setAside) => {
    const asides: string[] = [];
    const uploader = new ManagedAttachmentUploader({
      client: client(),
      onStateSetAside: (path) => asides.push(path),
    });
    // One character goes to the separator, so the name fills what `dir` leaves of the wanted
    // length.
    const statePath = join(dir, 'p'.repeat(length - dir.length - 1));
    expect(statePath).toHaveLength(length);
    await uploader.setPersistence({ cipher, statePath });
    // The callback may also name the state's second copy, so just exact matches of the path are
    // counted.
    expect(asides.filter((path) => path === statePath)).toHaveLength(setAside);
  });

  it('sets an unreadable state file aside instead of deleting it', async () => {
    const statePath = join(dir, 'torn', 'managed-uploads.enc');
    const torn = new ManagedAttachmentUploader({ client: client() });
    await torn.setPersistence({ cipher, statePath });
    // A finished upload leaves both the state file and its second copy on disk.
    await torn.upload(request(localFile('t.bin', Buffer.from('x'))));
    // Damages the state file alone; the copy beside it stays readable.
    writeFileSync(statePath, 'not sealed');
    const asides: string[] = [];
    const next = new ManagedAttachmentUploader({
      client: client(),
      onStateSetAside: (path) => asides.push(path),
    });
    await next.setPersistence({ cipher, statePath });
    // One path and not two, because the copy could be read.
    expect(asides).toHaveLength(1);
    // The reported path is the new name, and the damaged content is still there.
    expect(readFileSync(asides[0] as string, 'utf8')).toBe('not sealed');
  });
});

describe('sessions that go stale or pause', () => {
  it('replaces a session whose status is refused with 401, keeping the operation', async () => {
    const file = localFile('stale.bin', randomBytes(9 * MiB));
    const slot = request(file);
    // Stops before the first part, so the stored task has a session with nothing confirmed.
    const first = new ManagedAttachmentUploader({ client: killedAfter(0, client()) });
    await expect(first.upload(slot)).rejects.toMatchObject({ code: 'KILLED' });
    const [stale] = first.snapshot();
    const begins: { payload: Record<string, unknown>; conversationId: string }[] = [];
    const inner = client();
    // Refuses one status call and no more: after the new session has begun, the uploader asks for
    // the status again and needs a real answer.
    let refused = false;
    const second = new ManagedAttachmentUploader({
      client: {
        ...inner,
        attachmentUploadStatus: async (...args) => {
          if (!refused) {
            refused = true;
            return {
              ok: false,
              error: {
                code: 'HTTP_401',
                message: 'expired',
                retryable: false,
                responseReceived: true,
              },
            };
          }
          return inner.attachmentUploadStatus(...args);
        },
        beginAttachmentUpload: async (payload, conversationId, ...rest) => {
          begins.push({ payload, conversationId });
          return inner.beginAttachmentUpload(payload, conversationId, ...rest);
        },
      },
    });
    (second as unknown as { tasks: Map<string, unknown> }).tasks = new Map(
      first.snapshot().map((task) => [task.snapshotKey, task]),
    );
    const result = await second.upload(slot);
    expect(begins).toHaveLength(1);
    // The operation id stays with the slot, while the old session is named as the one to replace.
    expect(begins[0]?.payload).toMatchObject({
      operationId: stale?.operationId,
      replaceSessionId: stale?.sessionId,
    });
    // A replacement is a new transfer, so this id must differ from the stored one.
    expect(begins[0]?.payload.transferOperationId).not.toBe(stale?.transferOperationId);
    expect(result.uploadSessionId).not.toBe(stale?.sessionId);
  });

  it('pauses on suspendAll during a part and reads the status before sending again', async () => {
    // 17 MiB gives parts of 8, 8 and 1 MiB.
    const file = localFile('paused.bin', randomBytes(17 * MiB));
    const slot = request(file);
    const calls: string[] = [];
    const inner = client();
    // Declared ahead of its value because the wrapped client below refers to the uploader that is
    // built from it.
    let uploader: ManagedAttachmentUploader | null = null;
    let suspended: Promise<void> | null = null;
    uploader = new ManagedAttachmentUploader({
      client: {
        ...inner,
        attachmentUploadStatus: async (...args) => {
          calls.push('status');
          return inner.attachmentUploadStatus(...args);
        },
        uploadAttachmentPart: async (...args) => {
          calls.push(`part ${args[1]}`);
          const answer = await inner.uploadAttachmentPart(...args);
          // `suspendAll` waits for the running upload, and that upload waits for this answer.
          // Awaiting it here would therefore hang, so the promise is kept and awaited later.
          if (args[1] === 1 && !suspended) suspended = uploader?.suspendAll() ?? null;
          return answer;
        },
      },
    });
    await expect(uploader.upload(slot)).rejects.toMatchObject({ code: 'PAUSED_ACCOUNT_SWITCH' });
    await suspended;
    expect(uploader.snapshot()[0]).toMatchObject({ taskState: 'paused_account_switch' });
    calls.length = 0;
    await expect(uploader.upload(slot)).resolves.toMatchObject({ attachment: { state: 'ready' } });
    // Part 1 was accepted before the pause took effect, so the resumed upload reads the status and
    // goes on with part 2.
    expect(calls).toEqual(['status', 'part 2', 'part 3']);
  });
});

describe('the part size a status answers', () => {
  it.each([
    [8_388_608, null],
    [8_388_609, 'managed upload status response is invalid'],
  ])('of %i bytes is taken up to 8 MiB', async (partSize, refusal) => {
    const file = localFile(`part-${partSize}.bin`, randomBytes(1024));
    const inner = client();
    const uploader = new ManagedAttachmentUploader({
      client: {
        ...inner,
        attachmentUploadStatus: async (...args) => {
          const answer = await inner.attachmentUploadStatus(...args);
          if (!answer.ok) return answer;
          const payload = answer.payload as { upload: Record<string, unknown> };
          // Changes the part size alone. The file has 1024 bytes and fits in one part either way,
          // so nothing but the limit decides the outcome.
          return { ok: true, payload: { ...payload, upload: { ...payload.upload, partSize } } };
        },
      },
    });
    const upload = uploader.upload(request(file));
    if (refusal) await expect(upload).rejects.toMatchObject({ code: 'PROTOCOL', message: refusal });
    else await expect(upload).resolves.toMatchObject({ attachment: { state: 'ready' } });
  });
});

describe('state files', () => {
  it.each([
    [4096, true],
    [4097, false],
  ])('reads its state at a path of %i characters: %s', async (length, kept) => {
    // No system opens a name this long: a path that is taken is read, fails, and is set aside.
    const setAside: string[] = [];
    const uploader = new ManagedAttachmentUploader({
      client: client(),
      onStateSetAside: (path) => setAside.push(path),
    });
    const statePath = `/${'s'.repeat(length - 1)}`;
    await uploader.setPersistence({ cipher, statePath });
    // Looks for this path among those reported, since the second copy's path may be reported as
    // well.
    expect(setAside.includes(statePath)).toBe(kept);
  });
});

describe('retries of the managed uploader', () => {
  // Builds a client that answers each begin call with the next scripted refusal and passes calls
  // through to the service once the script is used up.
  const refusing = (answers: { status: number; retryAfterMs?: number }[]) => {
    const calls: number[] = [];
    const inner = client();
    return {
      calls,
      client: {
        ...inner,
        beginAttachmentUpload: async (
          ...args: Parameters<UploadSessionClient['beginAttachmentUpload']>
        ) => {
          // `shift` empties the given array, which is why the test passes a copy of its table row.
          const next = answers.shift();
          calls.push(Date.now());
          if (!next) return inner.beginAttachmentUpload(...args);
          return {
            ok: false as const,
            error: {
              code: `HTTP_${next.status}`,
              message: 'refused',
              retryable: next.status === 429 || next.status >= 500,
              responseReceived: true,
              ...(next.retryAfterMs !== undefined && { retryAfterMs: next.retryAfterMs }),
            },
          };
        },
      },
    };
  };

  // Columns after the name: refusals, `maxRetries`, expected waits, outcome. The number counts
  // attempts and not waits: 9 is cut to 5 attempts, which leaves four waits of 250, 500, 1000 and
  // 2000 ms.
  it.each([
    ['a 429 with Retry-After: 2', [{ status: 429, retryAfterMs: 2000 }], 3, [2000], 'ok'],
    ['two 503s without a hint', [{ status: 503 }, { status: 503 }], 3, [250, 500], 'ok'],
    ['a 400', [{ status: 400 }], 3, [], 'HTTP_400'],
    ['maxRetries 1', [{ status: 503 }], 1, [], 'HTTP_503'],
    [
      'maxRetries 0 as three attempts',
      [{ status: 503 }, { status: 503 }, { status: 503 }],
      0,
      [250, 500],
      'HTTP_503',
    ],
    [
      'maxRetries 9 as five attempts',
      Array(5).fill({ status: 503 }),
      9,
      [250, 500, 1000, 2000],
      'HTTP_503',
    ],
  ])('%s', async (_case, answers, maxRetries, waits, outcome) => {
    const slept: number[] = [];
    const script = refusing([...answers]);
    const uploader = new ManagedAttachmentUploader({
      client: script.client,
      maxRetries,
      // Records the wait and returns at once, so the delays are checked without spending them.
      sleep: async (ms) => void slept.push(ms),
    });
    const run = uploader.upload(
      request(localFile(`r-${slept.length}-${Math.random()}.bin`, Buffer.from('r'))),
    );
    if (outcome === 'ok')
      await expect(run).resolves.toMatchObject({ attachment: { state: 'ready' } });
    else await expect(run).rejects.toBeInstanceOf(ManagedUploadError);
    expect(slept).toEqual(waits);
  });
});

describe('cancelling a session', () => {
  it('counts a session the service no longer knows as gone and forgets its tasks', async () => {
    const file = localFile('gone.bin', Buffer.from('gone'));
    const slot = request(file);
    const uploader = new ManagedAttachmentUploader({ client: killedAfter(0, client()) });
    await expect(uploader.upload(slot)).rejects.toMatchObject({ code: 'KILLED' });
    const [task] = uploader.snapshot();
    // The first cancel is accepted, so the service's payload is returned.
    await expect(uploader.cancel(task?.sessionId as string)).resolves.toMatchObject({
      upload: { state: 'cancelled' },
    });
    expect(uploader.snapshot()).toEqual([]);
    // Asked again, the service answers CANCELLED, which also means gone.
    await expect(uploader.cancel(task?.sessionId as string)).resolves.toBeUndefined();
    // An id that belongs to no task and no session also counts as gone.
    await expect(uploader.cancel(uuidV7())).resolves.toBeUndefined();
  });
});

describe('the delay before a retry', () => {
  const failed = (retryAfterMs?: number) =>
    new ManagedUploadError('busy', {
      recoverable: true,
      ...(retryAfterMs !== undefined && { retryAfterMs }),
    });
  // `attempt` counts from 0. The seventh retry waits 250 × 2^6 = 16,000 ms; the eighth would wait
  // 32,000 and is cut to 30,000. A hint of 0 is ignored, so attempt 2 waits 250 × 4 = 1000 ms.
  it.each([
    ['the first retry', failed(), 0, 250],
    ['the second, doubled', failed(), 1, 500],
    ['the seventh, doubled to 16 s', failed(), 6, 16_000],
    ['the eighth, at the 30 s cap', failed(), 7, 30_000],
    ['a later one, still at the cap', failed(), 12, 30_000],
    ['one the service asks for in 5 min', failed(300_000), 0, 300_000],
    ['one the service asks for past 5 min', failed(300_001), 0, 300_000],
    ['one the service asks for in no time', failed(0), 2, 1000],
  ])('%s', (_case, error, attempt, wait) => {
    expect(retryDelayMs(error, attempt)).toBe(wait);
  });
});
