// Live runs in the real window of a signed-in account: `node bench/live-runs-window.ts
// [--runs N] [--agents N]`. Ten conversations with the welcome agent each get a message
// that the scripted model answers in 2,000 pieces, 2 ms apart, all at once, while the
// window shows one of them, whose message is sent from its composer. Reported per round,
// as medians: the page's longest task and how many went over 50 ms (the engine's own long
// task entries), the longest gap between frames, the most changes of the live reply's text
// that fell into any 32 ms window, and whether the text the window streamed and every stored
// answer equal the model's answer.
import { parseArgs } from 'node:util';
import { LONG_ANSWER_CHARS } from '../devcloud/model-service/scripted-model.ts';
import type { RunningApp } from '../e2e/support/app.ts';
import { median, printRows } from './figures.ts';
import {
  bridge,
  CHAT_ROWS,
  evaluate,
  signedInAccount,
  sleep,
  stopApp,
  until,
} from './signed-in.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, agents: { type: 'string' } },
  strict: true,
});
const ROUNDS = Number(values.runs ?? 5);
const CONVERSATIONS = Number(values.agents ?? 10);
const ANSWER = 'This is a very long answer of the scripted model. '.repeat(LONG_ANSWER_CHARS / 50);
const PUSH_WINDOW_MS = 32;
// The model's pause before each piece: a run streams its 2,000 pieces over a few seconds.
const PIECE_MS = 2;
const COMPOSER = '.chat-window textarea.composer-input';

/** Watches the page: long tasks, frame gaps, chat view updates and the live bubble's text. */
const WATCH = `(() => {
  const seen = (window.__liveWatch = { tasks: [], longestGap: 0, updates: [], liveText: '', frames: 0, on: true });
  const tasks = new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.tasks.push(e.duration); });
  tasks.observe({ type: 'longtask' });
  const updates = new MutationObserver(() => {
    const live = document.querySelector('.chat-window .streaming .message-markdown');
    // Only the reply's own text counts: the sidebar and the run's ticking clock are not it.
    if (live === null || live.textContent === seen.liveText) return;
    seen.updates.push(performance.now());
    seen.liveText = live.textContent;
  });
  updates.observe(document.body, { subtree: true, childList: true, characterData: true });
  let previous = performance.now();
  const frame = (now) => {
    seen.longestGap = Math.max(seen.longestGap, now - previous);
    previous = now;
    seen.frames++;
    if (seen.on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  seen.stop = () => { seen.on = false; tasks.disconnect(); updates.disconnect(); };
  return true;
})()`;

const READ_WATCH = `(() => {
  const seen = window.__liveWatch;
  seen.stop();
  const times = seen.updates;
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= ${PUSH_WINDOW_MS}) j++;
    most = Math.max(most, i - j + 1);
  }
  return { longestTask: Math.max(0, ...seen.tasks), longTasks: seen.tasks.length, longestGap: seen.longestGap,
    mostUpdatesIn32Ms: most, updates: times.length, frames: seen.frames, liveText: seen.liveText,
    shown: [...document.querySelectorAll('.chat-window .message-markdown')].at(-1)?.textContent ?? '' };
})()`;

interface Round {
  longestTask: number;
  longTasks: number;
  longestGap: number;
  mostUpdatesIn32Ms: number;
  updates: number;
  seconds: number;
  streamedEqual: boolean;
  storedEqual: number;
}

type Page = { messages?: { authorType?: string; content?: string; createdAt?: string }[] };

async function agentAnswers(app: RunningApp, windowId: number, ids: readonly string[]) {
  return Promise.all(
    ids.map((conversationId) =>
      bridge<Page>(
        app,
        windowId,
        `helmoraDesktop.conversations.listMessages({ conversationId: ${JSON.stringify(conversationId)}, limit: 200 })`,
      ).then((page) => (page.messages ?? []).filter((m) => m.authorType === 'agent')),
    ),
  );
}

