// The engine's first window takes the page the browser opened with: its set-up goes out
// right behind the page's own, while the page's process still starts, and the window is
// made only once both are answered.
import { describe, expect, it, vi } from 'vitest';
import type { BrowserProcess } from './browser-process.ts';
import { Engine, type EngineOptions } from './engine.ts';
import { SchemeRegistry } from './schemes.ts';
import { FakeBrowserPipe, type SentCommand, settle } from './testing/fake-browser-pipe.ts';

const BOUNDS = { left: 0, top: 0, width: 800, height: 600, windowState: 'normal' };

/** Every command the launch and a window's set-up send, answered at once but the held one. */
const ANSWERS: Record<string, object> = {
  'Browser.getVersion': { product: 'HeadlessChrome/1.0' },
  'Target.setAutoAttach': {},
  'Browser.setDownloadBehavior': {},
  'Page.enable': {},
  'Page.setLifecycleEventsEnabled': {},
  'Fetch.enable': {},
  'Runtime.runIfWaitingForDebugger': {},
  'Runtime.enable': {},
  'Runtime.addBinding': {},
  'Runtime.setMaxCallStackSizeToCapture': {},
  'Network.enable': {},
  'Browser.getWindowForTarget': { windowId: 1, bounds: BOUNDS },
  'Browser.getWindowBounds': { bounds: BOUNDS },
  'Browser.setWindowBounds': {},
  'Browser.setPermission': {},
  'Browser.resetPermissions': {},
  'Emulation.setDefaultBackgroundColorOverride': {},
  'Emulation.setEmulatedMedia': {},
  'Page.navigate': { loaderId: 'L2' },
  'Page.addScriptToEvaluateOnNewDocument': { identifier: '1' },
};

/** The page's own set-up is answered last, by the test. */
const HELD = 'Page.getFrameTree';

async function launchedEngine(
  pipe: FakeBrowserPipe,
  origins: EngineOptions['origins'] = new Map(),
): Promise<Engine> {
  const browser = {
    connect: async () => pipe.connection,
    close: async () => {},
    exited: new Promise(() => {}),
  } as unknown as BrowserProcess;
  const launching = Engine.launch(
    {
      browserPath: 'browser',
      sessionDataDir: '/profile',
      headless: true,
      runningAsRoot: false,
      disabledFeatures: [],
      extraSwitches: [],
      spellChecking: false,
      windowClass: 'app',
      headlessScreens: '',
      schemes: new SchemeRegistry(),
      origins,
      pageHeadersHook: () => null,
      handlers: new Map(),
      openExternal: () => {},
      heartbeatMs: 0,
    },
    browser,
  );
  await settle();
  pipe.event('Target.attachedToTarget', {
    sessionId: 'S1',
    targetInfo: { targetId: 'T1', type: 'page', url: 'data:text/html,', browserContextId: 'C1' },
    waitingForDebugger: true,
  });
  return launching;
}

const openFirstWindow = (
  engine: Engine,
  more: Partial<Parameters<Engine['createWindow']>[0]> = {},
) =>
  engine.createWindow({
    kind: 'main',
    trustedOrigin: 'https://app.invalid',
    bridge: { script: '', channels: [] },
    ...more,
  });

const sentOnPage = (pipe: FakeBrowserPipe, method: string): SentCommand[] =>
  pipe.sent.filter((command) => command.method === method && command.sessionId === 'S1');

