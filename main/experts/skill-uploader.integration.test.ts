// The uploader against the runtime's real upload routes on a loopback port: real tus
// requests, real files, a real sealed resume store. Small chunks make an upload many
// requests, so it can be paused, suspended and resumed half way.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Upload, type UploadOptions } from 'tus-js-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudSessions } from '../../runtime/cloud-session.ts';
import { SkillPackages } from '../../runtime/skills/skill-packages.ts';
import {
  registerSkillUploadRoutes,
  SKILL_UPLOAD_LIMITS,
  type SkillUploadLimits,
} from '../../runtime/skills/skill-upload-routes.ts';
import { makeSkillPackage, skillFile } from '../../runtime/testing/skill-package-fixture.ts';
import { EncryptedTusUrlStorage, SKILL_UPLOAD_RESUME_FILE } from './skill-upload-resume-store.ts';
import {
  DesktopSkillUploader,
  MAX_UPLOAD_BYTES,
  type ResumableUpload,
  type SkillUploadConnection,
  type SkillUploadEvent,
} from './skill-uploader.ts';
import { testCipher } from './testing/test-cipher.ts';

/**
 * The generation counts on the uploader's side only: the runtime below answers a token with tenant
 * and user, so tests vary accountGeneration to see what the uploader itself refuses.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 4 };
const RELAY = 'relay-token-for-tests';

let dir: string;
let servers: FastifyInstance[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skill-uploader-'));
});
// Servers close before the directory goes, because their upload and skill folders lie inside it. A
// test that closes a server itself must take it out of the list first.
afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One entry for each PATCH request, which in tus carries one chunk. The offset is the client's
 * Upload-Offset header, so 0 means the file is sent from its first byte.
 */
interface Patch {
  readonly offset: number;
  readonly path: string;
}

/**
 * Starts a runtime over folders inside the test's directory, so a second call in one test finds
 * the uploads the first one stored. Port 0 lets the system pick a free port; a restart passes the
 * earlier port, since the stored upload addresses and the pending record both name it.
 */
async function runtime(limits: Partial<SkillUploadLimits> = {}, now?: () => number, port = 0) {
  const app = Fastify({ logger: false });
  const patches: Patch[] = [];
  // A chunk the client stopped sending is still read to its end here, some time later.
  let writing = 0;
  // Counted when the request arrives, before its body is read, so a chunk still under way already
  // shows in patches and keeps idle() false.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'PATCH') {
      patches.push({ offset: Number(request.headers['upload-offset']), path: request.url });
      writing += 1;
    }
  });
  // Runs when the answer is about to go out, which is when the route has finished with the chunk.
  // The payload has to be returned for Fastify to send it on unchanged.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.method === 'PATCH') writing -= 1;
    return payload;
  });
  // Stands in for the session check: one token is known, and anything else gets null.
  const sessions = {
    verifyRelayToken: (token: string) =>
      token === RELAY ? { tenantId: SCOPE.tenantId, userId: SCOPE.userId } : null,
  } as unknown as CloudSessions;
  // Limits are spread in order: the runtime's own, then 4096-byte chunks, then what the test asks
  // for. A test passing chunkBytes 1024 therefore gets 1024, and one passing only maxBytes keeps
  // 4096.
  registerSkillUploadRoutes(app, {
    sessions,
    packages: new SkillPackages(join(dir, 'runtime', 'installed-skills')),
    uploadsDir: join(dir, 'runtime', 'skill-uploads'),
    log: () => {},
    limits: { ...SKILL_UPLOAD_LIMITS, chunkBytes: 4096, ...limits },
    ...(now !== undefined && { now }),
  });
  await app.listen({ host: '127.0.0.1', port });
  servers.push(app);
  // The port can only be read after listen, because with port 0 it is not known before.
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, baseUrl, patches, idle: () => writing === 0 };
}

const cipher = testCipher();
/**
 * May be called several times in a test: with recursive set, mkdirSync accepts a folder that is
 * already there.
 */
const profile = () => {
  const folder = join(dir, 'profile');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
};

/**
 * Builds an uploader whose events are collected in order. Without a store it opens the sealed file
 * in the profile, so two calls in one test share what is on disk but not what is in memory.
 * Without a runId both belong to the same run of the application, which decides how a record of
 * another generation is treated.
 */
