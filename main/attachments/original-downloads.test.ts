/*
 * Drives explicit downloads of an attachment original end to end: a real HTTP server on the
 * loopback interface, a real attachment manager with its registry on disk, and a destination
 * folder. `world` wires these to the downloads under test, with the save dialog, cloud rows and
 * credentials played by small functions that a case can override through `Setup`. A test starts
 * the download, then compares the failure text, the recorded events, the request the server saw,
 * the folder's content and the registry. The server is shared module state that the `afterEach`
 * hook closes. The last two groups need no server and check the title, key and descriptor
 * functions directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cloudRegistryKey } from './attachment-identity.ts';
import { AttachmentManager } from './attachment-manager.ts';
import { AttachmentDownloadNoticeQueue } from './download-notices.ts';
import {
  createOriginalDownloads,
  type DownloadIdentity,
  type DownloadStateEvent,
  descriptorFromRow,
  downloadIdentityKey,
  saveDialogTitle,
} from './original-downloads.ts';
import { cipherOf, failureOf, tempProfile } from './testing/manager-fixtures.ts';

/**
 * Serves both as the manager's identity and as the scope of the download, so the two agree unless
 * a test passes another scope to `cancelDownload`.
 */
const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
/**
 * These must have the form of UUIDs: `descriptorFromRow` refuses an id that is not one, and a
 * download would then end before its first request.
 */
const IDS = {
  messageId: '0190a0a0-0000-7000-8000-000000000001',
  attachmentId: '0190a0a0-0000-7000-8000-000000000002',
  versionId: '0190a0a0-0000-7000-8000-000000000003',
};
/**
 * 32 bytes of ASCII. The size cases count from here: 33 bytes is one too many, 31 is one short,
 * and a declared length of 37 is 5 too many.
 */
const BODY = Buffer.from('the original bytes of the report');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The cloud's row of the attachment, its ids and delivery state left out. */
const ROW = {
  scopeId: 'conversation-1',
  displayName: 'report.txt',
  mediaType: 'text/plain',
  contentHash: sha(BODY),
  sizeBytes: BODY.length,
  downloadRef: '/v1/attachments/a/versions/v/content',
};

type Answer = (response: ServerResponse) => void;

/**
 * Holds the server of the running test so that the hook below can close it; `cloud` overwrites it,
 * so a test may call `world` just once.
 */
let server: Server | null = null;
afterEach(async () => {
  // `close` calls back after open connections have ended, so a test whose server never answers
  // relies on the download dropping its request. Tests that start no server resolve at once.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
});

/** A cloud content route that answers each request as the case says, on a real socket. */
async function cloud(answer: Answer): Promise<{ base: string; seen: Record<string, string>[] }> {
  // Node gives header names in lower case, which is why the expectations spell them that way. The
  // array is returned before any request arrives and fills up later, so tests can wait on its
  // length.
  const seen: Record<string, string>[] = [];
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', ...(request.headers as Record<string, string>) });
    answer(response);
  });
  // Port 0 lets the system pick a free port, and that port can be read only once the server is
  // listening; hence the wait before the base address is built.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Builds an answer with status 200. A `length` of null leaves out Content-Length, so the body goes
 * out chunked and the client learns its size only by counting the bytes it receives.
 */
const send =
  (body: Buffer, length: number | null = body.length): Answer =>
  (response) => {
    response.writeHead(200, {
      'content-type': 'text/plain',
      ...(length !== null && { 'content-length': String(length) }),
    });
    // A declared length the body does not meet: the socket is cut after the body.
    if (length !== null && length !== body.length) {
      // The next write goes straight to the socket and bypasses the response, so the status line
      // and headers must be sent first or the body would arrive without them.
      response.flushHeaders();
      // Ending the socket matters: with 37 bytes declared and 32 sent, a connection left open
      // would keep a reading client waiting for the other 5.
      response.socket?.end(body);
    } else response.end(body);
  };

