// The root watcher's start and stop as the account start and the switch drive them: it
// runs only for the operation's own ready scope with knowledge on, a repeated start only
// opens the gate again, and a switch it cannot read closes the gate before it fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import { listLocalOcrWork, writeLocalOcrWork } from './local-ocr-work.ts';
import { knowledgeHarness } from './testing/knowledge-harness.ts';

describe('the root watcher', () => {
  it('opens the gate for the ready scope, and only opens it again when started again', async () => {
    const harness = knowledgeHarness();
    const { controller, client, account } = harness;
    expect(await controller.startRootWatcher({ ...account })).toBe(true);
    expect(await controller.startRootWatcher({ ...account })).toBe(true);
    // Each entry is one setting of the gate. The first start closes it and then opens it, and the
    // repeated one adds a single opening without closing it in between.
    expect(client.gate()).toEqual([false, true, true]);
    // A new generation replaces the watcher: the gate closes before it opens again.
    harness.nextGeneration();
    expect(await controller.startRootWatcher({ ...account })).toBe(true);
    expect(client.gate()).toEqual([false, true, true, false, true]);
  });

  // Each row spoils one condition and leaves the others valid, so a start that skipped that one
  // check would fail its row.
  it.each([
    ['another generation than the operation’s', { accountGeneration: 2 }, 'ready'],
    ['another user', { userId: 'u2' }, 'ready'],
    ['a generation of 0', { accountGeneration: 0 }, 'ready'],
    ['a client that is not ready', {}, 'connecting'],
  ])('starts nothing for %s', async (_case, change, status) => {
    const harness = knowledgeHarness();
    harness.client.status = status;
    expect(await harness.controller.startRootWatcher({ ...harness.account, ...change })).toBe(
      false,
    );
    // The gate is not even closed: a start refused for its scope or its client leaves it as it
    // was, unlike one refused because knowledge is off.
    expect(harness.client.gate()).toEqual([]);
  });

  it('leaves the gate closed while knowledge is off', async () => {
    const harness = knowledgeHarness();
    await harness.call('kb:setEnabled', [{ enabled: false }]);
    // Switching knowledge off may have made calls of its own. The record is emptied so that the
    // gate's history below holds only what the start did.
    harness.client.calls.length = 0;
    expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(false);
    expect(harness.client.gate()).toEqual([false]);
  });

  it('closes the gate and fails when the switch cannot be read', async () => {
    const harness = knowledgeHarness();
    const folder = join(harness.userData, 'kb-knowledge-enabled');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The folder and the file name must be the ones the preference is read from. With another name
    // the start would not meet the damaged content and would not fail.
    writeFileSync(join(folder, `${accountProfileKey(harness.account)}.json`), 'damaged');
    await expect(harness.controller.startRootWatcher({ ...harness.account })).rejects.toThrow(
      'Invalid knowledge preference',
    );
    // The failed start still leaves one closing behind, so an unreadable switch cannot leave the
    // gate open from before.
    expect(harness.client.gate()).toEqual([false]);
  });

  it('stops the running imports with the watcher', async () => {
    const harness = knowledgeHarness();
    await harness.controller.startRootWatcher({ ...harness.account });
    const operation = harness.options.capturePersonalGatewayOperation();
    // Registers an import without a window and without any work behind it. Only its abort signal
    // matters here, and the test calls finish itself because no import code runs that would.
    const { record, finish } = harness.context.imports.foregroundImport(operation, null);
    await harness.controller.stopRootWatcher();
    expect(record.controller.signal.aborted).toBe(true);
    finish();
  });
});

/**
 * The ids have the form of UUIDs because the watcher drops an index message that holds anything
 * else.
 */
const ROOT = '01900000-0000-7000-8000-00000000000a';
const DOC = '01900000-0000-7000-8000-0000000000d1';
const DOC2 = '01900000-0000-7000-8000-0000000000d2';
const DOC3 = '01900000-0000-7000-8000-0000000000d3';
const HASH = 'a'.repeat(64);