describe("the engine's first window", () => {
  it('sends its set-up before the page has answered its own, and opens once both are', async () => {
    const pipe = new FakeBrowserPipe(ANSWERS);
    const engine = await launchedEngine(pipe);
    const frameTree = await pipe.next(HELD);
    let opened = false;
    const opening = openFirstWindow(engine).then((window) => {
      opened = true;
      return window;
    });
    await vi.waitFor(
      () => expect(sentOnPage(pipe, 'Page.addScriptToEvaluateOnNewDocument')).toHaveLength(2),
      { timeout: 5000 },
    );
    await settle();
    expect(opened).toBe(false);
    pipe.answer(frameTree, {
      frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
    });
    expect((await opening).kind).toBe('main');
  });

  it("fails when the page's own set-up fails", async () => {
    const pipe = new FakeBrowserPipe(ANSWERS);
    const engine = await launchedEngine(pipe);
    const frameTree = await pipe.next(HELD);
    const opening = openFirstWindow(engine);
    opening.catch(() => {});
    await vi.waitFor(
      () => expect(sentOnPage(pipe, 'Page.addScriptToEvaluateOnNewDocument')).toHaveLength(2),
      { timeout: 5000 },
    );
    pipe.write({ id: frameTree.id, error: { message: 'Target closed' }, sessionId: 'S1' });
    await expect(opening).rejects.toThrow();
  });

  it.each([
    { colorScheme: 'dark' as const, media: ['dark'] },
    { colorScheme: 'light' as const, media: ['light'] },
    { colorScheme: null, media: [] },
  ])(
    'is in the $colorScheme colour scheme before its page loads',
    async ({ colorScheme, media }) => {
      const pipe = new FakeBrowserPipe({
        ...ANSWERS,
        [HELD]: { frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } } },
      });
      const engine = await launchedEngine(pipe);
      void openFirstWindow(engine, { url: 'https://app.invalid/', colorScheme }).catch(() => {});
      await vi.waitFor(() => expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1), {
        timeout: 5000,
      });
      const beforeLoad = pipe.sent.slice(
        0,
        pipe.sent.findIndex((command) => command.method === 'Page.navigate'),
      );
      expect(
        beforeLoad
          .filter((command) => command.method === 'Emulation.setEmulatedMedia')
          .map((command) => command.params.features[0].value),
      ).toEqual(media);
    },
  );

  it.each([
    {
      place: { x: 10.4, y: 20.6, width: 1000, height: 700 },
      minimum: {},
      sent: { left: 10, top: 21, width: 1000, height: 700 },
    },
    {
      place: { width: 300.2, height: 200 },
      minimum: { minWidth: 480, minHeight: 100 },
      sent: { width: 480, height: 200 },
    },
    {
      place: { x: 0, y: 0, width: 640, height: 300 },
      minimum: { minWidth: 320.6, minHeight: 360.4 },
      sent: { left: 0, top: 0, width: 640, height: 360 },
    },
  ])(
    'is placed at $sent before the page has answered its own set-up',
    async ({ place, minimum, sent }) => {
      const pipe = new FakeBrowserPipe(ANSWERS);
      const engine = await launchedEngine(pipe);
      const frameTree = await pipe.next(HELD);
      const opening = openFirstWindow(engine, { bounds: place, ...minimum });
      await vi.waitFor(() => expect(sentOnPage(pipe, 'Browser.setWindowBounds')).toHaveLength(1), {
        timeout: 5000,
      });
      expect(sentOnPage(pipe, 'Browser.setWindowBounds')[0]?.params).toEqual({
        windowId: 1,
        bounds: sent,
      });
      pipe.answer(frameTree, {
        frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
      });
      await opening;
      expect(sentOnPage(pipe, 'Browser.setWindowBounds')).toHaveLength(1);
    },
  );

  it('is placed in steps when its first placement fails', async () => {
    const { 'Browser.setWindowBounds': _, ...answers } = ANSWERS;
    const pipe = new FakeBrowserPipe({
      ...answers,
      [HELD]: { frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } } },
    });
    const engine = await launchedEngine(pipe);
    const opening = openFirstWindow(engine, { bounds: { x: 5, y: 5, width: 900, height: 600 } });
    const first = await pipe.next('Browser.setWindowBounds');
    pipe.write({ id: first.id, error: { message: 'Browser window not found' }, sessionId: 'S1' });
    const again = await pipe.next('Browser.setWindowBounds');
    expect(again.params.bounds).toEqual({ left: 5, top: 5, width: 900, height: 600 });
    pipe.answer(again);
    expect((await opening).kind).toBe('main');
  });
});

const PAGE = 'https://app.invalid/index.html?locale=en';
const FRAME_TREE = { frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } } };

/** The engine pauses the page's document as the browser asks for it. */
const pauseDocument = (pipe: FakeBrowserPipe, url = PAGE) =>
  pipe.event(
    'Fetch.requestPaused',
    {
      requestId: 'R1',
      request: { url, method: 'GET', headers: {} },
      frameId: 'T1',
      resourceType: 'Document',
    },
    'S1',
  );

/** The page's answers to the paused document. */
const answersToDocument = (pipe: FakeBrowserPipe) =>
  pipe.sent
    .filter((command) => command.params?.requestId === 'R1')
    .map((command) => command.method);

