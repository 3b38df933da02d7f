/*
 * Calls the registered voice handlers as a renderer would and checks their answers along with
 * their side effects. `setup` joins the real playback store and the real cloud client to a fake
 * bridge, a fake fetch and a fake attachment manager. A call goes to the handler kept for its
 * channel, its requests land in `sent`, its recordings in `staged` and its withdrawn drafts in
 * `removed`, so a test can also prove that nothing happened. State lives in one `setup` result,
 * apart from the temporary folder that the file shares and the local server of the redirect tests.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import {
  type RecordingManager,
  registerAudioPlaybackIpc,
  type VoiceWindowBinding,
} from './audio-playback-ipc.ts';
import { AudioPlaybackProtocolStore } from './audio-playback-protocol.ts';
import { audioTranscriptionFileName, createVoiceCloud } from './voice-cloud.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;
/**
 * The detached window has channels of its own: `conversation.audioPlayback` checks the sender's
 * binding, while `attachments.audioPlayback` answers here without one.
 */
const { speech, conversation } = CONVERSATION_WINDOW_BRIDGE.namespaces;
/** The sender of the detached window in these tests; any other sender is no window. */
const WINDOW = { window: 'detached-1', url: 'app://index.html', isMainFrame: true };
/**
 * Both the store and the fake `chatCall` hand out this account, so they agree on who is calling;
 * its tenant comes back in the request header that the download test checks.
 */
const SCOPE: AccountScope = { tenantId: 'tenant-1', userId: 'ada', accountGeneration: 1 };
/**
 * These ids go into the default row and into the requests, so they match until a test overrides
 * one side.
 */
const IDS = {
  messageId: '0190a000-0000-7000-8000-00000000000a',
  attachmentId: '0190a000-0000-7000-8000-00000000000b',
  versionId: '0190a000-0000-7000-8000-00000000000c',
};
const MIB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Sent {
  readonly url: URL;
  readonly init: RequestInit;
}
/**
 * An answer may be a rejected promise, which stands for a network that cannot be reached.
 */
type Answer = (sent: Sent) => Response | Promise<Response>;

let folder = '';
// One folder holds the recordings of all tests; every `setup` names its own subfolder in it, and
// the whole tree goes away at the end.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'voice-ipc-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function setup(
  options: {
    voice?: Uint8Array;
    row?: Record<string, unknown>;
    answer?: Answer;
    baseUrl?: string;
    /** The detached window's binding; changing it mid-call is a hide, close or switch. */
    window?: { binding: VoiceWindowBinding | null };
    drafts?: Record<string, readonly string[]>;
    /** The message ids whose rows were read. */
    listed?: string[];
  } = {},
) {
  // The hash and the size in the row are derived from these bytes, so a default download passes
  // the content check. A test that wants a mismatch serves other bytes through `answer`.
  const voice = options.voice ?? Uint8Array.from([1, 2, 3, 4]);
  const row = {
    ...IDS,
    scopeId: 'conversation-1',
    displayName: 'voice.m4a',
    mediaType: 'audio/mp4',
    contentHash: sha(voice),
    downloadRef: 'ref-1',
    sizeBytes: voice.byteLength,
    deliveryState: 'committed',
    ...options.row,
  };
  // Requests are recorded before they are answered, so one that fails is still in the list and an
  // empty list means that no request was tried.
  const sent: Sent[] = [];
  const answer: Answer =
    options.answer ?? (() => new Response(voice, { headers: { 'content-type': 'audio/mp4' } }));
  const fetchFake = (async (url: URL, init: RequestInit) => {
    sent.push({ url: new URL(url), init });
    return answer({ url: new URL(url), init });
  }) as typeof fetch;
  const store = new AudioPlaybackProtocolStore({ getCurrentScope: () => SCOPE });
  const staged: { paths: string[]; durationMs: number; conversationId: string; source: string }[] =
    [];
  const removed: string[] = [];
  // Read at the time of the call and not at setup, so that `failDraft` can swap it after the
  // handlers are registered.
  let draftAnswer: () => Promise<readonly { id: string }[]> = async () => [{ id: 'draft-1' }];
  // `tempDir` is only a name at this point. Nothing here creates it, which lets the tests tell
  // from its existence whether a handler got as far as writing.
  const manager: RecordingManager = {
    tempDir: join(folder, `t-${Math.random()}`),
    // The input is noted before the draft answer runs, so a recording shows up in `staged` even
    // when its draft fails or its window changes meanwhile.
    preparePaths: async (input) => {
      staged.push({
        paths: input.paths,
        durationMs: input.durationMs,
        conversationId: input.conversationId,
        source: input.source,
      });
      return draftAnswer();
    },
    remove: async ({ attachmentId }) => {
      removed.push(attachmentId);
      return { ok: true };
    },
    // A conversation that the test does not list has no drafts.
    listDrafts: ({ conversationId }) =>
      (options.drafts?.[conversationId] ?? []).map((id) => ({ id })),
  };
  const handlers = new Map<string, (args: unknown[], call: unknown) => Promise<unknown>>();
  registerAudioPlaybackIpc({
    bridge: {
      // Keeps the handler under its channel name in place of a real IPC registration; `call` looks
      // it up by the same name.
      handle: (
        declaration: { channel: string },
        handler: (args: unknown[], call: unknown) => Promise<unknown>,
      ) => handlers.set(declaration.channel, handler),
    } as never,
    chatCall: (async (work: (client: null, scope: AccountScope, check: () => void) => unknown) => {
      // Turns a throw into the failure shape that the tests compare. An error without a string
      // code becomes 'UNKNOWN', which is why the synthesis failures below are told apart by their
      // message and not by their code.
      try {
        return { ok: true, payload: await work(null, SCOPE, () => {}) };
      } catch (error) {
        const { code, message } = error as { code?: unknown; message: string };
        return { ok: false, error: { code: typeof code === 'string' ? code : 'UNKNOWN', message } };
      }
    }) as never,
    store,
    cloud: createVoiceCloud({
      tables: {
        cloudAttachmentRequestControllers: new Set(),
        cloudAttachmentRequestsByIdentity: new Map(),
      },
      credentials: () => ({
        accessToken: 'access',
        desktopSessionToken: 'session',
        baseUrl: options.baseUrl ?? 'http://cloud.test',
      }),
      fetch: fetchFake,
    }),
    listMessageAttachments: async (messageId) => {
      options.listed?.push(messageId);
      return [row];
    },
    requireAttachmentManager: () => manager,
    conversationWindows: () => ({
      // The sender is compared by identity, so an equal copy of WINDOW would be refused. The
      // binding is read anew on every call, which lets a test change it while a handler is
      // waiting.
      tryAuthorize: (sender) =>
        (sender as unknown) === WINDOW ? (options.window?.binding ?? null) : null,
    }),
  });
  // The input is wrapped in the argument list that a handler receives, and the sender is the
  // detached window unless a test passes another.
  const call = (member: { channel: string }, input?: unknown, sender: unknown = WINDOW) =>
    handlers.get(member.channel)?.([input], { sender }) as Promise<{
      ok: boolean;
      payload?: Record<string, unknown>;
      error?: { code: string; message: string };
    }>;
  return {
    call,
    sent,
    store,
    staged,
    removed,
    manager,
    failDraft: (next: () => Promise<readonly { id: string }[]>) => (draftAnswer = next),
  };
}

