// The engine's first window takes the page the browser opened with: its set-up goes out
// right behind the page's own, while the page's process still starts, and the window is
// made only once both are answered.
import { describe, expect, it, vi } from 'vitest';
import type { BrowserProcess } from './browser-process.ts';
import { CONTEXT_MENU_GUARD_SCRIPT } from './context-menu-guard.ts';
import { Engine } from './engine.ts';
import { HELD_AUDIO_WORKLETS_SCRIPT } from './held-audio-worklets.ts';
import { SchemeRegistry } from './schemes.ts';
import { FakeBrowserPipe, type SentCommand, settle } from './testing/fake-browser-pipe.ts';

/**
 * What the fake browser reports for its window, in the protocol's `left` and `top`, where
 * `createWindow` takes `x` and `y`.
 */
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
/**
 * The scripts every window's page gets before its own: the capture and context-menu guards,
 * the hold of its unload for the desktop's closes, the bridge.
 */
const SET_UP_SCRIPTS = 4;

/**
 * Launches an engine over the fake pipe and announces its first page. The engine is returned while
 * that page's own set-up may still be unanswered: the tests either answer the held command by hand
 * or add it to the pipe's answers. `more` replaces single launch options.
 */
async function launchedEngine(
  pipe: FakeBrowserPipe,
  more: Partial<Parameters<typeof Engine.launch>[0]> = {},
): Promise<Engine> {
  // The cast lets three members pass for a whole browser process. `exited` never resolves, so the
  // browser does not seem to end during a test.
  const browser = {
    connect: async () => pipe.connection,
    close: async () => {},
    exited: new Promise(() => {}),
  } as unknown as BrowserProcess;
  // Kept as a promise, so that the page can be announced while the launch is under way; the caller
  // waits for it through the return below.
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
      env: {},
      schemes: new SchemeRegistry(),
      origins: new Map(),
      pageHeadersHook: () => null,
      handlers: new Map(),
      openExternal: () => {},
      heartbeatMs: 0,
      withdrawal: null,
      ...more,
    },
    browser,
  );
  await settle();
  // S1 is the session of the first page and T1 its target: the tests look for commands sent on S1
  // and address the page's events to it. A target that waits for the debugger stays paused until
  // it is told to run.
  pipe.event('Target.attachedToTarget', {
    sessionId: 'S1',
    targetInfo: { targetId: 'T1', type: 'page', url: 'data:text/html,', browserContextId: 'C1' },
    waitingForDebugger: true,
  });
  return launching;
}

/**
 * Asks for a window with an empty bridge. `more` is spread last, so a test can replace any of the
 * defaults as well as add to them.
 */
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

/**
 * Leaves out commands of the same name sent on the browser's own session or another page's, and
 * keeps the order of `pipe.sent`.
 */
const sentOnPage = (pipe: FakeBrowserPipe, method: string): SentCommand[] =>
  pipe.sent.filter((command) => command.method === method && command.sessionId === 'S1');