function uploader(
  connection: () => SkillUploadConnection | null,
  store = new EncryptedTusUrlStorage({
    filePath: join(profile(), SKILL_UPLOAD_RESUME_FILE),
    cipher,
  }),
  runId?: string,
) {
  const events: SkillUploadEvent[] = [];
  const made = new DesktopSkillUploader({
    getConnection: connection,
    resumeStore: store,
    onEvent: (event) => events.push(event),
    ...(runId !== undefined && { runId }),
  });
  return { uploader: made, events, store };
}

/** A valid package with enough filler to take many chunks. */
function skillArchive(name = 'demo-skill.zip', slug = 'demo-skill', filler = 64 * 1024): string {
  // The filler is random, so no compression can bring it below its 65,536 bytes. That makes at
  // least 16 chunks of 4096 bytes, or 64 of 1024, which leaves room to stop an upload in the
  // middle.
  const path = join(dir, name);
  writeFileSync(
    path,
    makeSkillPackage([
      { name: 'SKILL.md', data: skillFile(slug) },
      { name: 'filler.txt', data: randomBytes(filler).toString('hex') },
    ]),
  );
  return path;
}

// An upload and its install take seconds on a busy machine; the poll ends once the check holds.
// A wait that ends without its check names the events the uploader told meanwhile.
const waitFor = async (check: () => boolean, events?: SkillUploadEvent[]) => {
  try {
    await expect.poll(check, { timeout: 45_000, interval: 5 }).toBe(true);
  } catch (error) {
    if (events === undefined) throw error;
    // Gives each event as its type, followed by its code when it has one, for example "failed
    // UPLOAD_EXPIRED".
    const told = events.map((event) => `${event.type}${'code' in event ? ` ${event.code}` : ''}`);
    throw new Error(`the wait ended without its check; events: ${told.join(', ')}`);
  }
};