const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

describe('voice playback', () => {
  // The limit is 25 × 1,048,576 = 26,214,400 bytes, itself included. The refused sizes come from
  // the row's `sizeBytes`, so they fail without a download.
  it.each([
    ['exactly 25 MiB plays', 25 * MIB, true],
    ['one byte plays', 1, true],
    ['one byte more is not playable', 25 * MIB + 1, false],
    ['no bytes are not playable', 0, false],
  ])('%s', async (_, size, plays) => {
    const voice = new Uint8Array(size);
    const t = setup({ voice });
    const answer = await t.call(attachments.audioPlayback, IDS);
    if (plays) {
      expect(answer).toMatchObject({
        ok: true,
        payload: { mediaType: 'audio/mp4', sizeBytes: size },
      });
    } else {
      expect(answer).toEqual(failure('ATTACHMENT_INVALID', '该附件不是可播放的语音消息'));
      expect(t.sent).toEqual([]);
    }
  });

  // A null message stands for success. Parameters after the media type are ignored in the
  // comparison, but the type itself must equal the row's: audio/x-m4a does not pass for audio/mp4.
  it.each([
    ['a codecs parameter on the same type', 'audio/mp4; codecs="mp4a.40.2"', 0, null],
    ['another type', 'audio/x-m4a', 0, '语音消息格式校验失败'],
    ['one changed byte', 'audio/mp4', 1, '语音消息内容校验失败'],
  ])('checks the download: %s', async (_, contentType, flip, message) => {
    const voice = Uint8Array.from([5, 6, 7, 8]);
    const served = voice.slice();
    // XOR with 0 leaves the 5 as it is, and XOR with 1 makes it 4. The length stays the same, so
    // only the hash can notice the change.
    served[0] = (served[0] as number) ^ flip;
    const t = setup({
      voice,
      answer: () => new Response(served, { headers: { 'content-type': contentType } }),
    });
    const answer = await t.call(attachments.audioPlayback, IDS);
    expect(answer).toEqual(
      message ? failure('ATTACHMENT_INVALID', message) : expect.objectContaining({ ok: true }),
    );
    // Holds for the refused rows too, since the type and the hash can be checked only once the
    // answer has arrived.
    const [request] = t.sent;
    expect(request?.url.pathname).toBe('/v1/desktop/conversation-attachments/content');
    expect(request?.url.searchParams.get('downloadRef')).toBe('ref-1');
    expect(request?.init).toMatchObject({
      credentials: 'omit',
      headers: { Authorization: 'Bearer access', 'X-Helmora-Tenant-Id': 'tenant-1' },
    });
  });

  // A 404 has a code and a message of its own; the 503 gets the general code with the status in
  // its text.
  it.each([
    [404, failure('ATTACHMENT_NOT_FOUND', '语音消息不存在或无权访问')],
    [503, failure('ATTACHMENT_AUDIO_HTTP', '语音消息读取失败（HTTP 503）')],
  ])('turns a download answered %i into its failure', async (status, expected) => {
    const t = setup({ answer: () => new Response('no', { status }) });
    expect(await t.call(attachments.audioPlayback, IDS)).toEqual(expected);
  });

  it('gives the same version the same token with a higher v, and a duration when the header has one', async () => {
    // The first half of a version 0 mvhd box: its size of 28 is the 8-byte header plus 20 bytes of
    // content, and the last four zeros are version and flags.
    const mvhd = [0, 0, 0, 28, ...'mvhd'.split('').map((c) => c.charCodeAt(0)), 0, 0, 0, 0];
    // The moov size of 36 is its own 8-byte header plus the 28 of mvhd. After eight zeros for the
    // two times come the scale 3 × 256 + 232 = 1,000 and the duration 9 × 256 + 196 = 2,500, which
    // gives 2.5 s.
    const voice = Uint8Array.from([
      0,
      0,
      0,
      36,
      ...'moov'.split('').map((c) => c.charCodeAt(0)),
      ...mvhd,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      3,
      232,
      0,
      0,
      9,
      196,
    ]);
    const t = setup({ voice });
    const first = await t.call(attachments.audioPlayback, IDS);
    const second = await t.call(attachments.audioPlayback, IDS);
    const url = String(first.payload?.playbackUrl);
    expect(url).toMatch(/\?v=1$/);
    // The URLs are equal but for `v`, so playing a version again keeps its token and raises the
    // counter.
    expect(second.payload?.playbackUrl).toBe(url.replace('v=1', 'v=2'));
    expect(first.payload).toMatchObject({ durationSeconds: 2.5, durationMs: 2500 });
  });

  // The row and the answer must both say audio/webm, or the type check would fail first. Four
  // bytes are too short to be taken for an MP4 by their content, so no duration is found and the
  // keys themselves are left out.
  it('gives a WebM voice no duration fields', async () => {
    const t = setup({
      row: { mediaType: 'audio/webm' },
      answer: () =>
        new Response(Uint8Array.from([1, 2, 3, 4]), { headers: { 'content-type': 'audio/webm' } }),
    });
    const answer = await t.call(attachments.audioPlayback, IDS);
    expect(answer.ok).toBe(true);
    expect(answer.payload).not.toHaveProperty('durationMs');
    expect(answer.payload).not.toHaveProperty('durationSeconds');
  });

  // The first three rows keep the right ids with a state other than 'committed'. The last two
  // change an id in the row, so the request no longer finds it. All give the same failure, and no
  // download starts.
  it.each([
    ['a version the cloud still holds back', { deliveryState: 'pending' }],
    ['a version waiting for a retry', { deliveryState: 'waiting_retry' }],
    ['a removed version', { deliveryState: 'removed' }],
    ['another version of the attachment', { versionId: '0190a0a0-0000-7000-8000-0000000000ff' }],
    ['another attachment of the message', { attachmentId: '0190a0a0-0000-7000-8000-0000000000ff' }],
  ])('does not play %s', async (_, row) => {
    const t = setup({ row });
    expect(await t.call(attachments.audioPlayback, IDS)).toEqual(
      failure('ATTACHMENT_NOT_FOUND', '云端附件不存在或无权访问'),
    );
    expect(t.sent).toEqual([]);
  });

  // One id is spoiled while the other two stay valid, so each is shown to be checked by itself.
  // The empty `listed` proves that the check comes before the lookup.
  it.each(['messageId', 'attachmentId', 'versionId'])(
    'refuses a %s that is no UUID before reading the rows',
    async (field) => {
      const listed: string[] = [];
      const t = setup({ listed });
      expect(await t.call(attachments.audioPlayback, { ...IDS, [field]: 'voice-1' })).toEqual(
        failure('ATTACHMENT_INVALID', '聊天附件身份无效'),
      );
      expect(listed).toEqual([]);
    },
  );
});