interface Setup {
  readonly answer: Answer;
  /**
   * Spread last over the row, so a case can replace any field, ids and delivery state included, or
   * blank one by setting it to undefined.
   */
  readonly row?: Record<string, unknown>;
  /**
   * Three meanings: left out, the dialog returns the default destination; null, it reports a
   * cancellation; a string, the empty one included, is returned as the chosen path.
   */
  readonly chosen?: string | null;
  readonly timeoutMs?: number;
  readonly credentials?: null;
}

/**
 * Builds a fresh setup for one test. The server comes first because its address becomes the
 * `baseUrl` of the credentials.
 */
async function world(setup: Setup) {
  const { base, seen } = await cloud(setup.answer);
  const profile = tempProfile();
  // Lies beside the profile root and not in it, so listing the folder shows what a download left
  // there without the manager's own files.
  const folder = join(profile.root, '..', 'downloads');
  mkdirSync(folder, { recursive: true });
  const manager = new AttachmentManager({
    gateway: { prepare: vi.fn() },
    // Keeps returning the same account even after `switchAccount`; the switch shows only through
    // `isScopeCurrent`.
    getIdentity: () => SCOPE,
    tempDir: profile.tempDir,
    deviceId: 'installation-1',
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  // Events to the calling window and to the main window are kept apart, because a refused download
  // may tell the first but must not reach the second.
  const toWindow: DownloadStateEvent[] = [];
  const toMain: DownloadStateEvent[] = [];
  const noticeEvents: unknown[] = [];
  const notices = new AttachmentDownloadNoticeQueue({ emit: (event) => noticeEvents.push(event) });
  // Read afresh at each `isScopeCurrent` call, so changing it affects a download that is already
  // running.
  let current = true;
  const destination = join(folder, 'report.txt');
  // Created here and also returned, so a test can look up the task id of a running download.
  const tables = {
    activeAttachmentDownloadRequests: new Map(),
    activeAttachmentDownloadTaskIdsByIdentity: new Map<string, string>(),
    activeAttachmentDownloadScopesByTaskId: new Map(),
    cancelledAttachmentDownloadTaskIds: new Set<string>(),
    activeAttachmentDownloadKeys: new Set<string>(),
  };
  const downloads = createOriginalDownloads({
    tables,
    listMessageAttachments: async () => [
      { ...IDS, ...ROW, deliveryState: 'available', ...setup.row },
    ],
    credentials: () =>
      setup.credentials === null
        ? null
        : { accessToken: 'access', desktopSessionToken: 'session', baseUrl: base },
    dialogs: {
      showSaveDialog: async () =>
        setup.chosen === null
          ? { canceled: true }
          : { canceled: false, filePath: setup.chosen ?? destination },
    },
    getLocale: () => 'en',
    sendToWindow: (_window, event) => toWindow.push(event),
    sendToMainWindow: (event) => toMain.push(event),
    notices,
    isScopeCurrent: () => current,
    ...(setup.timeoutMs !== undefined && { timeoutMs: setup.timeoutMs }),
  });
  const download = () =>
    downloads.downloadOriginal({
      manager,
      window: null,
      identity: IDS,
      scope: SCOPE,
      // Never throws, so an account switch can't stop the download by this route.
      assertScope: () => {},
    });
  return {
    tables,
    manager,
    downloads,
    download,
    folder,
    destination,
    toWindow,
    toMain,
    noticeEvents,
    seen,
    switchAccount: () => {
      current = false;
    },
  };
}

const states = (events: DownloadStateEvent[]) => events.map((event) => event.localState);
/** The states in order, one per run of progress events. */
const phases = (events: DownloadStateEvent[]) =>
  states(events).filter((state, i, all) => state !== all[i - 1]);

describe('explicit downloads of an original', () => {
  // The columns are name, setup, expected failure as code and message, and the run of states. An
  // oversized body is stopped while it is still arriving, so `verifying` never appears; a short
  // one is noticed only once the body has ended, so it does.
  test.each<[string, Setup, string, string[]]>([
    [
      'one byte too many cancels',
      { answer: send(Buffer.concat([BODY, Buffer.from('!')]), null) },
      'ATTACHMENT_INVALID 云端附件超过描述符大小',
      ['downloading', 'download_failed'],
    ],
    [
      'one byte short fails its check',
      { answer: send(BODY.subarray(1), null), row: { sizeBytes: BODY.length } },
      'ATTACHMENT_HASH_MISMATCH 云端原件校验失败',
      ['downloading', 'verifying', 'download_failed'],
    ],
    [
      'a Content-Length that is not the size fails before any byte is written',
      { answer: send(BODY, BODY.length + 5) },
      'ATTACHMENT_INVALID 云端附件大小不匹配',
      ['downloading', 'download_failed'],
    ],
    [
      'a failing cloud is named with its status',
      {
        answer: (response) => {
          response.writeHead(503).end();
        },
      },
      'ATTACHMENT_DOWNLOAD_HTTP 云端附件下载失败（HTTP 503）',
      ['downloading', 'download_failed'],
    ],
    [
      'a missing original is not found',
      {
        answer: (response) => {
          response.writeHead(404).end();
        },
      },
      'ATTACHMENT_NOT_FOUND 云端附件不存在或无权访问',
      ['downloading', 'download_failed'],
    ],
    [
      'a download past its bound fails with a notice',
      { answer: () => {}, timeoutMs: 200 },
      'ATTACHMENT_INVALID 云端附件下载超时',
      ['downloading', 'download_failed'],
    ],
  ])(
    '%s; no hidden file is left and the file there is unchanged',
    async (_name, setup, failure, seen) => {
      const w = await world(setup);
      // Puts a file where the original would go, as if the user had agreed to overwrite it; a
      // failed download must leave its text intact.
      writeFileSync(w.destination, 'the user’s own file');
      expect(await failureOf(w.download)).toBe(failure);
      // Repeated progress events are collapsed, since their number may vary: downloading,
      // downloading, verifying counts as downloading, verifying.
      expect(phases(w.toMain)).toEqual(seen);
      // `readdirSync` also lists dot files, so a partial file left beside the destination would
      // fail this.
      expect(readdirSync(w.folder)).toEqual(['report.txt']);
      expect(readFileSync(w.destination, 'utf8')).toBe('the user’s own file');
      expect(w.noticeEvents).toMatchObject([{ kind: 'show', items: [{ noticeKind: 'failed' }] }]);
    },
  );

  test.each<[string, Partial<Setup>, string]>([
    [
      'a trailing separator',
      { chosen: `${join(tempProfile().root, 'x')}${sep}` },
      'ATTACHMENT_PATH_REJECTED 保存路径无效',
    ],
    ['a `..` segment', { chosen: '/tmp/a/../report.txt' }, 'ATTACHMENT_PATH_REJECTED 保存路径无效'],
    ['a cancelled save dialog', { chosen: null }, 'ATTACHMENT_CANCELLED 已取消下载原件'],
    [
      'a row without its reference',
      { row: { downloadRef: undefined } },
      'ATTACHMENT_INVALID 云端附件描述符无效',
    ],
    ...['pending', 'waiting_retry', 'removed'].map(
      (deliveryState): [string, Partial<Setup>, string] => [
        `a row ${deliveryState}`,
        { row: { deliveryState } },
        'ATTACHMENT_NOT_FOUND 云端附件不存在或无权访问',
      ],
    ),
    [
      'a row of another version',
      { row: { versionId: '0190a0a0-0000-7000-8000-0000000000ff' } },
      'ATTACHMENT_NOT_FOUND 云端附件不存在或无权访问',
    ],
    [
      'a row of another attachment',
      { row: { attachmentId: '0190a0a0-0000-7000-8000-0000000000ff' } },
      'ATTACHMENT_NOT_FOUND 云端附件不存在或无权访问',
    ],
    ['no cloud credentials', { credentials: null }, 'ATTACHMENT_INVALID 云端附件凭证不可用'],
    ['a save dialog that names no file', { chosen: '' }, 'ATTACHMENT_CANCELLED 已取消下载原件'],
  ])('%s is refused without an event to the main window', async (_name, setup, failure) => {
    // The server would answer with the right bytes, so a refusal comes from the case's own change.
    const w = await world({ answer: send(BODY), ...setup });
    expect(await failureOf(w.download)).toBe(failure);
    expect(w.toMain).toEqual([]);
    // No request reached the server: the refusal came before anything was sent to the cloud.
    expect(w.seen).toEqual([]);
    if (setup.chosen === null) expect(states(w.toWindow)).toEqual(['choosing_destination', 'none']);
  });

  test('an empty original of size 0 completes, from the row and not the window', async () => {
    const empty = Buffer.alloc(0);
    // Size and digest are replaced together, because zero bytes have a digest of their own and
    // `BODY`'s would not match.
    const w = await world({ answer: send(empty), row: { sizeBytes: 0, contentHash: sha(empty) } });
    expect(await w.download()).toMatchObject({ available: true, localState: 'downloaded_ready' });
    expect(readFileSync(w.destination)).toEqual(empty);
    expect(w.seen[0]).toMatchObject({
      url: `/v1/desktop/conversation-attachments/content?downloadRef=${encodeURIComponent('/v1/attachments/a/versions/v/content')}`,
      authorization: 'Bearer access',
      'x-helmora-desktop-session-token': 'session',
      'x-helmora-tenant-id': 't',
    });
  });

  test('gives the whole download 60 s unless told otherwise', async () => {
    const empty = Buffer.alloc(0);
    const w = await world({ answer: send(empty), row: { sizeBytes: 0, contentHash: sha(empty) } });
    // Installed after `world` so that timers from the setup are not recorded. The spy still calls
    // the real `setTimeout`, and `toContain` allows for timers that other code starts.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    try {
      await w.download();
      expect(timers.mock.calls.map(([, delay]) => delay)).toContain(60_000);
    } finally {
      timers.mockRestore();
    }
  });

  test('another sender’s attachment becomes a downloaded copy under the cloud key', async () => {
    const w = await world({ answer: send(BODY) });
    await w.download();
    expect(readFileSync(w.destination)).toEqual(BODY);
    const record = w.manager.registry.get(cloudRegistryKey(SCOPE, IDS.attachmentId, IDS.versionId));
    expect(record).toMatchObject({ sourceKind: 'remote_download', status: 'ready' });
    expect(states(w.toMain).at(-1)).toBe('downloaded_ready');
    expect(w.noticeEvents).toMatchObject([
      { kind: 'show', items: [{ noticeKind: 'downloaded', fileName: 'report.txt' }] },
    ]);
  });

  test('the user’s own sent attachment is updated in place', async () => {
    const w = await world({ answer: send(BODY) });
    // A record under the bare attachment id, pointing to a file that doesn't exist, stands for
    // what the user sent from this computer.
    w.manager.registry.set(IDS.attachmentId, {
      id: IDS.attachmentId,
      versionId: IDS.versionId,
      sourceKind: 'local',
      identity: SCOPE,
      committed: { messageId: IDS.messageId, versionId: IDS.versionId, committedAt: 1 },
      filePath: '/gone/report.txt',
    });
    await w.download();
    expect(w.manager.registry.get(IDS.attachmentId)).toMatchObject({
      downloadedOriginal: true,
      filePath: w.destination,
    });
    // Still one record: the download changed the existing one and added no second under the cloud
    // key.
    expect(w.manager.registry.size).toBe(1);
  });

  test('a registry that cannot be written leaves the file at the destination as it was', async () => {
    const w = await world({ answer: send(BODY) });
    writeFileSync(w.destination, 'the user’s own file');
    // The bytes that arrive are correct, so the failure can come only from saving the registry.
    // The user's file must survive that, and no record may stay in memory.
    w.manager.persistence.readOnly = true;
    expect(await failureOf(w.download)).toMatch(/^ATTACHMENT_INVALID /);
    expect(readdirSync(w.folder)).toEqual(['report.txt']);
    expect(readFileSync(w.destination, 'utf8')).toBe('the user’s own file');
    expect(w.manager.registry.size).toBe(0);
  });

  test('a second download of the same attachment is refused while the first runs', async () => {
    // Does nothing until the request arrives and the handler swaps in the real answer, so the test
    // must wait for the request before calling it.
    let release: () => void = () => {};
    const w = await world({
      answer: (response) => {
        release = () => send(BODY)(response);
      },
    });
    const first = w.download();
    await vi.waitFor(() => expect(w.seen).toHaveLength(1));
    expect(await failureOf(w.download)).toBe('ATTACHMENT_INVALID 此附件已有下载任务');
    release();
    expect(await first).toMatchObject({ localState: 'downloaded_ready' });
  });

  test('an account switch during the download ends it as a cancellation, quietly', async () => {
    const w = await world({ answer: () => {} });
    const running = failureOf(w.download);
    await vi.waitFor(() => expect(w.seen).toHaveLength(1));
    // The flag changes before `suspendAll`, so the scope is already out of date when the download
    // is stopped. That keeps it quiet: no closing state for the main window and no notice, which
    // would otherwise reach the new account.
    w.switchAccount();
    await w.manager.suspendAll();
    expect(await running).toBe('ATTACHMENT_CANCELLED 已取消下载原件');
    expect(states(w.toMain)).toEqual(['downloading']);
    expect(w.noticeEvents).toEqual([]);
    expect(readdirSync(w.folder)).toEqual([]);
  });

  test('a cancel by the caller ends the download; another account’s cancel does nothing', async () => {
    const w = await world({ answer: () => {} });
    const running = failureOf(w.download);
    await vi.waitFor(() => expect(w.seen).toHaveLength(1));
    const other = { tenantId: 't', userId: 'bob' };
    expect(w.downloads.cancelDownload(w.manager, IDS, other)).toEqual({ cancelled: false });
    // One download is running, so the first value in the map is its task id.
    const [taskId] = w.tables.activeAttachmentDownloadTaskIdsByIdentity.values();
    expect(w.downloads.cancelDownload(w.manager, { taskId }, other)).toEqual({ cancelled: false });
    // The same user under another tenant is refused too; both parts of the scope must match.
    expect(w.downloads.cancelDownload(w.manager, { taskId }, { ...SCOPE, tenantId: 'u' })).toEqual({
      cancelled: false,
    });
    // A task id of up to 128 characters names the task asked for, and there is none; past
    // that it is no task id, and the three ids find the running download.
    const named = (length: number) => ({ ...IDS, taskId: 't'.repeat(length) });
    expect(w.downloads.cancelDownload(w.manager, named(128), SCOPE)).toEqual({ cancelled: false });
    expect(w.downloads.cancelDownload(w.manager, named(129), SCOPE)).toEqual({ cancelled: true });
    expect(await running).toBe('ATTACHMENT_CANCELLED 已取消下载原件');
    expect(w.downloads.cancelDownload(w.manager, IDS, SCOPE)).toEqual({ cancelled: false });
    expect(readdirSync(w.folder)).toEqual([]);
  });
});

describe('the save dialog and the key of a download', () => {
  test.each([
    ['zh-CN', 'image/png', '下载原图'],
    ['zh-CN', 'text/plain', '下载 report.txt'],
    ['EN-GB', 'image/jpeg', 'Download original'],
    ['en', 'application/pdf', 'Download report.txt'],
    ['vi-VN', 'image/webp', 'Tải bản gốc'],
    ['vi', 'text/plain', 'Tải report.txt'],
    ['fr', 'text/plain', '下载 report.txt'],
    ['en', 'text/x-image/', 'Download report.txt'],
  ])('titles a %s dialog for %s “%s”', (locale, mediaType, title) => {
    // The language decides, whatever the case or region of the locale, and one without its own
    // text, such as `fr`, gets the Chinese title. The media type must begin with `image/`:
    // `text/x-image/` is titled by file name.
    expect(saveDialogTitle(locale, 'report.txt', mediaType)).toBe(title);
  });

  test.each([
    ['ids of 1 and of 128 characters', { tenantId: 't', userId: 'u'.repeat(128) }, true],
    ['an empty tenant', { tenantId: '', userId: 'u' }, false],
    ['a user of 129 characters', { tenantId: 't', userId: 'u'.repeat(129) }, false],
  ])('keys a download by %s', (_, scope, keyed) => {
    expect(downloadIdentityKey(scope, IDS) !== '').toBe(keyed);
    // An id missing from the attachment's identity also leaves the download without a key, even
    // under a valid scope.
    expect(downloadIdentityKey(scope, { ...IDS, versionId: '' })).toBe('');
  });
});

describe('the descriptor a download is made from', () => {
  const row = ROW;
  const MIB = 1024 * 1024;

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['exactly 100 MiB', { sizeBytes: 100 * MIB }, { sizeBytes: 104_857_600 }],
    ['an empty original', { sizeBytes: 0 }, { sizeBytes: 0 }],
    ['a hash in upper case', { contentHash: sha(BODY).toUpperCase() }, { contentHash: sha(BODY) }],
    ['a reference of 512 characters', { downloadRef: 'r'.repeat(512) }, {}],
    [
      'a conversation of 256 characters',
      { scopeId: 'c'.repeat(256) },
      { conversationId: 'c'.repeat(256) },
    ],
    [
      'a name of 512 characters',
      { displayName: 'n'.repeat(512) },
      { displayName: 'n'.repeat(512) },
    ],
    [
      'a media type of 256 characters',
      { mediaType: 'm'.repeat(256) },
      { mediaType: 'm'.repeat(256) },
    ],
  ])('takes %s', (_, change, expected) => {
    // Compares just the named fields, so `{}` means that the row is accepted and the ids are kept.
    // The conversation id is taken from the row's `scopeId`.
    expect(descriptorFromRow(IDS, { ...row, ...change })).toMatchObject({ ...IDS, ...expected });
  });

  test.each<[string, Record<string, unknown>, DownloadIdentity?]>([
    ['one byte over 100 MiB', { sizeBytes: 100 * MIB + 1 }],
    ['a negative size', { sizeBytes: -1 }],
    ['a fractional size', { sizeBytes: 1.5 }],
    ['a size as text', { sizeBytes: '12' }],
    ['a hash of 63 digits', { contentHash: sha(BODY).slice(1) }],
    ['a hash that is not hexadecimal', { contentHash: 'g'.repeat(64) }],
    ['a reference of 513 characters', { downloadRef: 'r'.repeat(513) }],
    ['a reference with a line feed', { downloadRef: '/v1/a\n/b' }],
    ['a reference with a carriage return', { downloadRef: '/v1/a\r' }],
    ['a reference with NUL', { downloadRef: '/v1/a\0' }],
    ['no conversation', { scopeId: '' }],
    ['no name', { displayName: undefined }],
    ['a name of 513 characters', { displayName: 'n'.repeat(513) }],
    ['no media type', { mediaType: '' }],
    ['a conversation of 257 characters', { scopeId: 'c'.repeat(257) }],
    ['a media type of 257 characters', { mediaType: 'm'.repeat(257) }],
    ['a message id that is no UUID', {}, { ...IDS, messageId: 'message-1' }],
    ['an attachment id that is no UUID', {}, { ...IDS, attachmentId: `${IDS.attachmentId}0` }],
    ['a version id that is no UUID', {}, { ...IDS, versionId: '' }],
  ])('refuses %s', (_, change, identity = IDS) => {
    // A case without a third entry uses `IDS`. Whatever field is wrong, the message is the same,
    // so it doesn't tell which one failed.
    expect(() => descriptorFromRow(identity, { ...row, ...change })).toThrow('云端附件描述符无效');
  });
});
