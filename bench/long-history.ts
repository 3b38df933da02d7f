// A long conversation and the memory the application holds, in the real window of a
// signed-in account: `node bench/long-history.ts [--runs N] [--messages N] [--rest S]`.
// The account gets a group conversation of 10,000 messages, sent through the main
// window's bridge and stored by the local runtime and the cloud, so that the application
// reads it as real history. Each run starts the application on that folder and reports:
//   - memory at rest: the proportional set size summed over the application's own
//     processes (main, local runtime, browser; not the local cloud service), read from
//     /proc/*/smaps_rollup, `--rest` seconds after the start, and its anonymous part: the
//     rest is file pages, whose share moves with the other browsers running on the machine;
//     and the same pages split among the application's own processes only
//     (`alone-memory.ts`), which those other browsers do not move;
//   - the conversation opened from the sidebar: from the click to its newest rows drawn;
//   - the conversation wheeled up to its first message through its history pages: whether
//     it was reached, how long it took, the longest frame and the frames over 50 ms;
//   - memory again, after going back to the welcome conversation and resting 10 s;
//   - the floor under both, read before each run (`bench/memory-floor.ts`), and each
//     memory figure over it.
import { parseArgs } from 'node:util';
import type { RunningApp } from '../e2e/support/app.ts';
import { median, printRows } from './figures.ts';
import { type FloorReading, readFloor } from './memory-floor.ts';
import {
  CHAT_ROWS,
  evaluate,
  kindsLine,
  longConversation,
  memoryOf,
  signedInAccount,
  sleep,
  stopApp,
  until,
} from './signed-in.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, messages: { type: 'string' }, rest: { type: 'string' } },
  strict: true,
});
const RUNS = Number(values.runs ?? 5);
const MESSAGES = Number(values.messages ?? 10_000);
const REST_S = Number(values.rest ?? 60);
const AFTER_REST_S = 10;
// At rest, what the layout holds over the floor: main and the local runtime are two Node
// processes with their services loaded, and the window's page holds the whole interface.
const GOALS = { restOverFloorMiB: 100, afterOverFloorMiB: 120, openMs: 400, frameMs: 50 };
// Main and the local runtime each run on this Node.
const FLOOR_NODES = 2;
const WHEEL_PX = 600;
const SCROLL_LIMIT_MS = 180_000;

const row = (id: string) => `.conversation-row[data-conversation-id="${id}"]`;

/** Clicks a sidebar row in the page and answers the ms until `drawn` first holds, at its frame. */
const openTimed = (conversationId: string, drawn: string) => `new Promise((resolve) => {
  const drawn = () => ${drawn};
  const started = performance.now();
  const watch = new MutationObserver(() => {
    if (!drawn()) return;
    watch.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
  document.querySelector(${JSON.stringify(row(conversationId))}).click();
})`;

/** The newest message's row is drawn in the chat window. */
const newestDrawn = (index: number) =>
  `[...document.querySelectorAll('.chat-window [data-message-id]')].some((r) => r.textContent.includes('Message ${index}'))`;

interface Wheel {
  reached: boolean;
  ms: number;
  longestFrame: number;
  over50: number;
  frames: number;
  longTasks: number;
  longestTask: number;
}

/**
 * Wheels the open conversation upwards, one wheel step a frame, until its first message
 * is drawn; the frames are timed by the page's own frame callbacks, the long tasks are the
 * engine's.
 */
const WHEEL_UP = `new Promise((resolve) => {
  const el = document.querySelector('.chat-window .messages-area');
  const first = () => [...el.querySelectorAll('[data-message-id]')].some((r) => /Message 0:/.test(r.textContent));
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  let previous = started;
  let longest = 0;
  let over = 0;
  let frames = 0;
  const step = (now) => {
    const gap = now - previous;
    previous = now;
    frames++;
    longest = Math.max(longest, gap);
    if (gap > ${GOALS.frameMs}) over++;
    const reached = first();
    if (reached || now - started > ${SCROLL_LIMIT_MS}) {
      observer.disconnect();
      resolve({ reached, ms: now - started, longestFrame: longest, over50: over, frames,
        longTasks: tasks.length, longestTask: Math.max(0, ...tasks) });
      return;
    }
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -${WHEEL_PX}, bubbles: true, cancelable: true }));
    el.scrollTop -= ${WHEEL_PX};
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { previous = now; requestAnimationFrame(step); });
})`;

interface Run {
  floor: FloorReading;
  restMiB: ReturnType<typeof memoryOf>;
  openMs: number;
  wheel: Wheel;
  afterMiB: ReturnType<typeof memoryOf>;
}

const account = await signedInAccount();
let longId = '';
{
  const app = account.launch();
  try {
    const windowId = await app.readyMainWindow(60_000);
    await account.ready(app, windowId);
    const built = Date.now();
    longId = await longConversation(app, windowId, account.agentId, MESSAGES);
    process.stdout.write(
      `built a conversation of ${MESSAGES} messages in ${((Date.now() - built) / 1000).toFixed(0)} s\n`,
    );
    // Everything sent reached the cloud before the next start.
    await until(
      app,
      windowId,
      `helmoraDesktop.chatOutbox.list().then((a) => (a.payload?.items ?? []).length === 0)`,
      300_000,
    );
  } finally {
    await stopApp(app);
  }
}

