// The identity directory against the real local cloud service and the real encrypted
// cache: `node bench/identity-directory.ts [--identities N] [--runs N]`. Measures a whole
// snapshot committed (10,000 identities, 20 pages, and the difference after it) and a
// run of a verified scope with nothing new, against their goals.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startDevCloud } from '../devcloud/server.ts';
import { OfflineCache } from '../main/account/offline/offline-cache.ts';
import { fixtureCipher, scratchFolder } from '../main/account/offline/testing/cache-fixtures.ts';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { connectBound } from '../main/gateway/testing/bound-client.ts';
import { IdentityDirectoryRecovery } from '../main/identity/identity-directory-recovery.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({
  options: { identities: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
/**
 * Must be a multiple of 500, because the check in the run loop compares a whole number of requests
 * with IDENTITIES / 500 + 1. With 10,000 that is 21; with 10,250 it would be 21.5, which no count
 * equals, so the first run would throw.
 */
const IDENTITIES = Number(values.identities ?? 10_000);
const RUNS = Number(values.runs ?? 5);
const SNAPSHOT_GOAL_MS = 1_500;
const QUIET_RUN_GOAL_MS = 20;
const EMAIL = 'member@helmora.test';

interface Account {
  tenantId: string;
  userId: string;
}

/**
 * Sends a GET without a body and a POST with one. A refused call throws, so failed preparation
 * ends the bench before anything is timed. The answer is cast to T, not checked.
 */
async function control<T>(origin: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${origin}/test-control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test control ${path}: ${response.status}`);
  return (await response.json()) as T;
}

/**
 * The verifier below reads this variable at each call, so the server can start before the account
 * is known. Until it is assigned, even the token 'bench' yields null; connectBound must therefore
 * come after the lookup.
 */
let account: Account | null = null;
const cloud = await startDevCloud({
  settings: { testControl: '1' },
  // The bench's connection is the member's; sign-in is not what is measured.
  verifyAccessToken: (token) => (token === 'bench' ? account : null),
});
const folder = scratchFolder('identity-bench-');
try {
  account = (await control<Account[]>(cloud.origin, `/identities/calls?email=${EMAIL}`))[0] ?? null;
  if (!account) throw new Error('the member has no account');
  // The member and its people: IDENTITIES in all, sent in parts the service takes.
  const people = Array.from({ length: IDENTITIES - 1 }, (_, i) => ({
    identityType: 'user',
    identityId: `bench-${String(i).padStart(6, '0')}`,
    displayName: `Person ${i}`,
    identityState: 'active',
    avatarState: 'none',
    avatarRef: '',
    ownerUserId: '',
    updatedAt: '2026-03-01T08:00:00.000Z',
  }));
  // With the default this makes five calls, from 0, 2,000 and so on to 8,000; the last carries the
  // remaining 1,999.
  for (let at = 0; at < people.length; at += 2_000) {
    await control(cloud.origin, '/identities', {
      email: EMAIL,
      identities: people.slice(at, at + 2_000),
    });
  }
  // The cache, the connection and the recovery all get this one scope, so they agree on the
  // account and its generation.
  const scope = { ...account, accountGeneration: 1 };
  const cache = new OfflineCache({ dir: join(folder, 'chat'), cipher: fixtureCipher() });
  cache.activateAccount(scope);

  let serverUrl = cloud.gatewayUrl;
  const client = new GatewayClient({
    configStore: {
      get serverUrl() {
        return serverUrl;
      },
      setServerUrl: (url) => {
        serverUrl = url;
      },
    },
  });
  await connectBound(client, { token: 'bench', eventScope: scope });
  let requests = 0;
  let writes = 0;
  // The real cache and client do the work; these wrappers only count on the way through. Counts
  // rise before the call is passed on, so a failed one counts too. Loads from the cache are not
  // counted as writes.
  const recovery = new IdentityDirectoryRecovery({
    cache: {
      loadIdentityDirectory: (target) => cache.loadIdentityDirectory(target),
      stageIdentityDirectory: (projection, target) => {
        writes += 1;
        return cache.stageIdentityDirectory(projection, target);
      },
      saveIdentityDirectory: (projection, target) => {
        writes += 1;
        return cache.saveIdentityDirectory(projection, target);
      },
    },
    cloud: {
      callRpc: (method, params) => {
        requests += 1;
        return client.callRpc(method, params);
      },
      getState: () => client.getState(),
    },
    isScopeCurrent: () => true,
    // No window is told here.
    onChanged: () => {},
    onTerminalError: () => {},
  });

  const snapshots: number[] = [];
  const quiet: number[] = [];
  let quietRequests = 0;
  let quietWrites = 0;
  for (let run = 0; run < RUNS; run++) {
    // A new process's first run: the whole snapshot, committed.
    recovery.cancel();
    requests = 0;
    const started = performance.now();
    const projection = await recovery.start(scope);
    snapshots.push(performance.now() - started);
    // A null projection fails here too, as its length reads as undefined. For 10,000 identities
    // the run must make 21 requests, 20 pages and one for the difference, so a run that skipped
    // pages cannot pass as a fast snapshot.
    if (projection?.identities.length !== IDENTITIES || requests !== IDENTITIES / 500 + 1) {
      throw new Error(`snapshot of ${projection?.identities.length} in ${requests} requests`);
    }
    requests = 0;
    writes = 0;
    const again = performance.now();
    // No cancel comes before this second start, so it measures the scope just verified.
    await recovery.start(scope);
    quiet.push(performance.now() - again);
    // The highest count of all runs is kept, so one run with an extra request or write still shows
    // in the table.
    quietRequests = Math.max(quietRequests, requests);
    quietWrites = Math.max(quietWrites, writes);
  }
  client.disconnect();
  printRows(
    `identity directory, ${IDENTITIES} identities, median of ${RUNS} runs (reference: the goal)`,
    ['ours', 'goal'],
    [
      ['snapshot committed, ms', median(snapshots), SNAPSHOT_GOAL_MS, `${IDENTITIES / 500} pages`],
      [
        'verified run, ms',
        median(quiet),
        QUIET_RUN_GOAL_MS,
        `${quietRequests} request, ${quietWrites} writes`,
      ],
    ],
    1,
  );
} finally {
  await cloud.close();
}
