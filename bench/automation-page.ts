// The automation page over many jobs, in the real window: `node bench/automation-page.ts
// [--jobs N] [--keys N] [--lists N]`. The account's local runtime holds N scheduled jobs
// (2,000 by default), made through the window's own `automation:create`; the page is opened
// from the Discover menu as a person opens it. Measured:
//   - a keystroke in the search field to the first painted frame of the filtered directory
//     (typing a query letter by letter, then clearing it; the directory draws the rows in
//     view and says how many it lists);
//   - the renderers' main-thread time of each 10 s quiet list (the bins around its phase,
//     less the same bins with another section shown). The list's phase is the bin where the
//     open page spends most beyond the closed one: the list's answer lands in one task. The
//     chats' sidebar, there in both, reads the same list every 15 s, so its reads fall on
//     two phases of the 10 s period in a third of the periods each; when one of those phases
//     lies within the list's bins, those periods count it too.
// Goals: p95 at most 50 ms and 16 ms.
import { parseArgs } from 'node:util';
import { median, printRows } from './figures.ts';
import { foldedSamples, refreshCosts } from './renderer-time.ts';
import {
  appProcesses,
  evaluate,
  kindOf,
  signedInAccount,
  sleep,
  stopApp,
  until,
} from './signed-in.ts';

const { values } = parseArgs({
  options: { jobs: { type: 'string' }, keys: { type: 'string' }, lists: { type: 'string' } },
  strict: true,
});
const JOBS = Number(values.jobs ?? 2_000);
const KEY_ROUNDS = Number(values.keys ?? 10);
const LISTS = Number(values.lists ?? 12);
const LIST_MS = 10_000;
const KEY_GOAL_MS = 50;
const LIST_GOAL_MS = 16;

const p95 = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
};

// The jobs run daily at an hour twelve hours from now in their zone, so that none is due
// while the lists are measured and every list is a quiet one.
const QUIET_HOUR = (new Date().getUTCHours() + 8 + 12) % 24;

/** Makes the jobs in the window, a few calls at a time, as the page's own create does. */
const MAKE = (agentId: string) => `(async () => {
  const made = [];
  const one = (i) => helmoraDesktop.automation.create({
    name: 'Report ' + String(i).padStart(4, '0'),
    agentId: ${JSON.stringify(agentId)},
    enabled: i % 3 !== 0,
    schedule: { kind: 'cron', expr: (i % 60) + ' ${QUIET_HOUR} * * *', tz: 'Asia/Shanghai' },
    kind: 'agent_turn',
    message: 'Summarize the work of team ' + (i % 40),
    model: '',
    stateless: true,
    connectorIds: [],
  }).then((r) => { if (!r.ok) throw new Error(JSON.stringify(r.error)); });
  for (let i = 0; i < ${JOBS}; i += 8) {
    await Promise.all(Array.from({ length: Math.min(8, ${JOBS} - i) }, (_, k) => one(i + k)));
  }
  return true;
})()`;

/**
 * Types the query into the search letter by letter and clears it: for each keystroke, the
 * time until the directory holds the rows the query matches and a frame has been painted.
 */
const TYPE = (query: string) => `(async () => {
  const input = document.querySelector('.automation-directory input');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const rows = () =>
    Number(document.querySelector('.automation-directory__list--jobs')?.dataset.count ?? 0);
  const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const times = [];
  const typed = ${JSON.stringify(query)};
  const steps = [...Array.from(typed, (_, i) => typed.slice(0, i + 1)), ''];
  const jobs = window.__automationBenchJobs;
  for (const text of steps) {
    const wanted = jobs.filter((j) => (j.name + ' ' + j.message).toLowerCase().includes(text.trim().toLowerCase())).length;
    const started = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    for (;;) {
      await painted();
      if (rows() === wanted) break;
      if (performance.now() - started > 5000) throw new Error('rows ' + rows() + ' not ' + wanted);
    }
    times.push(performance.now() - started);
  }
  return times;
})()`;

const account = await signedInAccount();
const app = account.launch({ TZ: 'Asia/Shanghai' });
try {
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  const making = performance.now();
  await evaluate(app, windowId, MAKE(account.agentId));
  const makeSeconds = (performance.now() - making) / 1000;
  await evaluate(
    app,
    windowId,
    `helmoraDesktop.automation.list().then((r) => { window.__automationBenchJobs = r.payload.jobs.map((j) => ({ name: j.name, message: j.payload.message })); return true; })`,
  );

  await app.drive({ op: 'click', windowId, selector: '.nav-rail__discover button' });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.discover-menu__item[data-section="automation"]',
  });
  await until(
    app,
    windowId,
    `document.querySelector('.automation-directory__list--jobs')?.dataset.count === '${JOBS}'`,
    120_000,
  );

  const keys: number[] = [];
  const queries = ['report 12', 'team 7', 'summarize', 'report 0199'];
  for (let round = 0; round < KEY_ROUNDS; round++) {
    keys.push(
      ...(await evaluate<number[]>(app, windowId, TYPE(queries[round % queries.length] as string))),
    );
  }

  const renderers = appProcesses(app).filter((pid) => kindOf(pid, app.process.pid) === 'renderer');
  await sleep(LIST_MS);
  const open = await foldedSamples(renderers, LISTS, LIST_MS);
  await app.drive({
    op: 'click',
    windowId,
    selector: '.nav-rail__sections button[aria-label="Chats"]',
  });
  await sleep(LIST_MS);
  const closed = await foldedSamples(renderers, LISTS, LIST_MS);
  const lists = refreshCosts(open, closed);
  // What tells a slow run from a quick one: whether two lists in a row answer the same text,
  // and where in the period the open page's time goes (the median of each busy bin).
  const same = await evaluate<boolean>(
    app,
    windowId,
    `Promise.all([helmoraDesktop.automation.list(), helmoraDesktop.automation.list()]).then(([a, b]) => JSON.stringify(a) === JSON.stringify(b))`,
  );
  const phases = (open[0] ?? []).map((_, phase) => median(open.map((row) => row[phase] ?? 0)));
  const busy = phases.flatMap((ms, phase) => (ms >= 1 ? [`${phase * 50}:${ms.toFixed(1)}`] : []));
  process.stderr.write(
    `keystrokes (ms): ${keys.map((ms) => ms.toFixed(0)).join(' ')}\n` +
      `quiet lists (ms): ${lists.map((ms) => ms.toFixed(1)).join(' ')}\n` +
      `two lists in a row answer the same: ${same}\n` +
      `open page's median busy bins (ms into the period:ms): ${busy.join(' ')}\n`,
  );
  printRows(
    `automation page: ${JOBS} jobs (made in ${makeSeconds.toFixed(0)} s); ${keys.length} keystrokes, ${LISTS} quiet lists of ${LIST_MS / 1000} s`,
    ['ours', 'goal'],
    [
      ['keystroke to filtered directory', p95(keys), KEY_GOAL_MS, 'p95 ms'],
      ['main thread per quiet list', p95(lists), LIST_GOAL_MS, 'p95 ms'],
    ],
    1,
  );
} finally {
  await stopApp(app);
  await account.close();
}
