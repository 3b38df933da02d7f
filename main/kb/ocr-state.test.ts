// The OCR state the knowledge settings read and the Windows language install: the
// cloud's status only in its exact shape and within its cap, the native state on Linux
// with and without the Tesseract helper, and an install that either hands the waiting
// documents back to the drain or, declined, opens the settings page.
import { describe, expect, it, vi } from 'vitest';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import type { CloudAccess } from './document-reads.ts';
import type { KnowledgeFrame } from './frame.ts';
import { registerNativeOcrState } from './native-ocr-state.ts';
import {
  type OcrCapabilities,
  type queryOcrCapabilities,
  resolveOcrHelperPath,
} from './ocr-helper.ts';
import type { InstallProgress } from './ocr-install.ts';
import {
  createCloudOcrState,
  readBoundedResponse,
  registerOcrStateChannels,
  type WindowsOcrLanguage,
} from './ocr-state.ts';
import { knowledgeHarness, testWindow } from './testing/knowledge-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const operation = { scope: SCOPE } as never;

type Work = (payload: unknown, operation: unknown, window?: unknown) => Promise<unknown>;
/**
 * Keeps each registered handler under its channel name, so that `call` can run it directly without
 * a window or a bridge. `assertCurrent` does nothing, so every operation counts as current.
 */
function fakeFrame() {
  const handlers = new Map<string, Work>();
  const frame = {
    register: (declaration: { channel: string }, work: Work) => {
      handlers.set(declaration.channel, work);
    },
    assertCurrent: () => {},
    accountScopeFor: () => SCOPE,
  } as unknown as KnowledgeFrame;
  const call = (channel: string) => (handlers.get(channel) as Work)(undefined, operation);
  return { frame, call };
}

/**
 * An access that passes every check made before the request: its scope equals the frame's, and
 * plain http is accepted for the loopback address. The refusal cases below each spoil one property
 * of it.
 */
function access(change: Partial<CloudAccess> = {}): CloudAccess {
  return {
    scope: SCOPE,
    credentials: { token: 'cloud-token', desktopSessionToken: 'desktop-session' },
    baseUrl: 'http://127.0.0.1:9',
    client: null,
    isCurrent: () => true,
    ...change,
  };
}

/**
 * Builds a new `Response` on each call, because a body can be read only once.
 */
const reply =
  (body: string, init: ResponseInit = {}) =>
  async () =>
    new Response(body, init);

