// Warm start of a signed-in account: from launching the application on a folder that is
// signed in to the chat section drawn with the welcome conversation's messages, against
// the cold start of the sign-in window to its first paint on a fresh folder, in the same
// run: `node bench/warm-start.ts [--runs N]`. Goals: under 1.5 s, and within 3x the cold
// sign-in window.
import { parseArgs } from 'node:util';
import type { RunningApp } from '../e2e/support/app.ts';
import { median, printRows } from './figures.ts';
import { FIRST_PAINT_EXPRESSION, launchApp } from './launch.ts';
import { CHAT_ROWS, signedInAccount, sleep, stopApp } from './signed-in.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 5);
const GOAL_MS = 1_500;
const GOAL_RATIO = 3;

/**
 * The wall-clock ms at which the welcome conversation's rows were first drawn. A start
 * opens no conversation by itself: an observer on the page clicks the welcome row the
 * moment the sidebar draws it, as a person who clicks at once, and notes the frame that
 * first draws the conversation's rows.
 */
const drawnAt = (welcome: string) => `(() => {
  if (window.__chatDrawnAt !== undefined) return window.__chatDrawnAt;
  const row = () => document.querySelector('.conversation-row[data-conversation-id="${welcome}"]');
  const drawn = () => ${CHAT_ROWS};
  const look = () => {
    if (window.__chatDrawnAt !== undefined) return;
    if (drawn()) {
      window.__chatWatch?.disconnect();
      window.__chatDrawnAt = Date.now();
    } else if (!window.__chatClicked && row() !== null) {
      window.__chatClicked = true;
      row().click();
    }
  };
  if (window.__chatWatch === undefined) {
    window.__chatWatch = new MutationObserver(look);
    window.__chatWatch.observe(document, { subtree: true, childList: true });
  }
  look();
  return window.__chatDrawnAt ?? null;
})()`;

async function drawnAfterLaunch(
  app: RunningApp,
  launchedAt: number,
  welcome: string,
): Promise<number> {
  const windowId = await app.mainWindowId(30_000);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const at = await app
      .drive<number | null>({ op: 'evaluate', windowId, expression: drawnAt(welcome) })
      .catch(() => null);
    if (typeof at === 'number') return at - launchedAt;
    if (Date.now() > deadline) throw new Error(`the chat section was not drawn: ${app.stderr()}`);
    await sleep(10);
  }
}

const account = await signedInAccount();

async function warmStart(): Promise<number> {
  const launchedAt = Date.now();
  const app = account.launch();
  try {
    return await drawnAfterLaunch(app, launchedAt, account.welcome);
  } finally {
    await stopApp(app);
  }
}

async function coldSignInPaint(): Promise<number> {
  const launch = launchApp();
  try {
    const paint = await launch.evaluateInMainWindow<number>(
      `document.readyState !== 'loading' && typeof window.helmoraDesktop === 'object' ? ${FIRST_PAINT_EXPRESSION} : null`,
    );
    return paint - launch.launchedAt;
  } finally {
    await launch.stop();
  }
}

const warm: number[] = [];
const cold: number[] = [];
try {
  await warmStart();
  await coldSignInPaint();
  for (let run = 0; run < RUNS; run++) {
    warm.push(await warmStart());
    cold.push(await coldSignInPaint());
  }
} finally {
  await account.close();
}
printRows(
  `warm start benchmark: ${RUNS} runs each, medians; goals: under ${GOAL_MS} ms and within ${GOAL_RATIO}x`,
  ['warm', 'cold'],
  [
    [
      'to chat drawn (ms)',
      median(warm),
      median(cold),
      'warm: signed in, chat rows; cold: sign-in paint',
    ],
    ['warm against goal (ms)', median(warm), GOAL_MS, 'goal'],
  ],
);
process.stdout.write(`runs (ms): warm ${warm.join(' ')}; cold ${cold.join(' ')}\n`);
