/*
 * Renders the external resource picker against a scripted bridge and checks both the Chinese text
 * it shows and the parameters its channels receive. A test builds its answers with bridgeOf,
 * mounts the picker with show, then clicks its way from the source list into a sign-in, a listing
 * or a prepare. Answers arrive as promises, so steps wait with findBy or waitFor before the next
 * event. Where timing matters, the test supplies its own clock, sleep or unresolved promise. The
 * last group calls pickerErrorText directly, with no rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import {
  ExternalResourcePicker,
  type ExternalResourcePickerProps,
} from './ExternalResourcePicker.tsx';
import { pickerErrorText } from './use-external-picker.ts';

// Unmounting also runs the hook's effect cleanup, and it empties the document so that screen and
// document queries in the next test cannot match leftover nodes.
afterEach(cleanup);

/**
 * Wraps a payload in the reply envelope that the hook unpacks; a failure has to spell out its own
 * ok: false reply.
 */
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });
/**
 * An mcp source is entered whatever its status, and its resources go to prepare with no folder
 * inspection.
 */
const MCP = { id: 'notes', name: 'Notes', status: 'ready', sourceType: 'mcp' };
/**
 * A ready connector is browsed at once, without a sign-in, and its folders must be inspected
 * before they are prepared.
 */
const BOX = {
  id: 'conn-1',
  name: 'ada@box',
  status: 'ready',
  sourceType: 'connector',
  provider: 'box',
};
/**
 * This status is not ready, so choosing the source starts a sign-in instead of a listing.
 */
const ADD_BOX = {
  id: 'connector:new:box',
  name: 'Box',
  status: 'disconnected',
  sourceType: 'connector',
  provider: 'box',
};

/**
 * Keyed by channel name. A channel that was not called has no entry, which is why one test expects
 * undefined rather than an empty list.
 */
type Calls = Record<string, Record<string, unknown>[]>;

/** A bridge whose channels answer from the table and record what they were asked. */
function bridgeOf(answers: Record<string, (params: Record<string, unknown>) => Promise<unknown>>) {
  // Belongs to one bridge, so counts start from nothing in each test that builds its own.
  const calls: Calls = {};
  const channel = (name: string) => (params: Record<string, unknown>) => {
    // Logged before the answer is produced, so a call whose promise is still pending already
    // counts.
    calls[name] = [...(calls[name] ?? []), params];
    // A channel without an answer in the table succeeds with an empty payload, so tests need not
    // list the cancel channel to observe it.
    return answers[name]?.(params) ?? ok({});
  };
  const names = [
    'beginExternalResourcePicker',
    'refreshExternalResourcePicker',
    'cancelExternalResourcePicker',
    'connectExternalSource',
    'revokeExternalSource',
    'searchExternalResources',
    'inspectExternalResource',
    'prepareExternalResource',
  ];
  // Every channel exists here, so the hook's checks for a missing bridge function pass.
  const bridge = Object.fromEntries(names.map((name) => [name, vi.fn(channel(name))]));
  return { bridge, calls };
}

/**
 * Given props override the defaults. The returned onCancel and onPrepared are the spies made here,
 * so a test that passes its own handlers must watch those instead.
 */
function show(bridge: Record<string, unknown>, props: Partial<ExternalResourcePickerProps> = {}) {
  const onCancel = vi.fn();
  const onPrepared = vi.fn();
  const all: ExternalResourcePickerProps = {
    open: true,
    conversationId: 'c1',
    scopeKey: 'k1',
    bridge,
    onCancel,
    onPrepared,
    ...props,
  };
  const view = render(<ExternalResourcePicker {...all} />);
  return {
    ...view,
    onCancel,
    onPrepared,
    // Merges onto the first props, not onto the previous rerender: after { open: false }, a call
    // with { openly unrelated } props would have open true again.
    rerender: (next: Partial<ExternalResourcePickerProps>) =>
      view.rerender(<ExternalResourcePicker {...all} {...next} />),
  };
}

/**
 * Each opening gets the same picker id, p1, and the same sources.
 */
const begin = (sources: unknown[]) => () => ok({ pickerId: 'p1', sources });