/**
 * Builds a gateway frame of account t1/u1, generation 1. The scope is spread last, so a test can
 * move the frame to another tenant or generation while its payload, which names a user of its own,
 * stays the same.
 */
function event(name: string, payload: unknown, scope: Record<string, unknown> = {}) {
  return {
    event: name,
    payload,
    seq: 1,
    stateVersion: null,
    tenantId: 't1',
    userId: 'u1',
    accountGeneration: 1,
    replayed: false,
    ...scope,
  };
}

describe('the watcher’s events', () => {
  const started = async () => {
    const harness = knowledgeHarness();
    const scanned: string[] = [];
    harness.context.watcher.setBackgroundRootScan(async (_operation, rootId) => {
      scanned.push(rootId);
    });
    expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(true);
    // The start's own drain ends first, so whatever the list of scanned roots gains later comes
    // from the event a test emits.
    await harness.context.watcher.pendingDrain();
    // Listeners are called synchronously, which is why the index tests can look at the window
    // right after emitting, without waiting.
    const emit = (snapshot: ReturnType<typeof event>) => {
      for (const listener of harness.client.listeners) listener(snapshot);
    };
    const indexed = () =>
      harness.mainWindow.sent.filter((sent) => sent.channel === 'kb:indexUpdated');
    return { harness, scanned, emit, indexed };
  };

  // The first three rows spoil the payload and the last two the frame around it. In the second row
  // one bad id discards the whole message: the valid id beside it is not sent either.
  it.each([
    ['an empty list', { userId: 'u1', docIds: [] }, {}],
    ['an id that is not a UUID', { userId: 'u1', docIds: [DOC, 'doc-2'] }, {}],
    ['another user', { userId: 'u2', docIds: [DOC] }, {}],
    ['a frame of another generation', { userId: 'u1', docIds: [DOC] }, { accountGeneration: 2 }],
    ['a frame of another tenant', { userId: 'u1', docIds: [DOC] }, { tenantId: 't2' }],
  ])('sends nothing to the window for %s', async (_case, payload, scope) => {
    const { emit, indexed } = await started();
    emit(event('vault.index.updated', payload, scope));
    expect(indexed()).toEqual([]);
  });

  it('sends repeated ids once, in first-seen order, with the account scope', async () => {
    const { emit, indexed } = await started();
    // The second DOC2 is dropped and the first keeps its place, giving DOC2, DOC. The payload
    // names only the user, so the tenant and the generation in the result are added by the
    // watcher.
    emit(event('vault.index.updated', { userId: 'u1', docIds: [DOC2, DOC, DOC2] }));
    expect(indexed().map((sent) => sent.payload)).toEqual([
      { tenantId: 't1', userId: 'u1', accountGeneration: 1, docIds: [DOC2, DOC] },
    ]);
  });

  // All three reasons abort the upgrades of the root, but only fs_change also queues a rescan.
  it.each([
    ['fs_change', [ROOT]],
    ['updated', []],
    ['rescanned', []],
  ])('a root changed by %s aborts its OCR upgrades and rescans %j', async (reason, rescans) => {
    const { harness, emit, scanned } = await started();
    const upgrade = new AbortController();
    const other = new AbortController();
    harness.context.activeOcr.track(ROOT, upgrade);
    // Tracked under a different id, this one shows that the abort is limited to the root the event
    // names.
    harness.context.activeOcr.track(DOC, other);
    emit(event('vault.roots.changed', { rootId: ROOT, version: 3, reason }));
    // A rescan would run in the drain. Without this wait the rows that expect none would pass
    // before one had a chance to start.
    await harness.context.watcher.pendingDrain();
    expect(upgrade.signal.aborted).toBe(true);
    expect(other.signal.aborted).toBe(false);
    expect(scanned).toEqual(rescans);
  });

  it('ignores a root change without a usable version', async () => {
    const { harness, emit, scanned } = await started();
    // Apart from the version this is the event that does lead to a rescan above, so the 0 alone
    // makes it ignored.
    emit(event('vault.roots.changed', { rootId: ROOT, version: 0, reason: 'fs_change' }));
    await harness.context.watcher.pendingDrain();
    expect(scanned).toEqual([]);
  });
});

