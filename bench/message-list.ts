// The message list with long conversations, in a real browser window with the
// application's style sheet: `node bench/message-list.ts [--runs N] [--headed]`.
// For 10,000 and 100,000 messages (markdown, code, tables, long texts): the time from
// handing the list its messages to the first painted frame (in a window that showed a
// small conversation before, as a running application has), and the longest frame while
// scrolling through them: a steady wheel upwards, then jumps as a dragged scrollbar makes.
// Then a markdown reply of 12,000 characters streamed into a short conversation, 24 more
// characters a frame, as a live reply grows. Each frame's figure is its own work (the scroll's handling, the rows drawn and their
// layout) and the interval between frames; the goals stand in the reference column.
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findBrowser, PAGE_SCRIPT_FLAGS } from '../platform/browser.ts';
import { type FigureRow, median, printRows } from './figures.ts';
import type { HarnessGlobal, ScrollFigures } from './message-list/harness-api.ts';
import { serveMessageListHarness } from './message-list/serve.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, headed: { type: 'boolean' } },
  strict: true,
});
const RUNS = Number(values.runs ?? 3);
/** Conversations measured: their size and, for one, image cards on every fourth message. */
const CASES = [
  { size: 10_000, label: '10k' },
  { size: 100_000, label: '100k' },
  { size: 2_000, label: '2k with 500 images', imageEvery: 4 },
] as const;
const WHEEL_STEP_PX = -240;
const WHEEL_FRAMES = 600;
const JUMPS = 60;
const STREAM_CHARS = 24;
const STREAM_FRAMES = 500;
const FIRST_PAINT_GOAL_MS = 150;
const FRAME_GOAL_MS = 16;

const served = await serveMessageListHarness();
const browser = await chromium.launch({
  executablePath: findBrowser({ env: process.env }) ?? undefined,
  headless: values.headed !== true,
  // The script engine as the application's windows have it.
  args: [`--js-flags=${PAGE_SCRIPT_FLAGS.join(' ')}`],
});

interface Run {
  firstPaint: number;
  wheel: ScrollFigures;
  jump: ScrollFigures;
}

async function measure(size: number, imageEvery?: number): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  try {
    await page.goto(served.url);
    await page.waitForFunction(() => 'messageListHarness' in globalThis);
    // The window has shown a conversation before, as a running application has.
    await page.evaluate(() =>
      (globalThis as unknown as HarnessGlobal).messageListHarness.open('earlier', 50),
    );
    const firstPaint = await page.evaluate(
      ([n, every]) =>
        (globalThis as unknown as HarnessGlobal).messageListHarness.open(
          'bench',
          n,
          every === 0 ? {} : { imageEvery: every },
        ),
      [size, imageEvery ?? 0] as const,
    );
    const wheel = await page.evaluate(
      ([step, frames]) =>
        (globalThis as unknown as HarnessGlobal).messageListHarness.scrollFrames(
          step as number,
          frames as number,
        ),
      [WHEEL_STEP_PX, WHEEL_FRAMES],
    );
    const jump = await page.evaluate(
      (count) => (globalThis as unknown as HarnessGlobal).messageListHarness.jumpFrames(count),
      JUMPS,
    );
    if (wheel === null || jump === null) throw new Error('the list did not open');
    return { firstPaint, wheel, jump };
  } finally {
    await page.close();
  }
}

async function measureStream(): Promise<ScrollFigures> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  try {
    await page.goto(served.url);
    await page.waitForFunction(() => 'messageListHarness' in globalThis);
    await page.evaluate(() =>
      (globalThis as unknown as HarnessGlobal).messageListHarness.open('stream', 50),
    );
    const stream = await page.evaluate(
      ([chars, frames]) =>
        (globalThis as unknown as HarnessGlobal).messageListHarness.streamFrames(
          chars as number,
          frames as number,
        ),
      [STREAM_CHARS, STREAM_FRAMES],
    );
    if (stream === null) throw new Error('the list did not open');
    return stream;
  } finally {
    await page.close();
  }
}

const rows: FigureRow[] = [];
try {
  for (const { size, label, ...rest } of CASES) {
    const imageEvery = 'imageEvery' in rest ? rest.imageEvery : undefined;
    await measure(size, imageEvery);
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await measure(size, imageEvery));
    const of = (pick: (run: Run) => number) => median(runs.map(pick));
    rows.push([`first paint ${label} (ms)`, of((r) => r.firstPaint), FIRST_PAINT_GOAL_MS, 'goal']);
    for (const kind of ['wheel', 'jump'] as const) {
      const frames = kind === 'wheel' ? WHEEL_FRAMES : JUMPS;
      rows.push(
        [
          `${kind} work ${label} longest`,
          of((r) => r[kind].longestWork),
          FRAME_GOAL_MS,
          'ms, goal',
        ],
        [`${kind} work ${label} p95`, of((r) => r[kind].p95Work), FRAME_GOAL_MS, 'ms'],
        [
          `${kind} frames over 16 ms`,
          of((r) => r[kind].overBudget),
          frames,
          `of ${frames} frames, ${label}`,
        ],
        [
          `${kind} frame gap ${label}`,
          of((r) => r[kind].longestInterval),
          FRAME_GOAL_MS,
          'ms, longest',
        ],
      );
    }
  }
  await measureStream();
  const streams: ScrollFigures[] = [];
  for (let run = 0; run < RUNS; run++) streams.push(await measureStream());
  const of = (pick: (figures: ScrollFigures) => number) => median(streams.map(pick));
  rows.push(
    [
      'stream work longest',
      of((r) => r.longestWork),
      FRAME_GOAL_MS,
      'ms, a 12,000-character reply',
    ],
    ['stream work p95', of((r) => r.p95Work), FRAME_GOAL_MS, 'ms'],
    [
      'stream frames over 16 ms',
      of((r) => r.overBudget),
      STREAM_FRAMES,
      `of ${STREAM_FRAMES} frames`,
    ],
  );
} finally {
  await browser.close();
  await served.close();
}
printRows(
  `message list benchmark: ${RUNS} runs each, medians, ${WHEEL_FRAMES} wheel frames of ${-WHEEL_STEP_PX} px, ${JUMPS} jumps`,
  ['list', 'goal'],
  rows,
  1,
);