/** An engine whose origin serves every page, with the pages it served. */
async function servingEngine(pipe: FakeBrowserPipe): Promise<{ engine: Engine; served: string[] }> {
  const served: string[] = [];
  const origins = new Map([
    [
      'https://app.invalid',
      ({ url }: { url: string }) => {
        served.push(url);
        return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>page</p>' };
      },
    ],
  ]);
  return { engine: await launchedEngine(pipe, origins), served };
}

describe("the engine's first window, with the page it loads first", () => {
  it.each([
    'Fetch.enable',
    'Page.addScriptToEvaluateOnNewDocument',
    'Emulation.setDefaultBackgroundColorOverride',
    'Emulation.setEmulatedMedia',
  ])('sends that load behind %s, before the page has answered its set-up', async (method) => {
    const pipe = new FakeBrowserPipe(ANSWERS);
    const engine = await launchedEngine(pipe);
    await pipe.next(HELD);
    void openFirstWindow(engine, {
      firstLoad: PAGE,
      backgroundColor: '#101010',
      colorScheme: 'dark',
    }).catch(() => {});
    await vi.waitFor(() => expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1), {
      timeout: 5000,
    });
    const order = pipe.sent.map((command) => command.method);
    const load = order.indexOf('Page.navigate');
    expect(sentOnPage(pipe, 'Page.navigate')[0]?.params.url).toBe(PAGE);
    expect(order.lastIndexOf(method)).toBeGreaterThan(-1);
    expect(order.lastIndexOf(method)).toBeLessThan(load);
  });

  it('answers its document only once the main process asks for that page', async () => {
    const pipe = new FakeBrowserPipe(ANSWERS);
    const { engine, served } = await servingEngine(pipe);
    const frameTree = await pipe.next(HELD);
    const opening = openFirstWindow(engine, { firstLoad: PAGE });
    await vi.waitFor(() => expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1), {
      timeout: 5000,
    });
    pauseDocument(pipe);
    await settle();
    pipe.answer(frameTree, FRAME_TREE);
    const window = await opening;
    await settle();
    expect(served).toEqual([]);
    expect(answersToDocument(pipe)).toEqual([]);
    void window.loadURL(PAGE).catch(() => {});
    await vi.waitFor(() => expect(answersToDocument(pipe)).toEqual(['Fetch.fulfillRequest']), {
      timeout: 5000,
    });
    expect(served).toEqual([PAGE]);
    expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1);
  });

  it.each([
    {
      case: 'the window loads another page',
      end: async (window: Awaited<ReturnType<typeof openFirstWindow>>) => {
        void window.loadURL('https://app.invalid/other.html').catch(() => {});
      },
      loads: 2,
    },
    {
      case: 'the window closes',
      end: (window: Awaited<ReturnType<typeof openFirstWindow>>) => window.destroy(),
      loads: 1,
    },
  ])('refuses its document when $case first', async ({ end, loads }) => {
    const pipe = new FakeBrowserPipe({ ...ANSWERS, [HELD]: FRAME_TREE, 'Target.closeTarget': {} });
    const { engine, served } = await servingEngine(pipe);
    const window = await openFirstWindow(engine, { firstLoad: PAGE });
    pauseDocument(pipe);
    await settle();
    await end(window);
    await vi.waitFor(() => expect(answersToDocument(pipe)).toEqual(['Fetch.failRequest']), {
      timeout: 5000,
    });
    expect(served).toEqual([]);
    expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(loads);
  });

  it("refuses its document when the page's own set-up fails", async () => {
    const pipe = new FakeBrowserPipe(ANSWERS);
    const { engine, served } = await servingEngine(pipe);
    const frameTree = await pipe.next(HELD);
    const opening = openFirstWindow(engine, { firstLoad: PAGE });
    opening.catch(() => {});
    await vi.waitFor(() => expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1), {
      timeout: 5000,
    });
    pauseDocument(pipe);
    pipe.write({ id: frameTree.id, error: { message: 'Target closed' }, sessionId: 'S1' });
    await expect(opening).rejects.toThrow();
    await vi.waitFor(() => expect(answersToDocument(pipe)).toEqual(['Fetch.failRequest']), {
      timeout: 5000,
    });
    expect(served).toEqual([]);
  });
});
