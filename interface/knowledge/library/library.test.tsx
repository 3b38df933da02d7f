/*
 * Renders the knowledge page and library over a bridge of mocked calls and checks the text, the
 * state of buttons and the calls made. The rescan tests share one flow: addTwoFolders confirms a
 * selection whose mock starts two rescans in a `main` object, the test moves or ends the running
 * one there, and nextRead lets the library read the new state. Because that state lives in `main`
 * and not in the view, a test can unmount the library and render it again over the same imports.
 * The last tests call two plain functions and render nothing.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { presenceFresh } from '../search/presence.ts';
import { detachDocument, KnowledgeLibrary } from './KnowledgeLibrary.tsx';
import { KnowledgePage } from './KnowledgePage.tsx';
import { doc, mainRescans, ok, uuid } from './testing/fixtures.ts';
import { PROGRESS_INTERVAL_MS } from './use-rescan.ts';

/**
 * A plain record of mocks, so a test can add or swap a call by name after the bridge is built and
 * read back the calls it got.
 */
type Bridge = Record<string, ReturnType<typeof vi.fn>>;

function libraryBridge(extra: Bridge = {}): Bridge {
  // `extra` is spread last, so a call given there replaces the default of the same name.
  return {
    listRoots: vi.fn(async () =>
      ok({ roots: [{ id: uuid(900), kind: 'directory', displayName: 'Notes' }] }),
    ),
    listDocuments: vi.fn(async () => ok({ documents: [doc(1)] })),
    getDocumentContent: vi.fn(async () =>
      ok({ documentId: uuid(1), contentHash: 'a'.repeat(64), text: 'body' }),
    ),
    ...extra,
  };
}

/**
 * Gives the label of each pressed entry as an array, so a second entry left pressed fails the
 * comparison too.
 */
