/*
 * Checks the order and outcome of a quit attempt against a fake app, a fake window and hooks that
 * note their calls in a shared list. An attempt saves drafts, stops services and runtime, closes
 * the windows, then detaches, closes the logs and exits. A failure or veto before the detach
 * normally brings things back, while a quit asked for by a signal also ends through failures and
 * hanging steps. The quit tests build their own setup, let the attempt finish and then compare
 * calls, exit codes and hooks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_QUIT_ERROR,
  type DesktopQuitHooks,
  desktopQuitCopy,
  type QuitNotice,
  registerDesktopQuit,
} from './desktop-quit.ts';
import { FakeQuitApp, type FakeQuitWindow } from './testing/quit-platform-fake.ts';

const EN = desktopQuitCopy('en');
/**
 * Promise callbacks already queued run before the setImmediate callback, so one await lets a
 * report that follows the attempt come through. Under fake timers it would wait for the faked
 * clock, so those tests advance time instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Registers a quit on a fresh fake app with one open window, a running runtime and a ready
 * account. The defaults let the quit succeed; a test spoils a step by replacing a mock or by
 * changing world, which the hooks read at call time, even in the middle of an attempt.
 */
function setup() {
  const app = new FakeQuitApp();
  const main = app.open();
  const calls: string[] = [];
  const gateway = {
    state: 'running',
    stop: vi.fn(async () => {
      calls.push('stop runtime');
      gateway.state = 'stopped';
    }),
  };
  const world = {
    gateway: gateway as typeof gateway | null,
    accountKey: JSON.stringify(['t1', 'u1', 1]) as string | null,
    preparing: false,
  };
  const step = (name: string) =>
    vi.fn(async (): Promise<void> => {
      calls.push(name);
    });
  const hooks = {
    getWindows: () => app.windows,
    getGateway: () => world.gateway,
    activeGatewayStates: ['running', 'starting'],
    getAccountKey: () => world.accountKey,
    saveDrafts: vi.fn(async (): Promise<'saved' | 'unsaved'> => {
      calls.push('save drafts');
      return 'saved';
    }),
    askToLoseDrafts: vi.fn(async () => {
      calls.push('ask');
      return false;
    }),
    stopServices: step('stop services'),
    resumeGateway: vi.fn(async (manager: typeof gateway) => {
      calls.push('resume runtime');
      manager.state = 'running';
    }),
    resumeServices: step('resume services'),
    setPreparing: vi.fn((preparing: boolean) => {
      world.preparing = preparing;
    }),
    detachRuntime: vi.fn(() => void calls.push('detach')),
    closeLogs: step('close logs'),
    restoreWindow: step('restore window'),
    reportError: vi.fn(),
    onCancelled: vi.fn(),
  } satisfies DesktopQuitHooks<typeof gateway>;
  const quit = registerDesktopQuit(hooks, app);
  main.on('close', () => void calls.push('window close'));
  return {
    app,
    main,
    calls,
    gateway,
    world,
    hooks,
    quit,
    /** Until the attempt and its report are over. */
    async done() {
      // After a committed quit waitForIdle rejects, so the rejection is dropped here; the turn
      // after it leaves room for a late onCancelled.
      await quit.waitForIdle().catch(() => {});
      await settle();
    },
  };
}

