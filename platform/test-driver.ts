// Lets a test that spawned the application (with an IPC channel and
// HELMORA_TEST_DRIVER=1) drive its windows as a person would: look, click, type,
// answer dialogs, raise power events. It listens only on the parent's IPC channel.
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { collectGarbage } from '../common/quiet-collection.ts';
import { readRegularFile } from '../common/regular-file.ts';
import type { DesktopApp } from './app.ts';
import { type RestOutcome, targetAtRest } from './resting-target.ts';
import type { PowerEventName, Rectangle } from './types.ts';

type DriverRequest =
  | { id: number; op: 'windows' }
  | { id: number; op: 'evaluate'; windowId: number; expression: string }
  | { id: number; op: 'waitForText'; windowId: number; text: string; timeoutMs?: number }
  | { id: number; op: 'waitForWindow'; kind: string; timeoutMs?: number }
  | {
      id: number;
      op: 'click';
      windowId: number;
      selector: string;
      timeoutMs?: number;
      button?: 'left' | 'right';
      clickCount?: number;
    }
  | {
      id: number;
      op: 'drag';
      windowId: number;
      from: { x: number; y: number };
      to: { x: number; y: number };
    }
  | { id: number; op: 'waitForSelector'; windowId: number; selector: string; timeoutMs?: number }
  | { id: number; op: 'frames'; windowId: number }
  | { id: number; op: 'fill'; windowId: number; selector: string; value: string }
  | { id: number; op: 'press'; windowId: number; key: string }
  | { id: number; op: 'wheel'; windowId: number; selector: string; deltaY: number }
  | { id: number; op: 'hover'; windowId: number; selector: string }
  | { id: number; op: 'setInputFiles'; windowId: number; selector: string; files: string[] }
  | { id: number; op: 'screenshot'; windowId: number; path: string }
  | { id: number; op: 'clipboardImage'; path: string }
  | { id: number; op: 'readClipboardImage' }
  | { id: number; op: 'nativeFiles'; windowId: number; selector: string; files: string[] }
  | { id: number; op: 'close'; windowId: number }
  | { id: number; op: 'power'; event: PowerEventName }
  | { id: number; op: 'loopDelay'; action: 'start' | 'read' }
  | { id: number; op: 'collectGarbage' }
  | { id: number; op: 'heapSnapshot'; path: string; windowId?: number }
  | { id: number; op: 'secondInstances' }
  | { id: number; op: 'openedLinks' }
  | { id: number; op: 'shellActions' }
  | { id: number; op: 'childWindows' }
  | { id: number; op: 'childEvaluate'; expression: string }
  | { id: number; op: 'childScreenshot'; path: string }
  | { id: number; op: 'badgeCount' }
  | { id: number; op: 'bounds'; windowId: number }
  | { id: number; op: 'windowState'; windowId: number }
  | { id: number; op: 'setBounds'; windowId: number; bounds: Partial<Rectangle> };

// How long a look or a gesture waits for its element or window when the test names no time:
// the tests run on loaded machines, and the wait ends as soon as the element is there.
const WAIT_MS = 30_000;

/** Why a click was not made once its whole wait went by. */
export function notClicked(
  selector: string,
  waitMs: number,
  rest: Extract<RestOutcome, { state: 'absent' | 'moving' }>,
): string {
  if (rest.state === 'absent') return `click: nothing matched ${selector} in ${waitMs} ms`;
  const moving = rest.motions.length > 0 ? rest.motions.join(', ') : 'nothing of it seen moving';
  return `click: ${selector} did not come to rest in ${waitMs} ms (${moving})`;
}

/** Ops the main process adds for what it alone can reach (the speech engine's jobs). */
export type TestDriverExtensions = Readonly<
  Record<string, (request: Record<string, unknown>) => Promise<unknown>>
>;

interface PowerEmitter {
  emit(event: PowerEventName): void;
}

