import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { JobSummaryBadge } from './JobSummaryBadge.tsx';
import { type JobStatusReason, type JobSummary, useJobSummaries } from './use-job-summaries.ts';

/**
 * Zero-pads the number to twelve digits, so uuid(1) ends in 000000000001. The letters are lower
 * case, which matches the form the hook uses for its map keys.
 */
const uuid = (n: number) => `0190a0b0-0000-7000-8000-${String(n).padStart(12, '0')}`;
const T0 = Date.UTC(2026, 0, 2, 10, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

let hidden = false;
beforeEach(() => {
  // Promises are left out of the faked list, so replies still resolve natively between the timer
  // steps.
  vi.useFakeTimers({
    now: T0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  hidden = false;
  // The getter reads `hidden` at every access, so a test flips the variable and then dispatches
  // visibilitychange itself. `configurable` lets the next beforeEach define the property again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so teardown clears its interval and timeout on
  // the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * A running job last updated one second before T0. `extra` is spread last, so a test can override
 * any field, including the status and the document id.
 */
const job = (doc: number, extra: Record<string, unknown> = {}) => ({
  id: `job-${doc}`,
  source: 'local',
  documentId: uuid(doc),
  kind: 'reparse',
  status: 'running',
  createdAt: iso(T0 - 60_000),
  updatedAt: iso(T0 - 1000),
  ...extra,
});
/**
 * The default asOf is worked out at each call from the faked Date, so the reply's clock agrees
 * with the page's unless a test passes a fixed time. Passing undefined also selects the default.
 */
const reply = (jobs: unknown[], asOf = iso(Date.now()), extra: Record<string, unknown> = {}) => ({
  ok: true,
  payload: { jobs, asOf, ...extra },
});

/**
 * The bridge keeps a single listener and drops it on unsubscribe. That makes `subscribed` report
 * whether the hook still listens, and turns `event` into a no-op after teardown.
 */
function tracked(ids: string[], answer: (request: { documentIds: string[] }) => unknown) {
  let listener: (() => void) | undefined;
  const bridge = {
    listJobSummaries: vi.fn(async (request: unknown) =>
      answer(request as { documentIds: string[] }),
    ),
    onJobsUpdated: vi.fn((callback: () => void) => {
      listener = callback;
      return () => {
        listener = undefined;
      };
    }),
  };
  const view = renderHook(() => useJobSummaries(bridge, ids));
  // Advancing by zero milliseconds runs no later timer but lets the awaited replies and the state
  // updates they cause finish inside act.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
  const event = () => act(async () => listener?.());
  return { bridge, view, settle, event, subscribed: () => listener !== undefined };
}

const summaryOf = (
  view: { result: { current: { byDocumentId: ReadonlyMap<string, JobSummary> } } },
  n: number,
) => view.result.current.byDocumentId.get(uuid(n));

describe('job summaries', () => {
  it('asks for 450 ids in chunks of 200, 200 and 50, in order', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => uuid(i + 1));
    // The repeated first id and the empty string must both be dropped before chunking; kept, they
    // would make the last chunk 52 ids instead of 50.
    const { bridge, settle, view } = tracked([...ids, ids[0] as string, ''], () => reply([]));
    await settle();
    expect(
      bridge.listJobSummaries.mock.calls.map(([r]) => (r as { documentIds: string[] }).documentIds),
    ).toEqual([ids.slice(0, 200), ids.slice(200, 400), ids.slice(400)]);
    expect(view.result.current.status).toBe('ready');
  });

  // With 3 s already gone, 5000 - 3000 leaves 2000 ms: shown at 0 and at 1990, gone at 2010. With
  // 6 s gone nothing is left, so the job never enters the map.
  it.each([
    ['3 s before asOf', 3000, [true, true, false]],
    ['6 s before asOf', 6000, [false, false, false]],
  ])('shows a completed job updated %s for what is left of 5 s', async (_, age, expected) => {
    const { settle, view } = tracked([uuid(1)], () =>
      reply([job(1, { status: 'done', updatedAt: iso(T0 - age) })], iso(T0)),
    );
    await settle();
    const seen = [Boolean(summaryOf(view, 1))];
    await act(() => vi.advanceTimersByTimeAsync(1990));
    seen.push(Boolean(summaryOf(view, 1)));
    await act(() => vi.advanceTimersByTimeAsync(20));
    seen.push(Boolean(summaryOf(view, 1)));
    expect(seen).toEqual(expected);
  });

  // The second read happens at T0 + 1500 with asOf still T0. Computing afresh would give T0 + 1500
  // + 2000 = T0 + 3500, but the same id and update time keep the first deadline, T0 + 2000.
  // Another 510 ms brings the clock to T0 + 2010, past it.
  it('does not extend a completed job read again', async () => {
    const done = job(1, { status: 'done', updatedAt: iso(T0 - 3000) });
    const { settle, view } = tracked([uuid(1)], () => reply([done], iso(T0)));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    act(() => view.result.current.refresh());
    await settle();
    expect(summaryOf(view, 1)?.expiresAt).toBe(T0 + 2000);
    await act(() => vi.advanceTimersByTimeAsync(510));
    expect(summaryOf(view, 1)).toBeUndefined();
  });

  it.each([
    ['a document not asked for', () => reply([job(1), job(9)]), null],
    [
      'a document twice across chunks',
      (r: { documentIds: string[] }) =>
        reply(r.documentIds.includes(uuid(1)) ? [job(1)] : [job(1)]),
      null,
    ],
    ['a reply without asOf', () => ({ ok: true, payload: { jobs: [] } }), null],
    [
      'a refused reply',
      () => ({ ok: false, error: { code: 'KB_JOB_SUMMARY_UNAVAILABLE', message: 'x' } }),
      { failure: { code: 'KB_JOB_SUMMARY_UNAVAILABLE' } },
    ],
  ] as const)('fails the pass for %s', async (_, answer, reason) => {
    // One id more than a chunk holds makes two requests in each full pass, so the answers of both
    // chunks are judged together.
    const ids = Array.from({ length: 201 }, (_, i) => uuid(i + 1));
    // Only the very first request gets job 2; the second chunk of that pass and all of the
    // refreshed pass get the answer of the case. The final check therefore looks at the state
    // after the refresh, where nothing from an earlier pass may remain in the map.
    let first = true;
    const { settle, view } = tracked(ids, (r) => {
      if (first) {
        first = false;
        return reply([job(2)]);
      }
      return answer(r);
    });
    await settle();
    act(() => view.result.current.refresh());
    await settle();
    expect([view.result.current.status, view.result.current.byDocumentId.size]).toEqual([
      'error',
      0,
    ]);
    // A refused reply carries its code through to the reason, while a reply that cannot be used
    // ends with null.
    expect(view.result.current.reason).toEqual(reason);
  });

  // A source error makes the result partial but does not discard the jobs that did arrive. The
  // reason names only the sources, local before cloud, and not the error values given for them.
  it.each<[string, Record<string, unknown> | undefined, string, unknown]>([
    ['the cloud not read', { cloud: 'NOT_CONNECTED' }, 'partial', { unread: ['cloud'] }],
    [
      'the local runtime not read',
      { local: 'KB_LOCAL_UNAVAILABLE' },
      'partial',
      { unread: ['local'] },
    ],
    ['neither read', { local: 'A', cloud: 'B' }, 'partial', { unread: ['local', 'cloud'] }],
    ['both read', {}, 'ready', null],
  ])('marks a result with %s', async (_, sourceErrors, status, reason) => {
    const { settle, view } = tracked([uuid(1)], () => reply([job(1)], undefined, { sourceErrors }));
    await settle();
    expect([view.result.current.status, summaryOf(view, 1)?.id]).toEqual([status, 'job-1']);
    expect(view.result.current.reason).toEqual(reason);
  });

  it('reads nothing while the page is hidden and once when it shows again', async () => {
    // A failed job is not active, so no poll runs and the second read can come only from the page
    // showing again.
    const { bridge, settle, event } = tracked([uuid(1)], () =>
      reply([job(1, { status: 'failed' })]),
    );
    await settle();
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // Events during hiding are dropped, not queued: two of them plus 20 s add no read, and showing
    // the page brings exactly one.
    await event();
    await event();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(bridge.listJobSummaries).toHaveBeenCalledTimes(1);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(bridge.listJobSummaries).toHaveBeenCalledTimes(2);
  });

  // The interval starts when the first read finishes and later passes leave it running, so reads
  // number one plus the whole 5 s steps elapsed: 4,999 ms gives 1 and 15,000 ms gives 1 + 3 = 4.
  it.each([
    [4_999, 1],
    [5_000, 2],
    [10_000, 3],
    [15_000, 4],
  ])('while a job runs, %i ms after the first read has read %i times', async (after, reads) => {
    const { bridge, settle } = tracked([uuid(1)], () => reply([job(1)]));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(after));
    expect(bridge.listJobSummaries).toHaveBeenCalledTimes(reads);
  });

  it('polls every 5 s while a job runs, and runs one more pass for requests during a pass', async () => {
    let release: () => void = () => {};
    let slow = false;
    // While `slow` is set, a request hangs until `release` is called, which holds a pass open for
    // as long as the test needs.
    const { bridge, settle, event, view } = tracked([uuid(1)], async () => {
      if (slow) await new Promise<void>((resolve) => (release = resolve));
      return reply([job(1)]);
    });
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(bridge.listJobSummaries).toHaveBeenCalledTimes(2);
    slow = true;
    // The first event starts the third read, which hangs. The second event and the refresh fall
    // into that pass and collapse into one follow-up, so the total is 4 and not 5.
    await event();
    await event();
    act(() => view.result.current.refresh());
    // Cleared before the release, otherwise the follow-up pass would hang as well.
    slow = false;
    await act(async () => release());
    await settle();
    expect(bridge.listJobSummaries).toHaveBeenCalledTimes(4);
  });

  it('stops everything when torn down', async () => {
    const { bridge, settle, view, subscribed } = tracked([uuid(1)], () => reply([job(1)]));
    await settle();
    // Taken before unmounting, to show that a refresh still held by a caller does nothing
    // afterwards. The 20 s would otherwise cover four polls of the running job.
    const { refresh } = view.result.current;
    view.unmount();
    refresh();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect([bridge.listJobSummaries.mock.calls.length, subscribed()]).toEqual([1, false]);
  });
});

describe('job summary badge', () => {
  const summary = (extra: Record<string, unknown>) => job(1, extra) as JobSummary;
  // textContent joins neighbouring elements without a space, so a button label follows the message
  // directly, as in "unavailable.Retry". The two baseline mismatch cases differ only in the job's
  // kind, which decides whether the text speaks of the edit or is the shared one. In the failed
  // pass the summary is passed in, yet its text must not appear.
  it.each<[string, JobSummary | undefined, 'ready' | 'partial' | 'error', string]>([
    [
      'a running rechunk',
      summary({ kind: 'rechunk', status: 'running' }),
      'ready',
      'Refreshing document...',
    ],
    ['a pending reparse', summary({ status: 'pending' }), 'ready', 'Reparse · Pending'],
    [
      'a failed edit',
      summary({ kind: 'edit_body', status: 'failed', lastError: 'KB_EDIT_BASELINE_MISMATCH' }),
      'ready',
      'Edit content · Failed · The original on your computer changed, so this edit was not written. Edit again from the latest content.View task history',
    ],
    [
      'a failed reparse, by its code',
      summary({ status: 'failed', lastError: 'KB_PARSE_ENCRYPTED' }),
      'ready',
      'Reparse · Failed · The file is password-protected, so it can’t be read. Remove the password, then add it again.View task history',
    ],
    [
      'a failed reparse of a code an edit has, by the shared text of it',
      summary({ status: 'failed', lastError: 'KB_EDIT_BASELINE_MISMATCH' }),
      'ready',
      'Reparse · Failed · Content changed. Previous text was cleared; please read again.View task history',
    ],
    [
      'a failed reparse that kept no error',
      summary({ status: 'failed', lastError: '' }),
      'ready',
      'Reparse · FailedView task history',
    ],
    [
      'a failed reparse whose error is no code',
      summary({ status: 'failed', lastError: 'parser stopped' }),
      'ready',
      'Reparse · Failed · Something went wrong. Try again; if it keeps happening, restart Helmora.View task history',
    ],
    ['no summary', undefined, 'ready', ''],
    ['no summary of a partial result', undefined, 'partial', 'Task status unavailable.Retry'],
    [
      'a summary of a partial result',
      summary({ status: 'done' }),
      'partial',
      'Reparse · CompletedTask status unavailable.Retry',
    ],
    ['a failed pass', summary({}), 'error', 'Task status unavailable.Retry'],
  ])('%s', (_, value, status, text) => {
    const { container } = renderInWindow(
      <JobSummaryBadge
        summary={value}
        status={status}
        reason={null}
        onRetry={() => {}}
        onOpenHistory={() => {}}
      />,
      'en',
    );
    expect(container.textContent).toBe(text);
  });

  // A failed job together with a partial status brings up both buttons at once. Each click must
  // reach its own handler once and must not bubble to the surrounding div.
  it('keeps its buttons’ clicks from the card around it', () => {
    const card = vi.fn();
    const onRetry = vi.fn();
    const onOpenHistory = vi.fn();
    renderInWindow(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a card stand-in
      <div onClick={card}>
        <JobSummaryBadge
          summary={summary({ status: 'failed' })}
          status="partial"
          reason={null}
          onRetry={onRetry}
          onOpenHistory={onOpenHistory}
        />
      </div>,
      'en',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'View task history' }));
    expect([
      card.mock.calls.length,
      onRetry.mock.calls.length,
      onOpenHistory.mock.calls.length,
    ]).toEqual([0, 1, 1]);
  });
});

describe('why the badge has no task status', () => {
  // Here the reason adds a sentence after the general one. Two unread sources give two sentences,
  // local first, and a failure code is turned into its text. No history handler is passed, as the
  // badge can do without one.
  it.each<[string, 'partial' | 'error', JobStatusReason, string]>([
    [
      'the cloud out of reach',
      'partial',
      { unread: ['cloud'] },
      'Task status unavailable.Helmora can’t reach the cloud, so the status of cloud tasks can’t be read now.Retry',
    ],
    [
      'neither source read',
      'partial',
      { unread: ['local', 'cloud'] },
      'Task status unavailable.The local service isn’t answering, so the status of this computer’s tasks can’t be read now. Helmora can’t reach the cloud, so the status of cloud tasks can’t be read now.Retry',
    ],
    [
      'a refused read',
      'error',
      { failure: { code: 'NOT_CONNECTED' } },
      'Task status unavailable.The connection dropped before this finished. Wait until Helmora reconnects, then try again.Retry',
    ],
  ])('%s', (_, status, reason, text) => {
    const { container } = renderInWindow(
      <JobSummaryBadge summary={undefined} status={status} reason={reason} onRetry={() => {}} />,
      'en',
    );
    expect(container.textContent).toBe(text);
  });
});
