// A window's close over a scripted page: what the engine does with each close request
// is the page's script, so the cases where the engine answers late or not at all, and the
// closes the desktop asks for, can be shown without a browser.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowBridgeTransport } from './bridge-transport.ts';
import type { CdpSession } from './cdp.ts';
import { closeHoldExpression } from './close-hold.ts';
import type { EnginePage } from './engine-page.ts';
import { EngineWindow, type EngineWindowOptions } from './window.ts';

/**
 * How the page meets one close request that runs its unload. In `close` below, 'drops' and
 * 'nothing' have the same effect, no question and no close; 'nothing' is also what a request gets
 * once the scripted answers run out.
 */
type Answer = 'closes' | 'drops' | 'asks-to-stay' | 'nothing';

/**
 * Plays the page's side of a close: requests come in through `close`, and questions and the end go
 * out as 'dialog' and 'close' events. `windowOf` casts it to `EnginePage`, so the compiler won't
 * notice when the window starts to use a member that is not defined here.
 */
class ScriptedPage extends EventEmitter {
  /**
   * One entry for each call of `close`, true when it let the page run its unload handling, so a
   * test can tell a polite close from a forced one.
   */
  readonly closeRequests: boolean[] = [];
  /** Answers to the page's questions, in their order. */
  readonly answered: string[] = [];
  closed = false;
  /** The document holds its unload, as every window's does until the platform lets go. */
  held = true;
  moving = false;
  pageTitle = 'Helmora';
  /**
   * Never settles by default, so a load stays pending until a test puts its own promise here.
   */
  navigation: Promise<unknown> = new Promise(() => {});
  readonly #answers: Answer[];
  constructor(answers: Answer[]) {
    super();
    this.#answers = answers;
  }
  isClosed() {
    return this.closed;
  }
  url() {
    return 'https://helmora.invalid/index.html';
  }
  async title() {
    return this.pageTitle;
  }
  goto() {
    return this.navigation;
  }
  navigating() {
    return this.moving;
  }
  async evaluate(expression: string) {
    // The hold is recognised by comparing the whole expression text. Any other string changes
    // nothing and still gets true.
    if (expression === closeHoldExpression(false)) this.held = false;
    if (expression === closeHoldExpression(true)) this.held = true;
    return true;
  }
  /** A question of the page: an unload's, or an alert's. */
  ask(type: 'beforeunload' | 'alert', onAccept = () => {}) {
    // The event goes out synchronously, but nothing is recorded until a listener accepts or
    // dismisses. Only accepting runs `onAccept`; a dismissed question leaves the page as it was.
    this.emit('dialog', {
      type: () => type,
      accept: async () => {
        this.answered.push(`${type} accepted`);
        onAccept();
      },
      dismiss: async () => {
        this.answered.push(`${type} dismissed`);
      },
    });
  }
  /** Closed as the engine reports it: on a later turn. */
  finish() {
    setTimeout(() => {
      // Set before the event, so that a listener of 'close' already finds `isClosed()` true.
      this.closed = true;
      this.emit('close');
    }, 10);
  }
  async close(options: { runBeforeUnload?: boolean } = {}) {
    this.closeRequests.push(options.runBeforeUnload === true);
    // A close without unload asks nothing and uses up no scripted answer.
    if (!options.runBeforeUnload) return this.finish();
    // Each polite request takes one answer: with drops, drops, closes, the third request is the
    // one that closes.
    const answer = this.#answers.shift() ?? 'nothing';
    // Still held, the document asks to stay whatever its own handling says.
    if (this.held && answer !== 'drops' && answer !== 'nothing') {
      // The answer has already been taken from the list, so a request that meets the hold uses one
      // up. A test that expects a second request after this must script a second answer.
      this.ask('beforeunload', () => this.finish());
      return;
    }
    if (answer === 'closes') this.finish();
    // Reached with the hold released, so this question is the page's own wish to stay.
    if (answer === 'asks-to-stay') this.ask('beforeunload', () => this.finish());
  }
}