describe('the pending drain', () => {
  // One test replaces the timers. Left in place, they would hang the last test, which waits on a
  // real timeout.
  afterEach(() => vi.useRealTimers());

  // The content hash and the source hash are given different values, so a test can tell which of
  // them a rewrite replaced.
  const task = (documentId: string, contentHash = HASH) => ({
    formatVersion: 1 as const,
    purpose: 'ocr' as const,
    baseline: {
      documentId,
      contentHash,
      updatedAt: '2026-01-01T00:00:00.000Z',
      rootVersion: 2,
      sourceSha256: 'b'.repeat(64),
    },
  });

  it('runs a deferred OCR task first, then a queued rescan, then a queued reparse', async () => {
    const harness = knowledgeHarness();
    const { watcher } = harness.context;
    const scope = { tenantId: 't1', userId: 'u1' };
    // Written before the start, so the watcher has to pick the task up from disk as one left by an
    // earlier run.
    await writeLocalOcrWork({
      storePath: harness.context.localOcrWorkPath,
      scope,
      task: task(DOC),
      check: () => {},
    });
    // Gives the start-up recovery one active folder root, which is where the expected rescan comes
    // from.
    harness.client.answers.set('desktop.vault.roots.list', () => ({
      roots: [{ id: ROOT, kind: 'directory', status: 'active' }],
    }));
    const order: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    watcher.setBackgroundRootScan(async (_operation, rootId) => {
      order.push(`rescan ${rootId}`);
    });
    watcher.setBackgroundReparse(
      async (_operation, request) => {
        order.push(`${request.purpose ?? 'reparse'} ${request.documentId}`);
        // Only the first run finds a single entry in the list, so it alone is held. Later runs
        // pass straight through.
        if (order.length === 1) await held;
        return { ocr: { status: 'ok' } };
      },
      async () => ({ contentHash: HASH, updatedAt: '2026-01-02T00:00:00.000Z', rootVersion: 3 }),
    );
    expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(true);
    // While the first task runs, a reparse, the recovery's rescan and a second task queue up.
    await vi.waitFor(() => expect(order).toEqual([`ocr ${DOC}`]));
    // The reparse is queued before the rescan and the second task, yet has to run last: the kind
    // of work decides the order, not the time of queueing.
    watcher.queueDocumentReparse(DOC2);
    const state = watcher.watcherFor(harness.captured[0] as never);
    // Released earlier, the first task could end before the recovery has queued its rescan, and
    // the reparse might then come first.
    await vi.waitFor(() => expect(state?.rootsQueued).toBe(true));
    // Put straight into the memory of the watcher and not on disk, as a task that turns up while
    // the drain is already at work.
    state?.pendingLocalOcrTasks.set(DOC3, task(DOC3));
    release();
    await watcher.pendingDrain();
    // After the held task the drain goes back to the OCR tasks before it turns to the rescan, so
    // DOC3 overtakes both the root and DOC2, which were waiting before it.
    expect(order).toEqual([`ocr ${DOC}`, `ocr ${DOC3}`, `rescan ${ROOT}`, `reparse ${DOC2}`]);
    // A task that ran to its end is removed from the store.
    expect(
      await listLocalOcrWork({
        storePath: harness.context.localOcrWorkPath,
        scope,
        check: () => {},
      }),
    ).toEqual([]);
  });

  it('rewrites a task whose OCR component is still missing, and runs it again once the probe finds OCR', async () => {
    // Only timeouts are faked. The other timers and the clock stay real, so the file access of the
    // store goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const harness = knowledgeHarness({ ocrRuntime: { platform: 'darwin' } });
    const { watcher } = harness.context;
    const scope = { tenantId: 't1', userId: 'u1' };
    const access = { storePath: harness.context.localOcrWorkPath, scope, check: () => {} };
    await writeLocalOcrWork({ ...access, task: task(DOC) });
    // Read by the reparse and by the probe alike, so turning it to true makes OCR available to
    // both at once.
    let available = false;
    const runs: unknown[] = [];
    let ranAgain: () => void = () => {};
    // The probe may start the second drain a little after its timer fires. Waiting only for the
    // pending drain could return before the task has run, so the run itself reports.
    const secondRun = new Promise<void>((resolve) => {
      ranAgain = resolve;
    });
    watcher.setBackgroundRootScan(async () => {});
    watcher.setBackgroundReparse(
      async (_operation, request) => {
        // The baseline is kept for each run, to show later that the second one used the rewritten
        // task.
        runs.push(request.baseline);
        const state = watcher.watcherFor(harness.captured[0] as never);
        if (state === null) throw new Error('no watcher');
        if (available) {
          state.pendingOcrDocuments.delete(DOC);
          ranAgain();
          return { ocr: { status: 'ok' } };
        }
        // As an import does: the document waits for the OCR component.
        state.pendingOcrDocuments.set(DOC, { rootId: ROOT, kind: 'directory' });
        watcher.scheduleOcrRecoveryProbe(state);
        // A pending answer for a missing helper does not complete the task: it stays in the store
        // with a fresh baseline.
        return { ocr: { status: 'pending', reason: 'helper_missing' } };
      },
      async () => ({
        contentHash: 'c'.repeat(64),
        updatedAt: '2026-01-02T00:00:00.000Z',
        rootVersion: 5,
      }),
    );
    harness.client.answers.set('desktop.vault.roots.list', () => ({
      roots: [{ id: ROOT, kind: 'directory', status: 'active' }],
    }));
    watcher.setReads({ ocrAvailable: async () => available });
    expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(true);
    await watcher.pendingDrain();
    const [rewritten] = await listLocalOcrWork(access);
    // The content hash, the time and the root version come from the baseline callback, while the
    // source hash is still the one the task was written with.
    expect(rewritten?.baseline).toMatchObject({
      contentHash: 'c'.repeat(64),
      updatedAt: '2026-01-02T00:00:00.000Z',
      rootVersion: 5,
      sourceSha256: 'b'.repeat(64),
    });
    // The probe finds nothing yet, then OCR.
    await vi.advanceTimersByTimeAsync(30_000);
    await watcher.pendingDrain();
    // The first probe found no OCR, so the task was not run again in vain. The count rises only
    // after the next 30 seconds, with OCR there.
    expect(runs).toHaveLength(1);
    available = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await secondRun;
    await watcher.pendingDrain();
    expect(runs).toHaveLength(2);
    // The second run starts from hash c and version 5, not from hash a and version 2 as first
    // written.
    expect(runs[1]).toMatchObject({ contentHash: 'c'.repeat(64), rootVersion: 5 });
    expect(await listLocalOcrWork(access)).toEqual([]);
    await harness.controller.stopRootWatcher();
  });

  it('completes a stop during a rescan only after the rescan has ended', async () => {
    const harness = knowledgeHarness();
    const { watcher } = harness.context;
    let ended = false;
    let running: () => void = () => {};
    const began = new Promise<void>((resolve) => {
      running = resolve;
    });
    watcher.setBackgroundRootScan(async (_operation, _rootId, signal) => {
      running();
      // The rescan waits for its abort signal, so it can end only through the stop and is certain
      // to be running when the stop begins.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      // The rescan goes on for another 20 ms after the abort. A stop that only aborted and did not
      // wait would return while ended is still false.
      await new Promise((resolve) => setTimeout(resolve, 20));
      ended = true;
    });
    expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(true);
    watcher.queueRootRescan(ROOT);
    await began;
    await harness.controller.stopRootWatcher();
    expect(ended).toBe(true);
  });
});
