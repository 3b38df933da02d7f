/*
 * Drives the search dialog and its global entry through the rendered page, against a fake bridge
 * whose methods record each request and answer fixed envelopes. A test builds a bridge from a
 * reply function, renders, submits through `searchFor`, waits for the titles and then acts on the
 * rows or the field. The first suite passes the bridge as a prop; the second puts it on
 * `globalThis.helmoraDesktop`, which has to happen before the render. The page, the stubbed
 * globals and that property are shared between tests, so the hook after each test clears them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { KnowledgeSearch } from './KnowledgeSearch.tsx';
import { inlinePopupPlacement, SearchDialog } from './SearchDialog.tsx';

const HASH = 'c'.repeat(64);
/**
 * The number is padded to twelve digits, so uuid(7) ends in 000000000007 and sorting the ids as
 * text also sorts them by number, which the sorted comparisons below rely on.
 */
const uuid = (n: number) => `0190a0b0-0000-7000-8000-${String(n).padStart(12, '0')}`;

/**
 * `extra` overrides fields of the hit and `document` fields inside its document. The chunk id is
 * built from 100 + n, so hit(1) carries chunk uuid(101) and cannot be confused with a document id.
 */
function hit(
  n: number,
  extra: Record<string, unknown> = {},
  document: Record<string, unknown> = {},
) {
  return {
    document: { id: uuid(n), title: `Doc ${n}`, contentHash: HASH, ...document },
    score: 1,
    source: 'vault',
    matchTier: 'fts',
    snippet: `snippet ${n}`,
    chunkId: uuid(100 + n),
    ...extra,
  };
}

/**
 * Without a cursor the key is left out altogether, which is how a source says it has no further
 * page.
 */
const ok = (hits: unknown[], nextCursor?: string) => ({
  ok: true,
  payload: { hits, ...(nextCursor === undefined ? {} : { nextCursor }) },
});
/**
 * A failed read is a resolved promise with `ok: false`, not a rejection.
 */
const failure = {
  ok: false,
  error: { code: 'KB_READ_NETWORK', message: 'Knowledge operation failed' },
};

type Reply = (request: { scope: string; cursor?: string; query: string }) => unknown;

function bridgeWith(reply: Reply) {
  // Being async, even an immediate reply arrives through a promise, so tests have to wait for the
  // rows. The reply function runs again for each request and can answer by scope or cursor.
  const searchDocuments = vi.fn(async (request: unknown) => reply(request as Parameters<Reply>[0]));
  // Answers the same text whichever document is asked for, so "the matched passage" on the page is
  // the sign, throughout these tests, that a detail has opened.
  const getDocumentContent = vi.fn(async () => ({
    ok: true,
    payload: { documentId: uuid(1), contentHash: HASH, text: 'first\n\nthe matched passage' },
  }));
  const listJobSummaries = vi.fn(async (_request: { documentIds: string[] }) => ({
    ok: true,
    payload: { asOf: new Date().toISOString(), jobs: [] },
  }));
  // The first document's local changes failed to reach the cloud; the rest are in sync.
  const listSyncSummaries = vi.fn(async ({ documentIds }: { documentIds: string[] }) => ({
    ok: true,
    payload: {
      documents: documentIds.map((documentId) => ({
        documentId,
        state: documentId === uuid(1) ? 'failed' : 'synced',
        hasWaiting: false,
        hasFailure: documentId === uuid(1),
      })),
    },
  }));
  return { searchDocuments, getDocumentContent, listJobSummaries, listSyncSummaries };
}