describe('speech to text', () => {
  // Gives a function and not a Response, because the body of a Response can be read only once and
  // each request needs a new one.
  const ok = (text: unknown) => () => json(200, { text });
  // A transcript is trimmed and may have up to 64,000 characters; at 64,001 it fails like a blank
  // one. A refusal keeps the service's own code and message, taken from `error` or from the top
  // level, up to 128 and 512 characters. Past these lengths the general code and the HTTP status
  // stand in. A body that is not JSON is reported as incompatible whatever its status.
  it.each([
    ['a transcript', ok('  你好  '), { ok: true, payload: { text: '你好' } }],
    ['a blank transcript', ok('   '), failure('STT_NO_SPEECH', '未识别到语音内容，请重试')],
    [
      'a transcript of 64,000 characters',
      ok('x'.repeat(64_000)),
      { ok: true, payload: { text: 'x'.repeat(64_000) } },
    ],
    [
      'an over-long transcript',
      ok('x'.repeat(64_001)),
      failure('STT_NO_SPEECH', '未识别到语音内容，请重试'),
    ],
    [
      'a refusal with an HTML body',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      failure('ATTACHMENT_INVALID', '语音转文字服务返回了不兼容的数据'),
    ],
    [
      'a refusal with its error',
      () => json(429, { error: { code: 'STT_RATE_LIMITED', message: 'slow down' } }),
      failure('STT_RATE_LIMITED', 'slow down'),
    ],
    [
      'a refusal with an error message of 512 and a code of 128 characters',
      () => json(429, { error: { code: 'C'.repeat(128), message: 'm'.repeat(512) } }),
      failure('C'.repeat(128), 'm'.repeat(512)),
    ],
    [
      'a refusal with an error message of 513 and a code of 129 characters',
      () => json(429, { error: { code: 'C'.repeat(129), message: 'm'.repeat(513) } }),
      failure('STT_HTTP_ERROR', 'Helmora 语音转文字服务返回错误（HTTP 429）'),
    ],
    [
      'a refusal with a top-level message of 512 and code of 128 characters',
      () => json(429, { code: 'C'.repeat(128), message: 'm'.repeat(512) }),
      failure('C'.repeat(128), 'm'.repeat(512)),
    ],
    [
      'a refusal with a top-level message of 513 and code of 129 characters',
      () => json(429, { code: 'C'.repeat(129), message: 'm'.repeat(513) }),
      failure('STT_HTTP_ERROR', 'Helmora 语音转文字服务返回错误（HTTP 429）'),
    ],
    [
      'a refusal without one',
      () => json(500, {}),
      failure('STT_HTTP_ERROR', 'Helmora 语音转文字服务返回错误（HTTP 500）'),
    ],
    [
      'a body of exactly 64 KiB, declared',
      () => {
        // The blanks after the JSON bring the body to 64 × 1,024 = 65,536 bytes and do not disturb
        // parsing. One byte more fails with one of two messages: one for a declared length, read
        // from the header, and another for bytes counted while reading.
        const body = JSON.stringify({ text: 'hi' }).padEnd(65_536, ' ');
        return new Response(body, { headers: { 'content-length': '65536' } });
      },
      { ok: true, payload: { text: 'hi' } },
    ],
    [
      'a body of exactly 64 KiB, undeclared',
      () => new Response(JSON.stringify({ text: 'hi' }).padEnd(65_536, ' ')),
      { ok: true, payload: { text: 'hi' } },
    ],
    [
      'a body of 65,537 bytes, undeclared',
      () => new Response(JSON.stringify({ text: 'hi' }).padEnd(65_537, ' ')),
      failure('ATTACHMENT_INVALID', '语音转文字响应大小不匹配'),
    ],
    [
      'a declared length past 64 KiB',
      () => new Response('{}', { headers: { 'content-length': '65537' } }),
      failure('ATTACHMENT_INVALID', '语音转文字响应大小无效'),
    ],
    [
      'a body past 64 KiB',
      () => new Response(JSON.stringify({ text: 'x'.repeat(70_000) })),
      failure('ATTACHMENT_INVALID', '语音转文字响应大小不匹配'),
    ],
    [
      'an unreachable service',
      () => Promise.reject(new TypeError('fetch failed')),
      failure('STT_UNAVAILABLE', '无法连接 Helmora 语音转文字服务，请稍后重试。'),
    ],
  ])('of a message voice: %s', async (_, transcription, expected) => {
    // A message voice takes two requests, first the download and then the transcription. The
    // counter answers the first with the default voice bytes, which match the row's hash, so that
    // the second is reached.
    let step = 0;
    const t = setup({
      answer: () =>
        step++ === 0
          ? new Response(Uint8Array.from([1, 2, 3, 4]), {
              headers: { 'content-type': 'audio/mp4' },
            })
          : transcription(),
    });
    expect(await t.call(attachments.audioTranscription, IDS)).toEqual(expected);
    expect(t.sent[1]?.url.pathname).toBe('/v1/audio/transcriptions');
  });

  // The input covers two clean-ups at once: the type in capitals is sent in lower case, and the
  // Windows folders are cut off the file name.
  it('sends the recording as a multipart form in the order of the fields', async () => {
    const t = setup({ answer: ok('你好') });
    await t.call(attachments.transcribeRecording, {
      bytes: Uint8Array.from([9, 9]),
      mimeType: 'AUDIO/WEBM',
      fileName: 'C:\\Users\\ada\\dictation-1.webm',
    });
    // The fake fetch gets the form before it is encoded, so its fields can be read back directly.
    const form = t.sent[0]?.init.body as FormData;
    expect([...form.keys()]).toEqual(['file', 'response_format', 'spk']);
    const file = form.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['dictation-1.webm', 'audio/webm', 2]);
    expect([form.get('response_format'), form.get('spk')]).toEqual(['json', 'false']);
    expect(t.sent[0]?.init.headers).toMatchObject({ Accept: 'application/json' });
  });

  // The limit counts the name as given, folder included: 'd/' + 249 + '.m4a' is 255 characters and
  // passes. With 250 it is 256 and the default name is sent, although the part after the slash has
  // only 254.
  it.each([
    [`d/${'n'.repeat(249)}.m4a`, `${'n'.repeat(249)}.m4a`],
    [`d/${'n'.repeat(250)}.m4a`, 'voice-message.m4a'],
  ])('takes a file name of at most 255 characters: %#', async (fileName, sent) => {
    const t = setup({ answer: ok('x') });
    await t.call(attachments.transcribeRecording, {
      bytes: Uint8Array.from([1]),
      mimeType: 'audio/webm',
      fileName,
    });
    const form = t.sent[0]?.init.body as FormData;
    expect((form.get('file') as File).name).toBe(sent);
  });

  // The length is measured before the blanks are trimmed: 10 characters plus 118 blanks pass, and
  // one blank more is refused. No file name is given, which is allowed.
  it.each([
    ['audio/webm'.padEnd(128, ' '), true],
    ['audio/webm'.padEnd(129, ' '), false],
  ])('takes a dictation type cut at 128 characters (%#)', async (mimeType, taken) => {
    const t = setup({ answer: ok('x') });
    const answer = await t.call(attachments.transcribeRecording, {
      bytes: Uint8Array.from([1]),
      mimeType,
    });
    expect(answer.ok).toBe(taken);
  });

  it('takes a dictation of exactly 25 MiB', async () => {
    const t = setup({ answer: ok('x') });
    const bytes = new Uint8Array(25 * MIB);
    expect(
      await t.call(attachments.transcribeRecording, { bytes, mimeType: 'audio/webm' }),
    ).toEqual({ ok: true, payload: { text: 'x' } });
    const form = t.sent[0]?.init.body as FormData;
    expect(form.get('file')).toMatchObject({ size: 25 * MIB });
  });

  // Dictation wants a bare media type. The codecs parameter refused here is accepted when a
  // recording is staged, and the limit is 25 MiB here against 100 MiB there.
  it.each([
    ['audio/webm;codecs=opus', Uint8Array.from([1])],
    ['audio/x-unknown', Uint8Array.from([1])],
    ['audio/webm', new Uint8Array(0)],
    ['audio/webm', new Uint8Array(25 * MIB + 1)],
  ])('refuses a dictation of %s (%#)', async (mimeType, bytes) => {
    const t = setup({ answer: ok('x') });
    expect(
      await t.call(attachments.transcribeRecording, { bytes, mimeType, fileName: 'd.webm' }),
    ).toEqual(failure('ATTACHMENT_INVALID', '听写录音为空、过大或格式不受支持'));
    expect(t.sent).toEqual([]);
  });

  // Folders are cut at either kind of slash. A quote, a line break, an empty last part or more
  // than 255 characters gives the default name: 252 + 4 = 256 is too long, 251 + 4 = 255 is kept.
  it.each([
    ['voice.m4a', 'voice.m4a'],
    ['C:\\recordings\\morning.webm', 'morning.webm'],
    ['/home/ada/notes/take.m4a', 'take.m4a'],
    ['say "hi".m4a', 'voice-message.m4a'],
    ['two\nlines.m4a', 'voice-message.m4a'],
    ['folder/', 'voice-message.m4a'],
    [`${'n'.repeat(252)}.m4a`, 'voice-message.m4a'],
    [`${'n'.repeat(251)}.m4a`, `${'n'.repeat(251)}.m4a`],
    ['a', 'a'],
  ])('names the part of %j %j', (name, expected) => {
    expect(audioTranscriptionFileName(name)).toBe(expected);
  });
});