describe('the source list and sign-in', () => {
  it('a list without any source says there is nothing to pick', async () => {
    const { bridge } = bridgeOf({ beginExternalResourcePicker: begin([]) });
    show(bridge);
    expect(await screen.findByText('没有可用资源')).toBeTruthy();
  });

  it('Escape while a sign-in is awaited closes the picker and stops the polling', async () => {
    // Replaced by the resolver of the latest pause; until a pause starts, calling it does nothing.
    let wake = () => {};
    // Holds the polling loop between two refreshes until the test releases it, so no real second
    // passes.
    const sleep = () =>
      new Promise<void>((resolve) => {
        wake = resolve;
      });
    const { bridge, calls } = bridgeOf({
      beginExternalResourcePicker: begin([ADD_BOX]),
      // The expiry lies far ahead, so the deadline cannot be what ends this wait.
      connectExternalSource: () =>
        ok({ connectionId: 'conn-2', expiresAt: '2999-01-01T00:00:00Z' }),
      // The list does not contain conn-2, so the loop sees neither success nor failure and goes on
      // waiting.
      refreshExternalResourcePicker: () => ok({ sources: [ADD_BOX] }),
    });
    const view = show(bridge, { sleep });
    fireEvent.click(await screen.findByText('添加另一个 Box 账号'));
    await screen.findByText('正在等待浏览器授权完成…');
    // The first refresh comes before the first sleep, so one call is expected without any time
    // passing.
    await waitFor(() => expect(calls.refreshExternalResourcePicker).toHaveLength(1));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.onCancel).toHaveBeenCalledTimes(1);
    expect(calls.cancelExternalResourcePicker).toEqual([{ pickerId: 'p1' }]);
    // Releases the pause after the close. The loop then finds that the sequence number has moved
    // on and returns, so the count below stays at one.
    await act(async () => wake());
    expect(calls.refreshExternalResourcePicker).toHaveLength(1);
  });

  it('a sign-in whose expiry does not parse waits 10 minutes, polling every second', async () => {
    // Time moves only when the loop sleeps, which makes the number of polls exact.
    let clock = 0;
    const { bridge, calls } = bridgeOf({
      beginExternalResourcePicker: begin([ADD_BOX]),
      // Does not parse as a date, so the hook falls back to its own limit counted from now().
      connectExternalSource: () => ok({ connectionId: 'conn-2', expiresAt: 'soon' }),
      refreshExternalResourcePicker: () => ok({ sources: [ADD_BOX] }),
    });
    show(bridge, {
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
    });
    fireEvent.click(await screen.findByText('添加另一个 Box 账号'));
    expect(await screen.findByText('授权等待已超时，请重新连接。')).toBeTruthy();
    // Refreshes happen at 0, 1000, and so on up to 599000 ms, which is 600 calls; at 600000 the
    // clock is no longer below the deadline.
    expect(calls.refreshExternalResourcePicker).toHaveLength(600);
  });

  it('a late answer to begin cancels the scope it created', async () => {
    // Taken from the pending promise below, so the test decides when begin answers.
    let answer: (value: unknown) => void = () => {};
    const { bridge, calls } = bridgeOf({
      beginExternalResourcePicker: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const view = show(bridge);
    // Closing now cancels nothing, because no picker id has arrived yet. The single cancel
    // expected below therefore comes from the late answer.
    view.rerender({ open: false });
    await act(async () => answer({ ok: true, payload: { pickerId: 'late', sources: [MCP] } }));
    expect(calls.cancelExternalResourcePicker).toEqual([{ pickerId: 'late' }]);
  });
});

describe('browsing', () => {
  const folder = { id: 'f1', displayName: 'Plans', kind: 'folder' };
  // The root's first page holds a folder, a file and a cursor. Any other request gets one row
  // named after its cursor and no further page: cursor 'next' gives 'more next'.
  const search = (params: Record<string, unknown>) =>
    ok(
      params.parentId === '' && params.cursor === ''
        ? { resources: [folder, { id: 'r1', displayName: 'a.txt' }], nextCursor: 'next' }
        : {
            resources: [
              { id: `r-${String(params.cursor)}`, displayName: `more ${String(params.cursor)}` },
            ],
          },
    );

  it('search inside a folder searches that folder, the root clears the text, and load more keeps it', async () => {
    const { bridge, calls } = bridgeOf({
      beginExternalResourcePicker: begin([BOX]),
      searchExternalResources: search,
    });
    show(bridge);
    fireEvent.click(await screen.findByText('ada@box'));
    // Waits for the listing through a.txt, then picks the folder row out of the same page.
    fireEvent.click(await screen.findByText('a.txt').then(() => screen.getByText('Plans')));
    await waitFor(() =>
      expect(calls.searchExternalResources?.at(-1)).toMatchObject({ parentId: 'f1' }),
    );
    // This element is kept and read again after the return to the root, so the test relies on the
    // field staying mounted.
    const field = screen.getByLabelText('搜索外部资源') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'q3' } });
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    await waitFor(() =>
      expect(calls.searchExternalResources?.at(-1)).toMatchObject({
        parentId: 'f1',
        query: 'q3',
        limit: 50,
      }),
    );
    // Going to the root sends an empty query explicitly and also empties the field, hence the two
    // checks.
    fireEvent.click(screen.getByText('根目录'));
    await waitFor(() =>
      expect(calls.searchExternalResources?.at(-1)).toMatchObject({ parentId: '', query: '' }),
    );
    expect(field.value).toBe('');
    // Typed but not submitted: load more sends the field's present text together with the held
    // cursor.
    fireEvent.change(field, { target: { value: 'a' } });
    fireEvent.click(await screen.findByText('加载更多'));
    await waitFor(() =>
      expect(calls.searchExternalResources?.at(-1)).toMatchObject({ cursor: 'next', query: 'a' }),
    );
    expect(await screen.findByText('more next')).toBeTruthy();
    // The first page's row is still there, which shows that the second page was appended and did
    // not replace it.
    expect(screen.getByText('a.txt')).toBeTruthy();
  });

  it('a folder of 0 files is inspected but cannot be confirmed', async () => {
    const { bridge, calls } = bridgeOf({
      beginExternalResourcePicker: begin([BOX]),
      searchExternalResources: search,
      // The fingerprint is not empty, so the hook does open the confirmation; the count of 0 is
      // what keeps the button disabled.
      inspectExternalResource: () =>
        ok({ manifestFingerprint: 'a'.repeat(64), fileCount: 0, totalBytes: 0, previewPaths: [] }),
    });
    show(bridge);
    fireEvent.click(await screen.findByText('ada@box'));
    fireEvent.click(await screen.findByText('Plans'));
    // The folder was opened by the click before, so it is now the last path entry and the one that
    // gets inspected.
    fireEvent.click(await screen.findByText('选择当前文件夹'));
    const confirm = (await screen.findByText('请缩小选择范围')).closest(
      'button',
    ) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    expect(calls.prepareExternalResource).toBeUndefined();
  });
});

