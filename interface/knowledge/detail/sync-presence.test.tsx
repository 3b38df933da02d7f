/*
 * Checks the sync summary hook, the sync badge and the device presence view against hand-made
 * data, with no real runtime behind them. The hook tests pass a small bridge object whose replies
 * decide the outcome, let the pending promises finish, and then read the hook's status and map.
 * The view tests render in English and compare the exact text or accessible label. Tests that need
 * a clock install fake timers themselves, and the shared teardown unmounts and restores the real
 * ones.
 */
import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { DevicePresence, type PresenceDocument } from './DevicePresence.tsx';
import { SyncSummaryBadge } from './SyncSummaryBadge.tsx';
import { useSyncSummaries } from './sync-summaries.ts';

const A = '0190a0b0-0000-4000-8000-00000000000a';
const B = '0190a0b0-0000-4000-8000-00000000000b';
/**
 * Builds a row that passes validation as it stands, so a test that overrides one field fails for
 * that field alone.
 */
const row = (documentId: string, extra: Record<string, unknown> = {}) => ({
  documentId,
  state: 'waiting',
  hasWaiting: true,
  hasFailure: false,
  ...extra,
});

// Unmounting comes before the real timers return: the hook made its interval with the faked
// setInterval, so its cleanup has to meet the matching faked clearInterval.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Only the polling interval is faked: the view's own scheduling stays real.
const fakeInterval = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

