/*
 * Drives an EnginePage against a scripted far end of the pipe, so no real browser runs. A test
 * calls a page method, takes the command it sent, then feeds back answers and events in a chosen
 * order and looks at how the promise or the page's state turns out. The page learns of commits,
 * lifecycle names and its own end through events alone, which is why the same events are replayed
 * before and after an answer. Events take effect asynchronously, so a test has to settle or poll
 * between sending them and reading state.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CdpSession, SESSION_CLOSED } from './cdp.ts';
import { EnginePage, type PageDialog } from './engine-page.ts';
import { FakeBrowserPipe, settle } from './testing/fake-browser-pipe.ts';

/** The far end of the pipe, with one page attached on session S1 as target T1. */
class FakeBrowser extends FakeBrowserPipe {
  readonly page: EnginePage;

  /**
   * The close and start tests pass ready answers here, keyed by method name, so awaiting those
   * page calls needs no answer by hand. Other tests leave it empty and answer each command
   * themselves.
   */
  constructor(automatic: Record<string, object> = {}) {
    super(automatic);
    // The target id doubles as the id of the top frame: the page compares the frame id of its
    // events with it, so events for T1 count as the page's own.
    this.page = new EnginePage(this.connection, this.connection.session('S1'), {
      targetId: 'T1',
      url: 'about:blank',
    });
  }

  /**
   * Without a session id an event arrives on S1. A falsy id is turned into undefined, which is how
   * detach sends its event outside the page's session.
   */
  override event(method: string, params: object, sessionId = 'S1'): void {
    super.event(method, params, sessionId || undefined);
  }

  /** The top frame commits the document of `loaderId`. */
  commit(loaderId: string, url: string): void {
    // The frame carries no parentId, and its id equals the target id; the page needs both to take
    // the commit as its top frame's.
    this.event('Page.frameNavigated', { frame: { id: 'T1', loaderId, url }, type: 'Navigation' });
  }

  /**
   * The page files names per loader and drops those of other frames, so passing another frameId
   * makes an event it must ignore.
   */
  lifecycle(loaderId: string, name: string, frameId = 'T1'): void {
    this.event('Page.lifecycleEvent', { frameId, loaderId, name, timestamp: 1 });
  }

  /** The page's target is gone. */
  detach(): void {
    this.event('Target.detachedFromTarget', { sessionId: 'S1', targetId: 'T1' }, '');
  }
}

/** The promise's outcome so far, without waiting for it. */
function track(promise: Promise<unknown>): { state: 'pending' | 'resolved' | 'rejected' } {
  // The object is handed out at once and changed later by the handlers, so its state is current
  // only after pending work has run. Handling the rejection here also keeps a failing promise from
  // being reported as unhandled.
  const tracked = { state: 'pending' as 'pending' | 'resolved' | 'rejected' };
  promise.then(
    () => {
      tracked.state = 'resolved';
    },
    () => {
      tracked.state = 'rejected';
    },
  );
  return tracked;
}

