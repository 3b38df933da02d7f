/*
 * Checks the expert browser view against a fake desktop bridge whose restore and preview calls are
 * recorded. A test installs the fake, renders the view, lets pending promises finish and then
 * compares the requests made with what is on screen. Polling runs on fake timers, and page
 * visibility is a variable that the tests switch. The last group needs none of this, as it calls
 * the function that picks the empty viewport's text directly.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { type BrowserHistoryTarget, emptyStateName } from './browser-view.ts';
import { ExpertBrowserTabs } from './ExpertBrowserTabs.tsx';

const AGENT = '0190a000-0000-7000-8000-0000000000a1';
const JPEG = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * The envelope of a successful bridge reply; the failing cases build theirs by hand or reject.
 */
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });
/**
 * The second tab has no title, so the view labels it with its address, which a later test uses to
 * find and click it. The fake returns this same snapshot whatever tab is asked for, so t1 is the
 * current tab even after a request for t2.
 */
const READY = {
  state: 'ready',
  tabs: [
    { targetId: 't1', title: 'Checklist', url: 'https://launch.example/checklist' },
    { targetId: 't2', title: '', url: 'https://launch.example/plan' },
  ],
  targetId: 't1',
  image: JPEG,
};

/**
 * The spy set up before each test reads this variable on every access, so changing it takes effect
 * without a new spy.
 */
let visibility: DocumentVisibilityState = 'visible';
/**
 * The value is changed before the event is sent, because a listener reads the state when it is
 * called.
 */
function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Must run before the view is rendered, since it puts the bridge on the global object. Without
 * arguments the restore call yields tab t2 and the preview call yields the snapshot above; a test
 * passes only the call it wants to behave differently.
 */
function browser(calls: {
  restore?: (request: unknown) => Promise<unknown>;
  preview?: (request: unknown) => Promise<unknown>;
}) {
  const restore = vi.fn(calls.restore ?? (() => ok({ state: 'ready', targetId: 't2' })));
  const preview = vi.fn(calls.preview ?? (() => ok(READY)));
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
    expertBrowser: { restore, preview },
  };
  return { restore, preview };
}

const show = (history?: BrowserHistoryTarget) =>
  renderInWindow(<ExpertBrowserTabs agentId={AGENT} history={history} />);
/**
 * An empty async act lets resolved promises and the state updates that follow them finish without
 * moving the fake clock.
 */
const settle = () => act(async () => {});
/**
 * Moves the fake clock and also lets promises started by the timers settle, all inside act so that
 * React has rendered before the next check.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Gives an empty string when there is no viewport, so a failed check reports a text difference and
 * not a null access.
 */
const viewport = (container: HTMLElement) =>
  container.querySelector('.expert-browser__viewport')?.textContent ?? '';