async function measure(): Promise<Run> {
  const floor = await readFloor(REST_S, FLOOR_NODES);
  const launchedAt = Date.now();
  const app: RunningApp = account.launch();
  try {
    const windowId = await app.readyMainWindow(60_000);
    await account.ready(app, windowId);
    await until(app, windowId, `document.querySelector(${JSON.stringify(row(longId))}) !== null`);
    await sleep(Math.max(0, launchedAt + REST_S * 1000 - Date.now()));
    const restMiB = memoryOf(app);

    const openMs = await evaluate<number>(
      app,
      windowId,
      openTimed(longId, newestDrawn(MESSAGES - 1)),
    );
    await sleep(1_000);
    const wheel = await evaluate<Wheel>(app, windowId, WHEEL_UP);

    await evaluate(app, windowId, openTimed(account.welcome, CHAT_ROWS));
    await sleep(AFTER_REST_S * 1000);
    const afterMiB = memoryOf(app);
    return { floor, restMiB, openMs, wheel, afterMiB };
  } finally {
    await stopApp(app);
  }
}

const byRole = (m: Run['restMiB']) =>
  `${m.total.toFixed(0)} MiB (main ${m.main.toFixed(0)}, runtime ${m.runtime.toFixed(0)}, browser ${m.browser.toFixed(0)}; anonymous ${m.anonymous.toFixed(0)}; alone ${m.alone.toFixed(0)}; ${m.kinds})`;

const floorOf = (run: Run) => run.floor.browser + run.floor.node;
/** The floor's part that no other program's processes share: it moves least between reads. */
const floorAnonymousOf = (run: Run) => run.floor.browserAnonymous + run.floor.nodeAnonymous;

const runs: Run[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const result = await measure();
    runs.push(result);
    process.stdout.write(
      `run ${run + 1}: floor ${floorOf(result).toFixed(0)} MiB (alone ${result.floor.alone.toFixed(0)}; ${kindsLine(result.floor.kinds)}), rest ${byRole(result.restMiB)}, open ${result.openMs.toFixed(0)} ms, wheel ${JSON.stringify(result.wheel)}, after ${byRole(result.afterMiB)}\n`,
    );
  }
} finally {
  await account.close();
}
const of = (pick: (run: Run) => number) => median(runs.map(pick));
printRows(
  `long history benchmark: ${RUNS} runs, medians, ${MESSAGES} messages, memory ${REST_S} s after the start`,
  ['app', 'goal'],
  [
    [
      'at rest over the floor',
      of((r) => r.restMiB.total - floorOf(r)),
      GOALS.restOverFloorMiB,
      'MiB, the median of each run less its own floor',
    ],
    [
      '  anonymous over it',
      of((r) => r.restMiB.anonymous - floorAnonymousOf(r)),
      GOALS.restOverFloorMiB,
      'MiB, the same of the parts no other program shares',
    ],
    [
      '  alone over it',
      of((r) => r.restMiB.alone - r.floor.alone),
      GOALS.restOverFloorMiB,
      'MiB, both as if nothing else ran on the machine',
    ],
    [
      'memory at rest (MiB)',
      of((r) => r.restMiB.total),
      of(floorOf),
      'PSS of main, runtime, browser; floor',
    ],
    [
      '  main process',
      of((r) => r.restMiB.main),
      of((r) => r.floor.node / FLOOR_NODES),
      'MiB; one idle Node',
    ],
    [
      '  local runtime',
      of((r) => r.restMiB.runtime),
      of((r) => r.floor.node / FLOOR_NODES),
      'MiB; one idle Node',
    ],
    [
      '  browser',
      of((r) => r.restMiB.browser),
      of((r) => r.floor.browser),
      'MiB; the bare browser',
    ],
    [
      '  anonymous',
      of((r) => r.restMiB.anonymous),
      of(floorAnonymousOf),
      'MiB, not shared with files',
    ],
    ['open to newest rows (ms)', of((r) => r.openMs), GOALS.openMs, 'from the sidebar click'],
    ['first message reached', runs.filter((r) => r.wheel.reached).length, RUNS, 'runs'],
    ['wheel to first message', of((r) => r.wheel.ms), SCROLL_LIMIT_MS, 'ms, through history pages'],
    ['wheel longest frame', of((r) => r.wheel.longestFrame), GOALS.frameMs, 'ms, goal'],
    ['wheel frames over 50 ms', of((r) => r.wheel.over50), 0, 'goal: none'],
    ['wheel long tasks', of((r) => r.wheel.longTasks), 0, 'the engine’s, over 50 ms'],
    [
      'after, over the floor',
      of((r) => r.afterMiB.total - floorOf(r)),
      GOALS.afterOverFloorMiB,
      'MiB, opened, back, 10 s',
    ],
    [
      '  anonymous over it',
      of((r) => r.afterMiB.anonymous - floorAnonymousOf(r)),
      GOALS.afterOverFloorMiB,
      'MiB',
    ],
    [
      '  alone over it',
      of((r) => r.afterMiB.alone - r.floor.alone),
      GOALS.afterOverFloorMiB,
      'MiB, both as if nothing else ran on the machine',
    ],
    ['memory after (MiB)', of((r) => r.afterMiB.total), of(floorOf), 'PSS; floor'],
    ['  main process', of((r) => r.afterMiB.main), of((r) => r.floor.node / FLOOR_NODES), 'MiB'],
    [
      '  local runtime',
      of((r) => r.afterMiB.runtime),
      of((r) => r.floor.node / FLOOR_NODES),
      'MiB',
    ],
    ['  browser', of((r) => r.afterMiB.browser), of((r) => r.floor.browser), 'MiB'],
    [
      '  anonymous',
      of((r) => r.afterMiB.anonymous),
      of(floorAnonymousOf),
      'MiB, not shared with files',
    ],
  ],
);