describe('credentialed requests', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    // Every route moves elsewhere on the same server, which would answer well.
    server = createServer((request, response) => {
      // `request.url` holds only a path and a query, so URL needs some base to parse it; the host
      // is not used.
      const url = new URL(request.url ?? '/', 'http://x');
      const to = url.searchParams.get('to');
      // The first hop has no `to` and is sent to /landed with its own path as `to`. A client that
      // follows comes back with it and gets a good answer for that path, so the call would succeed
      // and the test would fail.
      if (!to) {
        response
          .writeHead(302, { location: `/landed?to=${encodeURIComponent(url.pathname)}` })
          .end();
      } else if (to.endsWith('/content')) {
        // The same four bytes as the default voice, so a followed download would pass the hash
        // check too.
        response.writeHead(200, { 'content-type': 'audio/mp4' }).end(Buffer.from([1, 2, 3, 4]));
      } else if (to.endsWith('/synthesize')) {
        response.writeHead(200, { 'content-type': 'audio/wav' }).end(Buffer.from([1]));
      } else {
        // One body serves both remaining routes: `text` for a transcription, the two providers for
        // a preference.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ text: 'followed', provider: 'cloud', sttProvider: '' }));
      }
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; hence
    // the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The download and the transcription have codes of their own for this failure. The other two
  // throw without a string code and so end as 'UNKNOWN'.
  it.each([
    ['a voice download', attachments.audioPlayback, IDS, 'ATTACHMENT_AUDIO_HTTP'],
    [
      'a transcription',
      attachments.transcribeRecording,
      { bytes: Uint8Array.from([1]), mimeType: 'audio/webm', fileName: '' },
      'STT_UNAVAILABLE',
    ],
    ['a preference read', attachments.speechPreference, undefined, 'UNKNOWN'],
    ['a synthesis', attachments.synthesizeSpeech, { text: 'hi' }, 'UNKNOWN'],
  ])('never follow a redirect: %s', async (_, member, input, code) => {
    // Hands the request unchanged to the real fetch, so the redirect mode that the client sets is
    // what decides. `base` is read here and not in the table, because the table is built before
    // the server has a port.
    const t = setup({ baseUrl: base, answer: ({ url, init }) => fetch(url, init) });
    const answer = await t.call(member, input);
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe(code);
  });
});

describe('speech synthesis and preference', () => {
  // A new Response for each request, as two syntheses in one test would otherwise share a body
  // that can be read only once. The bytes are no real WAV; the declared type is enough.
  const wav = () =>
    new Response(Uint8Array.from([1, 2, 3]), { headers: { 'content-type': 'audio/wav' } });
  // The limit counts code points: 500 of these emoji are 1,000 UTF-16 units in `length` and still
  // pass. A blank text fails with the same message as one that is too long.
  it.each([
    ['500 characters outside the basic plane', '😀'.repeat(500), null],
    ['501 characters', 'a'.repeat(501), '朗读内容长度无效'],
    ['a blank text', '  \n ', '朗读内容长度无效'],
  ])('reads aloud %s', async (_, text, message) => {
    const t = setup({ answer: wav });
    const answer = await t.call(attachments.synthesizeSpeech, { text });
    if (message) expect(answer).toEqual(failure('UNKNOWN', message));
    else expect(String(answer.payload?.playbackUrl)).toMatch(/^helmora-audio-playback:\/\/media\//);
  });

  // The size is checked in two places with one message. The oversized body has no declared length,
  // so it has to be counted; the declared 26,214,401 comes with only 3 bytes, so the header alone
  // must have caused the refusal.
  it.each([
    ['a refusal', () => new Response('', { status: 500 }), '语音合成失败（HTTP 500）'],
    [
      'another type',
      () => new Response('x', { headers: { 'content-type': 'text/plain' } }),
      '语音合成返回格式无效',
    ],
    [
      'an empty body',
      () => new Response('', { headers: { 'content-type': 'audio/wav' } }),
      '语音合成返回空数据',
    ],
    [
      'a body past 25 MiB',
      () =>
        new Response(new Uint8Array(25 * MIB + 1), { headers: { 'content-type': 'audio/wav' } }),
      '语音合成响应过大',
    ],
    [
      'a declared length past 25 MiB',
      () =>
        new Response(Uint8Array.from([1, 2, 3]), {
          headers: { 'content-type': 'audio/wav', 'content-length': '26214401' },
        }),
      '语音合成响应过大',
    ],
  ])('fails a synthesis answered with %s', async (_, answer, message) => {
    const t = setup({ answer });
    expect(await t.call(attachments.synthesizeSpeech, { text: 'hi' })).toEqual(
      failure('UNKNOWN', message),
    );
  });

  // The counterpart at the limit itself: 26,214,400 is accepted, and the 3 bytes that really
  // arrive need not match the declared length.
  it('reads a synthesis whose declared length is 25 MiB', async () => {
    const t = setup({
      answer: () =>
        new Response(Uint8Array.from([1, 2, 3]), {
          headers: { 'content-type': 'audio/wav', 'content-length': '26214400' },
        }),
    });
    const answer = await t.call(attachments.synthesizeSpeech, { text: 'hi' });
    expect(String(answer.payload?.playbackUrl)).toMatch(/^helmora-audio-playback:\/\/media\//);
  });

  // Unlike a message voice, whose token stays the same for one version, a repeated text gets
  // another URL each time.
  it('gives every synthesis its own token', async () => {
    const t = setup({ answer: wav });
    const a = await t.call(attachments.synthesizeSpeech, { text: 'hi' });
    const b = await t.call(attachments.synthesizeSpeech, { text: 'hi' });
    expect(a.payload?.playbackUrl).not.toBe(b.payload?.playbackUrl);
    expect(JSON.parse(String(t.sent[0]?.init.body))).toEqual({ text: 'hi' });
  });

  // A value that is no string, or is longer than 64 characters, is read as empty instead of
  // failing the call. The two fields are judged separately.
  it.each([
    [
      { provider: 'cloud', sttProvider: 'browser' },
      { provider: 'cloud', sttProvider: 'browser' },
    ],
    [
      { provider: 7, sttProvider: 'x'.repeat(65) },
      { provider: '', sttProvider: '' },
    ],
    [
      { provider: 'p'.repeat(64), sttProvider: 's'.repeat(64) },
      { provider: 'p'.repeat(64), sttProvider: 's'.repeat(64) },
    ],
    [
      { provider: 'p'.repeat(65), sttProvider: '' },
      { provider: '', sttProvider: '' },
    ],
  ])('reads the preference %j', async (body, expected) => {
    const t = setup({ answer: () => json(200, body) });
    expect(await t.call(attachments.speechPreference)).toEqual({ ok: true, payload: expected });
  });

  it.each([
    [() => json(403, {}), '无法读取语音配置'],
    [() => json(200, null), 'UNKNOWN'],
  ])('fails a preference read (%#)', async (answer, expected) => {
    const t = setup({ answer });
    const result = await t.call(attachments.speechPreference);
    expect(result.ok).toBe(false);
    // The first row names the expected message and the second the expected code, so the value may
    // be found in either.
    expect([result.error?.code, result.error?.message]).toContain(expected);
  });
});

describe('deadlines', () => {
  it.each([
    ['a voice download', attachments.audioPlayback, IDS, 30_000],
    [
      'a transcription',
      attachments.transcribeRecording,
      { bytes: Uint8Array.from([1]), mimeType: 'audio/webm' },
      180_000,
    ],
    ['a preference read', attachments.speechPreference, undefined, 30_000],
    ['a synthesis', attachments.synthesizeSpeech, { text: 'hi' }, 180_000],
  ])('give up %s after %i ms', async (_, member, input, deadline) => {
    // Only these two are faked, so promises and streams go on as usual. The deadline must
    // therefore come from `setTimeout` for the clock below to reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | undefined;
      const t = setup({
        answer: ({ init }) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init.signal ?? undefined;
            // A real fetch rejects with the signal's reason when aborted. Without this the promise
            // would stay open and `pending` would not settle.
            signal?.addEventListener('abort', () => reject(signal?.reason));
          }),
      });
      const pending = t.call(member, input);
      // Lets the handler's awaits run up to the request, so that the signal is captured and the
      // timer started before the clock moves.
      await vi.advanceTimersByTimeAsync(0);
      // Stops 1 ms short, for example at 29,999 of 30,000, to show that the deadline is neither
      // earlier nor later than stated.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect((await pending).ok).toBe(false);
    } finally {
      // Runs after a failed assertion as well; fake timers left in place would stall later tests
      // that wait for real ones.
      vi.useRealTimers();
    }
  });
});