// Restoring after every test keeps the faked timers of the timeout tests from leaking into the
// next one, even when an assertion fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('EnginePage', () => {
  describe('goto', () => {
    // In each row `before` runs between the navigate command and its answer, and `after` runs once
    // the answer has been taken in. `waits` tells whether the load must still be pending between
    // the two.
    it.each([
      {
        name: 'after the navigate answer',
        before: () => {},
        waits: true,
        after: (b: FakeBrowser) => {
          b.commit('L2', 'https://example.test/');
          b.lifecycle('L2', 'init');
          b.lifecycle('L2', 'DOMContentLoaded');
        },
      },
      {
        name: 'before the navigate answer',
        // The events come before the page knows that L2 is its loader. It can settle because it
        // keeps the names seen per loader and finds DOMContentLoaded there when the answer
        // arrives; listening from then on would miss it.
        before: (b: FakeBrowser) => {
          b.commit('L2', 'https://example.test/');
          b.lifecycle('L2', 'DOMContentLoaded');
        },
        waits: false,
        after: () => {},
      },
      {
        name: 'after the lifecycle of the old loader and of a child frame',
        // The second event names the right loader but a child frame. Were it recorded for L2, the
        // load would resolve on the answer and `waits: true` would fail.
        before: (b: FakeBrowser) => {
          b.lifecycle('L1', 'DOMContentLoaded');
          b.lifecycle('L2', 'DOMContentLoaded', 'CHILD');
        },
        waits: true,
        // The load of L1 is emitted under L1's own event name, so the wait on L2 doesn't hear it.
        // The commit of L2 matches the awaited loader and so doesn't count as a replacement.
        after: (b: FakeBrowser) => {
          b.lifecycle('L1', 'load');
          b.commit('L2', 'https://example.test/');
          b.lifecycle('L2', 'DOMContentLoaded');
        },
      },
    ])(
      'settles on the DOMContentLoaded of its own loader: $name',
      async ({ before, waits, after }) => {
        const browser = new FakeBrowser();
        const load = browser.page.goto('https://example.test/');
        const loading = track(load);
        const navigate = await browser.next('Page.navigate');
        expect(navigate).toMatchObject({
          params: { url: 'https://example.test/' },
          sessionId: 'S1',
        });
        before(browser);
        browser.answer(navigate, { frameId: 'T1', loaderId: 'L2' });
        // The goto has to resume from its answer and reach its wait before the state says
        // anything.
        await settle();
        expect(loading.state).toBe(waits ? 'pending' : 'resolved');
        after(browser);
        await load;
        expect(browser.page.url()).toBe('https://example.test/');
      },
    );

    it('does not settle on lifecycle events other than DOMContentLoaded', async () => {
      const browser = new FakeBrowser();
      const loading = track(browser.page.goto('https://example.test/'));
      browser.answer(await browser.next('Page.navigate'), { frameId: 'T1', loaderId: 'L2' });
      await settle();
      browser.commit('L2', 'https://example.test/');
      browser.lifecycle('L2', 'init');
      browser.lifecycle('L2', 'firstPaint');
      // L3 has a parsed document but no commit, so it neither completes the wait on L2 nor
      // replaces it. Replacement is judged by commits alone.
      browser.lifecycle('L3', 'DOMContentLoaded');
      await settle();
      expect(loading.state).toBe('pending');
      browser.lifecycle('L2', 'DOMContentLoaded');
      await expect.poll(() => loading.state).toBe('resolved');
    });

    it('settles at once on a move within the document', async () => {
      const browser = new FakeBrowser();
      const load = browser.page.goto('about:blank#part');
      // An answer without a loaderId makes goto return right away, so the test sends no commit or
      // lifecycle event.
      browser.answer(await browser.next('Page.navigate'), { frameId: 'T1' });
      await load;
    });

    // A null answer leaves the navigate command unanswered. `beforehand` runs ahead of the answer
    // and `afterwards` once the wait is in place, so the same cause can be tried on both paths.
    it.each([
      {
        name: 'the engine could not load it',
        answer: { frameId: 'T1', loaderId: 'L2', errorText: 'net::ERR_NAME_NOT_RESOLVED' },
        afterwards: () => {},
        error: 'net::ERR_NAME_NOT_RESOLVED at https://example.test/',
      },
      {
        name: 'another load replaced it',
        answer: { frameId: 'T1', loaderId: 'L2' },
        afterwards: (b: FakeBrowser) => {
          b.commit('L3', 'https://other.test/');
          b.lifecycle('L3', 'DOMContentLoaded');
        },
        error: 'replaced',
      },
      {
        name: 'another load replaced it after it committed',
        answer: { frameId: 'T1', loaderId: 'L2' },
        // The first commit is the awaited loader's own and leaves the wait running; the second
        // changes the loader to L3 and fails it, although L2 had already committed.
        afterwards: (b: FakeBrowser) => {
          b.commit('L2', 'https://example.test/');
          b.commit('L3', 'https://other.test/');
        },
        error: 'replaced',
      },
      {
        name: 'another load replaced it before the navigate answer',
        answer: { frameId: 'T1', loaderId: 'L2' },
        // When the answer arrives the commits are L2, L3. L2 sits at index 0, below the last index
        // 1, so the load is rejected without waiting; its commit events have passed, and a wait
        // begun now would run until the timeout.
        beforehand: (b: FakeBrowser) => {
          b.commit('L2', 'https://example.test/');
          b.commit('L3', 'https://other.test/');
          b.lifecycle('L3', 'DOMContentLoaded');
        },
        afterwards: () => {},
        error: 'replaced',
      },
      {
        name: 'the page closed',
        answer: { frameId: 'T1', loaderId: 'L2' },
        afterwards: (b: FakeBrowser) => b.detach(),
        error: SESSION_CLOSED,
      },
      {
        name: 'the page closed before the navigate answer',
        answer: null,
        // No wait on page events exists yet at this point, so the failure has to come from the
        // pending navigate command itself.
        beforehand: (b: FakeBrowser) => b.detach(),
        afterwards: () => {},
        error: SESSION_CLOSED,
      },
    ])('fails when $name', async ({ answer, beforehand, afterwards, error }) => {
      const browser = new FakeBrowser();
      // The expectation is attached before anything can fail, so a rejection that comes during the
      // steps below is already handled.
      const failed = expect(browser.page.goto('https://example.test/')).rejects.toThrow(error);
      const navigate = await browser.next('Page.navigate');
      beforehand?.(browser);
      if (answer !== null) browser.answer(navigate, answer);
      // Lets goto begin its wait, so that the events of `afterwards` reach its listeners rather
      // than the check made when the wait starts.
      await settle();
      afterwards(browser);
      await failed;
    });

    it('fails an evaluation under way when its page closes', async () => {
      const browser = new FakeBrowser();
      // Evaluation has no timer or close listener of its own; it depends on the session rejecting
      // the command still in flight.
      const failed = expect(browser.page.evaluate('1')).rejects.toThrow(SESSION_CLOSED);
      await browser.next('Runtime.evaluate');
      browser.detach();
      await failed;
    });

    it('fails on a page already closed, without asking the engine', async () => {
      const browser = new FakeBrowser();
      browser.detach();
      // The detach must have been taken in before goto is called, or this would test a page
      // closing during a load instead.
      await expect.poll(() => browser.page.isClosed()).toBe(true);
      await expect(browser.page.goto('https://example.test/')).rejects.toThrow(SESSION_CLOSED);
      // The page's goto doesn't look at its closed state first, so this holds because a detached
      // session rejects a send without passing it on.
      expect(browser.sent).toEqual([]);
    });

    it('fails when the document is never parsed in time', async () => {
      // Faking has to come before the load sets its timer. Only the two functions the wait uses
      // are replaced, so other scheduling stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const browser = new FakeBrowser();
      const load = browser.page.goto('https://example.test/');
      const failed = expect(load).rejects.toThrow('the load took longer than');
      browser.answer(await browser.next('Page.navigate'), { frameId: 'T1', loaderId: 'L2' });
      // The timer starts once the navigate answer has been handled, not when goto is called.
      // Advancing the clock before that would not count towards the limit.
      await settle();
      await vi.advanceTimersByTimeAsync(30_000);
      await failed;
    });

    it('waits 30,000 ms for the document before failing', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const browser = new FakeBrowser();
      let state = 'loading';
      // The catch records the failure and turns it into a normal end, so awaiting `load` below
      // can't throw.
      const load = browser.page.goto('https://example.test/').catch(() => {
        state = 'failed';
      });
      browser.answer(await browser.next('Page.navigate'), { frameId: 'T1', loaderId: 'L2' });
      await settle();
      // Pins the limit from both sides: at 29,999 ms the state is still loading, and one more
      // millisecond makes 30,000 and fails it.
      await vi.advanceTimersByTimeAsync(29_999);
      const before = state;
      await vi.advanceTimersByTimeAsync(1);
      await load;
      expect([before, state]).toEqual(['loading', 'failed']);
    });
  });

  it('reloads and settles on the DOMContentLoaded of the new document', async () => {
    const browser = new FakeBrowser();
    browser.commit('L1', 'https://example.test/');
    browser.lifecycle('L1', 'DOMContentLoaded');
    // Reload notes the current loader the moment it is called and waits for a different one. L1
    // must be in place by then, or its own late commit would pass for the new document.
    await settle();
    const reloading = track(browser.page.reload());
    // The reload takes no loader id from this answer, unlike goto, so it learns the new one from
    // the next commit whose loader isn't L1.
    browser.answer(await browser.next('Page.reload'));
    // The old document's events are no answer.
    browser.lifecycle('L1', 'load');
    await settle();
    expect(reloading.state).toBe('pending');
    browser.commit('L2', 'https://example.test/');
    // Here the reload passes from its first wait, for a commit, to its second, for the parsing of
    // L2. A commit alone must not settle it.
    await settle();
    expect(reloading.state).toBe('pending');
    browser.lifecycle('L2', 'DOMContentLoaded');
    await expect.poll(() => reloading.state).toBe('resolved');
  });

  it('follows the address of its top frame only', async () => {
    const browser = new FakeBrowser();
    const committed: string[] = [];
    browser.page.on('framenavigated', (url) => committed.push(url));
    // Each step pairs an event with the address expected after it, and the steps build on one
    // another: an event of frame F2 must leave the address of the step before.
    const steps: [() => void, string][] = [
      [() => browser.commit('L2', 'https://example.test/a'), 'https://example.test/a'],
      [
        () =>
          browser.event('Page.frameNavigated', {
            frame: { id: 'T1', loaderId: 'L3', url: 'https://example.test/b', urlFragment: '#x' },
          }),
        'https://example.test/b#x',
      ],
      [
        () =>
          browser.event('Page.frameNavigated', {
            frame: { id: 'F2', parentId: 'T1', loaderId: 'L9', url: 'https://ads.test/' },
          }),
        'https://example.test/b#x',
      ],
      [
        () =>
          browser.event('Page.navigatedWithinDocument', {
            frameId: 'T1',
            url: 'https://example.test/b#y',
          }),
        'https://example.test/b#y',
      ],
      [
        () =>
          browser.event('Page.navigatedWithinDocument', {
            frameId: 'F2',
            url: 'https://ads.test/#z',
          }),
        'https://example.test/b#y',
      ],
    ];
    expect(browser.page.url()).toBe('about:blank');
    for (const [step, url] of steps) {
      step();
      await settle();
      expect(browser.page.url()).toBe(url);
    }
    // Two of the five steps are reported. The commit of F2 belongs to a child frame, and the move
    // to #y changes the address without a new document.
    expect(committed).toEqual(['https://example.test/a', 'https://example.test/b#x']);
  });

  describe('evaluate', () => {
    // What the page would compute is checked by running the expression sent here.
    it.each([
      {
        name: 'a function with an argument',
        // The argument travels as JSON inside the source text. The string has three characters, a
        // letter, a quote and a line separator, so 40 + 3 gives 43; a quote left unescaped would
        // break the expression.
        call: (page: EnginePage) =>
          page.evaluate((arg: { n: number; text: string }) => arg.n + arg.text.length, {
            n: 40,
            text: 'a"\u2028',
          }),
        answer: { result: { type: 'number', value: 43 } },
        value: 43,
      },
      {
        name: 'a function without an argument',
        // With no argument the call is written with empty parentheses, so the parameter is
        // undefined and its fallback is used.
        call: (page: EnginePage) => page.evaluate((arg?: string) => arg ?? 'none'),
        answer: { result: { type: 'string', value: 'none' } },
        value: 'none',
      },
      {
        name: 'an expression giving nothing',
        call: (page: EnginePage) => page.evaluate('void 0'),
        answer: { result: { type: 'undefined' } },
        value: undefined,
      },
      ...(
        [
          ['NaN', Number.NaN],
          ['Infinity', Number.POSITIVE_INFINITY],
          ['-Infinity', Number.NEGATIVE_INFINITY],
          ['-0', -0],
          ['12345678901234567890n', 12345678901234567890n],
        ] as const
      ).map(([unserializable, value]) => ({
        name: `an unserializable ${unserializable}`,
        // The text serves both as the expression and as the engine's answer. For the last row the
        // trailing n is cut off and the digits go to BigInt, since a plain number would lose
        // precision.
        call: (page: EnginePage) => page.evaluate(unserializable),
        answer: { result: { type: 'number', unserializableValue: unserializable } },
        value,
      })),
    ])('gives the value of $name', async ({ call, answer, value }) => {
      const browser = new FakeBrowser();
      const result = call(browser.page);
      const command = await browser.next('Runtime.evaluate');
      expect(command.sessionId).toBe('S1');
      expect(command.params).toMatchObject({
        returnByValue: true,
        awaitPromise: true,
        userGesture: false,
      });
      // The sent source and the decoding of the answer are checked apart, as the canned answer
      // doesn't depend on the expression. toBe compares with Object.is, so 0 would not pass for
      // -0.
      expect(runInNewContext(command.params.expression)).toBe(value);
      browser.answer(command, answer);
      expect(await result).toBe(value);
    });

    it.each([
      {
        name: 'with its exception',
        details: {
          text: 'Uncaught',
          exception: { type: 'object', subtype: 'error', description: 'Error: boom\n    at <x>' },
        },
        error: 'Error: boom',
      },
      { name: 'with the text alone', details: { text: 'Uncaught SyntaxError' }, error: 'Syntax' },
    ])('fails when the page throws, $name', async ({ details, error }) => {
      const browser = new FakeBrowser();
      const result = browser.page.evaluate('throw new Error("boom")');
      browser.answer(await browser.next('Runtime.evaluate'), {
        result: { type: 'object' },
        exceptionDetails: { exceptionId: 1, lineNumber: 0, columnNumber: 0, ...details },
      });
      // The exception's description is preferred and the bare text is the fallback. toThrow looks
      // for a substring, so the stack lines after the first don't matter.
      await expect(result).rejects.toThrow(error);
    });

    it('counts as a gesture of the person when asked', async () => {
      const browser = new FakeBrowser();
      // The command is left unanswered, so the promise stays pending and is deliberately not
      // awaited; only the flag sent matters.
      void browser.page.evaluate('1', undefined, { asPerson: true });
      expect((await browser.next('Runtime.evaluate')).params.userGesture).toBe(true);
    });
  });

  describe('dialogs', () => {
    const opening = { type: 'confirm', message: 'Leave?', url: 'https://example.test/' };

    it('dismisses a dialog when nobody listens', async () => {
      const browser = new FakeBrowser();
      browser.event('Page.javascriptDialogOpening', opening);
      const handled = await browser.next('Page.handleJavaScriptDialog');
      expect(handled).toMatchObject({ params: { accept: false }, sessionId: 'S1' });
    });

    it.each([
      { name: 'accepts', answer: (dialog: PageDialog) => dialog.accept(), accept: true },
      { name: 'dismisses', answer: (dialog: PageDialog) => dialog.dismiss(), accept: false },
    ])('leaves it to a listener, who $name it', async ({ answer, accept }) => {
      const browser = new FakeBrowser();
      const dialogs: PageDialog[] = [];
      // The listener must be there before the dialog opens: the page counts its listeners at that
      // moment and dismisses the dialog itself when there are none.
      browser.page.on('dialog', (dialog) => dialogs.push(dialog));
      browser.event('Page.javascriptDialogOpening', opening);
      await expect.poll(() => dialogs.length).toBe(1);
      const dialog = dialogs[0] as PageDialog;
      expect([dialog.type(), dialog.message()]).toEqual(['confirm', 'Leave?']);
      await settle();
      // Having handed the dialog over, the page must send no answer of its own, or the listener's
      // choice would come too late.
      expect(browser.sent).toEqual([]);
      const answered = answer(dialog);
      const handled = await browser.next('Page.handleJavaScriptDialog');
      expect(handled.params).toEqual({ accept });
      // accept and dismiss wait for the engine's reply, so `answered` would hang without this.
      browser.answer(handled);
      await answered;
    });
  });

  describe('a move of the top frame to another document', () => {
    type Step = [method: string, params: object];
    // Of these params the page reads frameId and navigationType; a type that stays in the document
    // leaves the moving state as it was.
    const started = (navigationType: string, frameId = 'T1'): Step => [
      'Page.frameStartedNavigating',
      { frameId, url: 'https://example.test/', loaderId: 'L2', navigationType },
    ];
    // This event alone marks the page as moving, before any start is reported, so an unload
    // question raised in between is already seen as part of a move.
    const requested: Step = [
      'Page.frameRequestedNavigation',
      { frameId: 'T1', reason: 'reload', url: 'https://example.test/', disposition: 'currentTab' },
    ];
    const committed: Step = [
      'Page.frameNavigated',
      { frame: { id: 'T1', loaderId: 'L2', url: 'https://example.test/' }, type: 'Navigation' },
    ];
    // The steps of a row are sent in order and `moving` is the state after the last, so a row with
    // two steps shows one event setting the flag and the next clearing it.
    it.each<{ case: string; steps: Step[]; moving: boolean }>([
      { case: 'nothing yet', steps: [], moving: false },
      { case: 'a reload the engine started', steps: [started('reload')], moving: true },
      { case: 'a load the engine started', steps: [started('differentDocument')], moving: true },
      { case: 'a reload the page asked for', steps: [requested], moving: true },
      { case: 'a move within the document', steps: [started('sameDocument')], moving: false },
      { case: 'a move of a frame inside', steps: [started('reload', 'F2')], moving: false },
      { case: 'the new document committed', steps: [started('reload'), committed], moving: false },
      {
        case: 'the move stopped without a document',
        steps: [started('differentDocument'), ['Page.frameStoppedLoading', { frameId: 'T1' }]],
        moving: false,
      },
      {
        case: 'the unload it asked answered',
        steps: [requested, ['Page.javascriptDialogClosed', { result: false, userInput: '' }]],
        moving: false,
      },
      {
        case: 'a move ending within the document',
        steps: [
          requested,
          ['Page.navigatedWithinDocument', { frameId: 'T1', url: 'https://example.test/#x' }],
        ],
        moving: false,
      },
    ])('is under way after $case: $moving', async ({ steps, moving }) => {
      const browser = new FakeBrowser();
      for (const [method, params] of steps) browser.event(method, params);
      await settle();
      expect(browser.page.navigating()).toBe(moving);
    });
  });

  it('tells its console messages', async () => {
    const browser = new FakeBrowser();
    const messages: string[] = [];
    browser.page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
    // One argument per way of turning a value into text: strings go in as they are, other values
    // as JSON, and those without a value fall back to the unserializable text, the description,
    // then the type name. They are joined by single spaces.
    browser.event('Runtime.consoleAPICalled', {
      type: 'warning',
      args: [
        { type: 'string', value: 'count' },
        { type: 'number', value: 3 },
        { type: 'object', value: { a: 1 } },
        { type: 'number', unserializableValue: 'NaN' },
        { type: 'function', description: 'function f() {}' },
        { type: 'undefined' },
      ],
    });
    await expect
      .poll(() => messages)
      .toEqual(['warning: count 3 {"a":1} NaN function f() {} undefined']);
  });

  describe('close', () => {
    it.each([
      {
        name: 'by its target',
        options: {},
        expected: { method: 'Target.closeTarget', params: { targetId: 'T1' } },
      },
      {
        name: 'letting the page ask to stay',
        options: { runBeforeUnload: true },
        expected: { method: 'Page.close', params: {}, sessionId: 'S1' },
      },
    ])('closes $name', async ({ options, expected }) => {
      const browser = new FakeBrowser({ 'Target.closeTarget': {}, 'Page.close': {} });
      const closes: string[] = [];
      browser.page.on('close', () => closes.push('close'));
      await browser.page.close(options);
      // Closing by target goes over the connection's root, so that row expects no session id,
      // while Page.close is sent on the page's own session.
      expect(browser.sent).toEqual([{ id: 1, ...expected }]);
      // An answered close command is a request, not the end: the page may still ask to stay. It
      // counts as closed once its session detaches.
      expect(browser.page.isClosed()).toBe(false);
      browser.detach();
      await expect.poll(() => browser.page.isClosed()).toBe(true);
      expect(closes).toEqual(['close']);
      // A closed page returns early from close, so the count of sent commands stays at 1.
      await browser.page.close(options);
      expect(browser.sent).toHaveLength(1);
    });
  });

  describe('start', () => {
    const setUp = {
      'Page.enable': {},
      'Page.setLifecycleEventsEnabled': {},
      'Fetch.enable': {},
      'Target.setAutoAttach': {},
      'Runtime.runIfWaitingForDebugger': {},
      'Page.addScriptToEvaluateOnNewDocument': { identifier: '1' },
      'Page.getFrameTree': {
        frameTree: {
          frame: { id: 'T1', loaderId: 'L1', url: 'https://example.test/', urlFragment: '#a' },
        },
      },
    };
    // `sent` mixes the commands of all sessions. Filtering keeps their order, so each session's
    // sequence can be checked alone, however the sessions interleave.
    const onSession = (browser: FakeBrowser, sessionId: string) =>
      browser.sent.filter((command) => command.sessionId === sessionId);

    it('sets the page up, then lets it run', async () => {
      const browser = new FakeBrowser(setUp);
      await browser.page.start(() => {});
      // The page sends all six without awaiting one in between, and the engine applies them in
      // this order. The release has to come last, or the document could run before interception
      // and auto-attach are on.
      expect(onSession(browser, 'S1').map((command) => command.method)).toEqual([
        'Page.enable',
        'Page.setLifecycleEventsEnabled',
        'Fetch.enable',
        'Target.setAutoAttach',
        'Page.getFrameTree',
        'Runtime.runIfWaitingForDebugger',
      ]);
      // No commit was heard, so the address comes from the frame tree, with the fragment #a joined
      // to the url. Had a commit come first, it would be kept over the tree.
      expect(browser.page.url()).toBe('https://example.test/#a');
    });

    it('sets frames of other sites up on their own sessions, and lets workers run', async () => {
      const browser = new FakeBrowser(setUp);
      const paused: [string, string][] = [];
      await browser.page.start((request, session: CdpSession) =>
        paused.push([request.requestId, session.id]),
      );
      // Added before the frame attaches, so the frame must receive it from the page's stored
      // scripts as part of its set-up.
      await browser.page.addInitScript('window.marked = 1');
      browser.event('Target.attachedToTarget', {
        sessionId: 'F1',
        targetInfo: { type: 'iframe', targetId: 'F1T', url: 'https://other.test/' },
        waitingForDebugger: true,
      });
      browser.event('Target.attachedToTarget', {
        sessionId: 'W1',
        targetInfo: { type: 'worker', targetId: 'W1T', url: 'https://example.test/w.js' },
        waitingForDebugger: true,
      });
      await expect
        .poll(() => onSession(browser, 'F1').map((command) => command.method))
        .toEqual([
          'Page.enable',
          'Fetch.enable',
          'Target.setAutoAttach',
          'Page.addScriptToEvaluateOnNewDocument',
          'Runtime.runIfWaitingForDebugger',
        ]);
      // Index 3 is the script's place after the three set-up commands and before the release, so
      // it is registered while the frame is still held.
      expect(onSession(browser, 'F1')[3]?.params).toEqual({
        source: 'window.marked = 1',
        runImmediately: true,
      });
      // A worker is held at its start like any new target; without this release it would hang. It
      // gets no interception or scripts.
      expect(onSession(browser, 'W1').map((command) => command.method)).toEqual([
        'Runtime.runIfWaitingForDebugger',
      ]);

      // Requests of both are the platform's, each with the session that paused it.
      browser.event('Fetch.requestPaused', { requestId: 'R1', request: {} }, 'S1');
      browser.event('Fetch.requestPaused', { requestId: 'R2', request: {} }, 'F1');
      await expect
        .poll(() => paused)
        .toEqual([
          ['R1', 'S1'],
          ['R2', 'F1'],
        ]);

      // A script added later reaches the frame too, until the frame goes.
      await browser.page.addInitScript('window.later = 1');
      // Unlike the script sent during set-up, this one has no runImmediately, so it takes effect
      // from the frame's next document.
      expect(onSession(browser, 'F1').at(-1)?.params).toEqual({ source: 'window.later = 1' });
      // The event comes from S1, the parent that attached the frame, while its params name F1 as
      // the session that ended.
      browser.event('Target.detachedFromTarget', { sessionId: 'F1' }, 'S1');
      await settle();
      await browser.page.addInitScript('window.last = 1');
      // Five set-up commands and the later script make six. A seventh would mean that the last
      // script was still sent to the detached frame.
      expect(onSession(browser, 'F1')).toHaveLength(6);
    });
  });
});
