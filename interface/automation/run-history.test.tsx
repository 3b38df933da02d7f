/*
 * Checks the run history of one automation job against a mocked runs call that answers in pages.
 * Timers are faked, so the tests decide when the periodic reload happens, and settling advances
 * them by zero to let answers and renders through. The groups cover paging by offset, when and how
 * quietly the list reloads, and what the drawer shows for a single run. Many tests compare the
 * list of requested offsets, which shows both which page was asked for and how often.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { AutomationRunHistory } from './AutomationRunHistory.tsx';
import type { AutomationJob } from './automation-job.ts';

/**
 * The last run time of 1 is the starting point; the reload test raises it to 2 to signal a new
 * run.
 */
const JOB: AutomationJob = {
  id: '0190a1b2-c3d4-7e5f-8a9b-000000000001',
  name: 'Greeting',
  agentId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  enabled: true,
  state: { lastRunAtMs: 1, lastStatus: 'ok' },
};
const T0 = Date.UTC(2026, 5, 10, 12, 0);

/**
 * Index 0 is the newest run and each further one is a minute older. An override of undefined wins
 * over the default, which is how a run without a summary or a duration is made.
 */
const run = (index: number, over: Record<string, unknown> = {}) => ({
  jobId: JOB.id,
  ts: T0 - index * 60_000,
  status: 'ok',
  durationMs: 1234,
  summary: `reply ${index}`,
  ...over,
});

/** A runs member over `total` runs; `hold` makes the answer for one offset wait. */
function runsOf(total: number, hold?: { offset: number; answer: Promise<void> }) {
  // Filled when a call arrives, before any waiting, so it records what was asked for even if the
  // answer is still held back.
  const offsets: number[] = [];
  const runs = vi.fn(async ({ offset = 0 }: { offset?: number }) => {
    offsets.push(offset);
    if (hold?.offset === offset) await hold.answer;
    // A page has at most 20 runs: for 45 runs, offset 40 leaves 5. Past the end the difference is
    // negative and is raised to 0, giving an empty page.
    const count = Math.max(0, Math.min(20, total - offset));
    return {
      ok: true,
      payload: { entries: Array.from({ length: count }, (_, i) => run(offset + i)), total },
    };
  });
  return { bridge: { runs }, offsets };
}

/**
 * Advancing by zero runs what is already due and lets promises continue, without coming closer to
 * the 10 s reload.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Drops the header row. With no table on screen this is an empty list, not an error.
 */
const rows = () => screen.queryAllByRole('row').slice(1);

async function show(bridge: Record<string, unknown>, job: AutomationJob = JOB) {
  const view = renderInWindow(
    <AutomationRunHistory job={job} bridge={bridge} content={<p>content</p>} />,
    'en',
  );
  await settle();
  return view;
}

const openHistory = async () => {
  // Matched by pattern because the tab's name may also contain the number of runs.
  fireEvent.click(screen.getByRole('tab', { name: /Run history/ }));
  await settle();
};

beforeEach(() => {
  // Only these timer functions are faked; Date keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});

afterEach(() => {
  // Unmounting comes first, so timers made with the fakes are cleared while the fakes are still in
  // place.
  cleanup();
  vi.useRealTimers();
});

describe('pages of runs', () => {
  it('45 runs: the badge, three runs on the overview, three pages with 5 on the last', async () => {
    const { bridge, offsets } = runsOf(45);
    await show(bridge);
    expect(rows()).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'All runs' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: /Run history/ }).textContent).toBe('Run history45');
    await openHistory();
    expect(rows()).toHaveLength(20);
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    await settle();
    expect(rows()).toHaveLength(5);
    // Page 3 starts at (3 - 1) × 20 = 40.
    expect(offsets.at(-1)).toBe(40);
    expect(screen.queryByRole('button', { name: 'Page 4' })).toBeNull();
  });

  it('exactly 20 runs show no pager, 21 show two pages, and the overview none', async () => {
    const { bridge } = runsOf(20);
    await show(bridge);
    await openHistory();
    expect(rows()).toHaveLength(20);
    expect(screen.queryByRole('button', { name: 'Page 1' })).toBeNull();
    // Removes the first window, whose tab and buttons would otherwise be found together with those
    // of the second.
    cleanup();
    await show(runsOf(21).bridge);
    expect(screen.queryByRole('button', { name: 'Page 1' })).toBeNull();
    await openHistory();
    expect(screen.getByRole('button', { name: 'Page 2' })).toBeTruthy();
  });

  it('a total of 200,000 pages up to the offset 100,000', async () => {
    const { bridge, offsets } = runsOf(200_000);
    await show(bridge);
    await openHistory();
    // 200,000 runs would fill 10,000 pages, but the pager ends where the offset reaches 100,000:
    // page 5001 asks for 5000 × 20. Page 5002 would ask for 100,020 and must not be offered.
    fireEvent.click(screen.getByRole('button', { name: 'Page 5001' }));
    await settle();
    expect(offsets.at(-1)).toBe(100_000);
    expect(screen.queryByRole('button', { name: 'Page 5002' })).toBeNull();
  });

  it('while page 2 loads, page 1 is hidden behind the loading text', async () => {
    const held = deferred<void>();
    const { bridge } = runsOf(45, { offset: 20, answer: held.promise });
    await show(bridge);
    await openHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    await settle();
    // The old rows must go at once; otherwise page 1 would be read as page 2 while the answer is
    // on its way.
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Loading…')).toBeTruthy();
    held.resolve();
    await settle();
    expect(within(rows()[0] as HTMLElement).getByText('1.2 seconds')).toBeTruthy();
  });
});

