/*
 * Checks the main window's duties against a fake window whose state the tests change by hand. Most
 * tests install the duties through world, emit a window or geometry event, let pending promises
 * run with settle, and then look at what was sent, closed, resumed or asked. The draft tests
 * script each flush through drafts, so a save can succeed, fail with a chosen code or stay
 * pending. The locale and navigation helpers are pure enough to be called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow, WindowEvents } from '../../platform/index.ts';
import { Emitter } from '../../shared/emitter.ts';
import { windowEventsTo } from '../bridge/testing/window-events.ts';
import {
  type DraftFlusher,
  installMainWindowDuties,
  mainWindowNavigationRule,
  mainWindowUrl,
  systemLocaleHint,
} from './main-window-duties.ts';

const INDEX = 'https://helmora.invalid/index.html';

/** A main window whose close runs its close listeners as the platform does. */
function world(
  options: {
    drafts?: DraftFlusher | null;
    quitting?: boolean;
    /**
     * Without an answer the question resolves to keep, so a test that expects a close after a
     * failed save must say so.
     */
    answer?: () => Promise<'close' | 'keep'>;
  } = {},
) {
  const events = new Emitter<WindowEvents>();
  const sent: [string, unknown][] = [];
  // Shared by reference with the fake window: a test sets a flag here, and the window reports it
  // at the next query. closed counts closes that went through, not attempts.
  const state = { destroyed: false, visible: true, minimized: false, maximized: false, closed: 0 };
  const geometry = new Emitter<{ change: () => void }>();
  const window = {
    on: (event: keyof WindowEvents, listener: never) => events.on(event, listener),
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isMinimized: async () => state.minimized,
    send: async (channel: string, payload: unknown) => void sent.push([channel, payload]),
    close: vi.fn(async () => {
      // One veto by any listener is enough. emit runs the listeners synchronously, so the flag is
      // final when it is read below, and close answers false without counting.
      let vetoed = false;
      events.emit('close', {
        preventDefault: () => {
          vetoed = true;
        },
        defaultPrevented: false,
      });
      if (!vetoed) state.closed += 1;
      return !vetoed;
    }),
  } as unknown as PlatformWindow;
  const notices = { setForeground: vi.fn() };
  const log = { warn: vi.fn() };
  const question = {
    askToCloseWithoutDraft: vi.fn(async (_window: PlatformWindow) =>
      options.answer ? options.answer() : ('keep' as const),
    ),
  };
  // Registers the duties' close listener first, so a listener that a test adds later runs after
  // it.
  const off = installMainWindowDuties(
    {
      window,
      isMaximized: () => state.maximized,
      onGeometryChange: (listener) => geometry.on('change', listener),
    },
    {
      shell: { quitCleanupStarted: options.quitting === true },
      composerDrafts: () => options.drafts ?? null,
      unsavedDraftQuestion: question,
      previewCacheWarning: () => ({
        kind: 'unavailable',
        message: 'cache folder locked',
        code: 'EACCES',
      }),
      downloadNotices: () => notices,
      // The window whose duties these are is the main window the forwarder reaches.
      windowEvents: windowEventsTo(() => window),
      log,
    },
  );
  // setImmediate fires after the queued promise callbacks have run, so a whole chain of flush,
  // question and second close is finished once this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { window, events, sent, state, geometry, notices, log, question, off, settle };
}

/**
 * Each flush takes the next outcome from the list. When the list is empty the flush succeeds, so
 * one failing entry means "fail once, then save".
 */
function drafts(outcomes: (() => Promise<unknown>)[]): DraftFlusher & { resumed: number } {
  const flusher = {
    resumed: 0,
    flushWindow: vi.fn(async () => (outcomes.shift() ?? (async () => {}))()),
    resumeWindow: () => {
      flusher.resumed += 1;
    },
  };
  return flusher;
}

