/*
 * Tests the usage helpers with tables of literal inputs and expected results, and the components
 * by rendering them in a test window. Where a count-up is checked, requestAnimationFrame is
 * stubbed with a queue, and the test runs the queued callbacks with timestamps it chooses. The
 * page tests answer its calls through a fake desktop and read both the drawn text and the recorded
 * calls. Such stubs are global, so they are undone after each test, or in a finally block where a
 * test replaces something itself.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { TokenUsagePage } from './TokenUsagePage.tsx';
import { AnimatedNumber, UsageRanking } from './UsageCharts.tsx';
import {
  chartSegments,
  chartTop,
  csvCell,
  DAY_MS,
  fillDailyPoints,
  parseUsageDashboard,
  ReplyCache,
  summarizeUsage,
  tokenUsageCsv,
  tokenUsageFileName,
  type UsageDashboard,
  type UsagePoint,
  usageDayRange,
  usageErrorKey,
  usageFigures,
} from './usage-model.ts';

const ZERO = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, requestCount: 0, totalCost: 0 };
/**
 * The request count of 1 tells a given point from a day filled in with zeros, even where its
 * tokens are 0.
 */
const point = (date: string, inputTokens: number): UsagePoint => ({
  ...ZERO,
  bucketTime: `${date}T00:00:00.000Z`,
  inputTokens,
  requestCount: 1,
});

describe('the day range', () => {
  // The range ends at the midnight after the last day, so one day spans two midnights. 2024 is a
  // leap year: 1 January to 31 December is 365 days apart and 366 days counted, the longest span
  // accepted here, and one day more gives null.
  it.each([
    ['a date that does not exist', '2024-02-30', '2024-03-02', null],
    ['a date of another form', '2024-2-01', '2024-03-02', null],
    ['a to date before the from date', '2024-03-02', '2024-03-01', null],
    ['366 days of difference', '2024-01-01', '2025-01-01', null],
    [
      '365 days of difference, both days included',
      '2024-01-01',
      '2024-12-31',
      { from: '2024-01-01T00:00:00.000Z', to: '2025-01-01T00:00:00.000Z' },
    ],
    [
      'one day',
      '2026-06-10',
      '2026-06-10',
      { from: '2026-06-10T00:00:00.000Z', to: '2026-06-11T00:00:00.000Z' },
    ],
  ])('%s', (_case, from, to, range) => {
    expect(usageDayRange(from, to)).toEqual(range);
  });
});

describe('the reply', () => {
  const valid = { points: [], agents: [], models: [] };
  // The negative case also carries a field named extra, which must be gone from the result. null
  // counts as an empty list, though a list left out is refused below.
  it.each([
    ['null lists, as empty ones', { points: null, agents: null, models: null }, valid],
    [
      'negative numbers, as 0',
      { ...valid, models: [{ key: 'm', ...ZERO, inputTokens: -5, totalCost: -1, extra: 1 }] },
      { ...valid, models: [{ key: 'm', ...ZERO }] },
    ],
  ])('reads %s', (_case, payload, parsed) => {
    expect(parseUsageDashboard(payload)).toEqual(parsed);
  });

  // The cases with a broken point or row start from the valid reply, so the refusal can come from
  // that one field alone. A NaN is refused although a negative number is mended to 0.
  it.each([
    ['a list', []],
    ['a missing list', { agents: [], models: [] }],
    [
      'an unreadable bucket time',
      { ...valid, points: [{ ...point('2026-06-10', 1), bucketTime: 'soon' }] },
    ],
    [
      'a number that is not finite',
      { ...valid, agents: [{ key: 'a', ...ZERO, requestCount: Number.NaN }] },
    ],
    ['a key that is no text', { ...valid, agents: [{ key: 7, ...ZERO }] }],
    [
      'a bucket time given as a number',
      { ...valid, points: [{ ...point('2026-06-10', 1), bucketTime: 1_780_000_000_000 }] },
    ],
  ])('refuses %s', (_case, payload) => {
    expect(() => parseUsageDashboard(payload)).toThrow('INVALID_USAGE_RESPONSE');
  });
});