// Fake timers have to be in place before a test renders, or the view would schedule its polls on
// the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
// The view is unmounted first, while its timers are still the fake ones. The global bridge is
// deleted last, so the next test starts without one unless it installs its own.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('restoring a past reply’s page', () => {
  // The third column is the part of the restore request that depends on the target: a team id if
  // there is one, otherwise the conversation id. The run and agent ids are expected in both.
  test.each<[string, BrowserHistoryTarget, Record<string, string>]>([
    ['a team known at once', { teamId: 'team-1', runId: 'r1' }, { teamId: 'team-1' }],
    ['no team, after the lookup', { conversationId: 'c1', runId: 'r1' }, { conversationId: 'c1' }],
  ])('%s restores by that scope, then shows the restored tab', async (_case, history, scope) => {
    const fake = browser({});
    const view = show(history);
    await settle();
    expect(fake.restore).toHaveBeenCalledWith({ ...scope, runId: 'r1', agentId: AGENT });
    // The t2 here comes from the restore reply, which proves that the preview waits for it and
    // asks for that tab. The address checked further down is t1's, because the fake snapshot names
    // t1 as current.
    expect(fake.preview).toHaveBeenCalledWith({ agentId: AGENT, targetId: 't2' });
    expect(view.getByRole('img').getAttribute('src')).toBe(JPEG);
    expect(view.container.querySelector('.expert-browser__url')?.textContent).toBe(
      'https://launch.example/checklist',
    );
  });

  // An empty team id stands for a lookup still under way, as opposed to a missing one, so no
  // restore may be sent yet.
  test('while the team is still looked up the view waits, asking nothing', async () => {
    const fake = browser({});
    const view = show({ teamId: '', runId: 'r1' });
    await settle();
    expect(fake.restore).not.toHaveBeenCalled();
    expect(viewport(view.container)).toContain('正在重新打开这条消息对应的网页…');
  });

  // Each row ends without a usable tab, so the preview must never be asked for. The first row has
  // no restore call of its own, because the target is already marked as unavailable. A reply that
  // says ready but names no tab is treated like a page that cannot be restored.
  test.each<[string, BrowserHistoryTarget, (() => Promise<unknown>) | undefined, string]>([
    [
      'no page can be found',
      { runId: 'r1', unavailable: true },
      undefined,
      '这条历史消息没有可恢复的网页地址',
    ],
    [
      'a failed restore',
      { teamId: 'x', runId: 'r1' },
      () => Promise.resolve({ ok: false, error: { code: 'NOT_FOUND' } }),
      '网页恢复失败，请点击刷新重试。',
    ],
    [
      'a rejected restore',
      { teamId: 'x', runId: 'r1' },
      () => Promise.reject(new Error('gone')),
      '网页恢复失败，请点击刷新重试。',
    ],
    [
      'no browser on this computer',
      { teamId: 'x', runId: 'r1' },
      () => ok({ state: 'unavailable' }),
      '此运行环境未提供浏览器预览',
    ],
    [
      'any state but ready',
      { teamId: 'x', runId: 'r1' },
      () => ok({ state: 'empty' }),
      '这条历史消息没有可恢复的网页地址',
    ],
    [
      'ready without a tab',
      { teamId: 'x', runId: 'r1' },
      () => ok({ state: 'ready' }),
      '这条历史消息没有可恢复的网页地址',
    ],
  ])('%s', async (_case, history, restore, text) => {
    const fake = browser(restore === undefined ? {} : { restore });
    const view = show(history);
    await settle();
    expect(viewport(view.container)).toContain(text);
    expect(fake.preview).not.toHaveBeenCalled();
  });

  test('refresh after a failed restore restores again', async () => {
    let fail = true;
    const fake = browser({
      restore: () =>
        fail ? Promise.reject(new Error('gone')) : ok({ state: 'ready', targetId: 't1' }),
    });
    const view = show({ teamId: 'x', runId: 'r1' });
    await settle();
    // Flipped before the click, so the second restore succeeds; the count of 2 shows that refresh
    // repeats the restore and not only the preview.
    fail = false;
    fireEvent.click(view.getByLabelText('刷新画面'));
    await settle();
    expect(fake.restore).toHaveBeenCalledTimes(2);
    expect(view.getByRole('img').getAttribute('src')).toBe(JPEG);
  });

  test('a late answer of an earlier target is dropped', async () => {
    let answer: (value: unknown) => void = () => {};
    // The resolver is kept outside so that the test decides when the restore is answered.
    const fake = browser({ restore: () => new Promise((resolve) => (answer = resolve)) });
    const view = show({ teamId: 'x', runId: 'r1' });
    // The target changes while the first restore is still pending. Its answer then arrives with a
    // valid tab, yet it must neither start a preview nor replace the text of the new target.
    view.rerender(
      <ExpertBrowserTabs agentId={AGENT} history={{ runId: 'r2', unavailable: true }} />,
    );
    await act(async () => answer({ ok: true, payload: { state: 'ready', targetId: 't1' } }));
    expect(fake.preview).not.toHaveBeenCalled();
    expect(viewport(view.container)).toContain('这条历史消息没有可恢复的网页地址');
  });
});