describe("the engine's first window", () => {
  it('sends its set-up before the page has answered its own, and opens once both are', async () => {
    const pipe = new FakeBrowserPipe(ANSWERS);
    const engine = await launchedEngine(pipe);
    // `ANSWERS` has no entry for this method, so the command stays open until the test replies to
    // it.
    const frameTree = await pipe.next(HELD);
    // Turns true only when `createWindow` resolves, which lets the test see that the promise is
    // still pending.
    let opened = false;
    const opening = openFirstWindow(engine).then((window) => {
      opened = true;
      return window;
    });
    // The scripts have to go out while the frame tree is unanswered. If the window's set-up waited
    // for the page's, this would time out.
    await vi.waitFor(
      () =>
        expect(sentOnPage(pipe, 'Page.addScriptToEvaluateOnNewDocument')).toHaveLength(
          SET_UP_SCRIPTS,
        ),
      { timeout: 5000 },
    );
    // Gives a window that opens too early the time to set `opened`, so the check below does not
    // pass merely because it ran first.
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
    // Handled from the start: the rejection can come before `expect` attaches its own handler and
    // would then be reported as unhandled. The original promise still rejects for the check below.
    opening.catch(() => {});
    await vi.waitFor(
      () =>
        expect(sentOnPage(pipe, 'Page.addScriptToEvaluateOnNewDocument')).toHaveLength(
          SET_UP_SCRIPTS,
        ),
      { timeout: 5000 },
    );
    // An error in place of a result, matched to the held command by its id.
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
      // Neither the window nor its failure matters here, only the commands sent up to the
      // navigation.
      void openFirstWindow(engine, { url: 'https://app.invalid/', colorScheme }).catch(() => {});
      await vi.waitFor(() => expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1), {
        timeout: 5000,
      });
      // The wait above ensures that there is a navigation, so `findIndex` cannot give -1, with
      // which `slice` would drop only the last command.
      const beforeLoad = pipe.sent.slice(
        0,
        pipe.sent.findIndex((command) => command.method === 'Page.navigate'),
      );
      // One command with the chosen scheme, or none at all for null, where the engine's own scheme
      // is left alone.
      expect(
        beforeLoad
          .filter((command) => command.method === 'Emulation.setEmulatedMedia')
          .map((command) => command.params.features[0].value),
      ).toEqual(media);
    },
  );

  // The row with the foreign host below keeps this path and query, so only the origin sets it
  // apart.
  const PRELOAD = 'https://app.invalid/index.html?locale=en';

  // With the set-up answered, both addresses of the window's origin are served and the foreign one
  // is refused. With the set-up failed, even the preload's own address is refused.
  it.each([
    { url: PRELOAD, setUp: 'answered', reply: 'Fetch.fulfillRequest' },
    // Then the window's own rule holds: its origin, and nowhere else.
    { url: 'https://app.invalid/other.html', setUp: 'answered', reply: 'Fetch.fulfillRequest' },
    {
      url: 'https://elsewhere.invalid/index.html?locale=en',
      setUp: 'answered',
      reply: 'Fetch.failRequest',
    },
    { url: PRELOAD, setUp: 'failed', reply: 'Fetch.failRequest' },
  ])(
    'answers the document of its preload once its set-up is $setUp: $url',
    async ({ url, setUp, reply }) => {
      const pipe = new FakeBrowserPipe({
        ...ANSWERS,
        'Fetch.fulfillRequest': {},
        'Fetch.failRequest': {},
        'Target.closeTarget': {},
      });
      // The one origin this engine can serve a page for.
      const engine = await launchedEngine(pipe, {
        origins: new Map([['https://app.invalid', () => ({ status: 200, body: 'page' })]]),
      });
      // The page's own set-up stays unanswered: the window is not made yet.
      const frameTree = await pipe.next(HELD);
      void openFirstWindow(engine, { preload: PRELOAD }).catch(() => {});
      // Reports that the page's own navigation has begun, which lets the preload go out before the
      // set-up is answered.
      pipe.event('Page.frameStartedNavigating', { frameId: 'T1', url: 'data:text/html,' }, 'S1');
      await vi.waitFor(() => expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1), {
        timeout: 5000,
      });
      // The navigation goes to the preload in each row; `url` changes only the request paused
      // below.
      expect(sentOnPage(pipe, 'Page.navigate')[0]?.params.url).toBe(PRELOAD);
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
      // Collects by request id whatever was sent for R1, so a fulfilment and a refusal are both
      // seen. The optional access allows for commands without parameters.
      const replies = () =>
        pipe.sent.filter((command) => command.params?.requestId === 'R1').map((c) => c.method);
      // Answered before its scripts are registered, the document could start without them.
      await settle();
      expect(replies()).toEqual([]);
      if (setUp === 'answered') {
        pipe.answer(frameTree, {
          frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
        });
      } else {
        pipe.write({ id: frameTree.id, error: { message: 'Target closed' }, sessionId: 'S1' });
      }
      // Compares the whole list, so the request must have exactly one reply, of the expected kind.
      await vi.waitFor(() => expect(replies()).toEqual([reply]), { timeout: 5000 });
    },
  );

  // The first two rows report the top frame T1, once as its navigation starts and once as it is
  // committed. The third reports another frame, F2, which must not release the preload.
  it.each([
    { begun: 'Page.frameStartedNavigating', params: { frameId: 'T1', url: 'data:text/html,' } },
    {
      begun: 'Page.frameNavigated',
      params: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
    },
    { begun: 'Page.frameStartedNavigating', params: { frameId: 'F2', url: 'data:text/html,' } },
  ])(
    "preloads only once its page's own navigation has begun: $begun of $params",
    async ({ begun, params }) => {
      const pipe = new FakeBrowserPipe(ANSWERS);
      const engine = await launchedEngine(pipe);
      const frameTree = await pipe.next(HELD);
      void openFirstWindow(engine, { preload: PRELOAD }).catch(() => {});
      await vi.waitFor(
        () =>
          expect(sentOnPage(pipe, 'Page.addScriptToEvaluateOnNewDocument')).toHaveLength(
            SET_UP_SCRIPTS,
          ),
        { timeout: 5000 },
      );
      await settle();
      // The scripts are already out, so what holds the preload back is that neither the page's
      // navigation nor the answer to its set-up has come.
      expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(0);
      pipe.event(begun, params, 'S1');
      await settle();
      await settle();
      // Another frame's navigation is not the page's own.
      const top = !('frameId' in params) || params.frameId === 'T1';
      // `Page.frameNavigated` carries its id inside `frame`, so the missing `frameId` counts as
      // the top frame and one navigation is expected; F2 gives none.
      expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(top ? 1 : 0);
      // Without one of its own, the page loads once its set-up is answered.
      pipe.answer(frameTree, {
        frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
      });
      // For T1 the count is already 1 here; for F2 the answer to the set-up takes it from 0 to 1.
      await vi.waitFor(() => expect(sentOnPage(pipe, 'Page.navigate')).toHaveLength(1), {
        timeout: 5000,
      });
    },
  );

  // Loading the address already preloaded sends no second navigation; another address of the
  // origin sends its own after the preload's.
  it.each([
    { load: PRELOAD, navigations: [PRELOAD] },
    {
      load: 'https://app.invalid/other.html',
      navigations: [PRELOAD, 'https://app.invalid/other.html'],
    },
  ])('loads $load after its preload with $navigations', async ({ load, navigations }) => {
    const pipe = new FakeBrowserPipe({
      ...ANSWERS,
      [HELD]: { frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } } },
    });
    const engine = await launchedEngine(pipe);
    const window = await openFirstWindow(engine, { preload: PRELOAD });
    void window.loadURL(load).catch(() => {});
    await settle();
    await settle();
    expect(sentOnPage(pipe, 'Page.navigate').map((command) => command.params.url)).toEqual(
      navigations,
    );
  });

  it.each([true, false])(
    'keeps the engine’s own context menu off its page, its worklets held or not: %s',
    async (held) => {
      const pipe = new FakeBrowserPipe(ANSWERS);
      const engine = await launchedEngine(pipe, { heldAudioWorklets: held });
      const frameTree = await pipe.next(HELD);
      const opening = openFirstWindow(engine);
      pipe.answer(frameTree, {
        frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
      });
      await opening;
      const scripts = sentOnPage(pipe, 'Page.addScriptToEvaluateOnNewDocument').map(
        (command) => command.params.source,
      );
      // Matches a whole source, so the guard has to be registered as a script of its own, not
      // joined to another.
      expect(scripts).toContain(CONTEXT_MENU_GUARD_SCRIPT);
    },
  );

  // `held` is both the launch option and the expected outcome: the script is registered when it is
  // true and absent when it is false.
  it.each([true, false])('holds the audio worklets of its page: %s', async (held) => {
    const pipe = new FakeBrowserPipe(ANSWERS);
    const engine = await launchedEngine(pipe, { heldAudioWorklets: held });
    const frameTree = await pipe.next(HELD);
    const opening = openFirstWindow(engine);
    pipe.answer(frameTree, {
      frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
    });
    await opening;
    const scripts = sentOnPage(pipe, 'Page.addScriptToEvaluateOnNewDocument').map(
      (command) => command.params.source,
    );
    expect(scripts.includes(HELD_AUDIO_WORKLETS_SCRIPT)).toBe(held);
  });

  // Positions and sizes are rounded, and a size below its minimum is raised to it: x 10.4 becomes
  // 10 and y 20.6 becomes 21, width 300.2 under a minimum of 480 becomes 480, height 300 under
  // 360.4 becomes 360. A place without x and y sends neither `left` nor `top`.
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
      // The frame tree is still unanswered here, so the placement cannot have waited for it.
      await vi.waitFor(() => expect(sentOnPage(pipe, 'Browser.setWindowBounds')).toHaveLength(1), {
        timeout: 5000,
      });
      // Window 1 is the id given in the answer to `Browser.getWindowForTarget`.
      expect(sentOnPage(pipe, 'Browser.setWindowBounds')[0]?.params).toEqual({
        windowId: 1,
        bounds: sent,
      });
      pipe.answer(frameTree, {
        frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } },
      });
      await opening;
      // Still one after the window is made: an early placement that succeeded is not repeated.
      expect(sentOnPage(pipe, 'Browser.setWindowBounds')).toHaveLength(1);
    },
  );

  it('is placed in steps when its first placement fails', async () => {
    // Takes the placement out of the ready answers, so the test can fail the first command and
    // accept the second.
    const { 'Browser.setWindowBounds': _, ...answers } = ANSWERS;
    const pipe = new FakeBrowserPipe({
      ...answers,
      [HELD]: { frameTree: { frame: { id: 'T1', loaderId: 'L1', url: 'data:text/html,' } } },
    });
    const engine = await launchedEngine(pipe);
    const opening = openFirstWindow(engine, { bounds: { x: 5, y: 5, width: 900, height: 600 } });
    const first = await pipe.next('Browser.setWindowBounds');
    pipe.write({ id: first.id, error: { message: 'Browser window not found' }, sessionId: 'S1' });
    // The failed placement does not fail the window. The same bounds are sent again, x 5 and y 5
    // as `left` 5 and `top` 5, and the window opens after this one is answered.
    const again = await pipe.next('Browser.setWindowBounds');
    expect(again.params.bounds).toEqual({ left: 5, top: 5, width: 900, height: 600 });
    pipe.answer(again);
    expect((await opening).kind).toBe('main');
  });
});