describe('a folder with items left out', () => {
  it('names each with its reason, joined by the window language’s dash', async () => {
    const { bridge } = bridgeOf({
      beginExternalResourcePicker: begin([BOX]),
      // Answers any parent with the same folder, which is enough since the test only needs one to
      // open and select.
      searchExternalResources: () =>
        ok({ resources: [{ id: 'f1', displayName: 'Plans', kind: 'folder' }] }),
      inspectExternalResource: () =>
        ok({
          manifestFingerprint: 'a'.repeat(64),
          fileCount: 1,
          totalBytes: 10,
          previewPaths: ['a.txt'],
          excludedCount: 2,
          excludedItems: [
            { relativePath: 'deep/x.txt', reason: 'depth_limit' },
            { relativePath: 'odd.bin', reason: 'something_new' },
          ],
        }),
    });
    show(bridge);
    fireEvent.click(await screen.findByText('ada@box'));
    fireEvent.click(await screen.findByText('Plans'));
    fireEvent.click(await screen.findByText('选择当前文件夹'));
    await waitFor(() =>
      expect(document.querySelector('.external-picker__paths.is-excluded')).not.toBeNull(),
    );
    // A known reason has its own wording, while the unknown something_new falls back to the
    // general one.
    expect(
      [...document.querySelectorAll('.external-picker__paths.is-excluded li')].map(
        (item) => item.textContent,
      ),
    ).toEqual(['deep/x.txt——超出文件夹深度限制', 'odd.bin——不支持或受限']);
  });
});

