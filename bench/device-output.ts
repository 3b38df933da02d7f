// A command's output on its way to the window, in the real app with the real runtime:
// `node bench/device-output.ts [--lines N] [--mib N]`. First a child prints a line with
// its own clock every 200 ms; each line's time from its write to its appearance in the
// window's DOM is measured (goal: p95 at most 100 ms). Then a child writes N MiB at once;
// its rate from the approval to the verified result in the window is measured (goal: at
// least 20 MiB/s) with the main process's event-loop delay meanwhile (goal: p99 under
// 50 ms). Each command is allowed once through the approvals channel.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import {
  bridge,
  delegateLocally,
  evaluate,
  signedInAccount,
  sleep,
  stopApp,
  until,
} from './signed-in.ts';

const { values } = parseArgs({
  options: { lines: { type: 'string' }, mib: { type: 'string' } },
  strict: true,
});
const LINES = Number(values.lines ?? 50);
const MIB = Number(values.mib ?? 64);
const COMPOSER = '.chat-window textarea.composer-input';
const VERIFIED = `document.querySelectorAll('.chat-window .message-execution-tag.verified').length`;

const device = (program: string, args: string[]) =>
  `[device] ${JSON.stringify({ name: 'exec', arguments: { program, args, timeoutMs: 600_000 } })}`;

/** Notes when each timestamped line first shows under a call, against the line's own clock. */
const WATCH_LINES = `(() => {
  const seen = (window.__deviceLines = { latencies: [], lines: new Set() });
  const observer = new MutationObserver(() => {
    const now = Date.now();
    for (const output of document.querySelectorAll('.chat-window .message-execution-output')) {
      for (const line of output.textContent.split('\\n')) {
        const match = /^t=(\\d+)$/.exec(line);
        if (match === null || seen.lines.has(line)) continue;
        seen.lines.add(line);
        seen.latencies.push(now - Number(match[1]));
      }
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  seen.stop = () => observer.disconnect();
  return true;
})()`;

/** The approval of the last grant and the result of the last call, from the runtime's journal. */
function runtimeTimes(userDataDir: string): { decidedAt: number; resultAt: number } {
  const file = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).find((path) =>
    path.endsWith('helmora.db'),
  );
  if (file === undefined) throw new Error('no runtime database');
  const db = new DatabaseSync(join(userDataDir, file), { readOnly: true });
  try {
    const grant = db
      .prepare('SELECT decided_at FROM device_grants ORDER BY created_at DESC LIMIT 1')
      .get() as { decided_at: string };
    const result = db
      .prepare(
        "SELECT created_at FROM run_events WHERE type = 'tool.result' ORDER BY created_at DESC LIMIT 1",
      )
      .get() as { created_at: string };
    return { decidedAt: Date.parse(grant.decided_at), resultAt: Date.parse(result.created_at) };
  } finally {
    db.close();
  }
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

const account = await signedInAccount();
const app = account.launch();
try {
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  await until(
    app,
    windowId,
    `(() => { const row = document.querySelector('.conversation-row[data-conversation-id="${account.welcome}"]'); row?.click(); return row !== null; })()`,
  );
  await until(app, windowId, `document.querySelector('${COMPOSER}')?.disabled === false`);
  // Commands run only where the person's local policy lets the agent run them.
  await delegateLocally(app, windowId, ['shell'], ['dir:/']);

  const send = async (text: string) => {
    await app.drive({ op: 'fill', windowId, selector: COMPOSER, value: text });
    await app.drive({ op: 'press', windowId, selector: COMPOSER, key: 'Enter' });
  };
  const allowOnce = async () => {
    for (let tries = 0; ; tries++) {
      const { approvals = [] } = await bridge<{ approvals?: { id: string; status: string }[] }>(
        app,
        windowId,
        'helmoraDesktop.approvals.list()',
      );
      const pending = approvals.find((grant) => grant.status === 'pending');
      if (pending !== undefined) {
        await bridge(
          app,
          windowId,
          `helmoraDesktop.approvals.approve({ grantId: ${JSON.stringify(pending.id)} })`,
        );
        return;
      }
      if (tries > 1_200) throw new Error('no approval was asked for');
      await sleep(25);
    }
  };
  const verifiedAfter = async (count: number, timeoutMs: number) =>
    until(app, windowId, `${VERIFIED} > ${count}`, timeoutMs);

  // Lines while the command runs.
  await evaluate(app, windowId, WATCH_LINES);
  let verified = await evaluate<number>(app, windowId, VERIFIED);
  await send(
    device('sh', [
      '-c',
      `i=0; while [ $i -lt ${LINES} ]; do echo "t=$(date +%s%3N)"; sleep 0.2; i=$((i+1)); done`,
    ]),
  );
  await allowOnce();
  await verifiedAfter(verified, LINES * 200 + 60_000);
  const latencies = await evaluate<number[]>(
    app,
    windowId,
    '(() => { window.__deviceLines.stop(); return window.__deviceLines.latencies; })()',
  );

  // A flood of output while the main process is watched.
  await until(app, windowId, `document.querySelector('${COMPOSER}')?.disabled === false`);
  verified = await evaluate<number>(app, windowId, VERIFIED);
  await send(device('sh', ['-c', `head -c ${MIB * 1024 * 1024} /dev/zero | tr '\\0' a`]));
  await app.drive({ op: 'loopDelay', action: 'start' });
  await allowOnce();
  const started = Date.now();
  await verifiedAfter(verified, 600_000);
  const seconds = (Date.now() - started) / 1000;
  const loop = await app.drive<{ p99Ms: number; maxMs: number }>({
    op: 'loopDelay',
    action: 'read',
  });
  const times = runtimeTimes(app.userDataDir);
  const runtimeSeconds = (times.resultAt - times.decidedAt) / 1000;
  const rows = [
    ['lines seen', latencies.length, `of ${LINES}`],
    ['line latency p50 (ms)', percentile(latencies, 50), ''],
    ['line latency p95 (ms)', percentile(latencies, 95), 'goal ≤ 100'],
    ['line latency max (ms)', Math.max(...latencies), ''],
    [`${MIB} MiB to the runtime (MiB/s)`, MIB / runtimeSeconds, 'goal ≥ 20'],
    [`${MIB} MiB to the window (MiB/s)`, MIB / seconds, ''],
    ['main loop delay p99 (ms)', loop.p99Ms, 'goal < 50'],
    ['main loop delay max (ms)', loop.maxMs, ''],
  ] as const;
  for (const [name, value, note] of rows) {
    process.stdout.write(`${name.padEnd(28)}${value.toFixed(1).padStart(10)}  ${note}\n`);
  }
} finally {
  await stopApp(app);
  await account.close();
}
