/*
 * Tests crash recovery of the main window's page without real time or a real window. `watched`
 * joins a fake window to the watcher, with a clock set by hand and timers that run only on `fire`,
 * and collects each diagnostic in order. The guard and the notices are the real classes, so the
 * cases also cover how grants, pending timers and the reloaded mark depend on each other. A usual
 * case emits a crash, changes some state, fires the timer and then reads the events, the mocks or
 * the notices. The last group uses the notices alone, for windows that were closed after their
 * page died.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  consoleLevel,
  type PageEvent,
  type RecoverableWindow,
  RecoveryNotices,
  RendererRecoveryGuard,
  watchMainWindowRenderer,
} from './renderer-recovery.ts';

describe('RendererRecoveryGuard', () => {
  // A grant counts while its time is greater than now minus 60,000. At 59,999 the bound is -1, so
  // the grants at 0 and 10,000 both count and the crash is refused. At 60,000 the bound is 0, the
  // first grant drops out and a new one is given. At 60,001 the grants at 10,000 and 60,000 fill
  // the limit again. A refusal is not stored, so it does not prolong the wait.
  it('grants two recoveries in any 60 seconds', () => {
    const guard = new RendererRecoveryGuard();
    expect(guard.shouldRecover('crashed', 0)).toBe(true);
    expect(guard.shouldRecover('oom', 10_000)).toBe(true);
    expect(guard.shouldRecover('abnormal-exit', 59_999)).toBe(false);
    expect(guard.shouldRecover('crashed', 60_000)).toBe(true);
    expect(guard.shouldRecover('crashed', 60_001)).toBe(false);
  });

  // The guard is new each time, so the refusal comes from the reason alone and not from used-up
  // grants.
  it.each(['killed', 'clean-exit', 'launch-failed', undefined])(
    'never recovers from %s',
    (reason) => {
      expect(new RendererRecoveryGuard().shouldRecover(reason, 0)).toBe(false);
    },
  );
});

/**
 * Listeners are kept in arrays so that a test can emit page events and close the window itself.
 * `state` stays mutable, to let the window or its page be destroyed between a crash and its timer.
 */
function fakeWindow() {
  const pageListeners: ((event: PageEvent) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const state = { destroyed: false, pageDestroyed: false };
  const window = {
    id: 7,
    state,
    reload: vi.fn(),
    isDestroyed: () => state.destroyed,
    isPageDestroyed: () => state.pageDestroyed,
    onPageEvent: (listener: (event: PageEvent) => void) => {
      pageListeners.push(listener);
      return () => {};
    },
    onClosed: (listener: () => void) => {
      closeListeners.push(listener);
      return () => {};
    },
  };
  // Checks the fake against the interface but keeps its own narrower type, so that `state` and the
  // mock methods of `reload` stay reachable.
  window satisfies RecoverableWindow;
  return {
    window,
    emit: (event: PageEvent) => {
      for (const listener of pageListeners) listener(event);
    },
    close: () => {
      for (const listener of closeListeners) listener();
    },
  };
}

/**
 * Starts the watcher on a fake window and returns the controls for it. Each call has its own
 * guard, so grants do not carry over from one test to another.
 */
function watched(options: { verbose?: boolean; isMain?: () => boolean } = {}) {
  const timers: { callback: () => void; cancelled: boolean }[] = [];
  const stopped = { show: vi.fn(async (_window: unknown) => {}) };
  const events: [string, Record<string, unknown> | undefined][] = [];
  const fake = fakeWindow();
  let time = 0;
  const waited: true[] = [];
  const notices = new RecoveryNotices({ noticeWaits: () => waited.push(true) });
  watchMainWindowRenderer(fake.window, {
    guard: new RendererRecoveryGuard(),
    notices,
    stoppedPage: stopped,
    diagnostic: (event, details) => events.push([event, details]),
    verbose: options.verbose ?? false,
    isMainWindow: options.isMain ?? (() => true),
    setTimer: (callback, ms) => {
      // The reload and the stopped page share this delay, so the check holds for each timer the
      // watcher sets.
      expect(ms).toBe(250);
      const timer = { callback, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cancelled: boolean }).cancelled = true;
    },
    now: () => time,
  });
  // Runs the newest timer unless it was cancelled. A timer is not marked as spent, so firing twice
  // without a new crash between would run the same callback again.
  const fire = () => {
    const timer = timers.at(-1);
    if (timer && !timer.cancelled) timer.callback();
  };
  return {
    ...fake,
    notices,
    stopped,
    events,
    timers,
    fire,
    names: () => events.map(([name]) => name),
    at: (ms: number) => {
      time = ms;
    },
  };
}

