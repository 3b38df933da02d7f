/*
 * Checks that an upload survives the sudden death of its process. A child process uploads to a
 * local cloud and reports confirmed bytes on stdout; the test kills it with SIGKILL, then gives a
 * new uploader the state file left on disk. The cloud's count of received part bytes shows whether
 * anything was sent twice. Further cases cut the state files in half first, to check what can
 * still be resumed and that damaged files are kept. The cloud and the temp folder are shared by
 * all cases.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { createUploadSessionClient } from './managed-upload-client.ts';
import { ManagedAttachmentUploader } from './managed-uploader.ts';

const CHILD = resolve(import.meta.dirname, 'testing/managed-upload-child.ts');
const MiB = 1024 * 1024;
/**
 * Reversible encoding that stands in for encryption. It has to match what the child wrote, since
 * the uploader here reads the child's state file.
 */
const cipher = {
  encrypt: (plain: string) => Buffer.from(plain).toString('base64'),
  decrypt: (sealed: string) => {
    const text = Buffer.from(sealed, 'base64').toString('utf8');
    // Decoding base64 does not throw on a shortened text, so parsing is what makes `decrypt` fail
    // on a torn file. The parsed value itself is dropped.
    JSON.parse(text);
    return text;
  },
};

let cloud: DevCloud;
let dir: string;
beforeAll(async () => {
  // Accepts the one token pair the clients here send and maps it to the same tenant and user that
  // the requests name.
  cloud = await startDevCloud({
    verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
      accessToken === 'access' && desktopSessionToken === 'session'
        ? { tenantId: 't1', userId: 'u1' }
        : null,
  });
  dir = mkdtempSync(join(tmpdir(), 'managed-upload-kill-'));
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A file of `size` bytes and the request that uploads it into a fresh message slot. */
function slotRequest(name: string, size: number) {
  const bytes = Buffer.alloc(size);
  // Marks the first byte of each 4096-byte block with the block's index modulo 256: offset 8192
  // gets 2, and offset 1048576 is back at 0.
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
  const filePath = join(dir, name);
  writeFileSync(filePath, bytes);
  // Read after the write, so that device, inode and modification time describe the finished file.
  const stat = statSync(filePath);
  return {
    filePath,
    fingerprint: {
      size: bytes.length,
      hash: createHash('sha256').update(bytes).digest('hex'),
      dev: stat.dev,
      ino: stat.ino,
      mtimeMs: stat.mtimeMs,
    },
    conversationId: uuidV7(),
    identity: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
    displayName: name,
    attachmentId: uuidV7(),
    versionId: uuidV7(),
    messageId: uuidV7(),
    orderIndex: 0,
  };
}

/** Runs the upload in a child main process and kills it once `bytes` were confirmed. */
async function killedAfter(statePath: string, request: Record<string, unknown>, bytes: number) {
  const child = spawn(
    process.execPath,
    [CHILD, JSON.stringify({ origin: cloud.origin, statePath, request })],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening starts before the output is read, so an exit during the loop is not missed.
  const exited = new Promise((done) => child.once('exit', done));
  for await (const line of createInterface({ input: child.stdout })) {
    // A line that is no number gives NaN, which compares false and is skipped.
    if (Number(line) >= bytes) {
      // SIGKILL cannot be caught, so the child gets no chance to clean up or save its state.
      child.kill('SIGKILL');
      break;
    }
  }
  // Waiting for the exit ensures that the child no longer writes the state file when the caller
  // goes on to read or damage it.
  await exited;
}

/**
 * Starts with nothing in memory, as after a restart; what it knows of the upload comes from
 * `setPersistence`.
 */
const restartedUploader = (onStateSetAside?: (path: string) => void) =>
  new ManagedAttachmentUploader({
    client: createUploadSessionClient({
      getBaseUrl: () => cloud.origin,
      getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
    }),
    ...(onStateSetAside && { onStateSetAside }),
  });

describe('a main process killed during an upload', () => {
  test('resumes after a kill past its third part, re-hashing the confirmed parts and sending each part once', {
    timeout: 60_000,
  }, async () => {
    // At 8 MiB a part this makes twelve full parts and one of 4 MiB, so much is left to send after
    // the kill.
    const bytes = Buffer.alloc(100 * MiB);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
    const filePath = join(dir, 'large.bin');
    writeFileSync(filePath, bytes);
    const stat = statSync(filePath);
    const request = {
      filePath,
      fingerprint: {
        size: bytes.length,
        hash: createHash('sha256').update(bytes).digest('hex'),
        dev: stat.dev,
        ino: stat.ino,
        mtimeMs: stat.mtimeMs,
      },
      conversationId: uuidV7(),
      identity: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
      displayName: 'large.bin',
      attachmentId: uuidV7(),
      versionId: uuidV7(),
      messageId: uuidV7(),
      orderIndex: 0,
    };
    const statePath = join(dir, 'files', 'managed-uploads.enc');
    const child = spawn(
      process.execPath,
      [CHILD, JSON.stringify({ origin: cloud.origin, statePath, request })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((done) => child.once('exit', done));
    // Killed as soon as its third part was confirmed.
    for await (const line of createInterface({ input: child.stdout })) {
      // Three parts of 8 MiB are 25165824 bytes. The child may confirm more before the signal
      // lands, which is why the count below is checked as a minimum.
      if (Number(line) >= 3 * 8 * MiB) {
        child.kill('SIGKILL');
        break;
      }
    }
    await exited;
    const sentBefore = cloud.uploadPartBytes();
    expect(sentBefore).toBeGreaterThanOrEqual(3 * 8 * MiB);

    const uploader = new ManagedAttachmentUploader({
      client: createUploadSessionClient({
        getBaseUrl: () => cloud.origin,
        getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
      }),
    });
    // Loads the saved task, so it has to come before the snapshot and before the upload that
    // continues it.
    await uploader.setPersistence({ cipher, statePath });
    const [task] = uploader.snapshot();
    expect(task).toMatchObject({ taskState: 'uploading', sessionId: expect.any(String) });
    const result = await uploader.upload(request);
    expect(result).toMatchObject({
      attachment: { id: request.attachmentId, state: 'ready' },
      uploadSessionId: task?.sessionId,
    });
    // Nothing confirmed went again: the cloud took exactly the file once.
    expect(cloud.uploadPartBytes()).toBe(bytes.length);
    // Neither the killed child nor the resumed upload may leave a temporary file beside the state.
    expect(readdirSync(join(dir, 'files')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // A kill mid-write leaves the old file whole; a torn one is the disk's doing, and the
  // copy beside it still holds the slot's operation.
  test.each([
    { torn: ['managed-uploads.enc'], resumes: true },
    { torn: ['managed-uploads.enc', 'managed-uploads.enc.ids'], resumes: false },
  ])(
    'sets the torn files $torn aside with their bytes and never make a second cloud copy',
    {
      timeout: 60_000,
    },
    async ({ torn, resumes }) => {
      // The number of torn files names the upload and its folder, which keeps the two cases apart
      // in the shared directory.
      const request = slotRequest(`torn-${torn.length}.bin`, 20 * MiB);
      const folder = join(dir, `torn-${torn.length}`);
      const statePath = join(folder, 'managed-uploads.enc');
      // The cloud's counter runs on across tests, so this case measures the difference. The test
      // above compares the plain total and therefore relies on running first.
      const before = cloud.uploadPartBytes();
      // The kill comes after 8 of 20 MiB, so confirmed and unsent bytes both exist.
      await killedAfter(statePath, request, 8 * MiB);
      const received = cloud.uploadPartBytes();
      const halves = new Map<string, Buffer>();
      for (const name of torn) {
        const whole = readFileSync(join(folder, name));
        // Keeps the first half, as if the write had stopped midway. The halves are remembered for
        // comparison with the files set aside.
        halves.set(name, whole.subarray(0, Math.floor(whole.length / 2)));
        writeFileSync(join(folder, name), halves.get(name) as Buffer);
      }

      const asides: string[] = [];
      const uploader = restartedUploader((path) => asides.push(path));
      await uploader.setPersistence({ cipher, statePath });
      // Compares contents and order: the damaged files must be reported in the order of `torn`,
      // with their bytes unchanged.
      expect(asides.map((path) => readFileSync(path))).toEqual([...halves.values()]);
      if (!resumes) {
        expect(uploader.snapshot()).toEqual([]);
        // Without its operation the slot stays the first upload's: the cloud refuses a second copy.
        await expect(uploader.upload(request)).rejects.toMatchObject({ code: 'UPLOAD_CONFLICT' });
        // The refusal has to come before any part is sent, so the count stays where the kill left
        // it.
        expect(cloud.uploadPartBytes()).toBe(received);
        return;
      }
      // Here the `.ids` file is intact, and the task regained from it must still name its session.
      const [task] = uploader.snapshot();
      expect(task).toMatchObject({ sessionId: expect.any(String) });
      const result = await uploader.upload(request);
      expect(result).toMatchObject({
        attachment: { id: request.attachmentId, state: 'ready' },
        uploadSessionId: task?.sessionId,
        operationId: task?.operationId,
      });
      // The same session finished: every byte of the file reached the cloud exactly once.
      expect(cloud.uploadPartBytes() - before).toBe(request.fingerprint.size);
      // The next start reads the rewritten state file.
      const again = restartedUploader();
      // An empty list shows that the finished upload is no longer kept as a pending task.
      await again.setPersistence({ cipher, statePath });
      expect(again.snapshot()).toEqual([]);
    },
  );
});