describe('the daily points', () => {
  // Both end days belong to the range. An empty list is not filled, which keeps no data apart from
  // days of zero use. Of two points on one day the second replaces the first, 2 and not 1 + 2 = 3,
  // and keeps its own bucket time of 12:00.
  it.each([
    ['keeps an empty list empty', [], '2026-06-01', '2026-06-03', []],
    [
      'fills the days without a point with zeros',
      [point('2026-06-02', 5)],
      '2026-06-01',
      '2026-06-03',
      [
        { ...ZERO, bucketTime: '2026-06-01T00:00:00.000Z' },
        point('2026-06-02', 5),
        { ...ZERO, bucketTime: '2026-06-03T00:00:00.000Z' },
      ],
    ],
    [
      'takes the later of two points of one day',
      [
        point('2026-06-01', 1),
        { ...point('2026-06-01', 2), bucketTime: '2026-06-01T12:00:00.000Z' },
      ],
      '2026-06-01',
      '2026-06-01',
      [{ ...point('2026-06-01', 2), bucketTime: '2026-06-01T12:00:00.000Z' }],
    ],
    [
      'drops points outside the range',
      [point('2026-05-31', 9), point('2026-06-01', 1), point('2026-06-02', 9)],
      '2026-06-01',
      '2026-06-01',
      [point('2026-06-01', 1)],
    ],
  ])('%s', (_case, points, from, to, filled) => {
    expect(fillDailyPoints(points, from, to)).toEqual(filled);
  });
});

describe('errors and the reply cache', () => {
  // A known code decides by itself, so a timeout stays a network error even with a response
  // received; for other codes that flag separates service from network. toString is a name that
  // plain objects inherit, so a lookup of codes in one would find a function instead of no entry.
  it.each([
    [{ code: 'CLOUD_UNAVAILABLE' }, 'tokenUsage.errorNetwork'],
    [{ code: 'GATEWAY_UNAVAILABLE' }, 'tokenUsage.errorNetwork'],
    [{ code: 'TIMEOUT', responseReceived: true }, 'tokenUsage.errorNetwork'],
    [{ code: 'NETWORK_ERROR' }, 'tokenUsage.errorNetwork'],
    [{ code: 'UNAUTHORIZED' }, 'tokenUsage.errorPermission'],
    [{ code: 'FORBIDDEN' }, 'tokenUsage.errorPermission'],
    [{ code: 'INVALID_ARGUMENT' }, 'tokenUsage.invalidFilters'],
    [{ code: 'INVALID_REQUEST' }, 'tokenUsage.invalidFilters'],
    [{ code: 'INTERNAL' }, 'tokenUsage.errorService'],
    [{ code: 'SOMETHING_ELSE', responseReceived: true }, 'tokenUsage.errorService'],
    [{ code: 'SOMETHING_ELSE' }, 'tokenUsage.errorNetwork'],
    [undefined, 'tokenUsage.errorNetwork'],
    [{ code: 'toString' }, 'tokenUsage.errorNetwork'],
  ])('%j reads %s', (error, key) => {
    expect(usageErrorKey(error)).toBe(key);
  });

  it('evicts the oldest inserted of 13 replies, whatever was read since', () => {
    const cache = new ReplyCache();
    const board = (n: number) => ({
      points: [],
      agents: [],
      models: [{ key: String(n), ...ZERO }],
    });
    for (let n = 1; n <= 12; n++) cache.set(`k${n}`, board(n));
    // Reading k1 here is the point of the case: a cache that evicts the least recently used would
    // now keep k1 and drop k2 when k13 arrives.
    expect(cache.get('k1')).toEqual(board(1));
    cache.set('k13', board(13));
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k2')).toEqual(board(2));
    expect(cache.get('k13')).toEqual(board(13));
  });
});