beforeEach(() => {
  // With the observer undefined, whatever the environment offers, later pages are reached here by
  // scroll events and the "Load more" button.
  vi.stubGlobal('IntersectionObserver', undefined);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Assigned directly rather than stubbed, so unstubAllGlobals would leave it behind, and the case
  // without the namespace would then find the bridge of an earlier test.
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

/**
 * The scope select is a combobox too, so the name is needed to tell them apart. Looking the field
 * up at each call avoids holding an element that a render has replaced.
 */
const field = () => screen.getByRole('combobox', { name: 'Search knowledge' });
const rows = () => [...document.querySelectorAll<HTMLElement>('.kb-search-hit')];
const titles = () => rows().map((row) => row.querySelector('.kb-search-hit__title')?.textContent);

async function searchFor(query: string) {
  fireEvent.change(field(), { target: { value: query } });
  // A synthetic Enter key does not submit a form by itself, so the form is submitted directly; the
  // async act lets the replies that are already settled reach the state.
  await act(async () => {
    fireEvent.submit(field().closest('form') as HTMLFormElement);
  });
}

function chooseScope(label: string) {
  const select = screen.getByRole('combobox', { name: 'Search scope' });
  // The select opens on mouse down, not on click, and its option is then found by its title.
  fireEvent.mouseDown(select);
  fireEvent.click(screen.getByTitle(label));
}

describe('search dialog', () => {
  it('starts nothing for a blank query', async () => {
    const bridge = bridgeWith(() => ok([]));
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    await searchFor('   ');
    // A blank query is not an empty result: no request goes out, and the message for no matches
    // stays away as well.
    expect([
      bridge.searchDocuments.mock.calls.length,
      screen.queryByText('No matching documents.'),
    ]).toEqual([0, null]);
  });

  it('shows the local hits, incomplete results and a retry that asks the cloud again', async () => {
    // The reply function reads this at each call, so flipping it later turns the cloud's failure
    // into a success for the retry.
    let cloudFails = true;
    const bridge = bridgeWith((request) =>
      request.scope === 'local' ? ok([hit(1)]) : cloudFails ? failure : ok([hit(2)]),
    );
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    chooseScope('All devices');
    await searchFor('harbour');
    await screen.findByText('Results are incomplete.');
    expect([titles(), screen.getByRole('alert').textContent]).toEqual([
      ['Doc 1'],
      'Cloud search failed.',
    ]);
    cloudFails = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await waitFor(() => expect(titles()).toEqual(['Doc 1', 'Doc 2']));
    const scopes = bridge.searchDocuments.mock.calls.map(
      ([request]) => (request as { scope: string }).scope,
    );
    // The retry repeats the failed source alone: one local request in all, and Doc 1 is kept from
    // its answer.
    expect(scopes).toEqual(['local', 'cloud', 'cloud']);
    // toEqual ignores keys that are undefined, so this holds whether the first request omits the
    // cursor or carries it as undefined.
    expect(bridge.searchDocuments.mock.calls[0]?.[0]).toEqual({
      query: 'harbour',
      scope: 'local',
      maxResults: 50,
    });
  });

  it('reads job summaries for the hits in view and sync summaries only for local ones', async () => {
    const bridge = bridgeWith((request) =>
      request.scope === 'local' ? ok([hit(1), hit(3)]) : ok([hit(2)]),
    );
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    chooseScope('All devices');
    await searchFor('harbour');
    // Local hits come before cloud hits, so Doc 3 stands ahead of Doc 2 although the scores are
    // equal.
    await waitFor(() => expect(titles()).toEqual(['Doc 1', 'Doc 3', 'Doc 2']));
    // A row without a badge reads as null. That is Doc 3, which is in sync; Doc 2 came from the
    // cloud, was not asked about, and so shows an unknown status.
    const badge = (row: HTMLElement) =>
      row.querySelector('.kb-search-hit__head .kb-sync')?.getAttribute('aria-label') ?? null;
    await waitFor(() =>
      expect(rows().map(badge)).toEqual([
        'Sync failed · Unresolved failure',
        null,
        'Sync status unknown',
      ]),
    );
    // Summaries may be read again as further hits arrive, so the last request counts, and its ids
    // are sorted because their order is not promised.
    const asked = (calls: [{ documentIds: string[] }][]) =>
      calls.at(-1)?.[0].documentIds.toSorted();
    expect([
      asked(bridge.listJobSummaries.mock.calls),
      asked(bridge.listSyncSummaries.mock.calls),
    ]).toEqual([
      [uuid(1), uuid(2), uuid(3)],
      [uuid(1), uuid(3)],
    ]);
  });

  // Eight hits fill the first draw exactly; the ninth is held back, and its summaries are not
  // requested until it is drawn.
  it.each([
    [8, 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    [9, 8, [1, 2, 3, 4, 5, 6, 7, 8]],
  ])(
    'of %i hits first draws %i rows and reads summaries for those only',
    async (count, drawn, ids) => {
      const bridge = bridgeWith(() => ok(Array.from({ length: count }, (_, at) => hit(at + 1))));
      renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
      await searchFor('harbour');
      await waitFor(() => expect(bridge.listJobSummaries).toHaveBeenCalled());
      expect(rows()).toHaveLength(drawn);
      expect(bridge.listJobSummaries.mock.calls.at(-1)?.[0].documentIds.toSorted()).toEqual(
        ids.map(uuid),
      );
    },
  );

  // In ARIA a set size of -1 means the total is unknown, which is the case while a source still
  // offers a cursor. Without one the two loaded rows are the whole set.
  it.each([
    ['a source with a further page', '-1', 'c1'],
    ['every source complete', '2', undefined],
  ])('with %s gives the set size %s', async (_name, size, nextCursor) => {
    const bridge = bridgeWith(() => ok([hit(1), hit(2)], nextCursor));
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    await searchFor('harbour');
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((row) => row.getAttribute('aria-setsize'))).toEqual([size, size]);
  });

  // The next page is asked for when less than 160 px remain below the view, so 159 brings a second
  // request and exactly 160 does not.
  it.each([
    [159, 2],
    [160, 1],
  ])('a scroll leaving %i px below the view asks %i times', async (below, asked) => {
    const bridge = bridgeWith(() => ok([hit(1), hit(2)], 'c1'));
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    await searchFor('harbour');
    await waitFor(() => expect(rows()).toHaveLength(2));
    const list = document.querySelector('.kb-search-results__list') as HTMLElement;
    for (const [name, value] of [
      ['scrollHeight', 1000],
      ['clientHeight', 400],
    ] as const) {
      // Without real layout these sizes read as 0, so they are defined on the element itself,
      // hiding the inherited getters.
      Object.defineProperty(list, name, { configurable: true, value });
    }
    // The furthest scroll is 1000 - 400 = 600, so a position of 441 leaves 159 px and 440 leaves
    // 160 px.
    list.scrollTop = 600 - below;
    await act(async () => fireEvent.scroll(list));
    expect(bridge.searchDocuments).toHaveBeenCalledTimes(asked);
  });

  it('drops hits a later page repeats and stops a source that repeats its cursor', async () => {
    // The second page repeats Doc 2, and the third hands back c1, a cursor already used; following
    // it would go round the same pages without end.
    const bridge = bridgeWith((request) => {
      if (request.cursor === undefined) return ok([hit(1), hit(2)], 'c1');
      if (request.cursor === 'c1') return ok([hit(2), hit(3)], 'c2');
      return ok([hit(4)], 'c1');
    });
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    await searchFor('harbour');
    await waitFor(() => expect(titles()).toEqual(['Doc 1', 'Doc 2']));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Load more' })));
    await waitFor(() => expect(titles()).toEqual(['Doc 1', 'Doc 2', 'Doc 3']));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Load more' })));
    await screen.findByText('Search on this device failed.');
    // The page that brought the repeated cursor is dropped as a whole, so Doc 4 does not appear.
    expect(titles()).toEqual(['Doc 1', 'Doc 2', 'Doc 3']);
  });

  it.each([
    [false, ['Doc 1', 'Doc 1', 'Doc 2']],
    [true, ['Doc 1', 'Doc 2']],
  ])('inline %s lists chunks of one document as %j', async (inline, shown) => {
    // The second hit has its own chunk, uuid(900), but the same document. The dialog lists both
    // chunks, while the inline popup keeps one row per document.
    const bridge = bridgeWith(() => ok([hit(1), hit(1, { chunkId: uuid(900) }), hit(2)]));
    renderInWindow(<SearchDialog bridge={bridge} inline={inline} onClose={() => {}} />, 'en');
    await searchFor('harbour');
    await waitFor(() => expect(titles()).toEqual(shown));
  });

  // The first popup starts 6 px under the field, at 56, and ends 12 px above the window's bottom:
  // 800 - 56 - 12 = 732. The second is pushed left to 1200 - 640 - 12 = 548 and raised to 640,
  // since 706 would leave just 82 px of height. In the narrow window the width shrinks to 500 - 24
  // = 476.
  it.each([
    [
      { left: 100, bottom: 50 },
      { width: 1200, height: 800 },
      { width: 640, left: 100, top: 56, maxHeight: 732 },
    ],
    [
      { left: 900, bottom: 700 },
      { width: 1200, height: 800 },
      { width: 640, left: 548, top: 640, maxHeight: 120 },
    ],
    [
      { left: 0, bottom: 40 },
      { width: 500, height: 600 },
      { width: 476, left: 12, top: 46, maxHeight: 542 },
    ],
  ])('places the inline popup under a field at %j in %j', (box, view, placed) => {
    expect(inlinePopupPlacement(box, view)).toEqual(placed);
  });

  it('folds the inline popup at a press outside the search, keeping the focus', async () => {
    const bridge = bridgeWith(() => ok([hit(1)]));
    renderInWindow(
      <>
        <SearchDialog bridge={bridge} inline onPick={() => {}} />
        <p>outside</p>
      </>,
      'en',
    );
    await searchFor('harbour');
    await waitFor(() => expect(titles()).toEqual(['Doc 1']));
    field().focus();
    // A synthetic press does not move the focus by itself, so a lost focus here could come only
    // from the folding.
    fireEvent.pointerDown(screen.getByText('outside'));
    expect([titles(), document.activeElement]).toEqual([[], field()]);
  });

  it('opens the first hit on Enter, and never submits on an input-method Enter', async () => {
    const bridge = bridgeWith(() => ok([hit(1), hit(2)]));
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    fireEvent.change(field(), { target: { value: '港口' } });
    fireEvent.compositionStart(field());
    // Browsers report key code 229 for a key the input method is handling; this Enter confirms the
    // composed text and must not start a search.
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    fireEvent.compositionEnd(field());
    expect(bridge.searchDocuments).not.toHaveBeenCalled();
    await searchFor('harbour');
    await waitFor(() => expect(titles()).toEqual(['Doc 1', 'Doc 2']));
    fireEvent.keyDown(field(), { key: 'Enter' });
    await screen.findByText('the matched passage');
    // The chunk of the hit goes along with the document and its hash, so the detail can be opened
    // at the matched passage.
    expect(bridge.getDocumentContent).toHaveBeenCalledWith({
      documentId: uuid(1),
      contentHash: HASH,
      chunkId: uuid(101),
    });
    // Cmd+K returns to the list with the field focused.
    fireEvent.keyDown(screen.getByText('the matched passage'), { key: 'k', metaKey: true });
    await waitFor(() => expect(screen.queryByText('the matched passage')).toBeNull());
    expect(document.activeElement).toBe(field());
  });

  // The target is a function because the dialog frame does not exist until the render.
  it.each([
    ['the page', () => document.body],
    ['the dialog frame', () => document.querySelector('.ant-modal-wrap') as HTMLElement],
  ])(
    'hears Escape with the focus left on %s: the detail first, then the dialog',
    async (_case, around) => {
      const onClose = vi.fn();
      renderInWindow(
        <SearchDialog bridge={bridgeWith(() => ok([hit(1)]))} onClose={onClose} />,
        'en',
      );
      await searchFor('harbour');
      await waitFor(() => expect(titles()).toEqual(['Doc 1']));
      fireEvent.keyDown(field(), { key: 'Enter' });
      await screen.findByText('the matched passage');
      // With the focus gone from the dialog, the key no longer starts inside its content, so a
      // handler on the content alone would miss it.
      (document.activeElement as HTMLElement | null)?.blur();
      fireEvent.keyDown(around(), { key: 'Escape' });
      await waitFor(() => expect(screen.queryByText('the matched passage')).toBeNull());
      // One Escape closes one layer: the detail takes the first, and the dialog must still be open
      // for the second.
      expect(onClose).not.toHaveBeenCalled();
      (document.activeElement as HTMLElement | null)?.blur();
      fireEvent.keyDown(around(), { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('masks the snippet and heading path of key material', async () => {
    // Each hit has a different cause: the first is masked for its .key path although its snippet
    // is harmless, the second for what its snippet holds, and the third for its title.
    const bridge = bridgeWith(() =>
      ok([
        hit(1, { headingPath: 'Deploy > Secrets' }, { relativePath: 'deploy/server.key' }),
        hit(2, { snippet: 'use API_KEY=Zx9Wv8Ut7Qa in prod', headingPath: 'Setup' }),
        hit(3, { headingPath: 'Intro' }, { title: 'token=Zx9Wv8Ut7Qa' }),
      ]),
    );
    renderInWindow(<SearchDialog bridge={bridge} onClose={() => {}} />, 'en');
    await searchFor('deploy');
    await waitFor(() => expect(titles()).toEqual(['Doc 1', 'Doc 2', 'Key content hidden']));
    // textContent joins the snippet and the heading path without a space, hence "snippet 3Intro".
    const excerpts = rows().map((row) => row.querySelector('.kb-search-hit__excerpt')?.textContent);
    // A masked title alone leaves a harmless excerpt readable.
    expect(excerpts).toEqual(['Key content hidden', 'Key content hidden', 'snippet 3Intro']);
  });

  // The first query breaks the character limit by one. The second has just 1,366 characters but
  // takes 1,366 × 3 = 4,098 bytes, so it breaks the byte limit.
  it.each([
    ['x'.repeat(2001), 'The search can hold at most 2,000 characters.'],
    [
      '知'.repeat(1366),
      'The search can hold at most 4,096 bytes; each Chinese character takes three.',
    ],
  ])('refuses a query over a limit in the field', (query, notice) => {
    renderInWindow(<SearchDialog bridge={bridgeWith(() => ok([]))} onClose={() => {}} />, 'en');
    // An accepted value goes in first, so a refusal shows as the field keeping "short".
    fireEvent.change(field(), { target: { value: 'short' } });
    fireEvent.change(field(), { target: { value: query } });
    expect([(field() as HTMLInputElement).value, screen.getByRole('alert').textContent]).toEqual([
      'short',
      notice,
    ]);
    // 1,365 characters fit both limits in either case, at most 4,095 bytes, and an accepted change
    // has to clear the notice.
    fireEvent.change(field(), { target: { value: query.slice(0, 1365) } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('inserts a credential-like title masked on Cmd+Enter, and opens the hit when refused', async () => {
    const bridge = bridgeWith(() => ok([hit(1, {}, { title: 'password=Zx9Wv8Ut7Qa' })]));
    // The host accepts the first insertion and refuses the second, so one dialog shows both
    // outcomes.
    const onInsertDocument = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const onClose = vi.fn();
    renderInWindow(
      <SearchDialog bridge={bridge} onClose={onClose} onInsertDocument={onInsertDocument} />,
      'en',
    );
    await searchFor('password');
    await waitFor(() => expect(titles()).toEqual(['Key content hidden']));
    // Ctrl is used here and Cmd further down; either modifier with Enter inserts.
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(onInsertDocument).toHaveBeenLastCalledWith({
      refType: 'document',
      targetId: uuid(1),
      displayText: 'Key content hidden',
      contentHash: HASH,
      chunkId: uuid(101),
    });
    // The mock does not unmount the dialog, so the field is still there for the second, refused
    // insertion.
    expect(onClose).toHaveBeenCalledWith(false);
    fireEvent.keyDown(field(), { key: 'Enter', metaKey: true });
    await screen.findByText('the matched passage');
  });
});

describe('global search entry', () => {
  const install = (knowledge: unknown) => {
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { knowledge };
  };
  // Shift turns the reported key into a capital K, so the shortcut has to match either case.
  const pressK = () => fireEvent.keyDown(window, { key: 'K', ctrlKey: true, shiftKey: true });

  // The first two cases install a working bridge, so nothing but the changed prop can keep the
  // search away; the third leaves the bridge out.
  it.each([
    ['without enabled', { enabled: false }, true],
    ['without an account key', { accountKey: '' }, true],
    ['without the namespace', {}, false],
  ])('shows nothing and opens nothing %s', (_case, props, namespace) => {
    if (namespace) install(bridgeWith(() => ok([])));
    const { container } = renderInWindow(
      <KnowledgeSearch accountKey="t:u:1" enabled {...props} />,
      'en',
    );
    pressK();
    // A dialog may be drawn outside the container, so it is looked for on the whole page as well.
    expect([container.innerHTML, screen.queryByRole('dialog')]).toEqual(['', null]);
  });

  it('closes on Escape from its close button and gives the focus back', async () => {
    install(bridgeWith(() => ok([])));
    renderInWindow(
      <>
        <button type="button">before</button>
        <KnowledgeSearch accountKey="t:u:1" enabled showTrigger={false} />
      </>,
      'en',
    );
    const before = screen.getByRole('button', { name: 'before' });
    // The search returns the focus to whatever held it at opening, so this must come before the
    // shortcut.
    before.focus();
    pressK();
    const close = await screen.findByRole('button', { name: 'Close global search' });
    fireEvent.keyDown(close, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(before);
  });

  it('opens on Ctrl+K but not while another dialog is open', async () => {
    install(bridgeWith(() => ok([])));
    renderInWindow(
      <>
        <KnowledgeSearch accountKey="t:u:1" enabled showTrigger={false} />
        <div role="dialog" aria-label="other" />
      </>,
      'en',
    );
    pressK();
    // The other dialog has the same role, so the search is told apart by its name.
    expect(screen.queryByRole('dialog', { name: 'Global knowledge search' })).toBeNull();
    // Taking the other dialog away and pressing again shows that it alone held the shortcut back.
    cleanup();
    renderInWindow(<KnowledgeSearch accountKey="t:u:1" enabled showTrigger={false} />, 'en');
    pressK();
    await screen.findByRole('dialog', { name: 'Global knowledge search' });
  });

  // Closed dialogs can stay in the DOM, so the shortcut has to judge whether a dialog is shown,
  // not whether one exists.
  it.each([
    ['kept hidden by its kit', { style: { display: 'none' } }],
    ['kept in a hidden part of the page', { hidden: true }],
  ])('opens on Ctrl+K beside a closed dialog %s', async (_case, closed) => {
    install(bridgeWith(() => ok([])));
    renderInWindow(
      <>
        <KnowledgeSearch accountKey="t:u:1" enabled showTrigger={false} />
        <div {...closed}>
          <div role="dialog" aria-label="closed" />
        </div>
      </>,
      'en',
    );
    pressK();
    await screen.findByRole('dialog', { name: 'Global knowledge search' });
  });

  it('opens the hit on Cmd+Enter without a conversation', async () => {
    const bridge = bridgeWith(() => ok([hit(1)]));
    install(bridge);
    // The host would accept, so the hit opens for want of a conversation and not because of a
    // refusal.
    const onInsertDocument = vi.fn(() => true);
    renderInWindow(
      <KnowledgeSearch accountKey="t:u:1" enabled onInsertDocument={onInsertDocument} />,
      'en',
    );
    pressK();
    await searchFor('harbour');
    await waitFor(() => expect(titles()).toEqual(['Doc 1']));
    fireEvent.keyDown(field(), { key: 'Enter', metaKey: true });
    await screen.findByText('the matched passage');
    expect(onInsertDocument).not.toHaveBeenCalled();
  });

  it('hands the reference to the host with the account and conversation, and a switch closes the search', async () => {
    const bridge = bridgeWith(() => ok([hit(1)]));
    install(bridge);
    const onInsertDocument = vi.fn(() => undefined);
    const view = renderInWindow(
      <KnowledgeSearch
        accountKey="t:u:1"
        conversationId="conv-1"
        enabled
        onInsertDocument={onInsertDocument}
      />,
      'en',
    );
    pressK();
    await searchFor('harbour');
    await waitFor(() => expect(titles()).toEqual(['Doc 1']));
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(onInsertDocument).toHaveBeenCalledWith(
      expect.objectContaining({ targetId: uuid(1) }),
      't:u:1',
      'conv-1',
    );
    // A missing answer counts as refused, so the hit opened instead.
    await screen.findByText('the matched passage');
    // The account stays the same; the change of conversation is enough to close the search, and by
    // the next line it is gone without waiting.
    view.rerender(
      <KnowledgeSearch
        accountKey="t:u:1"
        conversationId="conv-2"
        enabled
        onInsertDocument={onInsertDocument}
      />,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    pressK();
    const dialog = await screen.findByRole('dialog', { name: 'Global knowledge search' });
    // Reopening starts afresh: neither the query nor the hits of the previous conversation carry
    // over.
    expect([(field() as HTMLInputElement).value, within(dialog).queryByText('Doc 1')]).toEqual([
      '',
      null,
    ]);
  });
});
