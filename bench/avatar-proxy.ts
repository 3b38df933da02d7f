// Identity avatars served through their scheme into the real window:
// `node bench/avatar-proxy.ts [--pictures N] [--runs N]`. The local cloud service holds N
// distinct pictures; the signed-in window resolves each to its proxy address and loads
// them once, which stores them in the encrypted cache. Each run then draws all N into the
// window's conversation list at once and measures until every one is decoded and a frame
// has been painted, and how long each load took from the page. The proxy's own answer to
// a cache hit is timed in this process over the real encrypted cache, against its goal.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { cloudControl } from '../e2e/support/cloud-control.ts';
import { OfflineCache } from '../main/account/offline/offline-cache.ts';
import { fixtureCipher, scratchFolder } from '../main/account/offline/testing/cache-fixtures.ts';
import { IdentityAvatarProxy } from '../main/identity/identity-avatar-csp.ts';
import { median, printRows } from './figures.ts';
import { evaluate, signedInAccount, stopApp, until } from './signed-in.ts';

const { values } = parseArgs({
  options: { pictures: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
const PICTURES = Number(values.pictures ?? 200);
const RUNS = Number(values.runs ?? 5);
const PAINT_GOAL_MS = 500;
const HIT_P95_GOAL_MS = 5;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

const account = await signedInAccount({ HELMORA_DEVCLOUD_TEST_CONTROL: '1' });
const app = account.launch();
try {
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  const { pictures } = await cloudControl<{ pictures: { userId: string; avatarRef: string }[] }>(
    account.cloud,
    '/profile-pictures',
    { count: PICTURES },
  );
  const origin = account.cloud.origin;
  const urls = await evaluate<string[]>(
    app,
    windowId,
    `Promise.all(${JSON.stringify(pictures)}.map((p) => window.helmoraDesktop.identityAvatars.resolve({ identityType: 'user', identityId: p.userId, avatarUrl: ${JSON.stringify(origin)} + p.avatarRef })))`,
  );
  if (urls.some((url) => !url.startsWith('https://helmora-identity-avatar.invalid/'))) {
    throw new Error('a picture was not given a proxy address');
  }
  if (new Set(urls).size !== PICTURES) throw new Error('the pictures share addresses');
  // The first load fetches each picture from the cloud and stores it.
  const stored = await evaluate<number>(
    app,
    windowId,
    `Promise.all(${JSON.stringify(urls)}.map((src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(1); img.onerror = () => resolve(0); img.src = src; }))).then((loaded) => loaded.reduce((a, b) => a + b, 0))`,
  );
  if (stored !== PICTURES) throw new Error(`only ${stored} of ${PICTURES} pictures loaded`);

  // A new document each time: a page keeps the pictures it already loaded, so only a
  // fresh one asks the scheme again (the answers are marked not to be stored).
  const freshDocument = async () => {
    await evaluate(app, windowId, 'setTimeout(() => location.reload(), 0), true');
    await until(
      app,
      windowId,
      `document.readyState === 'complete' && document.querySelector('.conversation-list') !== null && performance.now() < 60000 && !window.__benchOld && (window.__benchOld = true)`,
    );
  };
  await evaluate(app, windowId, 'window.__benchOld = true');
  const paints: number[] = [];
  const hits: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await freshDocument();
    paints.push(
      await evaluate<number>(
        app,
        windowId,
        `(async () => {
        const list = document.querySelector('.conversation-list') ?? document.body;
        const holder = document.createElement('div');
        holder.className = 'bench-avatars';
        const started = performance.now();
        const loads = ${JSON.stringify(urls)}.map((src) => {
          const img = document.createElement('img');
          img.width = 44;
          img.height = 44;
          img.src = src;
          holder.append(img);
          return img.decode();
        });
        list.prepend(holder);
        await Promise.all(loads);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const paintMs = performance.now() - started;
        holder.remove();
        return paintMs;
      })()`,
      ),
    );
    await freshDocument();
    const hitsMs = await evaluate<number[]>(
      app,
      windowId,
      `(async () => {
        // One at a time: from asking for a picture to its load, the whole road through the
        // scheme, the main process and the cache included.
        const hitsMs = [];
        for (const src of ${JSON.stringify(urls)}) {
          const asked = performance.now();
          await new Promise((resolve, reject) => {
            const img = new Image();
            img.onload = resolve;
            img.onerror = reject;
            img.src = src;
          });
          hitsMs.push(performance.now() - asked);
        }
        return hitsMs;
      })()`,
    );
    hits.push(...hitsMs);
  }
  hits.sort((a, b) => a - b);

  // The proxy's answer to a cache hit: the same pictures, the real encrypted cache.
  const scope = { tenantId: 'bench-tenant', userId: 'bench-user', accountGeneration: 1 };
  const connection = { ...scope, baseUrl: origin, token: 'bench' };
  const cache = new OfflineCache({
    dir: join(scratchFolder('avatar-bench-'), 'chat'),
    cipher: fixtureCipher(),
    getManagedAvatarConnection: () => ({ ...connection, readOnly: false }),
  });
  cache.activateAccount(scope);
  const proxy = new IdentityAvatarProxy({ getManagedConnection: () => connection });
  proxy.setCache(cache);
  proxy.activateScope(`${scope.tenantId}\u0000${scope.userId}\u00001`, scope);
  const proxied = pictures.map((p) =>
    proxy.authorize(`${origin}${p.avatarRef}`, { identityType: 'user', identityId: p.userId }),
  );
  for (const url of proxied) {
    const first = await proxy.handleRequest({ url });
    if (first.status !== 200) throw new Error(`a picture was answered ${first.status}`);
  }
  const answers: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const url of proxied) {
      const asked = performance.now();
      const answer = await proxy.handleRequest({ url });
      answers.push(performance.now() - asked);
      if (answer.status !== 200) throw new Error(`a cached picture was answered ${answer.status}`);
    }
  }
  answers.sort((a, b) => a - b);
  printRows(
    `${PICTURES} cached pictures through the identity avatar scheme, ${RUNS} runs (${hits.length} loads timed)`,
    ['ours', 'goal'],
    [
      [
        'all painted (median ms)',
        median(paints),
        PAINT_GOAL_MS,
        `worst ${Math.max(...paints).toFixed(1)} ms`,
      ],
      [
        'cache hit answered p95',
        percentile(answers, 95),
        HIT_P95_GOAL_MS,
        `median ${median(answers).toFixed(2)} ms, by the proxy`,
      ],
      [
        'page load of a hit p95',
        percentile(hits, 95),
        HIT_P95_GOAL_MS,
        `median ${median(hits).toFixed(2)} ms, the scheme's road included`,
      ],
    ],
    1,
  );
} finally {
  await stopApp(app);
  await account.close();
}