const crash = (reason = 'crashed'): PageEvent => ({
  type: 'render-process-gone',
  reason,
  exitCode: 9,
});

describe('watchMainWindowRenderer', () => {
  it('reloads a crashed page after 250 ms', () => {
    const w = watched();
    w.emit(crash());
    expect(w.window.reload).not.toHaveBeenCalled();
    w.fire();
    expect(w.window.reload).toHaveBeenCalledTimes(1);
    // The crash is recorded before the decision about it, and the reload event just before
    // `reload` is called.
    expect(w.events).toEqual([
      ['render-process-gone', { reason: 'crashed', exitCode: 9 }],
      ['renderer-recovery-scheduled', { reason: 'crashed' }],
      ['renderer-recovery-reload', { reason: 'crashed' }],
    ]);
  });

  // The last column lists the answers of successive `take` calls. After a reload the first is true
  // and the second false, because taking removes the mark.
  it.each([
    ['reloaded after a crash', (w: ReturnType<typeof watched>) => w.fire(), [true, false]],
    ['not reloaded yet', () => {}, [false]],
    [
      'closed once reloaded',
      (w: ReturnType<typeof watched>) => {
        w.fire();
        w.close();
      },
      [false],
    ],
    [
      'whose reload threw',
      (w: ReturnType<typeof watched>) => {
        // The mark is set before `reload` runs, so a throw has to remove it again; otherwise a
        // page that did not come back would be announced as reloaded.
        w.window.reload.mockImplementation(() => {
          throw new Error('gone');
        });
        w.fire();
      },
      [false],
    ],
  ])('tells the page of a window %s once', (_name, then, answers) => {
    const w = watched();
    w.emit(crash());
    then(w);
    // The account can be null here because the reloaded mark is kept by window id only.
    expect(answers.map(() => w.notices.take(w.window.id, null).reloaded)).toEqual(answers);
  });

  // The clock stays at 0, so both grants remain in force. The second crash meets a pending timer
  // and is suppressed before the guard is asked. That leaves the second grant for the third crash,
  // and the fourth finds none left.
  it('suppresses a crash while a reload is pending without using a grant', () => {
    const w = watched();
    w.emit(crash());
    w.emit(crash());
    w.fire();
    w.emit(crash());
    w.fire();
    w.emit(crash());
    expect(w.names().filter((name) => name !== 'render-process-gone')).toEqual([
      'renderer-recovery-scheduled',
      'renderer-recovery-suppressed',
      'renderer-recovery-reload',
      'renderer-recovery-scheduled',
      'renderer-recovery-reload',
      'renderer-recovery-suppressed',
    ]);
    expect(w.window.reload).toHaveBeenCalledTimes(2);
  });

  /** Two crashes reloaded, at 0 and 10 s; the next crash comes at `at`. */
  const pastTheLimit = (at: number, reason = 'crashed') => {
    // Both earlier reloads are fired, so no timer is pending when the last crash comes. The timer
    // that this crash sets is left for the test to fire.
    const w = watched();
    w.emit(crash());
    w.fire();
    w.at(10_000);
    w.emit(crash());
    w.fire();
    w.at(at);
    w.emit(crash(reason));
    return w;
  };

  // Columns after the name: the time of the last crash, its reason, the total of reloads including
  // the two earlier ones, and how often the stopped page is shown. One millisecond decides between
  // the first two rows, since the grant made at 0 stops counting at exactly 60,000.
  it.each([
    ['a third crash 59,999 ms after the first reload', 59_999, 'crashed', 2, 1],
    ['a third crash 60,000 ms after the first reload', 60_000, 'crashed', 3, 0],
    ['a crash for a reason that is never reloaded', 20_000, 'killed', 2, 1],
  ])(
    '%s reloads the page or shows the stopped page in it, 250 ms later',
    (_name, at, reason, reloads, shown) => {
      const w = pastTheLimit(at, reason);
      expect(w.stopped.show).not.toHaveBeenCalled();
      w.fire();
      expect(w.window.reload).toHaveBeenCalledTimes(reloads);
      expect(w.stopped.show).toHaveBeenCalledTimes(shown);
      // The suppression is recorded at the crash and the stopped page only when the timer fires.
      // The two earlier reloads left a mark that was not taken, and showing the stopped page
      // removes it.
      if (shown === 1) {
        expect(w.stopped.show).toHaveBeenCalledWith(w.window);
        expect(w.events.slice(-2)).toEqual([
          ['renderer-recovery-suppressed', { reason }],
          ['renderer-recovery-stopped-page', { reason }],
        ]);
        // A page that stops meanwhile is not told the window was reloaded.
        expect(w.notices.take(w.window.id, null).reloaded).toBe(false);
      }
    },
  );

  it('shows the stopped page once for crashes that come while it is on its way', () => {
    const w = pastTheLimit(20_000);
    w.emit(crash('oom'));
    expect(w.events.at(-1)).toEqual(['renderer-recovery-suppressed', { reason: 'oom' }]);
    w.fire();
    expect(w.stopped.show).toHaveBeenCalledTimes(1);
    // Two timers were for reloads and one for the stopped page; the `oom` crash found that one
    // pending and set no other.
    expect(w.timers).toHaveLength(3);
  });

  it.each([
    ['the window is no longer the main window', (w: ReturnType<typeof watched>) => w],
    [
      'the window was destroyed',
      (w: ReturnType<typeof watched>) => (w.window.state.destroyed = true),
    ],
    [
      'the page was destroyed',
      (w: ReturnType<typeof watched>) => (w.window.state.pageDestroyed = true),
    ],
    ['the window closed', (w: ReturnType<typeof watched>) => w.close()],
  ])('shows no stopped page when %s', (name, change) => {
    let main = true;
    // The watcher asks again each time a timer fires. The answer must be true for the first two
    // reloads and may change only before the last timer.
    const w = watched({ isMain: () => main });
    w.emit(crash());
    w.fire();
    w.emit(crash());
    w.fire();
    w.emit(crash());
    // `main` is local to this test, out of reach of the row's function, so this row is recognised
    // by its name.
    if (name === 'the window is no longer the main window') main = false;
    change(w);
    // After a close the timer is already cancelled and nothing runs. In the other rows the
    // callback does run, finds the window no longer shown and returns before recording or showing
    // anything.
    w.fire();
    expect(w.stopped.show).not.toHaveBeenCalled();
  });

  it('records a stopped page that could not be shown', async () => {
    const w = pastTheLimit(20_000);
    w.stopped.show.mockRejectedValueOnce(new Error('not built'));
    w.fire();
    // The watcher does not wait for the stopped page, so the rejection is recorded in a later
    // microtask and has to be polled for.
    await vi.waitFor(() =>
      expect(w.events.at(-1)).toEqual([
        'renderer-recovery-failed',
        { reason: 'crashed', message: 'not built' },
      ]),
    );
  });

  // The missing reason is replaced by a word outside the recoverable set, so the guard refuses it
  // although no grant has been used.
  it('records a crash without a reason as unknown, and never reloads it', () => {
    const w = watched();
    w.emit({ type: 'render-process-gone' });
    expect(w.events).toEqual([
      ['render-process-gone', { reason: 'unknown', exitCode: undefined }],
      ['renderer-recovery-suppressed', { reason: 'unknown' }],
    ]);
  });

  // The window is checked when the timer fires, not at the crash: even a window that is not the
  // main one gets a reload scheduled, which then does nothing.
  it.each([
    ['the window is no longer the main window', { isMain: () => false }, () => {}],
    [
      'the window was destroyed',
      {},
      (w: ReturnType<typeof watched>) => (w.window.state.destroyed = true),
    ],
    [
      'the page was destroyed',
      {},
      (w: ReturnType<typeof watched>) => (w.window.state.pageDestroyed = true),
    ],
  ])('does not reload when %s', (_name, options, change) => {
    const w = watched(options);
    w.emit(crash());
    change(w);
    w.fire();
    expect(w.window.reload).not.toHaveBeenCalled();
  });

  // The timer is cancelled before `window-closed` is recorded, so no recovery event can follow
  // that entry.
  it('cancels a pending reload when the window closes', () => {
    const w = watched();
    w.emit(crash());
    w.close();
    expect(w.timers[0]?.cancelled).toBe(true);
    expect(w.names().at(-1)).toBe('window-closed');
  });

  // The error is caught inside the timer's callback and so does not reach `fire`. The entry keeps
  // the reason of the crash beside the message of the error.
  it('records a reload that throws', () => {
    const w = watched();
    w.window.reload.mockImplementation(() => {
      throw new Error('gone');
    });
    w.emit(crash('oom'));
    w.fire();
    expect(w.events.at(-1)).toEqual([
      'renderer-recovery-failed',
      { reason: 'oom', message: 'gone' },
    ]);
  });

  // A message is recorded from level 2 upwards. Names are mapped first, so `warning` is 2 and
  // `info` is 1, and a missing level counts as 0. Verbose lets the lower levels through, and the
  // entry keeps the level as it was given, not the mapped number.
  it.each([
    ['warning', false, true],
    [3, false, true],
    ['info', false, false],
    [0, false, false],
    [undefined, false, false],
    ['debug', true, true],
  ])('records a console message of level %j (verbose %s): %s', (level, verbose, recorded) => {
    const w = watched({ verbose });
    w.emit({ type: 'console-message', level, message: 'm', line: 3, sourceId: 's' });
    expect(w.events).toEqual(
      recorded ? [['console-message', { level, message: 'm', line: 3, sourceId: 's' }]] : [],
    );
  });

  // A failed load is only written down and starts no recovery. Events without facts are recorded
  // with their type alone, hence the undefined details.
  it('records load failures with their facts and plain page events by name', () => {
    const w = watched();
    w.emit({ type: 'dom-ready' });
    w.emit({
      type: 'did-fail-load',
      errorCode: -105,
      errorDescription: 'NAME_NOT_RESOLVED',
      validatedURL: 'https://x.invalid/',
      isMainFrame: true,
    });
    expect(w.events).toEqual([
      ['dom-ready', undefined],
      [
        'did-fail-load',
        {
          errorCode: -105,
          errorDescription: 'NAME_NOT_RESOLVED',
          validatedURL: 'https://x.invalid/',
          isMainFrame: true,
        },
      ],
    ]);
    expect(consoleLevel('error')).toBe(3);
  });
});