describe('a quit that goes through', () => {
  it('stops the services and the runtime before any window closes, then exits with 0', async () => {
    const t = setup();
    t.app.quit();
    // Read with no await in between: the preparing flag must be set by the time quit() returns.
    expect(t.world.preparing).toBe(true);
    await t.done();
    expect(t.calls).toEqual([
      'save drafts',
      'stop services',
      'stop runtime',
      'window close',
      'detach',
      'close logs',
    ]);
    expect(t.app.exits).toEqual([0]);
    expect(t.hooks.onCancelled).not.toHaveBeenCalled();
  });

  it('quits when the last window is closed, and absorbs a second quit meanwhile', async () => {
    const t = setup();
    // Closing the sole window starts the quit by itself. The app.quit() that follows meets a
    // running attempt and is absorbed, unlike a second requestQuit, which is rejected as busy.
    await t.main.close();
    t.app.quit();
    await t.done();
    expect(t.hooks.stopServices).toHaveBeenCalledTimes(1);
    expect(t.hooks.onCancelled).not.toHaveBeenCalled();
    expect(t.app.exits).toEqual([0]);
  });

  it('runs the hand-off after the windows closed, and answers true after the exit without running it again', async () => {
    const t = setup();
    const handOff = vi.fn(async () => void t.calls.push('hand off'));
    await expect(t.quit.requestQuit(handOff)).resolves.toBe(true);
    // slice(3) passes over saving the drafts and stopping the services and the runtime. The
    // hand-off has its place before the detach: its failure still cancels the quit, whereas a
    // failing detach does not.
    expect(t.calls.slice(3)).toEqual(['window close', 'hand off', 'detach', 'close logs']);
    await expect(t.quit.requestQuit(handOff)).resolves.toBe(true);
    expect(handOff).toHaveBeenCalledTimes(1);
    await expect(t.quit.waitForIdle()).rejects.toThrow(EN.committed);
  });

  it('refuses a second request while an attempt runs; the running one still exits', async () => {
    const t = setup();
    const first = t.quit.requestQuit();
    await expect(t.quit.requestQuit()).rejects.toMatchObject({
      code: DESKTOP_QUIT_ERROR.BUSY,
      message: EN.busy,
    });
    await expect(first).resolves.toBe(true);
    expect(t.app.exits).toEqual([0]);
  });

  it('exits even when the teardown throws or a log fails to close', async () => {
    const t = setup();
    const teardown = new Error('detach failed');
    const logs = new Error('log close failed');
    t.hooks.detachRuntime.mockImplementation(() => {
      throw teardown;
    });
    t.hooks.closeLogs.mockRejectedValue(logs);
    await t.quit.requestQuit();
    // By this step the quit can no longer be undone: the throw and the rejection are both
    // reported, in the order they occurred, and the exit code is still 0.
    expect(t.hooks.reportError.mock.calls).toEqual([[teardown], [logs]]);
    expect(t.app.exits).toEqual([0]);
  });

  it('closes a window that opened during the close sequence, which can still veto', async () => {
    const t = setup();
    // The cast keeps the compiler from narrowing late to null, since it does not follow the
    // assignment made inside the callback.
    let late = null as FakeQuitWindow | null;
    t.main.on('close', () => {
      late = t.app.open();
    });
    await t.quit.requestQuit();
    expect(late?.destroyed).toBe(true);

    const u = setup();
    u.main.on('close', () => {
      u.app.open().on('close', (notice) => notice.preventDefault());
    });
    await expect(u.quit.requestQuit()).rejects.toThrow(EN.vetoed);
    expect(u.app.exits).toEqual([]);
  });
});