describe('reloading', () => {
  it('a new last run of the job reloads without a click, and the first page every 10 s', async () => {
    const { bridge, offsets } = runsOf(3);
    const view = await show(bridge);
    expect(offsets).toEqual([0]);
    // Only the last run time matters here. No time passes in the settle after it, so the second
    // request comes from the changed job and not from the 10 s timer.
    view.rerender(
      <AutomationRunHistory
        job={{ ...JOB, state: { lastRunAtMs: 2, lastStatus: 'ok' } }}
        bridge={bridge}
        content={null}
      />,
    );
    await settle();
    expect(offsets).toEqual([0, 0]);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(offsets).toEqual([0, 0, 0]);
  });

  it('a later page is not read again every 10 s', async () => {
    const { bridge, offsets } = runsOf(45);
    await show(bridge);
    await openHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    await settle();
    const before = offsets.length;
    // Long enough for three periodic reloads, none of which may happen on page 2.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(offsets.slice(before)).toEqual([]);
  });

  it.each([
    ['no runs', 0],
    ['three runs', 3],
  ])(
    'the 10 s reload of an unchanged first page with %s changes nothing shown',
    async (_, total) => {
      const held = deferred<void>();
      const { bridge } = runsOf(total);
      let calls = 0;
      const runs = async (argument: { offset?: number }) => {
        calls += 1;
        // The first load answers at once and the reload is held, so the state in between is
        // observed as well. A loading text that appeared only briefly would be caught.
        if (calls > 1) await held.promise;
        return bridge.runs(argument);
      };
      await show({ runs });
      const changes: MutationRecord[] = [];
      const watch = new MutationObserver((records) => changes.push(...records));
      // Watches the whole body, attributes and text included, since parts of the page may be drawn
      // outside the component's own container.
      watch.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      held.resolve();
      // Pending records are lost on disconnect, so they must be delivered before it.
      await settle();
      watch.disconnect();
      // Proves that the reload took place; without it an empty list of changes would mean nothing.
      expect(calls).toBe(2);
      expect(changes).toEqual([]);
    },
  );

  it('a failed load over a page shown keeps its rows under the alert', async () => {
    let failing = false;
    const runs = vi.fn(async () =>
      failing
        ? { ok: false, error: { code: 'INTERNAL', message: 'runtime busy' } }
        : { ok: true, payload: { entries: [run(0)], total: 1 } },
    );
    await show({ runs });
    failing = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(
      screen.getByText('Run history is temporarily unavailable. Please refresh.'),
    ).toBeTruthy();
    // The failure is shown in addition to the run already loaded, which stays readable.
    expect(rows()).toHaveLength(1);
  });
});

describe('the result drawer', () => {
  // The last two rows mark the border of the shortest duration: 49 ms is still "Under 0.1
  // seconds", while 50 ms is shown as 0.1.
  it.each([
    ['no output', { summary: undefined }, 'No output', '1.2 seconds'],
    ['no duration', { durationMs: undefined }, 'reply 0', '—'],
    ['a duration under 0.05 seconds', { durationMs: 49 }, 'reply 0', 'Under 0.1 seconds'],
    ['a duration of 0.05 seconds', { durationMs: 50 }, 'reply 0', '0.1 seconds'],
  ])('a run with %s', async (_, over, output, duration) => {
    const runs = async () => ({ ok: true, payload: { entries: [run(0, over)], total: 1 } });
    await show({ runs });
    fireEvent.click(screen.getByRole('button', { name: 'View result' }));
    await settle();
    // Limits the search to the drawer, because the table behind it has a row for the same run and
    // a text found twice would throw.
    const drawer = within(screen.getByRole('dialog'));
    expect(drawer.getByText('Greeting · Run result')).toBeTruthy();
    expect(drawer.getByText(output)).toBeTruthy();
    expect(drawer.getByText(duration)).toBeTruthy();
  });

  // A known code gets a sentence of its own. Any other kept text, like the second row's, is not
  // shown as it is but replaced by the general sentence.
  it.each([
    [
      'a code',
      'AUTOMATION_AGENT_NOT_MEMBER',
      'The task’s expert is no longer in the conversation it posts to.',
    ],
    [
      'what an older runtime kept',
      'the agent is no longer in the conversation',
      'This run didn’t finish. Run the task again.',
    ],
  ])('a failed run kept as %s reads as its text', async (_, error, text) => {
    const runs = async () => ({
      ok: true,
      payload: { entries: [run(0, { status: 'error', error })], total: 1 },
    });
    await show({ runs });
    fireEvent.click(screen.getByRole('button', { name: 'View result' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(text);
  });

  it.each([
    ['a wide window', 1280, '520px'],
    ['a window 400 px wide', 400, '400px'],
  ])('the drawer in %s is %s wide', async (_, innerWidth, width) => {
    const wide = window.innerWidth;
    // Set before rendering, so the drawer is laid out for this width from the start. It takes 520
    // px, or the full window when that is narrower.
    window.innerWidth = innerWidth;
    try {
      const runs = async () => ({ ok: true, payload: { entries: [run(0)], total: 1 } });
      await show({ runs });
      fireEvent.click(screen.getByRole('button', { name: 'View result' }));
      await settle();
      const panel = document.querySelector('.ant-drawer-content-wrapper') as HTMLElement;
      expect(panel.style.width).toBe(width);
    } finally {
      // Put back even when an expectation fails, since the window is shared with later tests.
      window.innerWidth = wide;
    }
  });
});