describe('the notices of conversation windows whose page died', () => {
  const A = { tenantId: 't1', userId: 'u1' };
  // The title is the id in capitals, so an answer that mixed up the two fields would not match.
  const lost = (conversationId: string, account = A) => ({
    conversationId,
    title: conversationId.toUpperCase(),
    account,
  });

  // Losing `c1` again removes its earlier entry and adds it at the end, which is why `c3` comes
  // first. The page is still notified all four times, for the repeated loss and the other account
  // too.
  it('tells the next main window that asks, once, of its own account only, each conversation once', () => {
    const waits: number[] = [];
    const notices = new RecoveryNotices({ noticeWaits: () => waits.push(waits.length) });
    notices.conversationWindowLost(lost('c1'));
    notices.conversationWindowLost(lost('c2', { ...A, userId: 'u2' }));
    notices.conversationWindowLost(lost('c3'));
    notices.conversationWindowLost(lost('c1'));
    expect(waits).toHaveLength(4);
    expect(notices.take(7, A)).toEqual({
      reloaded: false,
      closedConversations: [
        { conversationId: 'c3', title: 'C3' },
        { conversationId: 'c1', title: 'C1' },
      ],
      closedViews: [],
    });
    // The first `take` emptied the whole list, including `c2`, which belongs to another account
    // and was not told.
    expect(notices.take(7, A).closedConversations).toEqual([]);
    notices.conversationWindowLost(lost('c4'));
    // Asking without an account also empties the list, so `c4` is gone when its own account asks
    // next.
    expect(notices.take(7, null).closedConversations).toEqual([]);
    expect(notices.take(7, A).closedConversations).toEqual([]);
  });

  // The kind and the account together identify a view. The second `forward-record` replaces the
  // first and moves behind `forward-preview`, but still notifies the page.
  it('tells of read-only message windows once for each kind, to their own account only', () => {
    const waits: number[] = [];
    const notices = new RecoveryNotices({ noticeWaits: () => waits.push(waits.length) });
    notices.messageViewLost('forward-record', A);
    notices.messageViewLost('forward-preview', A);
    notices.messageViewLost('forward-record', A);
    expect(waits).toHaveLength(3);
    expect(notices.take(7, A)).toEqual({
      reloaded: false,
      closedConversations: [],
      closedViews: ['forward-preview', 'forward-record'],
    });
    expect(notices.take(7, A).closedViews).toEqual([]);
    // A view lost under another account is filtered out of the answer, yet the same call discards
    // it.
    notices.messageViewLost('forward-record', { ...A, userId: 'u2' });
    expect(notices.take(7, A).closedViews).toEqual([]);
    notices.messageViewLost('forward-record', A);
    expect(notices.take(7, null).closedViews).toEqual([]);
  });
});