describe('a quit that is cancelled', () => {
  // Each row holds a name, the change that makes the quit fail and the message the user must get.
  // The rows fail at different points of the sequence, yet the same restoration is expected from
  // each.
  const failures: [string, (t: ReturnType<typeof setup>) => void, string][] = [
    ['a window vetoes its close', (t) => t.main.on('close', (n) => n.preventDefault()), EN.vetoed],
    [
      'a page keeps itself open',
      (t) => {
        t.main.keepsPageOpen = true;
      },
      EN.vetoed,
    ],
    [
      'another before-quit handler vetoes',
      (t) => t.app.on('before-quit', (n: QuitNotice) => n.preventDefault()),
      EN.vetoed,
    ],
    [
      'another will-quit handler vetoes',
      (t) => t.app.on('will-quit', (n: QuitNotice) => n.preventDefault()),
      EN.vetoed,
    ],
    [
      'the drafts cannot be flushed',
      (t) => t.hooks.stopServices.mockRejectedValue(new Error('Draft flush timed out')),
      'Draft flush timed out',
    ],
    [
      'the runtime’s process tree cannot be cleaned up',
      (t) =>
        t.gateway.stop.mockImplementation(async () => {
          // The stop leaves the runtime in error, a state that is not restarted when it was there
          // before the quit. It is resumed here all the same, because it was running when the
          // attempt began.
          t.gateway.state = 'error';
          throw new Error('tree cleanup failed');
        }),
      'tree cleanup failed',
    ],
  ];

  it.each(failures)(
    'when %s: runtime, services and window come back, and the user is told',
    async (_name, arrange, message) => {
      const t = setup();
      arrange(t);
      t.app.quit();
      await t.done();
      expect(t.app.exits).toEqual([]);
      expect(t.world.preparing).toBe(false);
      // The services come after the runtime, since a failed restart leaves them stopped, as a
      // later test shows; the window comes last.
      expect(t.calls.slice(-3)).toEqual(['resume runtime', 'resume services', 'restore window']);
      expect(t.gateway.state).toBe('running');
      expect(t.hooks.onCancelled).toHaveBeenCalledWith(expect.objectContaining({ message }));
    },
  );

  it('answers a failed hand-off to its caller and tells the user nothing', async () => {
    const t = setup();
    const failure = new Error('installer did not start');
    // toBe asks for the same error object, not a copy or a wrapper. The caller already has the
    // failure, so onCancelled must stay silent; the extra settle gives a late report the chance to
    // show up.
    await expect(t.quit.requestQuit(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(t.calls.slice(-3)).toEqual(['resume runtime', 'resume services', 'restore window']);
    await settle();
    expect(t.hooks.onCancelled).not.toHaveBeenCalled();
  });

  it('without a ready account restarts no runtime, yet resumes the stopped services', async () => {
    const t = setup();
    t.world.accountKey = null;
    t.main.on('close', (n) => n.preventDefault());
    t.app.quit();
    await t.done();
    expect(t.hooks.resumeGateway).not.toHaveBeenCalled();
    // The composers unfreeze and the periodic sweeps run again.
    expect(t.hooks.resumeServices).toHaveBeenCalledTimes(1);
    expect(t.hooks.restoreWindow).toHaveBeenCalledTimes(1);
  });

  it('without a ready account resumes nothing when an account became ready meanwhile', async () => {
    const t = setup();
    t.world.accountKey = null;
    t.hooks.stopServices.mockImplementation(async () => {
      // Going from null to a key counts as a change of account, so the attempt fails and the
      // stopped services are not resumed for the new account.
      t.world.accountKey = JSON.stringify(['t1', 'u1', 1]);
    });
    await expect(t.quit.requestQuit()).rejects.toThrow(EN.accountChanged);
    expect(t.hooks.resumeServices).not.toHaveBeenCalled();
    expect(t.hooks.restoreWindow).toHaveBeenCalledTimes(1);
  });

  it.each(['stopped', 'error'])(
    'does not restart a runtime that was %s before the quit',
    async (state) => {
      const t = setup();
      // Neither state is among activeGatewayStates, so the runtime was not active when the attempt
      // began and a cancellation must not start it.
      t.gateway.state = state;
      t.main.on('close', (n) => n.preventDefault());
      t.app.quit();
      await t.done();
      expect(t.hooks.resumeGateway).not.toHaveBeenCalled();
      expect(t.hooks.resumeServices).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    [
      'the account',
      (t: ReturnType<typeof setup>) => {
        t.world.accountKey = JSON.stringify(['t1', 'u1', 2]);
      },
    ],
    [
      'the runtime',
      (t: ReturnType<typeof setup>) => {
        // The replacement is also running, so the state cannot tell the two apart; the manager
        // object itself has to be compared.
        t.world.gateway = { state: 'running', stop: vi.fn(async () => {}) };
      },
    ],
  ])(
    'fails with the account-changed text when %s changed meanwhile, restoring only the window',
    async (_name, change) => {
      const t = setup();
      t.hooks.stopServices.mockImplementation(async () => change(t));
      await expect(t.quit.requestQuit()).rejects.toMatchObject({
        code: DESKTOP_QUIT_ERROR.ACCOUNT_CHANGED,
        message: EN.accountChanged,
      });
      expect(t.calls).not.toContain('window close');
      expect(t.hooks.resumeGateway).not.toHaveBeenCalled();
      expect(t.hooks.resumeServices).not.toHaveBeenCalled();
      expect(t.hooks.restoreWindow).toHaveBeenCalledTimes(1);
    },
  );

  it('reports a failed restart and still restores the window and hands on its own error', async () => {
    const t = setup();
    const restart = new Error('restart failed');
    t.hooks.resumeGateway.mockRejectedValue(restart);
    t.main.on('close', (n) => n.preventDefault());
    await expect(t.quit.requestQuit()).rejects.toThrow(EN.vetoed);
    // Two errors take two routes: the failed restart goes to reportError, while the caller still
    // gets the veto that caused the cancellation.
    expect(t.hooks.reportError).toHaveBeenCalledWith(restart);
    expect(t.hooks.resumeServices).not.toHaveBeenCalled();
    expect(t.hooks.restoreWindow).toHaveBeenCalledTimes(1);
  });

  it('lets waitForIdle answer after the failure, and takes a new attempt at once', async () => {
    const t = setup();
    const off = t.main.on('close', (n) => n.preventDefault());
    const attempt = t.quit.requestQuit();
    // Taken while the attempt runs, this promise has to outlast the failure. It resolves instead
    // of passing the veto on, and preparing is false again, so the next request is not refused as
    // busy.
    const idle = t.quit.waitForIdle();
    await expect(attempt).rejects.toThrow(EN.vetoed);
    await expect(idle).resolves.toBeUndefined();
    expect(t.world.preparing).toBe(false);
    off();
    await expect(t.quit.requestQuit()).resolves.toBe(true);
    expect(t.app.exits).toEqual([0]);
  });

  it('speaks the platform’s language of the moment', async () => {
    const t = setup();
    t.main.on('close', (n) => n.preventDefault());
    // Changed after registration, so the text must be chosen during the attempt, not when the quit
    // is registered.
    t.app.locale = 'vi-VN';
    await expect(t.quit.requestQuit()).rejects.toThrow(desktopQuitCopy('vi').vetoed);
  });
});

describe('a quit that would lose a draft a window could not save', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The three ways a quit starts here: from the app, by request and by a signal. The request's
  // rejection is swallowed because it rejects when the person stays, which would otherwise surface
  // as an unhandled rejection.
  const kinds: [string, (t: ReturnType<typeof setup>) => void][] = [
    ['the platform’s', (t) => t.app.quit()],
    ['a requested', (t) => void t.quit.requestQuit().catch(() => {})],
    ['a signal’s', (t) => t.quit.endOnSignal()],
  ];
  // The new saveDrafts result replaces the default that noted 'save drafts', so the expected lists
  // below begin with 'ask'. An answer of true means quit and lose the draft, false means stay.
  const unsaved = (t: ReturnType<typeof setup>, answer: boolean) => {
    t.hooks.saveDrafts.mockResolvedValue('unsaved');
    t.hooks.askToLoseDrafts.mockImplementation(async () => {
      t.calls.push('ask');
      return answer;
    });
  };

  it.each(kinds)(
    'asks first; %s quit goes on when the person chooses to quit',
    async (_, start) => {
      const t = setup();
      unsaved(t, true);
      start(t);
      await t.done();
      expect(t.calls).toEqual([
        'ask',
        'stop services',
        'stop runtime',
        'window close',
        'detach',
        'close logs',
      ]);
      expect(t.app.exits).toEqual([0]);
    },
  );

  it.each(kinds)(
    '%s quit is cancelled, and said nothing more of, when the person stays',
    async (_, start) => {
      const t = setup();
      unsaved(t, false);
      start(t);
      await t.done();
      // Both resume hooks run even though neither the services nor the runtime was stopped, so
      // they have to cope with something that is still running.
      expect(t.calls).toEqual(['ask', 'resume runtime', 'resume services', 'restore window']);
      expect(t.app.exits).toEqual([]);
      expect(t.gateway.stop).not.toHaveBeenCalled();
      expect(t.hooks.onCancelled).not.toHaveBeenCalled();
      expect(t.world.preparing).toBe(false);
    },
  );

  it('ends what a signal asked once the person stayed: a later quit that fails is cancelled', async () => {
    const t = setup();
    unsaved(t, false);
    // A signal normally carries a quit through a failure, as tests further down show. Once the
    // person stayed, the signal no longer counts, and the ENOSPC of the later request cancels it
    // like any other.
    t.quit.endOnSignal();
    await t.done();
    t.hooks.saveDrafts.mockResolvedValue('saved');
    t.hooks.stopServices.mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    await expect(t.quit.requestQuit()).rejects.toThrow('ENOSPC');
    expect(t.app.exits).toEqual([]);
  });

  it('answers a requested quit the person stayed in with why', async () => {
    const t = setup();
    unsaved(t, false);
    await expect(t.quit.requestQuit()).rejects.toMatchObject({
      code: DESKTOP_QUIT_ERROR.KEPT_FOR_DRAFT,
      message: EN.keptForDraft,
    });
  });

  it('asks nothing when every draft was saved', async () => {
    const t = setup();
    t.quit.endOnSignal();
    await t.done();
    expect(t.hooks.askToLoseDrafts).not.toHaveBeenCalled();
    expect(t.app.exits).toEqual([0]);
  });

  it('holds a signal’s deadline while the person is asked, and gives the steps after it their own', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.hooks.saveDrafts.mockResolvedValue('unsaved');
    const answer = Promise.withResolvers<boolean>();
    t.hooks.askToLoseDrafts.mockReturnValue(answer.promise);
    t.quit.endOnSignal();
    // 600,000 ms is sixty times the signal's 10,000, so an exit here would mean the deadline ran
    // on while the question was open.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.hooks.stopServices).not.toHaveBeenCalled();
    expect(t.app.exits).toEqual([]);
    // The runtime's stop then hangs: it is left after the signal's 10 s, counted from the answer.
    t.gateway.stop.mockImplementation(() => new Promise<void>(() => {}));
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.app.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.app.exits).toEqual([0]);
  });

  // A rejected question differs from the answer false: the platform's quit is cancelled and the
  // user is told, while a signal's quit reports it as one more failure and exits.
  it.each([
    [
      'the platform’s quit is cancelled and says so',
      (t: ReturnType<typeof setup>) => t.app.quit(),
      [],
    ],
    [
      'a signal’s quit ends all the same',
      (t: ReturnType<typeof setup>) => t.quit.endOnSignal(),
      [0],
    ],
  ])('where nobody can be asked, %s', async (_, start, exits) => {
    const t = setup();
    t.hooks.saveDrafts.mockResolvedValue('unsaved');
    const failure = new Error('no box can be drawn');
    t.hooks.askToLoseDrafts.mockRejectedValue(failure);
    start(t);
    await t.done();
    expect(t.app.exits).toEqual(exits);
    if (exits.length === 0) expect(t.hooks.onCancelled).toHaveBeenCalledWith(failure);
    else expect(t.hooks.reportError).toHaveBeenCalledWith(failure);
  });
});

