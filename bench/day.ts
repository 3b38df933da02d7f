// Memory over a day of use, in the real window of a signed-in account: `node bench/day.ts
// [--runs N] [--rounds N] [--every N] [--messages N] [--windows N] [--snapshots FOLDER]`.
// Each run starts the application on the account's folder and walks rounds of a person's
// day with the test driver's clicks:
//   - a message typed into the welcome conversation and its reply read;
//   - the knowledge library, with a search of its own field and its hits;
//   - the meetings page; the contacts page;
//   - a second conversation opened in its own window from its row's menu, and closed (with
//     `--windows`, that many conversations in turn);
//   - the conversation of 10,000 messages opened from the sidebar, and left for the welcome.
// Before the first round and after every `--every` rounds, the engines collect their
// garbage (every page's through the test driver, main's in its own process, the local
// runtime's through its inspector), and the memory of each kind of the application's
// processes is read: the kernel's proportional set size (PSS), its anonymous part, and the
// same pages split among the application's own processes only (`alone-memory.ts`), which
// the other browsers on the machine do not move. The table gives the medians over the runs,
// and the growth from the middle reading to the last. With `--snapshots`, each reading also
// writes heap snapshots of main, the runtime and the windows' pages, for `heap-diff.ts`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { RunningApp } from '../e2e/support/app.ts';
import { importFolder } from '../e2e/support/knowledge.ts';
import { aloneMiB } from './alone-memory.ts';
import { median } from './figures.ts';
import { type NodeInspector, openNodeInspector } from './node-inspector.ts';
import {
  anonymousKiB,
  appProcesses,
  bridge,
  evaluate,
  kindOf,
  longConversation,
  pssKiB,
  roleOf,
  signedInAccount,
  sleep,
  stopApp,
  until,
} from './signed-in.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string' },
    rounds: { type: 'string' },
    every: { type: 'string' },
    messages: { type: 'string' },
    snapshots: { type: 'string' },
    windows: { type: 'string' },
    'in-page': { type: 'boolean' },
  },
  strict: true,
});
const RUNS = Number(values.runs ?? 5);
const ROUNDS = Number(values.rounds ?? 200);
const EVERY = Number(values.every ?? 50);
const MESSAGES = Number(values.messages ?? 10_000);
/**
 * How many conversations take turns in their own windows: past the four closed windows the
 * application keeps hidden for reuse, each round's close ends the oldest one's for good.
 */
const WINDOWS = Number(values.windows ?? 1);
/**
 * Every click, key and wait done by the page's own script instead of the driver's browser
 * automation, which then never attaches: what it keeps of each request (in main and in the
 * pages) is then not in the figures.
 */
const IN_PAGE = values['in-page'] === true;
/** A folder for heap snapshots of main, the runtime and the main window at each reading. */
const SNAPSHOTS = values.snapshots;
const GOALS = { allMiB: 10, kindMiB: 5 };
// A collection frees pages for the system to take back a moment later.
const AFTER_COLLECTION_MS = 2_000;

const COMPOSER = '.chat-window textarea.composer-input';
const SEARCH_FIELD = '.kb-toolbar__search input[type="search"]';
const SEARCH_HIT = '.kb-search-popup .kb-search-hit';
const rail = (section: string) => `.nav-rail__sections > .nav-rail__section-${section}`;
const row = (id: string) => `.conversation-row[data-conversation-id="${id}"]`;
const shows = (conversationId: string, text: string) =>
  `[...document.querySelectorAll('.chat-window[data-conversation-id="${conversationId}"] [data-message-id]')].filter((r) => r.textContent.includes(${JSON.stringify(text)})).length`;

const OPEN_WINDOW = '[role="menuitem"]:has-text("Open in separate window")';
const windowNote = (index: number) => `Notes for window ${index}`;
const NOT_NOW = '.meeting-environment button:has-text("Not now")';
/** The meetings page knows its models: it asks to set them up, was told not now, or has them. */
const MEETINGS_SETTLED = `(() => {
  const asking = document.querySelector('.meeting-environment');
  if (asking !== null && asking.checkVisibility()) return 'asked';
  const buttons = [...document.querySelectorAll('.meetings-page button')];
  if (buttons.some((b) => b.textContent.trim() === 'Set up meetings')) return 'dismissed';
  return buttons.some((b) => b.textContent.trim() === 'Start recording' && !b.disabled) ? 'ready' : null;
})()`;