describe('the live picture', () => {
  test('polls every 2 s while visible, never while hidden, at once when shown again', async () => {
    const fake = browser({});
    show();
    await settle();
    expect(fake.preview).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval there is still a single call, and the next one brings
    // the second, which pins the interval at exactly 2,000 ms.
    await tick(1_999);
    expect(fake.preview).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(fake.preview).toHaveBeenCalledTimes(2);
    setVisibility('hidden');
    // Thirty intervals pass without a call while hidden. Showing the page again then asks at once,
    // with no further time on the clock.
    await tick(60_000);
    expect(fake.preview).toHaveBeenCalledTimes(2);
    await act(async () => setVisibility('visible'));
    expect(fake.preview).toHaveBeenCalledTimes(3);
  });

  test('one poll at a time: a slow answer holds the next', async () => {
    let answer: (value: unknown) => void = () => {};
    // The preview stays unanswered until the test resolves it, so the first poll remains open.
    const fake = browser({ preview: () => new Promise((resolve) => (answer = resolve)) });
    show();
    await settle();
    // Neither becoming visible nor three intervals of waiting may start a second poll while one is
    // open. Once it is answered, the next follows within 2 seconds.
    await act(async () => setVisibility('visible'));
    await tick(6_000);
    expect(fake.preview).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: true, payload: READY }));
    await tick(2_000);
    expect(fake.preview).toHaveBeenCalledTimes(2);
  });

  test('the next poll asks for the tab the last answer showed; choosing a tab asks for it', async () => {
    const fake = browser({});
    const view = show();
    await settle();
    await tick(2_000);
    // The first request names no tab, since none is known yet; the second names t1, taken from the
    // first reply.
    expect(fake.preview.mock.calls.map(([request]) => request)).toEqual([
      { agentId: AGENT, targetId: '' },
      { agentId: AGENT, targetId: 't1' },
    ]);
    fireEvent.click(view.getByText('https://launch.example/plan'));
    // No time is advanced after the click, so the request for t2 comes from the choice itself and
    // not from the next poll.
    await settle();
    expect(fake.preview).toHaveBeenLastCalledWith({ agentId: AGENT, targetId: 't2' });
  });

  // The replies are otherwise valid and ready, so only the image can be the reason that nothing is
  // drawn. The last row starts with a proper JPEG address, which shows that checking the beginning
  // alone is not enough.
  test.each<[string, unknown]>([
    ['a PNG', { ...READY, image: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['a page address', { ...READY, image: 'https://launch.example/shot.jpg' }],
    ['a JPEG with markup after it', { ...READY, image: `${JPEG}"><script>` }],
  ])('%s is never drawn', async (_case, payload) => {
    browser({ preview: () => ok(payload) });
    const view = show();
    await settle();
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toContain('只读画面，不会中断专家操作');
  });

  test('a failed poll shows the error and the picture returns by itself', async () => {
    let fail = true;
    browser({ preview: () => (fail ? Promise.reject(new Error('x')) : ok(READY)) });
    const view = show();
    await settle();
    expect(viewport(view.container)).toContain('无法读取浏览器画面，请重试');
    fail = false;
    // Nothing is clicked: polling goes on after a failure, and the next interval brings the
    // picture back.
    await tick(2_000);
    expect(view.getByRole('img').getAttribute('src')).toBe(JPEG);
  });
});

describe('the empty viewport’s text', () => {
  // The neutral starting point: each row overrides only the fields it is about, so the expected
  // name can be traced to them.
  const base = {
    mode: 'ready' as const,
    error: false,
    loading: false,
    history: false,
    snapshot: null,
  };
  // The same stopped snapshot gives two names depending on the history flag: 'historyClosed' for a
  // restored page and 'stopped' for a live one. The name 'empty' also covers two cases, a ready
  // browser without a picture and no snapshot at all.
  test.each<[string, Parameters<typeof emptyStateName>[0], string]>([
    ['a mode other than ready names itself', { ...base, mode: 'restoreError' }, 'restoreError'],
    ['an error', { ...base, error: true }, 'error'],
    ['loading', { ...base, loading: true }, 'loading'],
    [
      'a restored page whose browser stopped',
      { ...base, history: true, snapshot: { state: 'stopped', tabs: [] } },
      'historyClosed',
    ],
    [
      'a live browser that stopped',
      { ...base, snapshot: { state: 'stopped', tabs: [] } },
      'stopped',
    ],
    ['ready without a picture', { ...base, snapshot: { state: 'ready', tabs: [] } }, 'empty'],
    ['nothing yet', base, 'empty'],
  ])('%s', (_case, view, name) => {
    expect(emptyStateName(view)).toBe(name);
  });
});