/**
 * Builds a headless window with no heartbeat and no desktop. Its `cdp` has no methods, so a test
 * that changes the window's state has to pass one. `extra` is spread last, so even a key given as
 * undefined replaces the default here.
 */
function windowOf(page: ScriptedPage, extra: Partial<EngineWindowOptions> = {}) {
  return new EngineWindow({
    id: 1,
    kind: 'main',
    page: page as unknown as EnginePage,
    cdp: {} as CdpSession,
    bridge: {} as WindowBridgeTransport,
    browserWindowId: 1,
    trustedOrigin: 'https://helmora.invalid',
    channels: new Set(),
    headless: true,
    heartbeatMs: 0,
    desktop: null,
    ...extra,
  });
}

beforeEach(() => {
  // Installed before a test creates its window, so that timers started by the window and by the
  // page both run on the faked clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('closing a window', () => {
  it.each([
    { case: 'the page closes', answers: ['closes'], closed: true, requests: 1, asked: 0 },
    // The engine drops a close asked for just as a new document commits.
    {
      case: 'the engine drops the first request',
      answers: ['drops', 'drops', 'closes'],
      closed: true,
      requests: 3,
      asked: 0,
    },
    {
      case: 'the page asks to stay',
      answers: ['asks-to-stay'],
      closed: false,
      requests: 1,
      asked: 1,
    },
    { case: 'nothing answers', answers: [], closed: false, requests: 20, asked: 1 },
  ] satisfies {
    case: string;
    answers: Answer[];
    closed: boolean;
    /**
     * Polite requests the page receives in all. With no answer, the window asks 20 times, then
     * gives up and reports it as a page that asked to stay, hence one `asked` in that row.
     */
    requests: number;
    asked: number;
  }[])(
    '$case: closed $closed after $requests requests',
    async ({ answers, closed, requests, asked }) => {
      const page = new ScriptedPage(answers);
      const window = windowOf(page);
      let askedToStay = 0;
      window.on('will-prevent-unload', () => {
        askedToStay += 1;
      });
      // Not awaited yet: the page's 10 ms close and the window's waits pass only when the clock is
      // advanced on the next line.
      const closing = window.close();
      await vi.advanceTimersByTimeAsync(6_000);
      expect(await closing).toBe(closed);
      expect(window.isDestroyed()).toBe(closed);
      // Every entry is true, so even a page that never answers is not closed by force.
      expect(page.closeRequests).toEqual(Array(requests).fill(true));
      expect(askedToStay).toBe(asked);
    },
  );

  it('lets a load that fails because the window closed report once the close settled', async () => {
    const page = new ScriptedPage(['closes']);
    // Replaced by the promise's `reject` at once, since a promise runs its executor synchronously.
    let abort = (_error: Error) => {};
    page.navigation = new Promise((_resolve, reject) => {
      abort = reject;
    });
    const window = windowOf(page);
    const loading = window.loadURL('https://helmora.invalid/index.html');
    // The handlers read `isDestroyed()` at the moment the load settles, which is what the test is
    // about; checking after the clock has advanced would hide a failure reported too early.
    const outcome = loading.then(
      () => 'loaded',
      () => (window.isDestroyed() ? 'failed, closed' : 'failed, open'),
    );
    void window.close();
    // The engine ends the navigation before it tells that the page closed.
    abort(new Error('net::ERR_ABORTED'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe('failed, closed');
  });
});

describe('a close the desktop asks for', () => {
  it.each<{
    case: string;
    asked: 'beforeunload' | 'alert';
    moving: boolean;
    /**
     * Whether the window's 'close' listener prevents the close.
     */
    keep: boolean;
    answered: string[];
    closes: number;
    closed: boolean;
  }>([
    {
      case: 'passes the window’s close and closes',
      asked: 'beforeunload',
      moving: false,
      keep: false,
      answered: ['beforeunload dismissed'],
      closes: 1,
      closed: true,
    },
    {
      case: 'stays open when the window’s close keeps it',
      asked: 'beforeunload',
      moving: false,
      keep: true,
      answered: ['beforeunload dismissed'],
      closes: 1,
      closed: false,
    },
    {
      case: 'is no close while the page moves to another document: the move goes on',
      asked: 'beforeunload',
      moving: true,
      keep: false,
      answered: ['beforeunload accepted'],
      closes: 0,
      closed: false,
    },
    {
      case: 'is no close when the page only asks something else',
      asked: 'alert',
      moving: false,
      keep: false,
      answered: ['alert dismissed'],
      closes: 0,
      closed: false,
    },
  ])('$case', async (row) => {
    const page = new ScriptedPage(['closes']);
    page.moving = row.moving;
    const window = windowOf(page);
    let closes = 0;
    window.on('close', (event) => {
      closes += 1;
      if (row.keep) event.preventDefault();
    });
    // The question arrives without any call of `window.close()`, which is how a close from the
    // desktop looks to the window. No `onAccept` is given, so accepting it does not close the
    // page.
    page.ask(row.asked);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(page.answered).toEqual(row.answered);
    expect(closes).toBe(row.closes);
    expect(window.isDestroyed()).toBe(row.closed);
    // The desktop's question is dismissed first and the window then makes its own polite request.
    // A close that is kept, or that was none, never reaches the page.
    expect(page.closeRequests).toEqual(row.closed ? [true] : []);
    // Open, the document holds its unload for the next close.
    expect(page.held).toBe(!row.closed);
  });

  it('asks the page again when its document let go of the hold too late, rather than take the hold for the page', async () => {
    // Two answers, because the first request meets the hold: it takes 'closes' but raises a
    // question, which is dismissed. At 1,000 ms the hold goes, and the second request takes the
    // other 'closes' and ends the page.
    const page = new ScriptedPage(['closes', 'closes']);
    // Bound before the method is replaced, so the replacement can still reach the original and its
    // `held` field.
    const evaluate = page.evaluate.bind(page);
    let late = true;
    page.evaluate = (expression: string) => {
      if (!late) return evaluate(expression);
      late = false;
      // Answers after the close has been asked of the page.
      return new Promise((resolve) => setTimeout(() => resolve(evaluate(expression)), 1_000));
    };
    const window = windowOf(page);
    const stays = vi.fn();
    window.on('will-prevent-unload', stays);
    const closing = window.close();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await closing).toBe(true);
    expect(page.answered).toEqual(['beforeunload dismissed']);
    expect(page.closeRequests).toEqual([true, true]);
    // The question came from the platform's own hold, so listeners must not be told that the page
    // wants to stay.
    expect(stays).not.toHaveBeenCalled();
  });

  it('leaves the question the window’s own close asked to that close, and holds again once kept', async () => {
    const page = new ScriptedPage(['asks-to-stay']);
    const window = windowOf(page);
    const closing = window.close();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await closing).toBe(false);
    // A single entry: the handling of desktop closes, which listens to the same dialogs, does not
    // answer this one a second time.
    expect(page.answered).toEqual(['beforeunload dismissed']);
    expect(page.held).toBe(true);
  });
});