const NOTES: Record<string, string> = {
  'harbour.md':
    '# Harbour plan\n\nThe quay opens at dawn.\n\nThe harbour ledger closes in March.\n',
  'garden.md': '# Garden notes\n\nTomatoes need sun and a harbour of patience.\n',
  'tides.md': '# Tide table\n\nHigh tide at six, low tide at noon, by the harbour wall.\n',
};

interface Account {
  readonly welcome: string;
  readonly longId: string;
  /** The conversations opened in their own windows, one a round in turn. */
  readonly windowed: readonly string[];
}

interface Collected {
  pages: {
    kind: string;
    visible: boolean;
    usedSize: number;
    nodes: number;
    documents: number;
    jsEventListeners: number;
  }[];
  main: NodeJS.MemoryUsage;
}

const account = await signedInAccount();
const notes = mkdtempSync(join(tmpdir(), 'helmora-bench-day-'));
let ids: Account;
{
  const app = account.launch();
  try {
    const windowId = await app.readyMainWindow(60_000);
    await account.ready(app, windowId);
    const built = Date.now();
    const longId = await longConversation(app, windowId, account.agentId, MESSAGES);
    process.stdout.write(
      `built a conversation of ${MESSAGES} messages in ${((Date.now() - built) / 1000).toFixed(0)} s\n`,
    );
    const windowed: string[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      const created = await bridge<{ conversation?: { id?: string } }>(
        app,
        windowId,
        `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'agent_direct', title: 'Window notes ${i}', userIds: [], agentIds: [${JSON.stringify(account.agentId)}] })`,
      );
      const id = created.conversation?.id ?? '';
      await bridge(
        app,
        windowId,
        `helmoraDesktop.conversations.sendMessage({ conversationId: ${JSON.stringify(id)}, content: ${JSON.stringify(windowNote(i))}, messageId: helmoraDesktop.conversations.newMessageId() })`,
      );
      windowed.push(id);
    }
    const folder = join(notes, 'Notes');
    mkdirSync(folder);
    for (const [name, text] of Object.entries(NOTES)) writeFileSync(join(folder, name), text);
    await importFolder(app, windowId, folder);
    await until(
      app,
      windowId,
      `helmoraDesktop.chatOutbox.list().then((a) => (a.payload?.items ?? []).length === 0)`,
      300_000,
    );
    ids = { welcome: account.welcome, longId, windowed };
  } finally {
    await stopApp(app);
  }
}

/**
 * Finds a shown element of `selector` in the page, a CSS selector with an optional
 * `:has-text("…")` at its end: a menu closing still holds its hidden items a while.
 */
const FIND = `(selector) => {
  const text = /^(.*):has-text\\("(.*)"\\)$/.exec(selector);
  const all = [...document.querySelectorAll(text ? text[1] : selector)];
  return all.find((e) => (!text || e.textContent.includes(text[2])) && e.checkVisibility({ opacityProperty: true }));
}`;

/** A gesture of the page's own script: the element waited for, then the events a hand makes. */
function inPage(request: {
  op: string;
  selector?: string;
  value?: string;
  key?: string;
  button?: string;
}) {
  return `(async () => {
    const find = ${FIND};
    const request = ${JSON.stringify(request)};
    let el = null;
    for (let i = 0; request.selector !== undefined && i < 3000 && !el; i++) {
      el = find(request.selector);
      if (!el) await new Promise((r) => setTimeout(r, 10));
    }
    if (request.selector !== undefined && !el) throw new Error('not shown: ' + request.selector);
    if (request.op === 'waitForSelector') return true;
    if (request.op === 'click') {
      const box = el.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, composed: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, view: window };
      const right = request.button === 'right';
      const button = { button: right ? 2 : 0, buttons: right ? 2 : 1 };
      el.dispatchEvent(new PointerEvent('pointerdown', { ...at, ...button, pointerType: 'mouse', isPrimary: true }));
      el.dispatchEvent(new MouseEvent('mousedown', { ...at, ...button }));
      el.dispatchEvent(new PointerEvent('pointerup', { ...at, ...button, buttons: 0, pointerType: 'mouse', isPrimary: true }));
      el.dispatchEvent(new MouseEvent('mouseup', { ...at, ...button, buttons: 0 }));
      if (right) el.dispatchEvent(new MouseEvent('contextmenu', { ...at, ...button, buttons: 0 }));
      else { if (el.focus) el.focus(); el.dispatchEvent(new MouseEvent('click', { ...at, ...button, buttons: 0 })); }
      if (request.choose === undefined) return true;
      for (let i = 0; i < 300; i++) {
        const item = find(request.choose);
        if (item) { item.click(); return true; }
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error("not shown: " + request.choose);
    }
    if (request.op === 'fill') {
      el.focus();
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, request.value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    }
    const target = document.activeElement ?? document.body;
    const key = { key: request.key, code: request.key, bubbles: true, cancelable: true, composed: true };
    const taken = !target.dispatchEvent(new KeyboardEvent('keydown', key));
    target.dispatchEvent(new KeyboardEvent('keyup', key));
    // Enter in a field of a form submits it, as the browser's own default does.
    if (!taken && request.key === 'Enter' && target instanceof HTMLInputElement && target.form) target.form.requestSubmit();
    return true;
  })()`;
}