describe('the main window', () => {
  // Only the first language counts. A language other than English or Vietnamese falls back to zh,
  // while an empty list or a failed read gives null.
  it.each<[string, readonly string[] | Error, string | null]>([
    ['vi-VN', ['vi-VN', 'en-US'], 'vi'],
    ['en-GB', ['EN-gb'], 'en'],
    ['a French system', ['fr-FR'], 'zh'],
    ['no language', [], null],
    ['a failed read', new Error('no locale service'), null],
  ])('loads the interface with the language of %s', (_name, languages, hint) => {
    const log = { warn: vi.fn() };
    const found = systemLocaleHint(() => {
      if (languages instanceof Error) throw languages;
      return languages;
    }, log);
    expect(found).toBe(hint);
    // A null hint must leave the address exactly as it was, with no empty locale parameter.
    expect(mainWindowUrl(INDEX, found)).toBe(hint === null ? INDEX : `${INDEX}?locale=${hint}`);
    if (languages instanceof Error) {
      expect(log.warn).toHaveBeenCalledWith('desktop.system_language_unavailable', {
        message: 'no locale service',
      });
    }
  });

  // Query and fragment may differ from the interface page; another path, host or scheme may not.
  it.each([
    [`${INDEX}?locale=en#/chat`, true],
    ['https://helmora.invalid/other.html', false],
    ['https://example.com/index.html', false],
    ['http://helmora.invalid/index.html', false],
  ])('lets its page go to %s: %s', (url, allowed) => {
    expect(mainWindowNavigationRule(INDEX)(url)).toBe(allowed);
  });

  it('saves and freezes the drafts before it closes, and swallows a second close meanwhile', async () => {
    let save!: () => void;
    // The promise hands out its resolver, so the save stays pending until the test calls it. It is
    // set once the flush starts, which has happened by the time the awaited closes return.
    const flusher = drafts([() => new Promise<void>((done) => (save = done))]);
    const w = world({ drafts: flusher });
    expect(await w.window.close()).toBe(false);
    expect(await w.window.close()).toBe(false);
    expect(flusher.flushWindow).toHaveBeenCalledTimes(1);
    expect(flusher.flushWindow).toHaveBeenCalledWith(w.window, { freeze: true });
    save();
    await w.settle();
    // The test asked for two closes and both were vetoed; the one counted is the close the duties
    // make themselves after the save.
    expect(w.state.closed).toBe(1);
  });

  it('stays open with its drafts resumed when the save fails, and tries again at the next close', async () => {
    const flusher = drafts([
      async () => {
        // This code is not DRAFT_FLUSH_FAILED, so the window stays open without a question.
        throw Object.assign(new Error('timed out'), { code: 'DRAFT_FLUSH_TIMEOUT' });
      },
    ]);
    const w = world({ drafts: flusher });
    await w.window.close();
    await w.settle();
    expect(w.state.closed).toBe(0);
    expect(flusher.resumed).toBe(1);
    expect(w.log.warn).toHaveBeenCalledWith('desktop.main_window_draft_flush_failed', {
      code: 'DRAFT_FLUSH_TIMEOUT',
    });
    // The outcome list is now empty, so this flush succeeds and the window closes.
    await w.window.close();
    await w.settle();
    expect(w.state.closed).toBe(1);
  });

  // Builds a save that rejects with the given code; the code alone decides whether the person is
  // asked.
  const failed = (code: string) => async () => {
    throw Object.assign(new Error('flush failed'), { code });
  };
  it.each<{
    draft: string;
    save: () => Promise<unknown>;
    answer: () => Promise<'close' | 'keep'>;
    asked: boolean;
    closed: number;
    resumed: number;
  }>([
    {
      draft: 'saved',
      save: async () => {},
      answer: async () => 'close',
      asked: false,
      closed: 1,
      resumed: 0,
    },
    {
      draft: 'unsaved, kept',
      save: failed('DRAFT_FLUSH_FAILED'),
      answer: async () => 'keep',
      asked: true,
      closed: 0,
      resumed: 1,
    },
    {
      draft: 'unsaved, closed all the same',
      save: failed('DRAFT_FLUSH_FAILED'),
      answer: async () => 'close',
      asked: true,
      closed: 1,
      resumed: 0,
    },
    {
      draft: 'unsaved, with no box to ask in',
      save: failed('DRAFT_FLUSH_FAILED'),
      answer: async () => {
        // A question that cannot be shown counts as keep: the draft is not lost without an answer.
        throw new Error('no display');
      },
      asked: true,
      closed: 0,
      resumed: 1,
    },
    {
      draft: 'not answered in time',
      save: failed('DRAFT_FLUSH_TIMEOUT'),
      // The answer would close the window if it were used. A count of zero closes therefore shows
      // that a timeout never reaches the question.
      answer: async () => 'close',
      asked: false,
      closed: 0,
      resumed: 1,
    },
  ])('closing with a draft $draft: asked $asked, closed $closed', async (row) => {
    const flusher = drafts([row.save]);
    const w = world({ drafts: flusher, answer: row.answer });
    // False in every row, even the saved one: the first close is always held back while the flush
    // runs.
    expect(await w.window.close()).toBe(false);
    await w.settle();
    expect(w.question.askToCloseWithoutDraft.mock.calls).toEqual(row.asked ? [[w.window]] : []);
    expect(w.state.closed).toBe(row.closed);
    expect(flusher.resumed).toBe(row.resumed);
  });

  it('asks once while the question is open, and keeps the draft frozen until the answer', async () => {
    let answer!: (choice: 'close' | 'keep') => void;
    const flusher = drafts([failed('DRAFT_FLUSH_FAILED')]);
    const w = world({
      drafts: flusher,
      // Leaves the question open until the test answers it, which keeps the save marked as pending
      // all that time.
      answer: () => new Promise((resolve) => (answer = resolve)),
    });
    await w.window.close();
    await w.settle();
    // Vetoed without a second flush or question, because the close already under way covers it.
    expect(await w.window.close()).toBe(false);
    await w.settle();
    expect(flusher.flushWindow).toHaveBeenCalledTimes(1);
    expect(w.question.askToCloseWithoutDraft).toHaveBeenCalledTimes(1);
    // Resuming now would let the draft change while the person is still deciding about it.
    expect(flusher.resumed).toBe(0);
    answer('keep');
    await w.settle();
    expect(flusher.resumed).toBe(1);
    // Kept, the next close saves again.
    await w.window.close();
    await w.settle();
    expect(flusher.flushWindow).toHaveBeenCalledTimes(2);
    expect(w.state.closed).toBe(1);
  });

  it('asks nothing more of a window gone while its drafts were saved', async () => {
    let save!: () => void;
    const flusher = drafts([() => new Promise<void>((done) => (save = done))]);
    const w = world({ drafts: flusher });
    await w.window.close();
    // The window goes while the flush is pending. The duties must then neither close it again nor
    // resume it, so the single close call is the test's own.
    w.state.destroyed = true;
    save();
    await w.settle();
    expect(w.window.close).toHaveBeenCalledTimes(1);
    expect(flusher.resumed).toBe(0);
  });

  it('resumes the drafts of a window something else kept open after the save, and saves at the next close', async () => {
    const flusher = drafts([]);
    const w = world({ drafts: flusher });
    let vetoes = 1;
    w.events.on('close', (event) => {
      // At the first close no flush has been called yet, so this listener stays out of it. It
      // vetoes the second close, the one the duties make after saving, and does so once.
      if (vetoes > 0 && vi.mocked(flusher.flushWindow).mock.calls.length > 0) {
        vetoes -= 1;
        event.preventDefault();
      }
    });
    await w.window.close();
    await w.settle();
    expect(w.state.closed).toBe(0);
    expect(flusher.resumed).toBe(1);
    await w.window.close();
    await w.settle();
    // The refused close made the earlier save stale, so the next attempt has to flush again
    // instead of passing straight through.
    expect(flusher.flushWindow).toHaveBeenCalledTimes(2);
    expect(w.state.closed).toBe(1);
  });

  it.each([
    ['without draft services', { drafts: null }],
    ['once the quit clean-up started', { drafts: drafts([]), quitting: true }],
  ])('closes at once %s', async (_name, options) => {
    const w = world(options);
    // True on the first attempt means that nothing vetoed it. The second row has a flusher, so
    // there it is the quit clean-up alone that lets the close pass.
    expect(await w.window.close()).toBe(true);
  });

  it('tells its page when it is maximised or not, once per change', () => {
    const w = world();
    // The duties were installed while this was false. The first change therefore sends true, the
    // second finds no difference and sends nothing, and the third sends false.
    w.state.maximized = true;
    w.geometry.emit('change');
    w.geometry.emit('change');
    w.state.maximized = false;
    w.geometry.emit('change');
    expect(w.sent.filter(([channel]) => channel === 'window:maximized-changed')).toEqual([
      ['window:maximized-changed', true],
      ['window:maximized-changed', false],
    ]);
  });

  it('tells its page after every load that the preview cache could not open', () => {
    const w = world();
    w.events.emit('did-finish-load');
    // A second load repeats the notice, since the warning belongs to each loaded page and is not
    // remembered as sent.
    w.events.emit('did-finish-load');
    expect(w.sent.filter(([channel]) => channel === 'attachments:previewCacheNotice')).toEqual([
      [
        'attachments:previewCacheNotice',
        { kind: 'unavailable', message: 'cache folder locked', code: 'EACCES' },
      ],
      [
        'attachments:previewCacheNotice',
        { kind: 'unavailable', message: 'cache folder locked', code: 'EACCES' },
      ],
    ]);
  });

  it('holds the download notices while it is minimised or hidden', async () => {
    const w = world();
    // The first judgement always reports, because no earlier state is known; that is the leading
    // true in the expected calls.
    w.events.emit('did-finish-load');
    await w.settle();
    w.state.minimized = true;
    w.geometry.emit('change');
    await w.settle();
    w.state.minimized = false;
    w.geometry.emit('change');
    await w.settle();
    // The window is not minimised at this point, so being hidden is enough by itself to hold the
    // notices.
    w.state.visible = false;
    w.geometry.emit('change');
    await w.settle();
    expect(w.notices.setForeground.mock.calls).toEqual([[true], [false], [true], [false]]);
  });
});