describe('staging a voice recording', () => {
  const payload = (over: Record<string, unknown> = {}) => ({
    bytes: Uint8Array.from([1, 2, 3]),
    mimeType: 'audio/webm;codecs=opus',
    fileName: 'voice-1.webm',
    durationMs: 2000,
    conversationId: 'conversation-1',
    ...over,
  });
  // The type is trimmed, put in lower case and stripped of its parameters before it picks the
  // extension. The duration is rounded before it is compared with the minimum of 200 ms, so 199.5
  // passes as 200. The 128 characters of a type are counted with its blanks.
  it.each([
    ['webm with codecs', {}, '.webm', 2000],
    ['mp4 with codecs', { mimeType: 'audio/mp4;codecs=mp4a' }, '.m4a', 2000],
    ['199.5 ms', { durationMs: 199.5 }, '.webm', 200],
    ['exactly 100 MiB', { bytes: new Uint8Array(100 * MIB) }, '.webm', 2000],
    ['one byte', { bytes: Uint8Array.from([1]) }, '.webm', 2000],
    ['a type in capitals between blanks', { mimeType: ' AUDIO/MP4 ' }, '.m4a', 2000],
    ['a type padded to 128 characters', { mimeType: 'audio/webm'.padEnd(128, ' ') }, '.webm', 2000],
    ['a conversation id of 256 characters', { conversationId: 'c'.repeat(256) }, '.webm', 2000],
  ])('stages %s', async (_, over, extension, durationMs) => {
    const t = setup();
    const answer = await t.call(attachments.prepareRecording, payload(over));
    expect(answer).toEqual({ ok: true, payload: { id: 'draft-1', durationMs } });
    const [path] = t.staged[0]?.paths ?? [];
    // The doubled backslash leaves one in the pattern, so the dot of the extension is matched
    // literally; the 36 characters have the length of a UUID with its dashes.
    expect(path).toMatch(new RegExp(`/voice-[0-9a-f-]{36}\\${extension}$`));
    // The mask drops the file type bits from `mode`, which leaves the permissions: read and write
    // for the owner alone, and 0700 for the folder around it.
    expect(statSync(path as string).mode & 0o777).toBe(0o600);
    expect(statSync(t.manager.tempDir).mode & 0o777).toBe(0o700);
    expect(t.staged[0]).toMatchObject({ durationMs, source: 'voice' });
  });

  // The type must match as a whole, so neither a longer nor a prefixed name gets through. When the
  // conversation is missing too, the message about the format wins, which fixes the order of the
  // checks. 199.4 ms rounds to 199 and is too short.
  it.each([
    ['audio/ogg', { mimeType: 'audio/ogg' }, '语音录音为空、过大或格式不受支持'],
    ['audio/webm2', { mimeType: 'audio/webm2' }, '语音录音为空、过大或格式不受支持'],
    ['x-audio/webm', { mimeType: 'x-audio/webm' }, '语音录音为空、过大或格式不受支持'],
    ['no bytes', { bytes: new Uint8Array(0) }, '语音录音为空、过大或格式不受支持'],
    [
      'one byte over 100 MiB',
      { bytes: new Uint8Array(100 * MIB + 1) },
      '语音录音为空、过大或格式不受支持',
    ],
    ['no conversation', { conversationId: '' }, '语音录音缺少会话标识'],
    [
      'a conversation id of 257 characters',
      { conversationId: 'c'.repeat(257) },
      '语音录音缺少会话标识',
    ],
    [
      'a type padded to 129 characters',
      { mimeType: 'audio/webm'.padEnd(129, ' ') },
      '语音录音为空、过大或格式不受支持',
    ],
    [
      'no conversation and a bad type',
      { conversationId: '', mimeType: 'audio/ogg' },
      '语音录音为空、过大或格式不受支持',
    ],
    ['199.4 ms', { durationMs: 199.4 }, '语音录音时间太短'],
    ['no duration', { durationMs: undefined }, '语音录音时间太短'],
  ])('refuses %s before writing', async (_, over, message) => {
    const t = setup();
    expect(await t.call(attachments.prepareRecording, payload(over))).toEqual(
      failure('ATTACHMENT_INVALID', message),
    );
    // The folder does not exist either, so the refusal came before the first step of writing.
    expect(existsSync(t.manager.tempDir)).toBe(false);
  });

  it('leaves no file behind when no draft comes back', async () => {
    const t = setup();
    t.failDraft(async () => []);
    expect(await t.call(attachments.prepareRecording, payload())).toEqual(
      failure('ATTACHMENT_INVALID', '语音录音未能生成附件草稿'),
    );
    // Reading the folder would throw if it did not exist, so this shows that it was created and
    // that the recording was deleted from it.
    expect(readdirSync(t.manager.tempDir)).toEqual([]);
  });
});