/**
 * Waits one real zero-delay timeout inside act. The promise steps of a mocked read run out before
 * that timeout fires, and act then applies the state updates. It works under fakeInterval because
 * setTimeout is left real there.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('sync summaries', () => {
  it('is ready without a call for an empty id list', () => {
    fakeInterval();
    const bridge = { listSyncSummaries: vi.fn() };
    const { result } = renderHook(() => useSyncSummaries(bridge, ['', '']));
    // Both empty strings are filtered out, leaving no ids. The 20 s cover four polling ticks of 5
    // s, and each must return before reaching the bridge.
    vi.advanceTimersByTime(20_000);
    expect([result.current.status, bridge.listSyncSummaries.mock.calls.length]).toEqual([
      'ready',
      0,
    ]);
  });

  it.each([
    ['an id that was not asked for', [row('0190a0b0-0000-4000-8000-0000000000ff')]],
    ['a duplicate', [row(A), row(A.toUpperCase())]],
    ['an unknown state', [row(A, { state: 'paused' })]],
    ['a non-boolean flag', [row(A, { hasFailure: 'no' })]],
  ])('turns the whole set to error for %s', async (_name, documents) => {
    fakeInterval();
    // The valid row for B comes first in each reply, so a map size of 0 proves that one bad row
    // also discards the good ones. The duplicate case repeats A in upper case, which matches only
    // because ids are compared in lower case.
    const bridge = {
      listSyncSummaries: async () => ({ ok: true, payload: { documents: [row(B), ...documents] } }),
    };
    const { result } = renderHook(() => useSyncSummaries(bridge, [A, B]));
    await settle();
    expect([result.current.status, result.current.byDocumentId.size]).toEqual(['error', 0]);
  });

  it('reads again every 5 s and on index updates, in chunks of 200 ids', async () => {
    fakeInterval();
    let fire = () => {};
    // One id more than the chunk size, so a single read has to make two calls, with 200 ids and 1
    // id.
    const ids = Array.from(
      { length: 201 },
      (_, n) => `0190a0b0-0000-4000-8000-${String(n).padStart(12, '0')}`,
    );
    // An empty list is a valid answer: ids without a row are simply absent from the map, and the
    // status still becomes ready.
    const listSyncSummaries = vi.fn(async (_request: { documentIds: string[] }) => ({
      ok: true,
      payload: { documents: [] },
    }));
    const onIndexUpdated = (listener: () => void) => {
      fire = listener;
      return () => {};
    };
    const bridge = { listSyncSummaries, onIndexUpdated };
    const { result } = renderHook(() => useSyncSummaries(bridge, ids));
    await settle();
    expect(listSyncSummaries.mock.calls.map(([request]) => request.documentIds.length)).toEqual([
      200, 1,
    ]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // This starts the third read. The first, the 5 s tick and this one make two calls each, which
    // gives the 6 expected below.
    fire();
    await settle();
    expect([listSyncSummaries.mock.calls.length, result.current.status]).toEqual([6, 'ready']);
  });
});

describe('sync badge', () => {
  it.each([
    ['synced', { state: 'synced', hasWaiting: false, hasFailure: false }, ''],
    ['cancelled', { state: 'cancelled', hasWaiting: false, hasFailure: false }, ''],
    [
      'waiting with a failure',
      { state: 'waiting', hasWaiting: true, hasFailure: true },
      '↑ Sync pending · Unresolved failure',
    ],
    [
      'failed while waiting',
      { state: 'failed', hasWaiting: true, hasFailure: true },
      '⚠ Sync failed · Pending changes',
    ],
  ])('%s', (_name, summary, shown) => {
    const view = renderInWindow(
      <SyncSummaryBadge
        summary={{ documentId: A, ...summary } as never}
        queryStatus="ready"
        onRetry={() => {}}
      />,
      'en',
    );
    expect(view.container.textContent).toBe(shown);
    if (shown === '') return;
    // The label names the state and both flags even where the visible text leaves one out: the
    // waiting case shows no "Pending changes", yet its label has it.
    const label = screen.getByRole('img').getAttribute('aria-label');
    expect(label).toBe(
      `Sync ${summary.state === 'waiting' ? 'pending' : 'failed'} · Pending changes · Unresolved failure`,
    );
  });

  it('retries from the compact error badge without the click reaching the card', () => {
    const onRetry = vi.fn();
    const onCard = vi.fn();
    renderInWindow(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the card under the badge
      // biome-ignore lint/a11y/useKeyWithClickEvents: stands for the card under the badge
      <div onClick={onCard}>
        <SyncSummaryBadge summary={undefined} queryStatus="error" onRetry={onRetry} compact />
      </div>,
      'en',
    );
    // The event bubbles through React's tree, so a card count of 0 shows that the badge itself
    // stops it.
    fireEvent.click(screen.getByRole('button', { name: 'Sync status unavailable.' }));
    expect([onRetry.mock.calls.length, onCard.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('device presence', () => {
  // The three entries cover online, offline and, for d3, no flag at all, which must read as
  // unknown and not as offline.
  const devices = [
    { id: 'd1', name: 'Laptop', status: 'active', online: true },
    { id: 'd2', name: 'Desktop', status: 'active', online: false },
    { id: 'd3', name: 'Phone' },
  ];
  const doc = (extra: Partial<PresenceDocument> = {}): PresenceDocument => ({
    title: 'plan.md',
    parse: { status: 'ok', parser: 'markdown' },
    contentLocation: 'both',
    sourceKind: 'file',
    ...extra,
  });

  // Freshness is handed in as a boolean, so no clock is involved. The first two cases differ in
  // nothing else: the same online laptop turns to unknown once the list is stale.
  it.each([
    ['a fresh list', true, ['d1'], 'Laptop · Online'],
    ['a list older than 60 s', false, ['d1'], 'Laptop · Status unknown'],
    ['a device without an online flag', true, ['d3'], 'Phone · Status unknown'],
    ['a device missing from the list', true, ['zz'], 'Unknown device · Status unknown'],
  ])('reads one holding device for %s', (_name, fresh, deviceIds, label) => {
    renderInWindow(
      <DevicePresence document={doc({ deviceIds })} devices={devices} presenceFresh={fresh} />,
      'en',
    );
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('counts three holding devices and lists each in its tooltip', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderInWindow(
      <DevicePresence
        document={doc({ deviceIds: ['d1', 'd2', 'd3', 'd1'] })}
        devices={devices}
        presenceFresh
      />,
      'en',
    );
    // Four ids were given but d1 appears twice, so the count must be of distinct devices.
    fireEvent.mouseEnter(screen.getByText('3 devices'));
    // The tooltip opens after a delay, so the faked clock is moved on before its text is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(document.querySelector('.kb-presence-tip')?.textContent).toBe(
      'Laptop · Online\nDesktop · Offline\nPhone · Status unknown',
    );
  });

  it.each([
    ['indexed', { parse: { status: 'ok', parser: 'pdf' } }, ''],
    ['unknown', { parse: null }, ''],
    [
      'failed',
      { parse: { status: 'failed', parser: 'pdf', reason: 'encrypted' } },
      'Parsing failed · Encrypted file',
    ],
  ])(
    'shows the compact processing badge only when it tells something (%s)',
    (_name, extra, shown) => {
      const view = renderInWindow(
        <DevicePresence document={doc(extra as never)} presenceFresh compact />,
        'en',
      );
      // A badge that is not rendered gives null here, which the fallback turns into the empty
      // string the table expects.
      expect(view.container.querySelector('.kb-badge')?.textContent ?? '').toBe(shown);
    },
  );
});