describe('the CSV file', () => {
  // Spreadsheets take a cell starting with =, +, - or @ as a formula, so such text gets an
  // apostrophe in front. Spaces and control characters before the sign do not hide it, a hyphen
  // inside a word does not count, and quotes are doubled within the quoted cell.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['@cmd', `"'@cmd"`],
    ['  -2', `"'  -2"`],
    ['\u0007\t=x', `"'\u0007\t=x"`],
    ['say "hi"', `"say ""hi"""`],
    ['a-b', `"a-b"`],
    ['12', `"12"`],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the expected 0.300000 shows that costs
  // are written with six decimals.
  const board: UsageDashboard = {
    points: [point('2026-06-01', 1234567), point('2026-06-02', 0)],
    agents: [{ key: 'a1', ...ZERO, outputTokens: 3, totalCost: 0.1 + 0.2 }],
    models: [{ key: '', ...ZERO }],
  };
  it.each([
    [
      'daily',
      [
        '"date","input_tokens","output_tokens","cache_read_tokens","requests","cost_usd"',
        '"2026-06-01","1234567","0","0","1","0.000000"',
        '"2026-06-02","0","0","0","1","0.000000"',
      ],
    ],
    [
      'agents',
      [
        '"agent","input_tokens","output_tokens","cache_read_tokens","requests","cost_usd"',
        `"'-Helper","0","3","0","0","0.300000"`,
      ],
    ],
  ] as const)('exports the %s view with a byte order mark and CR LF between rows', (view, rows) => {
    expect(tokenUsageCsv(view, board, new Map([['a1', '-Helper']]))).toBe(
      `\uFEFF${rows.join('\r\n')}`,
    );
  });

  // Shares come in as percentages, not fractions, and decimals are fixed: 12 keeps its .0, and
  // 1.23456 rounds up to 1.2346.
  it.each([
    ['a scale mark', 'compact', 1_234_567, '1.2M'],
    ['a share', 'share', 12.345, '12.3%'],
    ['a whole share', 'share', 12, '12.0%'],
    ['a cost', 'cost', 1.234_56, '1.2346'],
    ['a whole cost', 'cost', 1, '1.0000'],
  ] as const)('writes %s to its places', (_case, figure, value, shown) => {
    expect(usageFigures('en')[figure](value)).toBe(shown);
  });

  it('names the file after the view and the dates', () => {
    expect(tokenUsageFileName('models', '2026-06-01', '2026-06-30')).toBe(
      'helmora-token-usage-models-2026-06-01-2026-06-30.csv',
    );
  });
});

describe('motion and the chart', () => {
  afterEach(() => {
    // Unmounting comes first, while the stubs still stand, because the effects' clean-up calls
    // cancelAnimationFrame and removeEventListener.
    cleanup();
    vi.unstubAllGlobals();
  });

  it('shows the final value at once when the system asks for reduced motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduce'),
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const frames = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frames);
    const { container } = renderInWindow(<AnimatedNumber value={1234} replayKey="k" />, 'vi');
    expect(container.querySelector('[aria-hidden="true"]')?.textContent).toBe('1.234');
    expect(frames).not.toHaveBeenCalled();
  });

  it.each([
    [325, '875'],
    [650, '1,000'],
  ])('counts up to its value over 650 ms: %i ms in it reads %s', (at, shown) => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const { container } = renderInWindow(<AnimatedNumber value={1000} replayKey="k" />, 'en');
    // The pass at 0 sets the count's start. Without it the later time would become the start
    // itself and the figure would read 0.
    for (const time of [0, at]) {
      act(() => {
        // splice empties the queue before the callbacks run, so a frame they request waits for the
        // next pass and its own time.
        for (const run of frames.splice(0)) run(time);
      });
    }
    expect(container.querySelector('[aria-hidden="true"]')?.textContent).toBe(shown);
  });

  it('grows each ranking bar 50 ms after the one above it, 350 ms at most', () => {
    // Falling totals from 100 to 92 keep the rows in the given order when ranked. Nine are needed
    // to see the cap: the eighth reaches 350 ms by itself, the ninth would be at 400.
    const rows = Array.from({ length: 9 }, (_, i) => ({
      ...ZERO,
      key: `m${i}`,
      inputTokens: 100 - i,
    }));
    const { container } = renderInWindow(
      <UsageRanking title="Models" rows={rows} fallbackKey="tokenUsage.other" replayKey="k" />,
      'en',
    );
    const delays = [...container.querySelectorAll<HTMLElement>('.usage-ranking__bar')].map(
      (bar) => bar.style.animationDelay,
    );
    expect(delays).toEqual([
      '0ms',
      '50ms',
      '100ms',
      '150ms',
      '200ms',
      '250ms',
      '300ms',
      '350ms',
      '350ms',
    ]);
  });

  // In these cases the top is the next number with one leading digit followed by zeros, and a
  // total that already has this form stays. 0 gives 1, which the chart needs as a divisor.
  it.each([
    [1234, 2000],
    [0, 1],
    [7, 7],
    [10, 10],
    [98_001, 100_000],
  ])('puts the top of the scale for a largest total of %d at %d', (largest, top) => {
    expect(chartTop(largest)).toBe(top);
  });

  it('splits the line wherever two neighbours lie more than a day apart', () => {
    // Exactly one day keeps neighbours joined. From day 5 to one hour into day 6 is 25 hours,
    // which splits and leaves a segment of one point, the kind the chart draws as a dot.
    const at = (day: number, hours = 0) => ({ time: day * DAY_MS + hours * 3_600_000 });
    expect(chartSegments([at(1), at(2), at(4), at(5), at(6, 1)])).toEqual([
      [at(1), at(2)],
      [at(4), at(5)],
      [at(6, 1)],
    ]);
  });
});