const pressed = () =>
  [...document.querySelectorAll('.kb-nav__entry[aria-pressed="true"] .kb-nav__label')].map(
    (entry) => entry.textContent,
  );

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', undefined);
  // Storage outlasts an unmount, so what one test leaves there would reach the next.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts first, while the stubs and the bridge are still in place for whatever runs on
  // unmount.
  cleanup();
  vi.unstubAllGlobals();
  // unstubAllGlobals restores only what vi.stubGlobal set; the bridge is assigned directly and has
  // to be deleted here.
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('knowledge page', () => {
  it('starts a fresh library for another account and keeps the offline list for a read-only one', async () => {
    const bridge = libraryBridge();
    // The page gets no bridge as a prop; the mocks reach it through this global, so it is set
    // before the render.
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { knowledge: bridge };
    const view = renderInWindow(<KnowledgePage accountKey="t:u:1" enabled />, 'en');
    await screen.findByRole('button', { name: 'Doc 1' });
    // Choosing a root and opening a document moves the view away from its defaults, which gives
    // the account change something to reset.
    fireEvent.click(screen.getByRole('button', { name: /Notes/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Doc 1' }));
    expect(document.querySelector('.kb-detail-column')).not.toBeNull();
    view.rerender(<KnowledgePage accountKey="t:u:2" enabled />);
    // The count runs from the start of the test, so it takes in the calls made for the first
    // account.
    await waitFor(() => expect(bridge.listDocuments).toHaveBeenCalledTimes(3));
    expect([pressed(), document.querySelector('.kb-detail-column')]).toEqual([
      ['All materials'],
      null,
    ]);

    // Read-only: the offline list, whatever reference is pending.
    const offline = {
      ...bridge,
      openReference: vi.fn(async () => ok({})),
      offlineList: vi.fn(async () => ok({ documents: [doc(2)] })),
    };
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { knowledge: offline };
    cleanup();
    renderInWindow(
      <KnowledgePage
        accountKey="t:u:3"
        enabled
        readOnly
        openReference={{ accountKey: 't:u:3', nonce: 1, reference: { refType: 'document' } }}
      />,
      'en',
    );
    // `offline` still carries listDocuments, which answers with Doc 1, so Doc 2 can only come from
    // offlineList.
    await screen.findByRole('button', { name: 'Doc 2' });
    // The pending reference names this same account, so the empty call list is due to read-only
    // mode and not to a mismatch of accounts.
    expect([
      document.querySelector('.kb-offline') !== null,
      offline.openReference.mock.calls,
    ]).toEqual([true, []]);
  });
});

type Rescans = ReturnType<typeof mainRescans>;

/** The library over `main`'s rescans, with the roots the additions make listed too. */
function rescanBridge(main: Rescans, extra: Bridge = {}): Bridge {
  // Later spreads win: `main.bridge` over these roots, `extra` over both. The ids are the ones
  // addTwoFolders starts rescans for.
  return libraryBridge({
    listRoots: vi.fn(async () =>
      ok({
        roots: [
          { id: uuid(801), kind: 'directory', displayName: 'One' },
          { id: uuid(802), kind: 'directory', displayName: 'Two' },
        ],
      }),
    ),
    ...main.bridge,
    ...extra,
  });
}

/** Two folders and a file confirmed; the main process starts the folders' rescans. */
async function addTwoFolders(bridge: Bridge, main: Rescans, failed: unknown[] = []) {
  // Set on the caller's own bridge object before the render, so the mocks are still there when a
  // test renders the library again over it.
  bridge.chooseMaterials = vi.fn(async () =>
    ok({
      selectionId: 'sel-1',
      items: [
        { name: 'One', kind: 'folder' },
        { name: 'Two', kind: 'folder' },
        { name: 'broken.md', kind: 'file' },
      ],
    }),
  );
  // The rescans start before the call answers. Their order matters: the tests expect One to run
  // first and Two once One has ended.
  bridge.addMaterialSelection = vi.fn(async () => {
    main.start(uuid(801));
    main.start(uuid(802));
    return ok({
      imported: 0,
      roots: [
        { id: uuid(801), displayName: 'One' },
        { id: uuid(802), displayName: 'Two' },
      ],
      failed,
    });
  });
  renderInWindow(<KnowledgeLibrary accountKey="t:u:1" bridge={bridge} />, 'en');
  fireEvent.click(screen.getByRole('button', { name: /Add materials/ }));
  await act(async () => {
    fireEvent.click(await screen.findByRole('button', { name: 'Choose folder' }));
  });
  // Tests move or end the first rescan as soon as this helper returns, so the add call must have
  // run by then; the awaited act gives it time.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  });
}
/**
 * Empty text when no progress is shown, so toContain fails as an ordinary assertion and waitFor
 * tries again.
 */
const progressText = () => document.querySelector('.kb-rescan--progress')?.textContent ?? '';
const resultText = () => document.querySelector('.kb-rescan--result')?.textContent;
/** The next read of the list, 500 ms on. */
const nextRead = () =>
  act(async () => {
    // The async form also lets promises started by the timers settle, and act applies the state
    // updates that follow.
    await vi.advanceTimersByTimeAsync(PROGRESS_INTERVAL_MS);
  });

describe('library rescans', () => {
  beforeEach(() => {
    // The fake clock still moves along with real time, which keeps the polling of waitFor and
    // findBy going. A read can therefore also come between steps, so the tests wait for text
    // instead of counting reads.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the rescans the main process runs for added folders, naming each, with everything to add disabled meanwhile', async () => {
    const main = mainRescans();
    const bridge = rescanBridge(main);
    // `index` is the place of broken.md among the chosen items, counted from 0.
    await addTwoFolders(bridge, main, [{ name: 'broken.md', index: 2 }]);
    await waitFor(() => expect(progressText()).toContain('One'));
    expect(progressText()).toContain('Scanning files…');
    expect(
      [
        screen.getByRole('button', { name: /＋ Add materials/ }),
        screen.getByRole('button', { name: 'Choose files' }),
      ].map((button) => (button as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
    // How many list calls were made by now depends on timing, so the number is kept and only an
    // increase is asked for after One ends.
    const lists = bridge.listDocuments?.mock.calls.length ?? 0;
    main.end(ok({ imported: 1, skippedFiles: 0, failed: [] }));
    await nextRead();
    await waitFor(() => expect(progressText()).toContain('Two'));
    // What the ended one brought in is listed.
    expect(bridge.listDocuments?.mock.calls.length).toBeGreaterThan(lists);
    main.end(ok({ imported: 2, skippedFiles: 1, failed: [] }));
    await nextRead();
    await waitFor(() => expect(document.querySelector('.kb-rescan--progress')).toBeNull());
    // No rescanRoot call: the library follows the rescans already running and starts none itself.
    // textContent joins the root's name and the sentence without a space, hence "TwoImported".
    expect([main.bridge.rescanRoot.mock.calls, resultText()]).toEqual([
      [],
      'TwoImported 2, skipped 1, failed 0.',
    ]);
  });

  it('cancels nothing when the library is left, and the library shown again reads the import to its end', async () => {
    const main = mainRescans();
    const bridge = rescanBridge(main);
    await addTwoFolders(bridge, main);
    main.move({ phase: 'importing', files: 4, processed: 1, imported: 1 });
    await nextRead();
    await waitFor(() => expect(progressText()).toContain('Processed 1 / 4'));
    cleanup();
    // `files` is not given again, yet the text below still shows 4: move changes only the fields
    // it names.
    main.move({ processed: 3, imported: 3 });
    renderInWindow(<KnowledgeLibrary accountKey="t:u:1" bridge={bridge} />, 'en');
    await waitFor(() => expect(progressText()).toContain('Processed 3 / 4; imported 3'));
    expect(progressText()).toContain('One');
    // The first end closes One and the second closes Two with no nextRead between, so the library
    // may pass straight from One's progress to Two's result.
    main.end(ok({ imported: 4, skippedFiles: 0, failed: [] }));
    main.end(ok({ imported: 5, skippedFiles: 0, failed: [] }));
    await nextRead();
    await waitFor(() => expect(resultText()).toBe('TwoImported 5, skipped 0, failed 0.'));
    // This mock belongs to `main` and outlives both renders, so a cancel sent on unmount would be
    // recorded here.
    expect(main.bridge.cancelImport.mock.calls).toEqual([]);
    // Shown once more after it ended: the same result.
    cleanup();
    // Nothing is running any more and the earlier view is gone, so the result has to come from the
    // bridge.
    renderInWindow(<KnowledgeLibrary accountKey="t:u:1" bridge={bridge} />, 'en');
    await waitFor(() => expect(resultText()).toBe('TwoImported 5, skipped 0, failed 0.'));
  });

  it('offers the cancel again after a refusal, and says once it is taken', async () => {
    const main = mainRescans();
    const bridge = rescanBridge(main);
    await addTwoFolders(bridge, main);
    main.takeCancels(false);
    // Looked up anew at each use and matched under either label, since the wording changes once a
    // cancel is under way.
    const cancelButton = () =>
      screen.getByRole('button', { name: /Cancel import|Cancelling…/ }) as HTMLButtonElement;
    await waitFor(() => expect(progressText()).toContain('One'));
    await act(async () => {
      fireEvent.click(cancelButton());
    });
    await screen.findByText(
      'Cancellation was not confirmed. You can retry; wait for the final task result.',
    );
    expect(cancelButton().disabled).toBe(false);
    main.takeCancels(true);
    await act(async () => {
      fireEvent.click(cancelButton());
    });
    // Stays disabled after the cancel is taken, although the import has not ended yet.
    expect(cancelButton().disabled).toBe(true);
    // The retry must send the same request as the refused cancel. Had the second click sent
    // nothing, `second` would be undefined and the comparison would fail.
    const [first, second] = main.bridge.cancelImport.mock.calls;
    expect(first).toEqual(second);
  });
});

describe('a rescan that cannot go on', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // 56 of 200 files processed, all of them imported; the messages below take their "56 of 200"
  // from these counts.
  const far = { phase: 'importing', files: 200, processed: 56, imported: 56, failed: 0 };

  it.each([
    [
      'the runtime',
      'runtime',
      'The local runtime stopped. Kept so far: 56 of 200. The import goes on when the runtime is back.',
    ],
    [
      'room on the disk',
      'space',
      'The disk is full. Kept so far: 56 of 200. Free some space on the disk that holds Helmora’s data, and the import goes on.',
    ],
  ])('waiting for %s, says what it kept and that it goes on', async (_name, waitingFor, words) => {
    const main = mainRescans();
    await addTwoFolders(rescanBridge(main), main);
    // The rescan is moved and not ended: waiting is a state of a running import, and `waitingFor`
    // picks the sentence.
    main.move({ ...far, waitingFor });
    await nextRead();
    expect((await screen.findByRole('alert')).textContent).toBe(words);
  });

  it('says how far a failed one came, and runs it again from Retry', async () => {
    const main = mainRescans();
    const bridge = rescanBridge(main);
    await addTwoFolders(bridge, main);
    main.move(far);
    await nextRead();
    await waitFor(() => expect(progressText()).toContain('Processed 56 / 200'));
    main.end({ ok: false, error: { code: 'KB_INGEST_FAILED' } });
    // Ending One made Two the running rescan, so these counts go to Two and the next end fails it.
    // The result then names Two with 56 of 200.
    main.move(far);
    main.end({ ok: false, error: { code: 'KB_INGEST_FAILED' } });
    await nextRead();
    await waitFor(() =>
      expect(resultText()).toBe(
        'TwoThe import stopped. Imported and kept: 56 of 200. Please retry.Retry',
      ),
    );
    // The lookup is limited to the result, so a Retry elsewhere on the page cannot be picked or
    // make the query ambiguous.
    await act(async () => {
      fireEvent.click(
        within(document.querySelector('.kb-rescan--result') as HTMLElement).getByRole('button', {
          name: 'Retry',
        }),
      );
    });
    await waitFor(() => expect(progressText()).toContain('Two'));
    main.end(ok({ imported: 200, skippedFiles: 0, failed: [] }));
    await nextRead();
    await waitFor(() => expect(resultText()).toBe('TwoImported 200, skipped 0, failed 0.'));
    // Retry makes the only rescanRoot call, for Two alone; One failed as well but is not run
    // again.
    expect(
      main.bridge.rescanRoot.mock.calls.map(([request]) => (request as { rootId: string }).rootId),
    ).toEqual([uuid(802)]);
  });

  it('says it failed when its call fails before the main process lists it', async () => {
    const main = mainRescans();
    const bridge = rescanBridge(main);
    await addTwoFolders(bridge, main);
    main.end({ ok: false, error: { code: 'KB_INGEST_FAILED' } });
    main.move(far);
    main.end({ ok: false, error: { code: 'KB_INGEST_FAILED' } });
    await nextRead();
    // Swapped on the bridge before the library is rendered again, so the new view works with the
    // throwing call.
    bridge.rescanRoot = vi.fn(async () => {
      throw new Error('bridge gone');
    });
    cleanup();
    renderInWindow(<KnowledgeLibrary accountKey="t:u:1" bridge={bridge} />, 'en');
    await waitFor(() => expect(resultText()).toContain('The import stopped'));
    await act(async () => {
      fireEvent.click(
        within(document.querySelector('.kb-rescan--result') as HTMLElement).getByRole('button', {
          name: 'Retry',
        }),
      );
    });
    // The message carries no counts: the call threw before `main` started a rescan, so this run
    // has no "56 of 200" to show.
    await waitFor(() => expect(resultText()).toBe('TwoOperation failed. Please retry.Retry'));
  });
});

describe('an import the application stopped, gone on with', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Counts are shown only when both `kept` and `files` are known, and `kept` is capped at `files`:
  // 405 of 400 reads as 400 of 400. With either one absent, the general sentence is used.
  it.each([
    [
      'after its files were listed',
      { kept: 116, files: 400 },
      'When Helmora stopped during this import, it had kept 116 of 400. The import goes on from there.',
    ],
    [
      'with more kept than its files',
      { kept: 405, files: 400 },
      'When Helmora stopped during this import, it had kept 400 of 400. The import goes on from there.',
    ],
    [
      'before its files were listed',
      { kept: 3 },
      'Helmora stopped during this import. The import goes on now.',
    ],
    [
      'when its count failed',
      { files: 400 },
      'Helmora stopped during this import. The import goes on now.',
    ],
  ])(
    '%s: says where it had come to while it goes on, and ends as any import',
    async (_row, resumed, words) => {
      const main = mainRescans();
      // Started before the render and without the add flow, as an import already running when the
      // library opens.
      main.start(uuid(801));
      // `processed` starts again at 0 while `resumed` holds the earlier count, so the notice must
      // read from `resumed`.
      main.move({ phase: 'importing', files: 400, processed: 0, imported: 0, resumed });
      renderInWindow(<KnowledgeLibrary accountKey="t:u:1" bridge={rescanBridge(main)} />, 'en');
      await waitFor(() =>
        expect(document.querySelector('.kb-rescan__resumed')?.textContent).toBe(words),
      );
      expect(progressText()).toContain('Cancel import');
      main.end(ok({ imported: 400, skippedFiles: 0, failed: [] }));
      await nextRead();
      await waitFor(() => expect(resultText()).toBe('OneImported 400, skipped 0, failed 0.'));
      expect(document.querySelector('.kb-rescan__resumed')).toBeNull();
      // The import goes on by itself, so nothing may ask the user to continue it.
      expect(document.body.textContent).not.toContain('Continue import');
    },
  );
});

describe('device freshness and the separate window', () => {
  // Fresh means an age from 0 up to but not including 60,000 ms. An age of -1,000 puts the read at
  // 1,001,000, later than `now`, and that is not fresh.
  it.each([
    [0, true],
    [59_000, true],
    [59_999, true],
    [60_000, false],
    [-1_000, false],
  ])('a device list read %i ms ago is fresh: %s', (age, fresh) => {
    const now = 1_000_000;
    expect(presenceFresh(now - age, now)).toBe(fresh);
  });

  it('only focuses a separate window that is still open', () => {
    const focus = vi.fn();
    const open = vi.fn(() => ({ closed: false, focus }) as unknown as Window);
    const shown = { document: doc(1), window: { closed: false, focus } as unknown as Window };
    expect(detachDocument(shown, open)).toEqual({ kind: 'focused' });
    // An open window gets one focus call and `open` is not touched, so no second window appears.
    expect([focus.mock.calls.length, open.mock.calls.length]).toEqual([1, 0]);
    // The same document with a closed window: the handle is of no more use, so a new window is
    // opened.
    expect(detachDocument({ ...shown, window: { closed: true } as Window }, open).kind).toBe(
      'opened',
    );
    expect(open).toHaveBeenCalledWith(
      'about:blank',
      'helmora-knowledge-detail',
      'popup,width=860,height=760',
    );
    // window.open gives null when the browser blocks the popup; that comes back as `failed` and
    // does not throw.
    expect(detachDocument(null, () => null)).toEqual({ kind: 'failed' });
  });
});
