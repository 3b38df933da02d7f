// Detached conversation windows on a real engine, driven through the platform's test
// driver as a person's clicks would be: the main window opens them, their pages call
// through their own bridge, and the registry decides what each call may touch.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../platform/app.ts';
import { headlessApp } from '../../platform/testing/headless-app.ts';
import { type Drive, inProcessDriver } from '../../platform/testing/in-process-driver.ts';
import { testBrowser } from '../../platform/testing/test-browser.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { callableChannels } from '../../shared/bridge/table.ts';
import { MAIN_WINDOW_CHANNELS } from '../bridge/main-window-bridge.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import {
  type InstalledConversationWindows,
  installConversationWindows,
} from './install-conversation-windows.ts';
import { bridgeScript } from './testing/bridge-scripts.ts';
import { C1, C2, conversationWorld, FENCE_CASES } from './testing/conversation-world.ts';
import { SCOPE } from './testing/fake-windows.ts';

const ORIGIN = 'https://helmora.invalid';
const INDEX = `${ORIGIN}/index.html`;
const browserPath = testBrowser();
/**
 * A refused window gets this as the resolved value of its call. A call stopped before any handler
 * rejects instead, so the tests can tell the two kinds of refusal apart.
 */
const REFUSED = {
  ok: false,
  error: { code: 'FORBIDDEN', message: 'conversation window unavailable', retryable: false },
};
/**
 * Each id is C1 with its last two characters replaced: 'c3' gives '3', padded to '03', so the four
 * ids end in 03, 04, 05 and 06 and keep the rest of C1.
 */
const MORE = ['c3', 'c4', 'c5', 'c6'].map((n) => C1.replace(/.{2}$/, n.slice(1).padStart(2, '0')));

// Every page carries a frame of its own origin, as an embedded document would.
const PAGES: Record<string, string> = {
  '/index.html': '<title>Helmora</title><iframe src="/frame.html"></iframe>',
  '/frame.html': '<p>frame</p>',
  '/elsewhere.html': '<p>elsewhere</p>',
};

// Windows of a real engine open and load in their own time: the waits allow for a busy machine.
const WAIT = { timeout: 10_000 } as const;

