import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
const cipher = {
  encrypt: (plain: string) => Buffer.from(plain).toString('base64'),
  decrypt: (sealed: string) => {
    const text = Buffer.from(sealed, 'base64').toString('utf8');
    JSON.parse(text);
    return text;
  },
};

let cloud: DevCloud;
let dir: string;
beforeAll(async () => {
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

describe('a main process killed during an upload', () => {
  test('resumes after a kill past its third part, re-hashing the confirmed parts and sending each part once', {
    timeout: 60_000,
  }, async () => {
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
      identity: { tenantId: 't1', userId: 'u1' },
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
    expect(readdirSync(join(dir, 'files')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