export function attachTestDriver(
  app: DesktopApp,
  channel: NodeJS.Process = process,
  extensions: TestDriverExtensions = {},
): boolean {
  if (typeof channel.send !== 'function') return false;
  const send = channel.send.bind(channel);
  const windowOf = (windowId: number) => {
    const window = app.getAllWindows().find((w) => w.id === windowId);
    const engineWindow = window && app.engineWindow(window);
    if (!window || !engineWindow) throw new Error(`no window ${windowId}`);
    return { window, engineWindow };
  };
  /** The browser driver's page of a window, for what a person does: look, click, type. */
  const pageOf = async (windowId: number) => {
    const { window } = windowOf(windowId);
    const page = await app.driverPage(window);
    if (page === null) throw new Error(`no window ${windowId}`);
    return page;
  };
  const secondInstances: (readonly string[])[] = [];
  // Links the application would open in the user's browser are kept for the test instead,
  // or as well where the test lets the desktop's own opener run (and fail).
  const openedLinks: string[] = [];
  const shell = app.services.shell;
  const systemOpen = shell.openExternal.bind(shell);
  const alsoOpen = app.env.HELMORA_TEST_DRIVER_OPEN_LINKS === '1';
  shell.openExternal = async (url: string) => {
    openedLinks.push(url);
    if (alsoOpen) await systemOpen(url);
  };
  // Files the application hands to the desktop (open, open with, show in folder) are kept
  // for the test and not opened.
  const shellActions: { action: string; path: string; application?: string }[] = [];
  shell.openPath = async (path: string) => {
    shellActions.push({ action: 'openPath', path });
    return '';
  };
  shell.openPathWith = async (path: string, application: string) => {
    shellActions.push({ action: 'openPathWith', path, application });
    return '';
  };
  shell.showItemInFolder = (path: string) => {
    shellActions.push({ action: 'showItemInFolder', path });
  };
  app.on('second-instance', (argv) => secondInstances.push(argv));
  // The main process's event-loop delay, for benchmarks that load it from outside.
  let loop: ReturnType<typeof monitorEventLoopDelay> | null = null;
  const describe = () => app.getAllWindows().map((w) => ({ id: w.id, kind: w.kind, url: w.url() }));

  /**
   * A full collection in every window's page and in this process, for a benchmark that
   * reads what stays held; answers what each page still holds after it.
   */
  const collectEverywhere = async () => {
    const pages = await Promise.all(
      app.getAllWindows().map(async (window) => {
        const page = app.engineWindow(window)?.page;
        if (page === undefined || window.isDestroyed()) return null;
        try {
          await page.session.send('HeapProfiler.collectGarbage');
          const heap = await page.session.send<{ usedSize: number; totalSize: number }>(
            'Runtime.getHeapUsage',
          );
          const dom = await page.session.send<{
            documents: number;
            nodes: number;
            jsEventListeners: number;
          }>('Memory.getDOMCounters');
          return { id: window.id, kind: window.kind, visible: window.isVisible(), ...heap, ...dom };
        } catch {
          // A window closing meanwhile holds nothing to read.
          return null;
        }
      }),
    );
    await collectGarbage();
    return { pages: pages.filter((page) => page !== null), main: process.memoryUsage() };
  };

  // One session for all of this process's snapshots: an object keeps its id from one to
  // the next, so that what is new in a later one can be told.
  let inspector: Session | null = null;
  const ownSnapshot = () => {
    if (inspector === null) {
      inspector = new Session();
      inspector.connect();
    }
    const session = inspector;
    const chunks: string[] = [];
    const collect = ({ params }: { params: { chunk: string } }) => chunks.push(params.chunk);
    session.on('HeapProfiler.addHeapSnapshotChunk', collect);
    return new Promise<string>((resolve, reject) => {
      session.post('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, (error) =>
        error ? reject(error) : resolve(chunks.join('')),
      );
    }).finally(() => session.off('HeapProfiler.addHeapSnapshotChunk', collect));
  };

  const run = async (request: DriverRequest): Promise<unknown> => {
    const extension = Object.hasOwn(extensions, request.op) ? extensions[request.op] : undefined;
    if (extension !== undefined) return extension(request as unknown as Record<string, unknown>);
    switch (request.op) {
      case 'windows':
        return describe();
      case 'waitForWindow': {
        const deadline = Date.now() + (request.timeoutMs ?? WAIT_MS);
        for (;;) {
          const found = describe().find((w) => w.kind === request.kind);
          if (found) return found;
          if (Date.now() > deadline) throw new Error(`no ${request.kind} window`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      case 'evaluate':
        // As a person's script: what it does counts as their gesture, as a click would.
        return windowOf(request.windowId).engineWindow.page.evaluate(
          request.expression,
          undefined,
          {
            asPerson: true,
          },
        );
      case 'waitForText':
        await (await pageOf(request.windowId))
          .getByText(request.text)
          .first()
          .waitFor({ timeout: request.timeoutMs ?? WAIT_MS });
        return true;
      case 'waitForSelector':
        await (await pageOf(request.windowId))
          .locator(request.selector)
          .first()
          .waitFor({ timeout: request.timeoutMs ?? WAIT_MS });
        return true;
      case 'frames': {
        // Each sub-frame as it stands: its address, its parent's, and the text it shows.
        const page = await pageOf(request.windowId);
        return Promise.all(
          page
            .frames()
            .filter((frame) => frame !== page.mainFrame())
            .map(async (frame) => ({
              url: frame.url(),
              parentUrl: frame.parentFrame()?.url() ?? '',
              text: await frame
                .evaluate('document.body?.innerText ?? ""')
                .then((text) => String(text).slice(0, 4000))
                .catch(() => null),
            })),
        );
      }
      case 'click': {
        const page = await pageOf(request.windowId);
        try {
          const waitMs = request.timeoutMs ?? WAIT_MS;
          const deadline = Date.now() + waitMs;
          // The whole wait is the target's: one that never came to rest says so, rather than
          // leaving the click what is left of the wait and a timeout of a millisecond.
          const rest = await targetAtRest(page, request.selector, waitMs);
          if (rest.state === 'absent' || rest.state === 'moving') {
            throw new Error(notClicked(request.selector, waitMs, rest));
          }
          await page.click(request.selector, {
            timeout: Math.max(1, deadline - Date.now()),
            ...(request.button !== undefined && { button: request.button }),
            ...(request.clickCount !== undefined && { clickCount: request.clickCount }),
          });
        } catch (error) {
          // A button that closes its own window (a dialog's) may end the page before the
          // click's last step reports back; the click itself was made.
          if (!page.isClosed()) throw error;
        }
        return true;
      }
      case 'drag': {
        // A pointer pressed at one point and let go at another, in steps as a hand moves.
        const { mouse } = await pageOf(request.windowId);
        await mouse.move(request.from.x, request.from.y);
        await mouse.down();
        await mouse.move(request.to.x, request.to.y, { steps: 8 });
        await mouse.up();
        return true;
      }
      case 'fill':
        await (await pageOf(request.windowId)).fill(request.selector, request.value, {
          timeout: WAIT_MS,
        });
        return true;
      case 'press':
        await (await pageOf(request.windowId)).keyboard.press(request.key);
        return true;
      case 'wheel': {
        // A turn of the wheel with the pointer over the element, as a person scrolls.
        const page = await pageOf(request.windowId);
        await page.hover(request.selector, { timeout: WAIT_MS });
        await page.mouse.wheel(0, request.deltaY);
        return true;
      }
      case 'hover':
        await (await pageOf(request.windowId)).hover(request.selector, { timeout: WAIT_MS });
        return true;
      case 'setInputFiles':
        await (await pageOf(request.windowId)).setInputFiles(request.selector, request.files, {
          timeout: WAIT_MS,
        });
        return true;
      case 'nativeFiles': {
        // Files the engine holds with their native paths, as a person's own pick or drag
        // from the file manager gives them (the driver's upload gives contents only).
        const page = await pageOf(request.windowId);
        const cdp = await page.context().newCDPSession(page);
        try {
          const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
          const { nodeId } = (await cdp.send('DOM.querySelector', {
            nodeId: root.nodeId,
            selector: request.selector,
          })) as { nodeId: number };
          await cdp.send('DOM.setFileInputFiles', { files: request.files, nodeId });
        } finally {
          await cdp.detach().catch(() => {});
        }
        return true;
      }
      case 'readClipboardImage': {
        // What a paste elsewhere would get: the picture's bytes, as base64.
        const image = await app.services.clipboard.readImage();
        return image ? Buffer.from(image).toString('base64') : null;
      }
      case 'clipboardImage':
        // A picture put on the clipboard, as a screenshot tool would.
        await app.services.clipboard.writeImage(
          new Uint8Array(await readRegularFile(request.path, { followLinks: true })),
        );
        return true;
      case 'screenshot':
        await (await pageOf(request.windowId)).screenshot({ path: request.path });
        return true;
      case 'close': {
        const { window } = windowOf(request.windowId);
        // Answer first: closing the last window quits the application.
        setTimeout(() => void window.close(), 0);
        return true;
      }
      case 'bounds':
        return windowOf(request.windowId).window.getBounds();
      case 'windowState': {
        const { window } = windowOf(request.windowId);
        return { visible: window.isVisible(), minimized: await window.isMinimized() };
      }
      case 'setBounds':
        await windowOf(request.windowId).window.setBounds(request.bounds);
        return true;
      case 'openedLinks':
        return openedLinks;
      case 'shellActions':
        return shellActions;
      case 'childWindows':
        return app.childWindowCount();
      case 'childEvaluate':
      case 'childScreenshot': {
        const page = await app.childDriverPage();
        if (page === null) throw new Error('no child window');
        if (request.op === 'childEvaluate') return page.evaluate(request.expression);
        await page.screenshot({ path: request.path });
        return true;
      }
      case 'badgeCount':
        return app.getBadgeCount();
      case 'secondInstances':
        return secondInstances;
      case 'loopDelay': {
        if (request.action === 'start') {
          loop?.disable();
          loop = monitorEventLoopDelay({ resolution: 1 });
          loop.enable();
          return true;
        }
        if (loop === null) throw new Error('the event-loop delay is not measured');
        loop.disable();
        const ms = (ns: number) => ns / 1e6;
        return { p99Ms: ms(loop.percentile(99)), maxMs: ms(loop.max), meanMs: ms(loop.mean) };
      }
      case 'collectGarbage':
        return collectEverywhere();
      case 'heapSnapshot': {
        // What holds memory, written where the benchmark reads it: a window's page, or this process.
        if (request.windowId === undefined) {
          await writeFile(request.path, await ownSnapshot());
          return request.path;
        }
        const { session } = windowOf(request.windowId).engineWindow.page;
        const chunks: string[] = [];
        const stop = session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => {
          chunks.push(chunk);
        });
        try {
          await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        } finally {
          stop();
        }
        await writeFile(request.path, chunks.join(''));
        return request.path;
      }
      case 'power': {
        const power = app.services.power as Partial<PowerEmitter>;
        if (typeof power.emit !== 'function') throw new Error('power events cannot be raised');
        power.emit(request.event);
        return true;
      }
    }
  };
  channel.on('message', (message: unknown) => {
    const request = message as DriverRequest;
    if (typeof request?.id !== 'number') return;
    run(request).then(
      (value) => send({ id: request.id, ok: true, value }),
      (error: unknown) =>
        send({
          id: request.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  return true;
}