describe('a quit a signal asks for', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // These same failures cancel an ordinary quit in the tests above; under a signal the exit still
  // follows.
  const failures: [string, (t: ReturnType<typeof setup>) => void][] = [
    [
      'the drafts cannot be flushed on a full disk',
      (t) => t.hooks.stopServices.mockRejectedValue(new Error('ENOSPC: no space left on device')),
    ],
    [
      'the runtime’s process tree cannot be cleaned up',
      (t) => t.gateway.stop.mockRejectedValue(new Error('tree cleanup failed')),
    ],
    [
      'the account changed meanwhile',
      (t) =>
        t.hooks.stopServices.mockImplementation(async () => {
          t.world.accountKey = JSON.stringify(['t1', 'u1', 2]);
        }),
    ],
  ];

  it.each(failures)(
    'ends the process when %s: the failure is reported, nothing comes back',
    async (_name, arrange) => {
      const t = setup();
      arrange(t);
      t.quit.endOnSignal();
      await t.done();
      expect(t.app.exits).toEqual([0]);
      expect(t.hooks.onCancelled).not.toHaveBeenCalled();
      expect(t.hooks.resumeGateway).not.toHaveBeenCalled();
      expect(t.hooks.resumeServices).not.toHaveBeenCalled();
      expect(t.hooks.restoreWindow).not.toHaveBeenCalled();
      expect(t.calls.slice(-2)).toEqual(['detach', 'close logs']);
    },
  );

  it('is cancelled by a window that asks to stay open, and the next signal ends it', async () => {
    const t = setup();
    // A window's veto is honoured even under a signal, unlike the failures above: it cancels the
    // attempt, brings the services back and tells the user.
    const off = t.main.on('close', (n) => n.preventDefault());
    t.quit.endOnSignal();
    await vi.waitFor(() => expect(t.hooks.onCancelled).toHaveBeenCalledOnce());
    await t.quit.waitForIdle();
    expect(t.app.exits).toEqual([]);
    expect(t.hooks.resumeServices).toHaveBeenCalledOnce();
    // The veto ended the signal: a quit from the window fails on a full disk as ever.
    t.hooks.stopServices.mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    await expect(t.quit.requestQuit()).rejects.toThrow('ENOSPC');
    off();
    t.hooks.stopServices.mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    t.quit.endOnSignal();
    await t.done();
    expect(t.app.exits).toEqual([0]);
  });

  it('stops the runtime even when the services failed to stop', async () => {
    const t = setup();
    t.hooks.stopServices.mockRejectedValue(new Error('ENOSPC: no space left on device'));
    t.quit.endOnSignal();
    await t.done();
    // The failed step is reported and passed over, so the runtime still gets its stop before the
    // process ends.
    expect(t.gateway.stop).toHaveBeenCalledOnce();
    expect(t.hooks.reportError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'ENOSPC: no space left on device' }),
    );
  });

  it('ends an attempt that a failure is cancelling when the signal comes', async () => {
    const t = setup();
    // The mock hands its reject function out through fail, so the test chooses the moment of
    // failure. settle() first lets the attempt get as far as stopServices; before that, fail is
    // the empty initial function and would do nothing.
    let fail = (_error: Error) => {};
    t.hooks.stopServices.mockImplementation(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    t.app.quit();
    await settle();
    t.quit.endOnSignal();
    fail(new Error('Draft flush failed'));
    await t.done();
    expect(t.app.exits).toEqual([0]);
    expect(t.hooks.onCancelled).not.toHaveBeenCalled();
  });

  it('follows an attempt cancelled before the signal came with one that ends', async () => {
    const t = setup();
    const off = t.main.on('close', (n) => n.preventDefault());
    let restored = () => {};
    // restoreWindow is held open so that the signal arrives after the veto took effect but before
    // the attempt is over.
    t.hooks.restoreWindow.mockImplementation(() => new Promise<void>((r) => (restored = r)));
    const cancelled = t.quit.requestQuit();
    await vi.waitFor(() => expect(t.hooks.restoreWindow).toHaveBeenCalled());
    t.quit.endOnSignal();
    // The veto is lifted before the restoration ends, so the attempt that follows can close the
    // window. stopServices then counts 2, one for the cancelled attempt and one for the signal's.
    off();
    restored();
    await expect(cancelled).rejects.toThrow(EN.vetoed);
    await t.done();
    expect(t.hooks.stopServices).toHaveBeenCalledTimes(2);
    expect(t.app.exits).toEqual([0]);
  });

  // The two rows sit on either side of the 10,000 ms limit. Drafts that never settle are not the
  // same as 'unsaved', so no question is put.
  it.each([
    [9_999, []],
    [10_000, [0]],
  ])(
    'leaves drafts that never settle behind, unasked: after %i ms the exits are %j',
    async (ms, exits) => {
      vi.useFakeTimers();
      const t = setup();
      t.hooks.saveDrafts.mockImplementation(() => new Promise(() => {}));
      t.quit.endOnSignal();
      await vi.advanceTimersByTimeAsync(ms);
      expect(t.app.exits).toEqual(exits);
      expect(t.hooks.askToLoseDrafts).not.toHaveBeenCalled();
    },
  );

  it.each([
    [9_999, []],
    [10_000, [0]],
  ])('leaves a step that never settles behind: after %i ms the exits are %j', async (ms, exits) => {
    vi.useFakeTimers();
    const t = setup();
    // Here the drafts were saved and the services hang instead; the limit falls at the same 10,000
    // ms.
    t.hooks.stopServices.mockImplementation(() => new Promise<void>(() => {}));
    t.quit.endOnSignal();
    await vi.advanceTimersByTimeAsync(ms);
    expect(t.app.exits).toEqual(exits);
  });
});

describe('desktopQuitCopy', () => {
  // The region is ignored, so zh-CN gives zh and en-GB gives en; a language without a text of its
  // own, such as fr-FR, gives English, and so does undefined.
  it.each([
    ['zh-CN', 'zh'],
    ['vi', 'vi'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('answers %j in %s', (locale, language) => {
    // The vi and en texts come from the function under test, so those rows only compare the choice
    // of language; the Chinese text is written out and also pins the wording.
    const expected = {
      zh: '窗口或应用取消了退出。',
      vi: desktopQuitCopy('vi').vetoed,
      en: EN.vetoed,
    };
    expect(desktopQuitCopy(locale).vetoed).toBe(expected[language as 'zh' | 'vi' | 'en']);
  });
});