interface Gesture {
  op: string;
  selector?: string;
  value?: string;
  key?: string;
  button?: string;
  /** After the click, the item it shows (a menu's) is clicked too, once shown within 3 s. */
  choose?: string;
}

/** A click, key or wait: the driver's, or with `--in-page` the page's own script's. */
async function act(app: RunningApp, request: Gesture & { windowId: number }): Promise<unknown> {
  const { windowId, choose, ...gesture } = request;
  if (IN_PAGE) return evaluate(app, windowId, inPage(request));
  await app.drive({ windowId, ...gesture });
  if (choose === undefined) return true;
  return app.drive({ op: 'click', windowId, selector: choose, timeoutMs: 3_000 });
}

/** The chat section with `conversationId` open and its composer taking typing. */
async function openConversation(app: RunningApp, main: number, conversationId: string) {
  await act(app, { op: 'click', windowId: main, selector: row(conversationId) });
  await until(
    app,
    main,
    `document.querySelector('.chat-pane')?.dataset.conversationId === ${JSON.stringify(conversationId)} && document.querySelector('${COMPOSER}')?.disabled === false`,
  );
}

/** The conversation's own window, once it shows and has drawn its history. */
async function shownConversationWindow(app: RunningApp, index: number): Promise<number> {
  for (let tries = 0; ; tries++) {
    const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
    for (const window of windows.filter((w) => w.kind === 'conversation')) {
      const state = await app.drive<{ visible: boolean }>({
        op: 'windowState',
        windowId: window.id,
      });
      const drawn = await evaluate<number>(
        app,
        window.id,
        shows(ids.windowed[index] as string, windowNote(index)),
      ).catch(() => 0);
      if (state.visible && drawn > 0) return window.id;
    }
    if (tries > 1200) throw new Error('the conversation window did not show');
    await sleep(50);
  }
}

async function oneRound(app: RunningApp, main: number, round: number): Promise<void> {
  // A message and its reply, which repeats it.
  const text = `Day round ${round}`;
  await act(app, { op: 'fill', windowId: main, selector: COMPOSER, value: text });
  await act(app, { op: 'press', windowId: main, key: 'Enter' });
  await until(
    app,
    main,
    `${shows(ids.welcome, text)} >= 2 && document.querySelector('.chat-window .streaming') === null`,
    120_000,
  );

  // The library and its search.
  await act(app, { op: 'click', windowId: main, selector: rail('knowledge') });
  await act(app, { op: 'waitForSelector', windowId: main, selector: '.kb-library .kb-card' });
  await act(app, { op: 'fill', windowId: main, selector: SEARCH_FIELD, value: 'harbour' });
  await act(app, { op: 'press', windowId: main, key: 'Enter' });
  await act(app, { op: 'waitForSelector', windowId: main, selector: SEARCH_HIT });
  await act(app, { op: 'press', windowId: main, key: 'Escape' });

  await act(app, { op: 'click', windowId: main, selector: rail('meetings') });
  await act(app, { op: 'waitForSelector', windowId: main, selector: '.meetings-page' });
  // Without speech models the page asks to set them up, and the person says not now.
  const setUp = await until<string>(app, main, MEETINGS_SETTLED, 30_000);
  if (setUp === 'asked') {
    await act(app, { op: 'click', windowId: main, selector: NOT_NOW });
    await until(app, main, `${MEETINGS_SETTLED} === 'dismissed'`, 30_000);
  }
  await act(app, { op: 'click', windowId: main, selector: rail('agents') });
  await act(app, { op: 'waitForSelector', windowId: main, selector: '.contacts-page' });

  // A conversation in its own window, read and closed.
  await act(app, { op: 'click', windowId: main, selector: rail('chat') });
  const index = round % ids.windowed.length;
  // The chat list may draw the row again as the section shows: a menu asked for on the row
  // it replaced never opens, and the person asks again.
  for (let tries = 0; ; tries++) {
    const chosen = await act(app, {
      op: 'click',
      windowId: main,
      selector: row(ids.windowed[index] as string),
      button: 'right',
      choose: OPEN_WINDOW,
    }).then(
      () => true,
      (error: unknown) => {
        if (tries >= 5) throw error;
        return false;
      },
    );
    if (chosen) break;
  }
  const own = await shownConversationWindow(app, index);
  await app.drive({ op: 'close', windowId: own });
  for (let tries = 0; ; tries++) {
    const state = await app
      .drive<{ visible: boolean }>({ op: 'windowState', windowId: own })
      .catch(() => ({ visible: false }));
    if (!state.visible) break;
    if (tries > 1200) throw new Error('the conversation window did not close');
    await sleep(50);
  }

  // The long conversation's newest rows, then back.
  await act(app, { op: 'click', windowId: main, selector: row(ids.longId) });
  await until(app, main, shows(ids.longId, `Message ${MESSAGES - 1}`), 60_000);
  await openConversation(app, main, ids.welcome);
}