const account = await signedInAccount({ HELMORA_DEVCLOUD_SLOW_PIECE_MS: String(PIECE_MS) });
const app = account.launch();
const rounds: Round[] = [];
try {
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  const ids = [account.welcome];
  for (let i = 1; i < CONVERSATIONS; i++) {
    const created = await bridge<{ conversation?: { id?: string } }>(
      app,
      windowId,
      `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'agent_direct', title: 'Live ${i}', userIds: [], agentIds: [${JSON.stringify(account.agentId)}] })`,
    );
    ids.push(created.conversation?.id ?? '');
  }
  await until(
    app,
    windowId,
    `(() => { const row = document.querySelector('.conversation-row[data-conversation-id="${account.welcome}"]'); row?.click(); return row !== null; })()`,
  );
  await until(app, windowId, CHAT_ROWS);
  await until(app, windowId, `document.querySelector('${COMPOSER}')?.disabled === false`);

  for (let round = 0; round < ROUNDS; round++) {
    const before = (await agentAnswers(app, windowId, ids)).map((answers) => answers.length);
    await evaluate(app, windowId, WATCH);
    const started = Date.now();
    // The others through the bridge, the open one from its composer, as a person sends it.
    await evaluate(
      app,
      windowId,
      `void Promise.all(${JSON.stringify(ids.slice(1))}.map((conversationId) => helmoraDesktop.conversations.sendMessage({ conversationId, content: 'Round ${round} [long] [slow]', messageId: helmoraDesktop.conversations.newMessageId() })))`,
    );
    await app.drive({
      op: 'fill',
      windowId,
      selector: COMPOSER,
      value: `Round ${round} [long] [slow]`,
    });
    await app.drive({ op: 'press', windowId, selector: COMPOSER, key: 'Enter' });
    let answers = await agentAnswers(app, windowId, ids);
    while (answers.some((list, i) => list.length <= (before[i] as number))) {
      if (Date.now() - started > 300_000) throw new Error('the runs did not end');
      await sleep(250);
      answers = await agentAnswers(app, windowId, ids);
    }
    // The open conversation's live bubble has turned into its stored message.
    await until(app, windowId, `document.querySelector('.chat-window .streaming') === null`);
    const seconds = (Date.now() - started) / 1000;
    const seen = await evaluate<
      Omit<Round, 'seconds' | 'streamedEqual' | 'storedEqual'> & {
        liveText: string;
        shown: string;
      }
    >(app, windowId, READ_WATCH);
    rounds.push({
      longestTask: seen.longestTask,
      longTasks: seen.longTasks,
      longestGap: seen.longestGap,
      mostUpdatesIn32Ms: seen.mostUpdatesIn32Ms,
      updates: seen.updates,
      seconds,
      // What the live bubble last showed is the answer so far, and the stored row shows it whole.
      streamedEqual:
        seen.liveText.length > 0 &&
        ANSWER.startsWith(seen.liveText.trim()) &&
        seen.shown.trim() === ANSWER.trim(),
      storedEqual: answers.filter((list) => list.at(-1)?.content === ANSWER).length,
    });
    process.stdout.write(`round ${round + 1}: ${JSON.stringify(rounds.at(-1))}\n`);
    await sleep(2_000);
  }
} finally {
  await stopApp(app);
  await account.close();
}
const of = (pick: (round: Round) => number) => median(rounds.map(pick));
printRows(
  `live runs in the window: ${ROUNDS} rounds of ${CONVERSATIONS} runs of 2,000 pieces, medians`,
  ['window', 'goal'],
  [
    ['longest task (ms)', of((r) => r.longestTask), 50, 'engine long tasks; 0: none'],
    ['tasks over 50 ms', of((r) => r.longTasks), 0, 'goal: none'],
    ['longest frame gap (ms)', of((r) => r.longestGap), 50, ''],
    ['live updates in 32 ms', of((r) => r.mostUpdatesIn32Ms), 2, 'most in any window, goal'],
    ['live updates', of((r) => r.updates), 0, 'of the open conversation'],
    ['stream seconds', of((r) => r.seconds), 0, 'send to all stored'],
    ['streamed text equal', rounds.filter((r) => r.streamedEqual).length, ROUNDS, 'rounds'],
    ['stored answers equal', of((r) => r.storedEqual), CONVERSATIONS, 'of the runs'],
  ],
);
