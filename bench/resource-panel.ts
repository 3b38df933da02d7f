// The personal resource panel with long lists, in the real window: `node
// bench/resource-panel.ts [--files N] [--networks N] [--refreshes N]`. The account's local
// runtime holds N file grants (500 by default) and N network permissions (200) of the
// welcome agent on this device, written through the runtime's own stores; the panel is
// opened from the contacts page as a person opens it. The renderers' main threads' CPU time
// (their schedstat) is read in 50 ms bins; a refresh is the time around the phase of the 5 s
// period at which the panel and its network view read again, less what the same bins hold
// with the dialog closed. Every change of the dialog's nodes counts its rows. Goal: p95 at most 16 ms, and no frame of the
// dialog without its rows.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { canonicalIndependentNetworkPolicy } from '../common/network-policy.ts';
import { DATABASE_FILE, openDatabase } from '../runtime/database.ts';
import { FileAccessGrants } from '../runtime/grants/file-access.ts';
import { NetworkPolicyGrants } from '../runtime/grants/network-targets.ts';
import { printRows } from './figures.ts';
import { foldedSamples, refreshCosts } from './renderer-time.ts';
import {
  appProcesses,
  bridge,
  evaluate,
  kindOf,
  signedInAccount,
  sleep,
  stopApp,
  until,
} from './signed-in.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string' },
    networks: { type: 'string' },
    refreshes: { type: 'string' },
  },
  strict: true,
});
const FILES = Number(values.files ?? 500);
const NETWORKS = Number(values.networks ?? 200);
const REFRESHES = Number(values.refreshes ?? 24);
const REFRESH_MS = 5_000;
const GOAL_MS = 16;

const p95 = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
};

// After every change of the dialog's nodes (before the frame that would show it), the rows
// it holds are counted.
const WATCH = `(() => {
  const seen = (window.__panelWatch = { emptyChanges: 0, changes: 0 });
  const panel = document.querySelector('.personal-resource-panel');
  new MutationObserver(() => {
    seen.changes++;
    if (panel.querySelectorAll('.resource-row').length === 0) seen.emptyChanges++;
  }).observe(panel, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

const account = await signedInAccount();
const app = account.launch();
try {
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  const context = await bridge<{ deviceId: string }>(
    app,
    windowId,
    'helmoraDesktop.resourceAccess.context()',
  );
  const sync = await evaluate<{ tenantId: string; userId: string }>(
    app,
    windowId,
    'helmoraDesktop.accountSync.getState()',
  );
  const owner = { tenantId: sync.tenantId, userId: sync.userId };
  const db = openDatabase(join(account.userDataDir, findDatabase(account.userDataDir)));
  const files = new FileAccessGrants(db);
  for (let i = 0; i < FILES; i++) {
    files.grant(owner, {
      agentId: account.agentId,
      deviceId: context.deviceId,
      kind: 'directory',
      root: `/home/bench/projects/project-${String(i).padStart(4, '0')}`,
      access: ['read'],
    });
  }
  const networks = new NetworkPolicyGrants(db);
  for (let i = 0; i < NETWORKS; i++) {
    const policy = canonicalIndependentNetworkPolicy({
      schemaVersion: 2,
      purpose: 'personalNetworkAccess',
      scope: { kind: 'agentDevice' },
      origin: { scheme: 'https', host: `api-${i}.example.test`, port: 443 },
      allowedIpClasses: ['public'],
      allowCredentialTransmission: false,
      tls: { mode: 'system' },
    });
    networks.grant(owner, {
      requestId: crypto.randomUUID(),
      agentId: account.agentId,
      deviceId: context.deviceId,
      policy: JSON.stringify(policy),
      expiresAt: null,
    });
  }
  db.close();

  await app.drive({
    op: 'click',
    windowId,
    selector: '.nav-rail__sections button[aria-label="Contacts"]',
  });
  await app.drive({ op: 'click', windowId, selector: '.local-agent__name >> nth=0' });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.local-agents-page__actions >> role=button[name="Personal resource access"]',
  });
  const shown = FILES + NETWORKS;
  await until(
    app,
    windowId,
    `document.querySelectorAll('.personal-resource-panel .resource-row').length >= ${shown}`,
    120_000,
  );
  const renderers = appProcesses(app).filter((pid) => kindOf(pid, app.process.pid) === 'renderer');
  await evaluate(app, windowId, WATCH);
  // One period to settle, then the periods with the dialog open.
  await sleep(REFRESH_MS);
  const open = await foldedSamples(renderers, REFRESHES, REFRESH_MS);
  const watched = await evaluate<{ emptyChanges: number; changes: number }>(
    app,
    windowId,
    'window.__panelWatch',
  );
  // The same periods with the dialog closed: what the window spends without it.
  await app.drive({ op: 'press', windowId, key: 'Escape' });
  await sleep(REFRESH_MS);
  const closed = await foldedSamples(renderers, REFRESHES, REFRESH_MS);
  const refreshes = refreshCosts(open, closed);
  const total = (rows: number[][]) => rows.map((row) => row.reduce((a, b) => a + b, 0));
  process.stderr.write(
    `refreshes (ms): ${refreshes.map((ms) => ms.toFixed(1)).join(' ')}\n` +
      `periods open (ms): ${total(open)
        .map((ms) => ms.toFixed(1))
        .join(' ')}\n` +
      `periods closed (ms): ${total(closed)
        .map((ms) => ms.toFixed(1))
        .join(' ')}\n`,
  );
  printRows(
    `resource panel: ${FILES} file grants, ${NETWORKS} network permissions; ${REFRESHES} refreshes of ${REFRESH_MS / 1000} s`,
    ['ours', 'goal'],
    [
      ['main thread per refresh', p95(refreshes), GOAL_MS, 'p95 ms'],
      ['changes without rows', watched.emptyChanges, 0, `of ${watched.changes} changes`],
    ],
    1,
  );
} finally {
  await stopApp(app);
  await account.close();
}

function findDatabase(folder: string): string {
  const found = readdirSync(folder, { recursive: true, encoding: 'utf8' }).find((path) =>
    path.endsWith(DATABASE_FILE),
  );
  if (found === undefined) throw new Error('no runtime database');
  return found;
}