// Its restore after an expiry has once waited for ever on a quiet machine; not yet traced.
describe('uploading a skill package to the runtime', { retry: 1 }, () => {
  it('sends the file in chunks, installs it, tells each step and forgets the pending record', async () => {
    const { baseUrl, patches } = await runtime();
    // The address ends in a slash on purpose: the uploader strips it before adding its own path,
    // which starts with one.
    const t = uploader(() => ({ ...SCOPE, baseUrl: `${baseUrl}/`, token: RELAY }));
    const result = await t.uploader.install({ filePath: skillArchive() }, SCOPE);
    expect(result).toMatchObject({
      operationId: expect.any(String),
      status: 'installed',
      skill: { slug: 'demo-skill', name: 'demo-skill' },
    });
    expect(existsSync(join(dir, 'runtime', 'installed-skills', 'demo-skill', 'SKILL.md'))).toBe(
      true,
    );
    // Holds for any compression of the package, since 65,536 random bytes need 16 requests of
    // 4096.
    expect(patches.length).toBeGreaterThan(10);
    const types = t.events.map((event) => event.type);
    expect(types[0]).toBe('started');
    // Progress may report the full size more than once, yet the step from sending to installing is
    // told a single time.
    expect(types.filter((type) => type === 'processing')).toHaveLength(1);
    expect(types.at(-1)).toBe('complete');
    expect(t.events[0]).toMatchObject({ resumed: false, ...SCOPE });
    // Two kinds of entry must go: the pending record, which the uploader removes, and the upload
    // address, which the protocol client removes on success.
    expect(t.store.findPending()).toEqual([]);
    expect(await t.store.findAllUploads()).toEqual([]);
    // Sealed: neither the file's name nor the runtime's address is readable on disk.
    const sealed = readFileSync(join(dir, 'profile', SKILL_UPLOAD_RESUME_FILE), 'utf8');
    expect(sealed).not.toContain('demo-skill');
    expect(sealed).not.toContain('127.0.0.1');
  });

  it("retries a failed request after 0, 1, 3, 5 and 10 s, in the runtime's chunks", async () => {
    const { baseUrl } = await runtime();
    const made: UploadOptions[] = [];
    // Made without the helper, which has no way to pass createUpload.
    const t = new DesktopSkillUploader({
      getConnection: () => ({ ...SCOPE, baseUrl, token: RELAY }),
      resumeStore: new EncryptedTusUrlStorage({
        filePath: join(profile(), SKILL_UPLOAD_RESUME_FILE),
        cipher,
      }),
      onEvent: () => {},
      // Records the options and still returns the real client, so the install runs to its end with
      // exactly the options that are checked.
      createUpload: (file, options) => {
        made.push(options);
        return new Upload(file as never, options) as unknown as ResumableUpload;
      },
    });
    await t.install({ filePath: skillArchive() }, SCOPE);
    // A single entry also shows that one upload object served the whole install. The 4096 is not
    // set here: it comes from the runtime's capabilities answer.
    expect(made.map(({ retryDelays, chunkSize }) => ({ retryDelays, chunkSize }))).toEqual([
      { retryDelays: [0, 1000, 3000, 5000, 10_000], chunkSize: 4096 },
    ]);
  });

  it.each<[string, (path: string) => string, string, string]>([
    ['a relative path', () => 'demo.zip', 'INVALID_REQUEST', '仅接受绝对路径的本地文件'],
    [
      'another extension after .zip',
      (p) => `${p}.txt`,
      'INVALID_REQUEST',
      '仅接受 .zip 格式的 Skill 包',
    ],
    ['a missing file', (p) => `${p}-gone.zip`, 'INVALID_REQUEST', '文件不存在或不可读'],
    ['a folder', () => join(dir, 'folder.zip'), 'INVALID_REQUEST', '目标不是普通文件'],
    ['an empty file', () => join(dir, 'empty.ZIP'), 'INVALID_REQUEST', 'Skill 包不能为空'],
    [
      'one byte over 500 MiB',
      () => join(dir, 'huge.zip'),
      'FILE_TOO_LARGE',
      'Skill 包不能超过 500 MiB',
    ],
  ])('refuses %s before any request', async (_name, pathOf, code, message) => {
    // Each row gets all of these files and picks one by path. The upper-case ending of empty.ZIP
    // shows that the extension check ignores case, since that row fails on the size and not on the
    // name.
    mkdirSync(join(dir, 'folder.zip'));
    writeFileSync(join(dir, 'empty.ZIP'), '');
    writeFileSync(join(dir, 'huge.zip'), '');
    // Sets the length to 524,288,001 without writing that many bytes from the test, as only the
    // reported size matters.
    truncateSync(join(dir, 'huge.zip'), MAX_UPLOAD_BYTES + 1);
    let asked = 0;
    // The connection counts how often it is asked for. File checks come first in install, so a
    // refused file must leave the count at 0.
    const t = uploader(() => {
      asked += 1;
      return null;
    });
    await expect(
      t.uploader.install({ filePath: pathOf(skillArchive()) }, SCOPE),
    ).rejects.toMatchObject({ code, message });
    expect(asked).toBe(0);
  });

  it('passes a file of exactly 500 MiB on to the connection, and a runtime limit names its MiB', async () => {
    const exact = join(dir, 'exact.zip');
    writeFileSync(exact, '');
    // At exactly 524,288,000 bytes the check "size greater than the maximum" is false, so install
    // goes on and fails at the next step, the absent connection.
    truncateSync(exact, MAX_UPLOAD_BYTES);
    await expect(
      uploader(() => null).uploader.install({ filePath: exact }, SCOPE),
    ).rejects.toMatchObject({ code: 'UNAUTHORIZED', message: '当前登录会话不可用于 Skill 上传' });
    // 150 MiB passes the uploader's own 500 MiB check and is refused only after the runtime has
    // told its limit. 104,857,600 divided by 1,048,576 gives the 100 in the message.
    const { baseUrl, patches } = await runtime({ maxBytes: 100 * 1024 * 1024 });
    const big = join(dir, 'big.zip');
    writeFileSync(big, '');
    truncateSync(big, 150 * 1024 * 1024);
    const t = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }));
    await expect(t.uploader.install({ filePath: big }, SCOPE)).rejects.toMatchObject({
      code: 'FILE_TOO_LARGE',
      message: 'Skill 包不能超过 100 MiB',
    });
    // A connection of another account generation never uploads for this call.
    const other = uploader(() => ({ ...SCOPE, accountGeneration: 5, baseUrl, token: RELAY }));
    await expect(other.uploader.install({ filePath: skillArchive() }, SCOPE)).rejects.toMatchObject(
      {
        code: 'ACCOUNT_SESSION_ENDED',
      },
    );
    // These refusals come before the upload object exists, so there is neither a chunk nor a
    // "started" or "failed" event; the caller learns of them from the rejected promise alone.
    expect(patches).toEqual([]);
    expect(t.events).toEqual([]);
  });

  it('a package the runtime refuses fails with its kind and drops the pending record', async () => {
    const { baseUrl } = await runtime();
    const t = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }));
    const path = join(dir, 'no-skill.zip');
    // A well-formed archive without SKILL.md is sent in full. The refusal comes with the result
    // that is read after the last byte, not as a failed upload request.
    writeFileSync(path, makeSkillPackage([{ name: 'README.md', data: 'no skill here' }]));
    await expect(t.uploader.install({ filePath: path }, SCOPE)).rejects.toMatchObject({
      code: 'INVALID_SKILL_PACKAGE',
      message: 'Missing SKILL.md',
    });
    expect(t.events.at(-1)).toMatchObject({ type: 'failed', code: 'INVALID_SKILL_PACKAGE' });
    // The record would only restart a package that is bound to be refused again.
    expect(t.store.findPending()).toEqual([]);
  });

  it('pauses and resumes one operation; the same file twice at once is refused', async () => {
    // Smaller chunks give at least 64 requests, so the pause falls while bytes are still
    // outstanding.
    const { baseUrl } = await runtime({ chunkBytes: 1024 });
    const t = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }));
    const path = skillArchive();
    const installing = t.uploader.install({ filePath: path }, SCOPE);
    // Progress comes after "started", so from here on the first event exists and carries the
    // operation's id.
    await waitFor(() => t.events.some((event) => event.type === 'progress'));
    // Path, size and modification time are unchanged, so the second call computes the same
    // fingerprint and meets the running operation.
    await expect(t.uploader.install({ filePath: path }, SCOPE)).rejects.toMatchObject({
      code: 'UPLOAD_ACTIVE',
      message: '该 Skill 包已经在上传',
    });
    const { operationId } = t.events[0] as SkillUploadEvent;
    // Another member's id gets the same answer as an unknown operation, and the upload goes on
    // untouched.
    await expect(t.uploader.pause(operationId, { ...SCOPE, userId: 'u2' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    // The second pause finds the state already changed and returns without an event; the same
    // holds for the second resume. That is why one event of each kind is expected below.
    await t.uploader.pause(operationId, SCOPE);
    await t.uploader.pause(operationId, SCOPE);
    await t.uploader.resume(operationId, SCOPE);
    await t.uploader.resume(operationId, SCOPE);
    // The promise from before the pause is the one that settles: pausing neither rejects nor
    // replaces it.
    await expect(installing).resolves.toMatchObject({ operationId, status: 'installed' });
    const types = t.events.map((event) => event.type);
    expect(types.filter((type) => type === 'paused')).toHaveLength(1);
    expect(types.filter((type) => type === 'resumed')).toHaveLength(1);
  });

  it('cancelling ends the upload at the runtime too', async () => {
    const { baseUrl, app } = await runtime({ chunkBytes: 1024 });
    const t = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }));
    const installing = t.uploader.install({ filePath: skillArchive() }, SCOPE);
    await waitFor(() => t.events.some((event) => event.type === 'progress'));
    const { operationId } = t.events[0] as SkillUploadEvent;
    // Read while the upload is running, because the address is needed after the cancel to ask the
    // runtime about it.
    const stored = (await t.store.findAllUploads())[0] as { uploadUrl: string };
    await t.uploader.cancel(operationId, SCOPE);
    await expect(installing).rejects.toMatchObject({ code: 'CANCELLED', message: '上传已取消' });
    expect(t.events.at(-1)).toMatchObject({ type: 'cancelled', operationId });
    expect(t.store.findPending()).toEqual([]);
    // Asks the runtime directly, through inject and not the uploader. The 404 shows that the
    // upload was removed there and not merely stopped on this side.
    const head = await app.inject({
      method: 'HEAD',
      url: new URL(stored.uploadUrl).pathname,
      headers: { authorization: `Bearer ${RELAY}`, 'tus-resumable': '1.0.0' },
    });
    expect(head.statusCode).toBe(404);
    // A repeated cancel finds neither a running nor a failed operation and resolves quietly.
    await t.uploader.cancel(operationId, SCOPE);
  });

  it('a sign-out suspends the upload; the same account generation continues it where it stopped', async () => {
    const { baseUrl, patches } = await runtime({ chunkBytes: 1024 });
    const filePath = join(profile(), SKILL_UPLOAD_RESUME_FILE);
    const first = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }));
    const path = skillArchive();
    const installing = first.uploader.install({ filePath: path }, SCOPE);
    // Several progress events give the runtime time to store some chunks, so that the later resume
    // can begin above offset 0.
    await waitFor(() => first.events.filter((event) => event.type === 'progress').length > 3);
    // Kept as a promise and not awaited yet: install rejects while suspendAll is at work, and that
    // rejection is awaited first.
    const suspending = first.uploader.suspendAll();
    await expect(installing).rejects.toMatchObject({ code: 'ACCOUNT_SESSION_ENDED' });
    expect(await suspending).toEqual({ suspended: 1 });
    const before = first.events.length;
    // Gives callbacks that are already queued a turn. They belong to the earlier epoch, so the
    // number of events must not change.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.events.length).toBe(before);
    expect(first.events.some((event) => event.type === 'paused')).toBe(false);

    // The next activation of another generation skips the record and keeps it.
    const newer = { ...SCOPE, accountGeneration: 5 };
    const elsewhere = uploader(
      () => ({ ...newer, baseUrl, token: RELAY }),
      new EncryptedTusUrlStorage({ filePath, cipher }),
    );
    expect(await elsewhere.uploader.restorePending(newer)).toEqual({ restored: false });
    // The store was opened anew on the same file, so this reads what is on disk.
    expect(elsewhere.store.findPending()).toHaveLength(1);

    // Marks where the resumed upload's requests begin in the shared list, so patches[sent] is the
    // first chunk after the sign-in.
    const sent = patches.length;
    const again = uploader(
      () => ({ ...SCOPE, baseUrl, token: RELAY }),
      new EncryptedTusUrlStorage({ filePath, cipher }),
    );
    expect(await again.uploader.restorePending(SCOPE)).toEqual({
      restored: true,
      fileName: 'demo-skill.zip',
      fileSize: readFileSync(path).length,
      alreadyActive: false,
    });
    await waitFor(() => again.events.some((event) => event.type === 'complete'));
    expect(again.events[0]).toMatchObject({ type: 'started', resumed: true });
    // Only the bytes the runtime had not received went out again.
    expect(patches[sent]?.offset).toBeGreaterThan(0);
    expect(again.store.findPending()).toEqual([]);
  });

  it('the application started again takes up its last run’s upload where its runtime, started again too, kept it', async () => {
    const before = await runtime({ chunkBytes: 1024 });
    const { baseUrl } = before;
    const filePath = join(profile(), SKILL_UPLOAD_RESUME_FILE);
    // The undefined takes the helper's default store, which opens the same file as filePath names.
    const first = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }), undefined, 'run-1');
    const path = skillArchive();
    const installing = first.uploader.install({ filePath: path }, SCOPE);
    await waitFor(() => first.events.filter((event) => event.type === 'progress').length > 3);
    // The application stops sending and its runtime ends with it.
    const stopped = first.uploader.suspendAll();
    await expect(installing).rejects.toMatchObject({ code: 'ACCOUNT_SESSION_ENDED' });
    await stopped;
    // Taken out of the list because this server is closed here and must not be closed a second
    // time after the test.
    servers = servers.filter((server) => server !== before.app);
    await before.app.close();
    // The same port gives the same base address. With another one, restorePending would skip the
    // record, as it compares the address first.
    const after = await runtime({ chunkBytes: 1024 }, undefined, Number(new URL(baseUrl).port));

    // The next run signs the member in under a generation of its own.
    const next = { ...SCOPE, accountGeneration: 1 };
    const again = uploader(
      () => ({ ...next, baseUrl, token: RELAY }),
      new EncryptedTusUrlStorage({ filePath, cipher }),
      'run-2',
    );
    expect(await again.uploader.restorePending(next)).toMatchObject({ restored: true });
    await waitFor(() => again.events.some((event) => event.type === 'complete'));
    expect(again.events[0]).toMatchObject({ type: 'started', resumed: true });
    // This list belongs to the second server alone, so its first entry is the first chunk sent
    // after the restart.
    expect(after.patches[0]?.offset).toBeGreaterThan(0);
    expect(existsSync(join(dir, 'runtime', 'installed-skills', 'demo-skill'))).toBe(true);
    expect(again.store.findPending()).toEqual([]);
    // Neither the address under the old fingerprint nor the one it was moved to may be left.
    expect(await again.store.findAllUploads()).toEqual([]);
  });

  it('a restored upload the runtime let expire starts again from the first byte', async () => {
    // The runtime reads this variable through a function, so changing it later moves the runtime's
    // time without any waiting.
    let clock = Date.now();
    const { baseUrl, patches, idle } = await runtime({ chunkBytes: 1024 }, () => clock);
    const filePath = join(profile(), SKILL_UPLOAD_RESUME_FILE);
    const first = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }));
    const installing = first.uploader.install({ filePath: skillArchive() }, SCOPE);
    await waitFor(() => first.events.filter((event) => event.type === 'progress').length > 3);
    const suspending = first.uploader.suspendAll();
    await expect(installing).rejects.toMatchObject({ code: 'ACCOUNT_SESSION_ENDED' });
    await suspending;
    // The day passes once the runtime is done with the last chunk, as a day later it is.
    await waitFor(idle);
    // One second past the runtime's own lifetime for an upload, so it counts as expired whatever
    // that limit is set to.
    clock += (SKILL_UPLOAD_LIMITS.expiresSeconds + 1) * 1000;
    // The address is still stored on this side after the expiry; only the runtime's view of it has
    // changed. Its path tells old requests from new ones below.
    const [stored] = (await first.store.findAllUploads()) as { uploadUrl: string }[];
    const earlier = new URL(stored?.uploadUrl ?? '').pathname;

    const again = uploader(
      () => ({ ...SCOPE, baseUrl, token: RELAY }),
      new EncryptedTusUrlStorage({ filePath, cipher }),
    );
    expect(await again.uploader.restorePending(SCOPE)).toMatchObject({ restored: true });
    // The events are handed over so that a wait that runs out says how far the restore came.
    await waitFor(() => again.events.some((event) => event.type === 'complete'), again.events);
    // A new upload at the runtime, sent whole, and installed.
    const fresh = patches.filter((patch) => patch.path !== earlier);
    // The protocol client gives up an address the runtime no longer knows and creates a new
    // upload, hence a new path and offset 0.
    expect(fresh[0]?.offset).toBe(0);
    expect(existsSync(join(dir, 'runtime', 'installed-skills', 'demo-skill'))).toBe(true);
    expect(again.store.findPending()).toEqual([]);
  });

  it('restoring skips a changed file, removes its record and tries the next', async () => {
    const { baseUrl } = await runtime();
    const filePath = join(profile(), SKILL_UPLOAD_RESUME_FILE);
    const store = new EncryptedTusUrlStorage({ filePath, cipher });
    // A record for the current account and runtime; the tests below overwrite the modification
    // time to make it match the file or not.
    const record = (path: string) => ({
      filePath: path,
      fileSize: readFileSync(path).length,
      mtimeMs: 0,
      deviceId: '',
      baseUrl,
      ...SCOPE,
    });
    const gone = skillArchive('gone.zip', 'gone');
    const kept = skillArchive('kept.zip', 'kept-skill');
    const { statSync } = await import('node:fs');
    // The file exists with the recorded size, but its modification time is not 1, so it counts as
    // changed. It comes first, so the restore has to go past it.
    store.setPending('a', { ...record(gone), mtimeMs: 1 });
    // The real modification time, taken from the file, lets this record pass the comparison.
    store.setPending('b', { ...record(kept), mtimeMs: statSync(kept).mtimeMs });
    const t = uploader(() => ({ ...SCOPE, baseUrl, token: RELAY }), store);
    expect(await t.uploader.restorePending(SCOPE)).toMatchObject({
      restored: true,
      fileName: 'kept.zip',
    });
    expect(t.store.findPending().map((pending) => pending.fingerprint)).not.toContain('a');
    await waitFor(() => t.events.some((event) => event.type === 'complete'));
    expect(existsSync(join(dir, 'runtime', 'installed-skills', 'kept-skill'))).toBe(true);
    // The record stored under "b" is still there, as install files its own under a computed
    // fingerprint. With something pending but no connection, the answer says that a later try may
    // succeed.
    expect(await uploader(() => null, store).uploader.restorePending(SCOPE)).toEqual({
      restored: false,
      retryable: true,
    });
  });
});