interface KindMemory {
  pss: number;
  anonymous: number;
  /** As if the application ran alone on the machine; the PSS where that cannot be read. */
  alone: number;
  count: number;
  /** Each process's alone figure, where the kind has several. */
  each: number[];
}
type Reading = Map<string, KindMemory>;
type Part = 'pss' | 'anonymous' | 'alone';

function memoryNow(app: RunningApp): Reading {
  const pids = appProcesses(app);
  const alone = aloneMiB(pids);
  const kinds: Reading = new Map();
  for (const pid of pids) {
    const kind = kindOf(pid, app.process.pid);
    const sums = kinds.get(kind) ?? { pss: 0, anonymous: 0, alone: 0, count: 0, each: [] };
    const pss = pssKiB(pid) / 1024;
    sums.pss += pss;
    sums.anonymous += anonymousKiB(pid) / 1024;
    sums.alone += alone?.get(pid) ?? pss;
    sums.each.push(alone?.get(pid) ?? pss);
    sums.count++;
    kinds.set(kind, sums);
  }
  return kinds;
}

async function reading(
  app: RunningApp,
  runtime: NodeInspector,
): Promise<{ kinds: Reading; collected: Collected; runtimeUsage: NodeJS.MemoryUsage }> {
  await app.drive<Collected>({ op: 'collectGarbage' });
  await runtime.collect();
  // A second pass frees what the first one's finalizers let go.
  const collected = await app.drive<Collected>({ op: 'collectGarbage' });
  const runtimeUsage = await runtime.collect();
  await sleep(AFTER_COLLECTION_MS);
  return { kinds: memoryNow(app), collected, runtimeUsage };
}

const MiB = (bytes: number) => (bytes / (1 << 20)).toFixed(1);
const usageLine = (u: NodeJS.MemoryUsage) =>
  `heap ${MiB(u.heapUsed)}/${MiB(u.heapTotal)} external ${MiB(u.external)} buffers ${MiB(u.arrayBuffers)} rss ${MiB(u.rss)}`;

function readingLines(read: Awaited<ReturnType<typeof reading>>): string {
  const kinds = [...read.kinds]
    .sort(([, a], [, b]) => b.alone - a.alone)
    .map(
      ([kind, m]) =>
        `${kind}${m.count > 1 ? ` ×${m.count}` : ''} ${m.pss.toFixed(1)}/${m.anonymous.toFixed(1)}/${m.alone.toFixed(1)}${m.count > 1 ? ` (${m.each.map((v) => v.toFixed(1)).join(' + ')})` : ''}`,
    )
    .join(', ');
  const pages = read.collected.pages
    .map(
      (p) =>
        `${p.kind}${p.visible ? '' : ' (hidden)'} heap ${MiB(p.usedSize)} nodes ${p.nodes} documents ${p.documents} listeners ${p.jsEventListeners}`,
    )
    .join('; ');
  return `  by kind, PSS/anonymous/alone MiB: ${kinds}\n  main ${usageLine(read.collected.main)}; runtime ${usageLine(read.runtimeUsage)}\n  pages: ${pages}\n`;
}

const sumOf = (reading: Reading, part: Part) =>
  [...reading.values()].reduce((sum, kind) => sum + kind[part], 0);