describe('detached conversation windows', () => {
  const OWN = 'conversation-1';
  // Every binding gets its own copy of the scope, equal in its values but not the same object.
  const bindingOf = (conversationId = OWN): VoiceWindowBinding => ({
    conversationId,
    scope: { ...SCOPE },
  });
  // Compared strictly further down, so `retryable` belongs to the expected answer.
  const unavailable = {
    ok: false,
    error: { code: 'FORBIDDEN', message: 'conversation window unavailable', retryable: false },
  };
  // Names a conversation that is not the window's, to show that staging goes by the binding and
  // not by the input.
  const recording = {
    bytes: Uint8Array.from([1, 2, 3]),
    mimeType: 'audio/webm',
    durationMs: 2000,
    conversationId: 'conversation-9',
  };
  type Window = { binding: VoiceWindowBinding | null };
  /** What happens to the window while the cloud answers: nothing, a hide, a reopen elsewhere, a close. */
  const changes: Record<string, (window: Window) => void> = {
    none: () => {},
    // A hide replaces the binding and its scope by equal copies. A playback under way survives
    // that, while staging takes it for a change and refuses.
    hidden: (window) => {
      window.binding = window.binding && { ...window.binding, scope: { ...SCOPE } };
    },
    elsewhere: (window) => {
      window.binding = bindingOf('conversation-2');
    },
    closed: (window) => {
      window.binding = null;
    },
  };
  // The change happens while the download is being answered, which is after the window was
  // accepted and before the result is returned, so the handler has to look at the binding a second
  // time.
  const voiceAnswer = (window: Window, change: string) => () => {
    changes[change]?.(window);
    return new Response(Uint8Array.from([1, 2, 3, 4]), {
      headers: { 'content-type': 'audio/mp4' },
    });
  };

  it.each([
    ['its own voice', OWN, 'none', { ok: true }],
    [
      "another conversation's voice, before any download",
      'conversation-2',
      'none',
      failure('FORBIDDEN', '语音附件不属于当前会话窗口'),
    ],
    ['its own voice after a hide into the pool', OWN, 'hidden', { ok: true }],
    [
      'its own voice while the window moves on',
      OWN,
      'elsewhere',
      failure('FORBIDDEN', 'conversation window unavailable'),
    ],
    [
      'its own voice while the window closes',
      OWN,
      'closed',
      failure('FORBIDDEN', 'conversation window unavailable'),
    ],
  ])('plays %s', async (_, scopeId, change, expected) => {
    const window: Window = { binding: bindingOf() };
    // The row and the request name the same conversation, so only the comparison with the window's
    // own one can refuse it.
    const t = setup({ window, row: { scopeId }, answer: voiceAnswer(window, change) });
    const answer = await t.call(conversation.audioPlayback, { ...IDS, conversationId: scopeId });
    expect(answer).toMatchObject(expected);
    // The refusal comes before the download, unlike the two in which the window changes while the
    // cloud answers.
    if (scopeId !== OWN) expect(t.sent).toEqual([]);
  });

  it.each([
    ['stages', 'none', { ok: true, payload: { id: 'draft-1', durationMs: 2000 } }],
    ['refuses after a hide', 'hidden', failure('FORBIDDEN', 'conversation window unavailable')],
    ['refuses after a close', 'closed', failure('UNKNOWN', 'Unauthorized conversation window')],
  ])("%s a recording in the window's own conversation", async (_, change, expected) => {
    const window: Window = { binding: bindingOf() };
    const t = setup({ window });
    // Used here as a hook and not to fail: the window changes while the draft is being made, and
    // the draft is still returned.
    t.failDraft(async () => {
      changes[change]?.(window);
      return [{ id: 'draft-1' }];
    });
    expect(await t.call(speech.prepareRecording, recording)).toEqual(expected);
    // Whatever the window names, the draft belongs to its own conversation.
    expect(t.staged.map((entry) => entry.conversationId)).toEqual([OWN]);
    // The draft already exists when the change is noticed, so it is removed again and does not
    // stay behind in the conversation.
    if (change !== 'none') expect(t.removed).toEqual(['draft-1']);
  });

  it("transcribes a dictation and reads the preference for the window's account", async () => {
    const window: Window = { binding: bindingOf() };
    const t = setup({
      window,
      // One answer serves both calls and goes by the path. The preference leaves out
      // `sttProvider`, which is then read as an empty string.
      answer: ({ url }) =>
        json(200, url.pathname.endsWith('/preference') ? { provider: 'cloud' } : { text: ' 好 ' }),
    });
    await expect(
      t.call(speech.transcribeRecording, { ...recording, fileName: 'd.webm' }),
    ).resolves.toEqual({ ok: true, payload: { text: '好' } });
    await expect(t.call(speech.speechPreference)).resolves.toEqual({
      ok: true,
      payload: { provider: 'cloud', sttProvider: '' },
    });
  });

  // Ownership is decided by the drafts listed for the window's conversation. An id that is listed
  // elsewhere and one that is listed nowhere are refused alike, and `remove` is not reached.
  it.each([
    ['a draft of its own conversation', { [OWN]: ['draft-1'] }, { ok: true }],
    [
      'a draft of another conversation',
      { 'conversation-2': ['draft-1'] },
      failure('FORBIDDEN', 'conversation draft unavailable'),
    ],
    [
      'an attachment that is none of its drafts',
      { [OWN]: ['draft-2'] },
      failure('FORBIDDEN', 'conversation draft unavailable'),
    ],
  ])('removes %s only', async (_, drafts, expected) => {
    const t = setup({ window: { binding: bindingOf() }, drafts });
    expect(await t.call(speech.remove, { attachmentId: 'draft-1' })).toMatchObject(expected);
    expect(t.removed).toEqual(expected.ok ? ['draft-1'] : []);
  });

  // `speech.remove` answers without `retryable` and the others with it; the strict comparison
  // below tells the two shapes apart.
  it.each([
    [speech.speechPreference, unavailable],
    [speech.transcribeRecording, unavailable],
    [speech.prepareRecording, unavailable],
    [conversation.audioPlayback, unavailable],
    [
      speech.remove,
      { ok: false, error: { code: 'FORBIDDEN', message: 'conversation window unavailable' } },
    ],
  ])('refuses $channel to a sender that is no detached window', async (member, expected) => {
    // A binding and a matching draft exist, so the foreign sender is the only reason left for a
    // refusal.
    const t = setup({ window: { binding: bindingOf() }, drafts: { [OWN]: ['draft-1'] } });
    // One input carries the fields for all five members. `attachmentId` comes last to replace the
    // one from IDS with the id of the draft.
    const answer = await t.call(member, { ...recording, ...IDS, attachmentId: 'draft-1' }, {});
    expect(answer).toStrictEqual(expected);
    expect([t.sent, t.staged, t.removed]).toEqual([[], [], []]);
  });
});