describe('destroying a window', () => {
  // The engine answers a page's close in its own time: a second and more on a busy machine.
  it('is gone at once, and its listeners hear of it once the page has closed', async () => {
    const page = new ScriptedPage([]);
    let answer = () => {};
    page.close = () => {
      // Takes no options and records false for every call, so the check at the end counts closes:
      // one for two calls of `destroy`.
      page.closeRequests.push(false);
      return new Promise<void>((resolve) => {
        answer = () => {
          page.closed = true;
          page.emit('close');
          resolve();
        };
      });
    };
    const window = windowOf(page);
    const told: string[] = [];
    window.on('closed', () => told.push(page.closed ? 'after the page closed' : 'too early'));
    const destroying = window.destroy();
    // Read before anything is awaited, so the window must count as gone within the call itself.
    expect([window.isDestroyed(), window.isVisible()]).toEqual([true, false]);
    expect(told).toEqual([]);
    // Works only because `destroy` has called `page.close` by now; until then `answer` does
    // nothing, and the wait below would never end.
    answer();
    await destroying;
    await window.destroy();
    expect(told).toEqual(['after the page closed']);
    expect(page.closeRequests).toEqual([false]);
  });
});

describe('a window state the window itself changes', () => {
  // The page keeps its size through a minimise and back, so only the window can say so.
  it.each([
    ['minimised', (w: EngineWindow) => w.minimize(), 'minimized'],
    ['restored', (w: EngineWindow) => w.restore(), 'normal'],
    ['hidden', (w: EngineWindow) => w.hide(), 'minimized'],
    ['shown', (w: EngineWindow) => w.show(), 'normal'],
  ] as const)('tells its bounds listeners when %s', async (_, change, state) => {
    // Starts in the opposite state, so the test passes only if the change really reaches the
    // engine.
    let windowState = state === 'normal' ? 'minimized' : 'normal';
    const cdp = {
      send: async (method: string, params: { bounds?: { windowState?: string } }) => {
        if (method === 'Browser.setWindowBounds' && params.bounds?.windowState)
          windowState = params.bounds.windowState;
        // Every method gets the same position and size; only `windowState` can differ.
        return { bounds: { left: 0, top: 0, width: 800, height: 600, windowState } };
      },
    };
    const page = Object.assign(new ScriptedPage([]), { bringToFront: async () => {} });
    const window = windowOf(page, { cdp: cdp as unknown as CdpSession });
    const told = vi.fn();
    window.on('bounds-changed', told);
    await change(window);
    await vi.advanceTimersByTimeAsync(0);
    expect(windowState).toBe(state);
    expect(told).toHaveBeenCalledOnce();
  });
});