const checkpoints = Array.from({ length: Math.floor(ROUNDS / EVERY) + 1 }, (_, i) => i * EVERY);
const runs: Reading[][] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const app = account.launch();
    let runtime: NodeInspector | null = null;
    try {
      const main = await app.readyMainWindow(60_000);
      await account.ready(app, main);
      await until(
        app,
        main,
        `document.querySelector(${JSON.stringify(row(ids.welcome))}) !== null`,
      );
      await openConversation(app, main, ids.welcome);
      const runtimePid = appProcesses(app).find(
        (pid) => roleOf(pid, app.process.pid) === 'runtime',
      );
      if (runtimePid === undefined) throw new Error('no local runtime');
      runtime = await openNodeInspector(runtimePid);
      const readings: Reading[] = [];
      const started = Date.now();
      for (let round = 0; round <= ROUNDS; round++) {
        if (round % EVERY === 0) {
          const read = await reading(app, runtime);
          readings.push(read.kinds);
          if (SNAPSHOTS !== undefined) {
            mkdirSync(SNAPSHOTS, { recursive: true });
            const at = (what: string) =>
              join(SNAPSHOTS, `run${run + 1}-r${round}-${what}.heapsnapshot`);
            await app.drive({ op: 'heapSnapshot', path: at('main') });
            const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
            for (const window of windows.filter(
              (w) => w.kind === 'main' || w.kind === 'conversation',
            )) {
              const name = window.id === main ? 'window' : `${window.kind}-${window.id}`;
              await app.drive({ op: 'heapSnapshot', path: at(name), windowId: window.id });
            }
            await runtime.snapshot(at('runtime'));
          }
          process.stdout.write(
            `run ${run + 1} after ${round} rounds (${((Date.now() - started) / 1000).toFixed(0)} s): PSS ${sumOf(read.kinds, 'pss').toFixed(0)} MiB, anonymous ${sumOf(read.kinds, 'anonymous').toFixed(0)}, alone ${sumOf(read.kinds, 'alone').toFixed(0)}\n${readingLines(read)}`,
          );
        }
        if (round < ROUNDS) {
          await oneRound(app, main, round).catch(async (error: unknown) => {
            // What the window showed is what a failed step needs.
            const picture = join(tmpdir(), `helmora-bench-day-failed-${process.pid}.png`);
            await app.drive({ op: 'screenshot', windowId: main, path: picture }).catch(() => {});
            throw new Error(`round ${round} failed (the window: ${picture}): ${String(error)}`);
          });
        }
      }
      runs.push(readings);
    } finally {
      runtime?.close();
      await stopApp(app);
    }
  }
} finally {
  await account.close();
  rmSync(notes, { recursive: true, force: true });
}

// The medians over the runs, by kind and in all, at each reading, and of each run's growth
// from the middle reading to the last.
const kinds = [...new Set(runs.flatMap((readings) => readings.flatMap((r) => [...r.keys()])))];
const partOf = (reading: Reading, kind: string | null, part: Part) =>
  kind === null ? sumOf(reading, part) : (reading.get(kind)?.[part] ?? 0);
const middle = Math.floor(checkpoints.length / 2);
const growthOf = (kind: string | null, part: Part) =>
  median(
    runs.map(
      (readings) =>
        partOf(readings.at(-1) as Reading, kind, part) -
        partOf(readings[middle] as Reading, kind, part),
    ),
  );
const span = `r${checkpoints[middle]}-r${checkpoints.at(-1)}`;
const lines = [
  `day benchmark: ${RUNS} runs of ${ROUNDS} rounds, medians, MiB after a collection`,
  `  PSS as the kernel shares pages among all processes (it moves with the machine's other browsers);`,
  `  alone: each page the application maps split among its own processes only; anonymous: not file pages`,
  `${'kind'.padEnd(14)}${checkpoints.map((c) => `PSS r${c}`.padStart(10)).join('')}${`PSS ${span}`.padStart(16)}${`alone ${span}`.padStart(18)}${`anon ${span}`.padStart(17)}${'goal'.padStart(6)}`,
];
for (const kind of [null, ...kinds]) {
  const at = checkpoints.map((_, i) =>
    median(runs.map((readings) => partOf(readings[i] as Reading, kind, 'pss'))),
  );
  lines.push(
    `${(kind ?? 'all').padEnd(14)}${at.map((v) => v.toFixed(0).padStart(10)).join('')}${growthOf(kind, 'pss').toFixed(1).padStart(16)}${growthOf(kind, 'alone').toFixed(1).padStart(18)}${growthOf(kind, 'anonymous').toFixed(1).padStart(17)}${String(kind === null ? GOALS.allMiB : GOALS.kindMiB).padStart(6)}`,
  );
}
process.stdout.write(`${lines.join('\n')}\n`);