describe('operation ids', () => {
  it('a retry of a resource keeps its id, and reopening forgets it', async () => {
    // The first prepare fails before the reopening and the second after it; the third finds 0
    // failures left and succeeds.
    let failures = 2;
    const { bridge, calls } = bridgeOf({
      beginExternalResourcePicker: begin([MCP]),
      searchExternalResources: () =>
        ok({
          resources: [
            { id: 'r1', displayName: 'one.md' },
            { id: 'r2', displayName: 'two.md' },
          ],
        }),
      prepareExternalResource: () =>
        failures-- > 0
          ? Promise.resolve({ ok: false, error: { code: 'TIMEOUT', message: 'late' } })
          : ok({ id: 'd1' }),
    });
    const view = show(bridge);
    const ids = () => (calls.prepareExternalResource ?? []).map((params) => params.operationId);
    // The wording for TIMEOUT; waiting for it ensures that the failed prepare has ended before the
    // next click.
    const still = '资源仍在处理中；重试会检查同一次操作，不会重复下载。';
    fireEvent.click(await screen.findByText('Notes'));
    fireEvent.click(await screen.findByText('one.md'));
    await screen.findByText(still);
    // Reopened, the same resource gets a new id, kept for its retry.
    view.rerender({ open: false });
    // Opening again runs the effect anew, which replaces the map of operation ids.
    view.rerender({ open: true });
    fireEvent.click(await screen.findByText('Notes'));
    fireEvent.click(await screen.findByText('one.md'));
    await screen.findByText(still);
    // A failed prepare leaves the listing in place, so the same row can be clicked again directly.
    fireEvent.click(screen.getByText('one.md'));
    await waitFor(() => expect(view.onPrepared).toHaveBeenCalledWith({ id: 'd1' }));
    const [first, reopened, retried] = ids();
    expect(reopened).not.toBe(first);
    expect(retried).toBe(reopened);
  });

  it('another resource gets an id of its own', async () => {
    const { bridge, calls } = bridgeOf({
      beginExternalResourcePicker: begin([MCP]),
      searchExternalResources: () =>
        ok({
          resources: [
            { id: 'r1', displayName: 'one.md' },
            { id: 'r2', displayName: 'two.md' },
          ],
        }),
      // Both prepares fail, so the first id is still held when the second resource asks for one.
      prepareExternalResource: () =>
        Promise.resolve({ ok: false, error: { code: 'TIMEOUT', message: 'late' } }),
    });
    show(bridge);
    fireEvent.click(await screen.findByText('Notes'));
    fireEvent.click(await screen.findByText('one.md'));
    await screen.findByText('资源仍在处理中；重试会检查同一次操作，不会重复下载。');
    fireEvent.click(screen.getByText('two.md'));
    await waitFor(() => expect(calls.prepareExternalResource).toHaveLength(2));
    const [a, b] = (calls.prepareExternalResource ?? []).map((params) => params.operationId);
    expect(a).not.toBe(b);
  });
});

describe('a folder read in part', () => {
  // The two counts sit on either side of the limit: 20 items are named in full, and of 21 the
  // last, f21, is dropped.
  it.each([20, 21])('of %i failed items names the first 20', (count) => {
    const failedItems = Array.from({ length: count }, (_, i) => `f${i + 1}`);
    const t = createTranslator(messageCatalogs.zh);
    const text = pickerErrorText(t, {
      code: 'ATTACHMENT_CONNECTOR_FOLDER_PARTIAL',
      message: '',
      details: { failedItems },
    });
    // Chinese sentences follow each other without a space, a list's items with “、”.
    const sentence = t('connector.error.partial');
    expect(text.startsWith(sentence)).toBe(true);
    expect(text.slice(sentence.length).split('、')).toEqual(failedItems.slice(0, 20));
  });
});