describe('the page', () => {
  const NOW = Date.UTC(2026, 5, 30, 15);
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
  });

  it('loads the last 30 days, and a preset of the same days replays instead of loading', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const flush = (at: number) =>
      act(() => {
        for (const run of frames.splice(0)) run(at);
      });
    // Reads the moving copy of the number; the copy for screen readers holds the final value from
    // the start and would hide a missing count-up.
    const counted = () =>
      document.querySelector('[data-figure="total"] [aria-hidden="true"]')?.textContent;
    const desktop = installFakeDesktop({
      'tokenUsage:dashboard': async () => ({
        ok: true,
        payload: { points: [point('2026-06-30', 40)], agents: [], models: [] },
      }),
    });
    renderInWindow(<TokenUsagePage agents={[]} now={() => NOW} />, 'en');
    expect(await screen.findByText('Requests')).toBeTruthy();
    expect(desktop.calls('tokenUsage:dashboard')).toEqual([
      [{ from: '2026-06-01T00:00:00.000Z', to: '2026-07-01T00:00:00.000Z' }],
    ]);
    // The reply may land after the labels are drawn; its count-up starts with it.
    await waitFor(() => {
      // The first flush gives a new count its start and the second lies past its 650 ms. With no
      // frame queued both do nothing, so waitFor can repeat them.
      flush(0);
      flush(1000);
      expect(counted()).toBe('40');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Last 30 days' })));
    expect(desktop.calls('tokenUsage:dashboard')).toHaveLength(1);
    // The figures count up again.
    expect(counted()).toBe('0');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Last 7 days' })));
    expect(desktop.calls('tokenUsage:dashboard').at(-1)).toEqual([
      { from: '2026-06-24T00:00:00.000Z', to: '2026-07-01T00:00:00.000Z' },
    ]);
  });

  // One number form per language, the window's, in every figure the page writes.
  it.each([
    ['vi', ['12.345', '35,6%', '64,4%', '0,0123'], 'Helmora Echo'],
    ['en', ['12,345', '35.6%', '64.4%', '0.0123'], 'Helmora Echo'],
    ['zh', ['12,345', '35.6%', '64.4%', '0.0123'], 'Helmora Echo'],
  ] as const)(
    'writes its figures in %s, and a model by its name',
    async (locale, figures, model) => {
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query.includes('reduce'),
        addEventListener: () => {},
        removeEventListener: () => {},
      }));
      // The two models add up to 10,000 tokens, so 3,560 reads 35.6% and 6,440 reads 64.4%; a cost
      // of 0.01234 is rounded to 0.0123.
      const row = (key: string, inputTokens: number) => ({
        ...ZERO,
        key,
        inputTokens,
        requestCount: 1,
        totalCost: 0.01234,
      });
      installFakeDesktop({
        'tokenUsage:dashboard': async () => ({
          ok: true,
          payload: {
            points: [point('2026-06-30', 12_345)],
            agents: [],
            models: [row('helmora-echo', 3_560), row('helmora-reasoner', 6_440)],
          },
        }),
        'cloudModels:list': async () => ({
          ok: true,
          payload: {
            chatModels: [{ id: 'helmora-echo', displayName: 'Helmora Echo' }],
            defaultModel: 'helmora-echo',
          },
        }),
      });
      renderInWindow(<TokenUsagePage agents={[]} now={() => NOW} />, locale);
      const [total, echo, reasoner, cost] = figures;
      await waitFor(() =>
        expect(
          document.querySelector('[data-figure="total"] [aria-hidden="true"]')?.textContent,
        ).toBe(total),
      );
      const shares = [...document.querySelectorAll('.usage-ranking__share')].map(
        (s) => s.textContent,
      );
      expect(shares).toEqual([reasoner, echo]);
      const names = [...document.querySelectorAll('.usage-ranking__name')].map(
        (n) => n.textContent,
      );
      // Display names arrive with a separate call, so the elements are queried anew on each try.
      // The other model is missing from that list and keeps its key.
      await waitFor(() =>
        expect(
          [...document.querySelectorAll('.usage-ranking__name')].map((n) => n.textContent),
        ).toContain(model),
      );
      expect(names).toContain('helmora-reasoner');
      // Chosen by position because the labels change with the language. Both model rows cost the
      // same, so the figure is expected twice.
      fireEvent.click(screen.getAllByRole('radio')[3] as HTMLElement);
      await waitFor(() => expect(screen.getAllByText(cost)).toHaveLength(2));
    },
  );

  it('releases the file’s link 1000 ms after the download starts', async () => {
    const released: string[] = [];
    // These are assigned directly on URL, so unstubAllGlobals would not restore them; the
    // originals are put back in the finally block.
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = () => 'blob:usage';
    URL.revokeObjectURL = (url: string) => void released.push(url);
    try {
      installFakeDesktop({
        'tokenUsage:dashboard': async () => ({
          ok: true,
          payload: { points: [point('2026-06-30', 40)], agents: [], models: [] },
        }),
      });
      renderInWindow(<TokenUsagePage agents={[]} now={() => NOW} />, 'en');
      const exported = await screen.findByRole('button', { name: 'Export CSV' });
      await waitFor(() => expect(exported.hasAttribute('disabled')).toBe(false));
      // Faked just now, because findByRole and waitFor above rely on real timers to poll.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.click(exported);
      vi.advanceTimersByTime(999);
      expect(released).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(released).toEqual(['blob:usage']);
    } finally {
      vi.useRealTimers();
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });

  it('shows the failure’s text and reports it, without figures', async () => {
    // The error has no code, so it is reported as UNKNOWN and, with no response received, shown as
    // a network failure.
    const desktop = installFakeDesktop({
      'tokenUsage:dashboard': async () => ({ ok: false, error: { message: 'gone' } }),
    });
    renderInWindow(<TokenUsagePage agents={[]} now={() => NOW} />, 'en');
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Could not connect to usage analytics.',
    );
    expect(screen.queryByText('Requests')).toBeNull();
    expect(desktop.calls('renderer:diagnostic').at(-1)?.[0]).toMatchObject({
      event: 'token-usage-load-failed',
      details: { code: 'UNKNOWN', responseReceived: false },
    });
  });
});