describe('the cloud OCR state', () => {
  // The query that `createCloudOcrState` returns is run at once with the shared operation, so one
  // `state(...)` is one complete request and its verdict.
  const state = (fetchImpl: typeof fetch, cloud: CloudAccess | null = access()) =>
    createCloudOcrState({
      frame: fakeFrame().frame,
      cloudAccess: () => cloud,
      fetch: fetchImpl,
    })(operation);

  it.each([
    [
      'ready with its backend',
      '{"state":"ready","backend":"paddleocr_vl"}',
      { state: 'ready', backend: 'paddleocr_vl' },
    ],
    ['unconfigured', '{"state":"unconfigured"}', { state: 'unconfigured' }],
    ['unavailable', '{"state":"unavailable"}', { state: 'unavailable' }],
  ])('answers %s', async (_case, body, expected) => {
    expect(await state(reply(body) as never)).toEqual(expected);
  });

  it.each([
    [4096, 'answered'],
    [4097, 'KB_OCR_RESPONSE_INVALID'],
  ])('reads a body of %d bytes: %s', async (size, outcome) => {
    // The JSON itself is 24 bytes long and trailing spaces are valid JSON whitespace, so the body
    // reaches exactly `size` bytes without changing its meaning. 4096 equals the cap and passes;
    // 4097 is one byte too many.
    const body = `{"state":"unconfigured"}${' '.repeat(size - 24)}`;
    // Both outcomes become a string, so one assertion serves success and failure.
    const answer = await state(reply(body) as never).then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    expect(answer).toBe(outcome);
  });

  // The oversized body also has an extra key, so its code shows that the cap applies before the
  // shape is checked. The 503 carries a well-formed body, which shows that the status is judged
  // first.
  it.each([
    ['an extra key', '{"state":"ready","region":"eu"}', 200, 'KB_CLOUD_OCR_STATUS_INVALID'],
    [
      'a backend of an unavailable cloud',
      '{"state":"unavailable","backend":"paddleocr_vl"}',
      200,
      'KB_CLOUD_OCR_STATUS_INVALID',
    ],
    ['another backend', '{"state":"ready","backend":"other"}', 200, 'KB_CLOUD_OCR_STATUS_INVALID'],
    ['an unknown state', '{"state":"busy"}', 200, 'KB_CLOUD_OCR_STATUS_INVALID'],
    ['text that is not JSON', 'ready', 200, 'KB_CLOUD_OCR_STATUS_INVALID'],
    [
      'a body over 4 KiB',
      `{"state":"ready","x":"${'a'.repeat(5000)}"}`,
      200,
      'KB_OCR_RESPONSE_INVALID',
    ],
    ['a failed status', '{"state":"ready"}', 503, 'KB_CLOUD_OCR_STATUS_FAILED'],
  ])('refuses %s', async (_case, body, status, code) => {
    await expect(state(reply(body, { status }) as never)).rejects.toMatchObject({ code });
  });

  // Two codes separate the causes: an access that is absent or of another generation is an account
  // change, while unusable credentials or an unusable address are a failed status. The generation
  // case keeps tenant and user equal, so the number alone must be enough.
  it.each([
    ['no credentials', access({ credentials: null }), 'KB_CLOUD_OCR_STATUS_FAILED'],
    [
      'plain http to another host',
      access({ baseUrl: 'http://cloud.example' }),
      'KB_CLOUD_OCR_STATUS_FAILED',
    ],
    [
      'a base with a query',
      access({ baseUrl: 'https://cloud.example/?a=1' }),
      'KB_CLOUD_OCR_STATUS_FAILED',
    ],
    ['a signed-out cloud', null, 'KB_ACCOUNT_CHANGED'],
    [
      'another generation',
      access({ scope: { ...SCOPE, accountGeneration: 2 } }),
      'KB_ACCOUNT_CHANGED',
    ],
  ])('asks nothing with %s', async (_case, cloud, code) => {
    let asked = 0;
    const fetchImpl = async () => {
      asked += 1;
      return new Response('{"state":"ready"}');
    };
    await expect(state(fetchImpl as never, cloud)).rejects.toMatchObject({ code });
    // The rejection alone would not prove this, as a request could have gone out with the
    // credentials before the failure.
    expect(asked).toBe(0);
  });

  it('gives the cloud 6 seconds to answer', async () => {
    // The spy still calls the real `timeout`, so the request gets a working signal while the
    // requested duration is recorded.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    try {
      await state(reply('{"state":"unconfigured"}') as never);
      expect(timeout.mock.calls).toEqual([[6_000]]);
    } finally {
      // Restored even when the assertion fails, so the spy does not reach into later tests.
      timeout.mockRestore();
    }
  });

  it('sends the credentials and refuses redirects and cookies', async () => {
    let seen: RequestInit | undefined;
    let url = '';
    await state((async (target: URL, init: RequestInit) => {
      url = String(target);
      seen = init;
      return new Response('{"state":"unconfigured"}');
    }) as never);
    expect(url).toBe('http://127.0.0.1:9/v1/vault/ocr/status');
    // `toMatchObject` checks only the fields named here; the method and the signal are left open.
    expect(seen).toMatchObject({ redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(seen?.headers).toMatchObject({
      authorization: 'Bearer cloud-token',
      'x-helmora-desktop-session-token': 'desktop-session',
      'x-helmora-tenant-id': 't1',
    });
  });

  it('fails a declared length above the cap before reading a byte', async () => {
    let pulled = false;
    // A stream with the default queue size asks for its first chunk by itself, in a microtask
    // after construction. The call below runs as far as its cancel without awaiting anything, so
    // the stream is closed before that happens; an `await` placed in between would set `pulled`
    // although nobody had read.
    const body = new ReadableStream({
      pull() {
        pulled = true;
      },
    });
    // One byte above the cap, known only from the header. Without the header check the read would
    // wait for ever, since `pull` enqueues nothing.
    const response = new Response(body, { headers: { 'content-length': '4097' } });
    await expect(readBoundedResponse(response, 4096)).rejects.toMatchObject({
      code: 'KB_OCR_RESPONSE_INVALID',
      jobDisposition: 'permanent',
    });
    expect(pulled).toBe(false);
  });
});

describe('the native OCR state on Linux', () => {
  const native = (helperPath?: string) => {
    const { frame, call } = fakeFrame();
    // Without a path the key is left out altogether, which is also how `ocrRuntimeFor` describes a
    // Linux that lacks the helper.
    registerNativeOcrState(frame, { platform: 'linux', ...(helperPath ? { helperPath } : {}) });
    return call('kb:getNativeOcrState') as Promise<Record<string, unknown>>;
  };

  it('is unsupported without the helper', async () => {
    expect(await native()).toMatchObject({
      available: false,
      languages: [],
      reason: 'platform_unsupported',
      canOpenLanguageSettings: false,
    });
  });

  it('is available through the Tesseract helper', async () => {
    requireSystemPackages('tesseract');
    // The path comes from the same resolver the start-up uses, not from an invented value.
    const state = await native(resolveOcrHelperPath({ platform: 'linux' }));
    expect(state).toMatchObject({ available: true, canOpenLanguageSettings: false });
    // The key itself must be absent: `toHaveProperty` would find it even with an undefined value.
    expect(state).not.toHaveProperty('reason');
    expect(state.languages).toContain('zh-Hans');
  });
});

describe('the OCR language install', () => {
  const ROOT = '01900000-0000-7000-8000-00000000000a';
  const INBOX = '01900000-0000-7000-8000-00000000000b';
  // Pads to two digits so that the ids keep the length of a UUID: `doc(3)` ends in `03`.
  const doc = (n: number) => `01900000-0000-7000-8000-0000000000${String(n).padStart(2, '0')}`;

  // Runs the install channel against the harness's watcher while five documents wait for OCR, and
  // records what the drain then does with them. The Windows operations, the platform and the
  // availability found after the install vary by case.
  async function install(
    windowsOcr: WindowsOcrLanguage,
    platform: NodeJS.Platform = 'win32',
    available = true,
  ) {
    const harness = knowledgeHarness();
    const { watcher } = harness.context;
    const rescans: string[] = [];
    const reparses: string[] = [];
    watcher.setBackgroundRootScan(async (_operation, rootId) => {
      rescans.push(rootId);
    });
    // The first callback records one entry per reparsed document. The second has no part in these
    // cases and throws if it is reached.
    watcher.setBackgroundReparse(
      async (_operation, request) => {
        reparses.push(request.documentId);
        return { ocr: { status: 'ok' } };
      },
      async () => {
        throw new Error('not reached');
      },
    );
    await harness.controller.startRootWatcher({ ...harness.account });
    // Lets the drain that follows the start of the watcher settle before documents are planted in
    // its state.
    await watcher.pendingDrain();
    const state = watcher.watcherFor(harness.captured[0] as never);
    // Three documents in the inbox and two under one directory root: the mix behind the expected
    // three reparses and single rescan.
    for (const n of [1, 2, 3])
      state?.pendingOcrDocuments.set(doc(n), { rootId: INBOX, kind: 'inbox' });
    for (const n of [4, 5])
      state?.pendingOcrDocuments.set(doc(n), { rootId: ROOT, kind: 'directory' });
    const window = testWindow();
    const { frame, call } = fakeFrame();
    // Replaces the capability check made after the install. With `available` false it plays an
    // install that finished without making the Chinese language usable.
    const query = async (): Promise<OcrCapabilities> => ({
      backend: 'windows_ocr',
      available,
      languages: available ? ['zh-Hans-CN'] : ['en-US'],
    });
    registerOcrStateChannels({
      frame,
      getCloudOcrState: async () => ({ state: 'unconfigured' }),
      ocrRuntime: { platform },
      windowsOcr,
      getMainWindow: () => window,
      watcher,
      query: query as typeof queryOcrCapabilities,
    });
    const answer = call('kb:installOcrLanguage');
    // Waits for the outcome and keeps a rejection from going unhandled; `answer` itself stays
    // rejected for the test to examine.
    await answer.catch(() => {});
    // The handler does not wait for the requeued work, so the recorded lists are complete only
    // once the drain has ended.
    await watcher.pendingDrain();
    // Inside an object `answer` is not awaited by the `return`; returned bare, its rejection would
    // reject `install` itself and the recorded lists would be lost.
    return { answer, rescans, reparses, window };
  }

  const succeeding = (onProgress: (progress: InstallProgress) => void) => {
    onProgress({ phase: 'starting', progress: 0 });
    onProgress({ phase: 'completed', progress: 100 });
    return Promise.resolve();
  };
  // The channel tells a declined elevation from other failures by `code` alone, so the message can
  // be the same for both.
  const refusing = (code: string) => async () => {
    throw Object.assign(new Error('OCR language installation failed'), { code });
  };

  it('queues three reparses and one rescan for the documents that waited, after its progress', async () => {
    const { answer, rescans, reparses, window } = await install({ install: succeeding });
    expect(await answer).toEqual({ installed: true, available: true });
    // Inbox documents are reparsed one by one, whereas documents 4 and 5 share a root and lead to
    // one scan of it.
    expect(reparses).toEqual([doc(1), doc(2), doc(3)]);
    expect(rescans).toEqual([ROOT]);
    expect(window.sent).toEqual([
      { channel: 'kb:ocrInstallProgress', payload: { phase: 'starting', progress: 0 } },
      { channel: 'kb:ocrInstallProgress', payload: { phase: 'completed', progress: 100 } },
    ]);
  });

  it('opens the settings page when the elevation is declined, and rescans nothing', async () => {
    let opened = 0;
    const { answer, rescans, reparses } = await install({
      install: refusing('KB_OCR_INSTALL_CANCELLED'),
      openSettings: async () => {
        opened += 1;
      },
    });
    // `available` is false although the fake query would answer true, because the declined path
    // returns before the query is made.
    expect(await answer).toEqual({ installed: false, available: false, manual: true });
    expect(opened).toBe(1);
    expect([...rescans, ...reparses]).toEqual([]);
  });

  // No failure may requeue a document. In the case that leaves OCR unavailable the install itself
  // succeeds, and only the query made afterwards turns it into a failure.
  it.each([
    [
      'a declined elevation without a settings page',
      { install: refusing('KB_OCR_INSTALL_CANCELLED') },
      'win32',
      true,
      'KB_OCR_SETTINGS_UNAVAILABLE',
    ],
    [
      'a failed install',
      { install: refusing('KB_OCR_INSTALL_FAILED') },
      'win32',
      true,
      'KB_OCR_INSTALL_FAILED',
    ],
    [
      'an install that leaves OCR unavailable',
      { install: succeeding },
      'win32',
      false,
      'KB_OCR_INSTALL_FAILED',
    ],
    [
      'a platform other than Windows',
      { install: succeeding },
      'linux',
      true,
      'FAILED_PRECONDITION',
    ],
    ['no install operation', {}, 'win32', true, 'FAILED_PRECONDITION'],
  ] as const)('fails %s', async (_case, windowsOcr, platform, available, code) => {
    const { answer, rescans, reparses } = await install(windowsOcr, platform, available);
    await expect(answer).rejects.toMatchObject({ code });
    expect([...rescans, ...reparses]).toEqual([]);
  });

  // The platform is checked first: Linux fails on that, and only Windows gets as far as finding
  // that there is no settings operation.
  it.each([
    ['linux', {}, 'FAILED_PRECONDITION'],
    ['win32', {}, 'KB_OCR_SETTINGS_UNAVAILABLE'],
  ] as const)(
    'opening the settings on %s without them fails',
    async (platform, windowsOcr, code) => {
      const { frame, call } = fakeFrame();
      registerOcrStateChannels({
        frame,
        getCloudOcrState: async () => ({ state: 'unconfigured' }),
        ocrRuntime: { platform },
        windowsOcr,
        getMainWindow: () => null,
        watcher: { requeuePendingOcr: () => {} },
      });
      await expect(call('kb:openOcrLanguageSettings')).rejects.toMatchObject({ code });
    },
  );
});