describe('detached conversation windows on a real engine', { timeout: 60_000 }, () => {
  let app: DesktopApp;
  let userData: string;
  let drive: Drive;
  let mainId: number;
  let service: ReturnType<typeof conversationWorld>;
  let windows: InstalledConversationWindows;
  // The pool's timers land here instead of on a clock, so a hidden window expires only when a test
  // runs its entry by hand.
  const poolTimers: { run: () => void; cleared: boolean }[] = [];
  /** The windows whose page died, as the registry told of them. */
  const lostPages: string[] = [];

  const evaluate = <T = unknown>(windowId: number, expression: string) =>
    drive<T>({ op: 'evaluate', windowId, expression });
  /** Calls a bridge member from a window's page, or from its embedded frame; never throws. */
  const callIn = (windowId: number, call: string, inFrame = false) =>
    evaluate(
      windowId,
      `(${inFrame ? "document.querySelector('iframe').contentWindow" : 'window'}).${call}.then(
        (value) => value,
        (error) => ({ rejected: error.message }),
      )`,
    );
  const conversationWindows = async () =>
    (await drive<{ id: number; kind: string; url: string }[]>({ op: 'windows' })).filter(
      (window) => window.kind === 'conversation',
    );
  const openFromMain = (conversationId: string) =>
    callIn(
      mainId,
      `helmoraDesktop.conversations.openWindow({ conversationId: '${conversationId}', locale: 'en' })`,
    );
  const windowOf = async (conversationId: string) => {
    // The conversation id is part of the page's query string, so matching on the address finds a
    // window whether it is shown or waiting hidden in the pool.
    const found = (await conversationWindows()).find((w) => w.url.includes(conversationId));
    if (!found) throw new Error(`no window of ${conversationId}`);
    return found.id;
  };
  /** Closes a window once its page has loaded, as a person would: it goes into the pool. */
  const closeAndSettle = async (windowId: number) => {
    // The load has to finish first, because a window whose page never loaded is closed for good
    // instead of being kept for reuse.
    await expect.poll(() => evaluate(windowId, 'document.readyState'), WAIT).toBe('complete');
    await drive({ op: 'close', windowId });
    // The close goes on after the driver has answered, so this waits until the registry no longer
    // trusts the window. Going on earlier could catch it half way between shown and pooled.
    await expect.poll(() => windows.tryAuthorize(senderOf(windowId)), WAIT).toBeNull();
  };
  // Describes a call with the right address and the main frame whatever the page is really doing,
  // so a null from tryAuthorize comes from the window's own state. A window already gone yields
  // undefined here.
  const senderOf = (windowId: number) => ({
    window: app.getAllWindows().find((w) => w.id === windowId),
    url: INDEX,
    isMainFrame: true,
  });

  beforeAll(async () => {
    ({ app, userData } = headlessApp(browserPath));
    app.serveOrigin(ORIGIN, ({ url }) => {
      const body = PAGES[new URL(url).pathname];
      return body === undefined
        ? { status: 404 }
        : { status: 200, headers: { 'content-type': 'text/html' }, body };
    });
    app.on('window-all-closed', () => {});
    const bridge = createBridgeRegistry({ registrar: app, expectedRendererUrl: INDEX });
    // The windows are handed over as a function because they are installed further down, after the
    // engine has started. Reading the variable directly here would capture undefined.
    service = conversationWorld({ bridge, windows: () => windows });
    // Every conversation the tests open or name has to be in this set before the first call.
    service.world.readable = new Set([C1, C2, ...MORE]);
    const [mainScript, windowScript] = await Promise.all([
      bridgeScript('main-window'),
      bridgeScript('conversation-window'),
    ]);
    await app.start();
    windows = installConversationWindows({
      createWindow: (options) => app.createWindow(options),
      primaryWorkArea: async () => (await app.screen.getPrimaryDisplay()).workArea,
      indexUrl: INDEX,
      bridge: {
        script: windowScript,
        channels: callableChannels(CONVERSATION_WINDOW_BRIDGE),
        config: { platform: 'linux' },
      },
      pageLost: (window) => lostPages.push(window.conversationId),
      // No window's draft or drag is this test's.
      beforeClose: async () => undefined,
      resume: () => {},
      mainWindow: () => null,
      os: 'linux',
      cache: new RetainedWindowCache<PlatformWindow>({
        // Records the callback without scheduling it, so a slow machine cannot let a pooled window
        // expire in the middle of a test.
        setTimer: (run) => {
          const timer = { run, cleared: false };
          poolTimers.push(timer);
          return timer;
        },
        // The handle is the very object setTimer returned. It is marked and stays in the list, so
        // whoever runs the timers must skip the marked ones.
        clearTimer: (timer) => {
          (timer as { cleared: boolean }).cleared = true;
        },
      }),
      currentScope: service.readyScope,
      // A window closed during a quit is destroyed and not pooled, so the pool tests depend on
      // this staying false.
      isQuitting: () => false,
    });
    const main = await app.createWindow({
      kind: 'main',
      trustedOrigin: ORIGIN,
      bridge: { script: mainScript, channels: MAIN_WINDOW_CHANNELS, config: {} },
    });
    await main.loadURL(INDEX);
    mainId = main.id;
    drive = inProcessDriver(app);
  }, 60_000);

  afterAll(async () => {
    // The optional chaining covers a setup that failed before the application existed. The windows
    // are destroyed one after another before their user data directory is removed.
    for (const window of app?.getAllWindows() ?? []) await window.destroy();
    rmSync(userData, { recursive: true, force: true });
  });

  // The tests of this suite build on each other: the window opened here is the one the next tests
  // look up through windowOf(C1), so their order matters.
  it('opens a conversation in one window and raises that window when it is opened again', async () => {
    await expect(openFromMain(C1)).resolves.toEqual({ ok: true, payload: { opened: true } });
    await expect(openFromMain(C1)).resolves.toEqual({ ok: true, payload: { opened: true } });
    const open = await conversationWindows();
    expect(open).toHaveLength(1);
    expect(open[0]?.url).toBe(
      `${INDEX}?surface=conversation&conversationId=${C1}&title=Plans&locale=en`,
    );
  });

  it('acts on the window\u2019s own conversation whatever conversation its request names', async () => {
    // The request names C2 and the answer still carries C1, because the conversation comes from
    // the calling window's binding. A call with no argument gets the same answer for the same
    // reason.
    const windowId = await windowOf(C1);
    await expect(
      callIn(
        windowId,
        `helmoraConversationWindow.operations.listRuns({ conversationId: '${C2}' })`,
      ),
    ).resolves.toEqual({ ok: true, payload: { conversationId: C1 } });
    await expect(
      callIn(windowId, 'helmoraConversationWindow.operations.listRuns()'),
    ).resolves.toEqual({
      ok: true,
      payload: { conversationId: C1 },
    });
  });

  it('refuses a call from the window\u2019s embedded frame before any handler', async () => {
    const windowId = await windowOf(C1);
    // The frame has the page's own origin, so the page can reach into it and the call really
    // starts there. It rejects, unlike REFUSED, which shows that no handler produced the answer.
    await expect(
      callIn(windowId, 'helmoraConversationWindow.operations.listRuns({})', true),
    ).resolves.toEqual({ rejected: 'untrusted IPC sender' });
    // The registry also turns down a sub-frame when asked directly, with the window and address
    // otherwise correct.
    expect(windows.tryAuthorize({ ...senderOf(windowId), isMainFrame: false })).toBeNull();
  });

  it('keeps the window\u2019s page on the application\u2019s page', async () => {
    const windowId = await windowOf(C1);
    await evaluate(windowId, "location.assign('/elsewhere.html')");
    await expect.poll(() => evaluate(windowId, 'location.pathname'), WAIT).toBe('/index.html');
    await expect(
      callIn(windowId, 'helmoraConversationWindow.operations.listRuns()'),
    ).resolves.toEqual({ ok: true, payload: { conversationId: C1 } });
  });

  it('refuses a window of a scope that is no longer the account\u2019s', async () => {
    const windowId = await windowOf(C1);
    // Only the generation moves on while the window stays open, so its binding now belongs to an
    // earlier scope and the next call is refused.
    service.world.scope = { ...SCOPE, accountGeneration: SCOPE.accountGeneration + 1 };
    try {
      await expect(
        callIn(windowId, 'helmoraConversationWindow.operations.listRuns({})'),
      ).resolves.toEqual(REFUSED);
    } finally {
      // Restored even when the expectation fails, since the later tests use the same world and the
      // same window.
      service.world.scope = SCOPE;
    }
  });

  it('refuses a window hidden in the pool, and trusts it again once it is reopened', async () => {
    const windowId = await windowOf(C1);
    await closeAndSettle(windowId);
    // A hidden window's page is still alive and can run script, so hiding alone would not stop its
    // calls. The registry has to withdraw its trust as well.
    await expect(
      callIn(windowId, 'helmoraConversationWindow.operations.listRuns({})'),
    ).resolves.toEqual(REFUSED);
    await openFromMain(C1);
    // The same id shows that reopening took the window out of the pool and made no second one.
    expect((await conversationWindows()).map((w) => w.id)).toEqual([windowId]);
    await expect(
      callIn(windowId, 'helmoraConversationWindow.operations.listRuns({})'),
    ).resolves.toEqual({ ok: true, payload: { conversationId: C1 } });
  });

  it('keeps at most four hidden windows, the oldest going first, and none past its time', async () => {
    const closed: number[] = [];
    // Five windows are hidden in turn, the first being C1's from the tests above. The pool holds
    // four, so hiding the fifth pushes out C1's and leaves closed.slice(1), oldest first.
    for (const conversationId of [C1, ...MORE]) {
      await openFromMain(conversationId);
      const windowId = await windowOf(conversationId);
      await closeAndSettle(windowId);
      closed.push(windowId);
    }
    await expect
      .poll(async () => (await conversationWindows()).map((w) => w.id), WAIT)
      .toEqual(closed.slice(1));
    // The splice empties the shared list and walks over what it held. Timers the cache has cleared
    // are passed over, just as a real cleared timer would not fire.
    for (const timer of poolTimers.splice(0)) if (!timer.cleared) timer.run();
    await expect.poll(async () => (await conversationWindows()).length, WAIT).toBe(0);
  });

  describe('the fences of the main window\u2019s conversation channels', () => {
    // Turns a channel name into the page's path to it: 'conversations:openWindow' becomes
    // 'helmoraDesktop.conversations.openWindow'.
    const member = (channel: string) => {
      const [namespace, name] = channel.split(':') as [string, string];
      return `helmoraDesktop.${namespace}.${name}`;
    };
    it.each(FENCE_CASES)('%s %j with %s', async (channel, args, _case, arrange, expected) => {
      // The copy is shallow, so the restore in the finally block brings back replaced fields but
      // not changes made inside an object that a field holds.
      const saved = { ...service.world };
      arrange(service.world);
      try {
        // The arguments are written into the script as JSON, which the page reads as literals, so
        // a case can pass only values that JSON can carry.
        const call = `${member(channel)}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
        await expect(callIn(mainId, call)).resolves.toEqual(expected);
      } finally {
        Object.assign(service.world, saved);
      }
    });
  });
});