describe('the summary of the figures', () => {
  const figures = (over: Partial<typeof ZERO>) => ({ ...ZERO, ...over });
  // The rate is cached over sent input, 100 / 400 = 25%, and the average is tokens per request,
  // 500 / 4 = 125. In the third case 30 / 10 is held at 100 and 11 / 3 is rounded to 4; without
  // input the rate is 0 instead of a division by 0.
  it.each([
    ['no days', [], { total: 0, cacheRate: 0, average: 0 }],
    [
      'two days summed',
      [
        figures({
          inputTokens: 100,
          outputTokens: 30,
          cacheReadTokens: 25,
          requestCount: 3,
          totalCost: 0.5,
        }),
        figures({
          inputTokens: 300,
          outputTokens: 70,
          cacheReadTokens: 75,
          requestCount: 1,
          totalCost: 0.25,
        }),
      ],
      {
        inputTokens: 400,
        outputTokens: 100,
        cacheReadTokens: 100,
        requestCount: 4,
        totalCost: 0.75,
        total: 500,
        cacheRate: 25,
        average: 125,
      },
    ],
    [
      'more cached than sent input, as a rate of at most 100',
      [figures({ inputTokens: 10, cacheReadTokens: 30, requestCount: 3, outputTokens: 1 })],
      { cacheRate: 100, average: 4 },
    ],
    ['cached input without any input', [figures({ cacheReadTokens: 5 })], { cacheRate: 0 }],
  ])('%s', (_, points, expected) => {
    expect(summarizeUsage(points)).toMatchObject(expected);
  });
});