describe("the frame's call for attention", () => {
  it('is stopped under the title it was raised with, as under the title it has now', async () => {
    const page = new ScriptedPage([]);
    const calls: [string, boolean][] = [];
    const window = windowOf(page, {
      frameAttention: async (title, urgent) => {
        calls.push([title, urgent]);
        return 1;
      },
    });
    await window.flashFrame(true);
    // The title changes while the call for attention is on. The first stop therefore goes to
    // 'Helmora (1)' and to 'Helmora', where it was raised; the second stop goes to the current
    // title alone, as the raised one is no longer remembered.
    page.pageTitle = 'Helmora (1)';
    await window.flashFrame(false);
    await window.flashFrame(false);
    expect(calls).toEqual([
      ['Helmora', true],
      ['Helmora (1)', false],
      ['Helmora', false],
      ['Helmora (1)', false],
    ]);
  });
});

describe('hiding a window on a desktop that can take it off', () => {
  /** A page whose document is a title, and an engine that records the window operations. */
  function scene(desktop: { lists: boolean; fails?: boolean }) {
    const steps: string[] = [];
    const doc = { title: 'Helmora' };
    const page = Object.assign(new ScriptedPage([]), {
      bringToFront: async () => {
        steps.push('front');
      },
      // Runs the function it is given against `doc` as the global `document`, for that call only.
      // The function has to be synchronous, because `document` is removed as soon as it returns. A
      // close's string expressions cannot run here.
      evaluate: async (code: (arg: unknown) => unknown, arg: unknown) => {
        const scope = globalThis as unknown as { document?: unknown };
        scope.document = doc;
        try {
          return code(arg);
        } finally {
          delete scope.document;
        }
      },
    });
    let windowState = 'normal';
    const cdp = {
      send: async (method: string, params: { bounds?: { windowState?: string } }) => {
        if (method === 'Browser.setWindowBounds' && params.bounds?.windowState) {
          windowState = params.bounds.windowState;
          steps.push(`engine ${windowState}`);
        }
        return { bounds: { left: 0, top: 0, width: 800, height: 600, windowState } };
      },
    };
    // The desktop lists a window under a title a while after the page took it.
    let listed = doc.title;
    let finds = 0;
    // A title set at 50 ms is listed only at 200 ms, so a lookup in between finds nothing and the
    // window has to try again.
    const timer = setInterval(() => {
      listed = doc.title;
    }, 200);
    const window = windowOf(page, {
      cdp: cdp as unknown as CdpSession,
      desktop: {
        find: async (title) => {
          finds += 1;
          return desktop.lists && title === listed ? [7] : [];
        },
        withdraw: async (id) => {
          // Thrown before the step is recorded, so in the failing row only the engine's minimise
          // shows up.
          if (desktop.fails) throw new Error('X display closed the connection');
          steps.push(`withdraw ${id}`);
        },
        restore: async (id) => {
          steps.push(`restore ${id}`);
        },
      },
    });
    // `finds` is a function because the count keeps changing; a plain number would stay at its
    // value from setup.
    return { window, steps, doc, finds: () => finds, stop: () => clearInterval(timer) };
  }

  it.each([
    {
      case: 'the desktop lists it by its mark',
      desktop: { lists: true },
      steps: ['withdraw 7', 'restore 7', 'front', 'withdraw 7'],
    },
    {
      case: 'the desktop never lists it',
      desktop: { lists: false },
      steps: ['engine minimized', 'engine normal', 'front', 'engine minimized'],
    },
    {
      case: 'the desktop fails',
      desktop: { lists: true, fails: true },
      steps: ['engine minimized', 'engine normal', 'front', 'engine minimized'],
    },
  ])('$case: hidden, shown and hidden again as $steps', async ({ desktop, steps }) => {
    const { window, steps: done, doc, finds, stop } = scene(desktop);
    const hiding = window.hide();
    // Long enough for the hide to give up on a desktop that never lists the window and to minimise
    // it instead.
    await vi.advanceTimersByTimeAsync(3_500);
    await hiding;
    expect(doc.title).toBe('Helmora');
    // Looked up once, found or not.
    const lookUps = finds();
    const showing = window.show();
    // Showing needs no wait on the clock, only its promises to settle.
    await vi.advanceTimersByTimeAsync(0);
    await showing;
    const again = window.hide();
    await vi.advanceTimersByTimeAsync(3_500);
    await again;
    stop();
    expect(done).toEqual(steps);
    // The second hide looks nothing up, even where the first found nothing: the outcome is
    // remembered either way.
    expect(finds()).toBe(lookUps);
    expect(window.isVisible()).toBe(false);
  });

  it('shows a window asked to show during its hide once the hide is done', async () => {
    const { window, steps, stop } = scene({ lists: true });
    const hiding = window.hide();
    // Called while the hide is still looking for its window. Were the two to overlap, the restore
    // could run before the withdraw and leave the window hidden.
    const showing = window.show();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([hiding, showing]);
    stop();
    expect(steps).toEqual(['withdraw 7', 'restore 7', 'front']);
    expect(window.isVisible()).toBe(true);
  });
});

describe('a page that stops answering', () => {
  class SilentPage extends ScriptedPage {
    /**
     * Never settles, which differs from a failure: the window gets no rejection and can tell only
     * by the time that passes.
     */
    override evaluate(): Promise<boolean> {
      return new Promise(() => {});
    }
  }

  it.each([
    [6_999, false],
    [7_000, true],
  ])('is unresponsive 5 s after the first beat of 2 s: at %i ms %s', (ms, unresponsive) => {
    // The explicit undefined replaces the 0 from `windowOf`, so the window uses its own default
    // interval: 2,000 ms to the first beat and 5,000 ms without an answer make 7,000 ms.
    const window = windowOf(new SilentPage([]), { heartbeatMs: undefined });
    let told = false;
    window.on('unresponsive', () => {
      told = true;
    });
    // The synchronous form settles no promises along the way, so the event has to come straight
    // from a timer.
    vi.advanceTimersByTime(ms);
    expect(told).toBe(unresponsive);
  });
});
