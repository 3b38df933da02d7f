// Foreground imports: one progress and cancellation target per request id of an account
// generation, reachable only from the window that started it, and ended by closing that
// window, by an account change within its check period, or by a cancel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import { FOREGROUND_CHECK_MS, validateImport } from './foreground-imports.ts';
import {
  type KnowledgeHarness,
  knowledgeHarness,
  testWindow,
} from './testing/knowledge-harness.ts';

/**
 * In lower case with 7 as its version digit; the tests below vary the letter case and that digit
 * to probe how ids are matched and checked.
 */
const REQUEST = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

/**
 * Registers an import straight on the harness's import registry, for its main window and the
 * operation current at that moment. The record starts at phase `importing` with one file and zero
 * counts. The caller must call `finish`, which clears the check timer, drops the window listener
 * and frees the request id.
 */
function running(harness: KnowledgeHarness, requestId = REQUEST) {
  const operation = harness.options.capturePersonalGatewayOperation();
  return harness.context.imports.foregroundImport(
    operation,
    harness.mainWindow,
    'root-1',
    requestId,
  );
}

/**
 * The payload is typed `unknown` so that malformed requests can be sent through the same helper.
 */
const progress = (
  harness: KnowledgeHarness,
  payload: unknown = { requestId: REQUEST },
  sender?: never,
) => harness.call('kb:getImportProgress', [payload], sender);
const cancel = (harness: KnowledgeHarness, payload: unknown = { requestId: REQUEST }) =>
  harness.call('kb:cancelImport', [payload]);

// One test installs fake timers; restoring them here keeps a failure halfway through it from
// freezing the clock for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('foreground imports', () => {
  it('answers the progress of a running import and cancels it once', async () => {
    const harness = knowledgeHarness();
    const { record, finish } = running(harness);
    // The record is the live object the registry holds, so a count set by hand shows in the next
    // progress answer.
    record.processed = 2;
    expect(await progress(harness)).toEqual({
      ok: true,
      payload: {
        requestId: REQUEST,
        rootId: 'root-1',
        phase: 'importing',
        files: 1,
        processed: 2,
        imported: 0,
        failed: 0,
      },
    });
    // The registry lower-cases the id when it builds its key, so the upper-case form finds the
    // same import.
    expect(await cancel(harness, { requestId: REQUEST.toUpperCase() })).toEqual({
      ok: true,
      payload: { cancelled: true },
    });
    expect(record.controller.signal.aborted).toBe(true);
    // A cancel aborts the signal and moves the phase but leaves the entry registered; only
    // `finish` removes it, after which progress is null and a cancel reports false.
    expect(record.phase).toBe('cancelling');
    finish();
    expect(await progress(harness)).toEqual({ ok: true, payload: null });
    expect(await cancel(harness)).toEqual({ ok: true, payload: { cancelled: false } });
  });

  it('answers and cancels an import that waits while the local runtime starts again', async () => {
    const harness = knowledgeHarness();
    const { record, finish } = running(harness);
    record.waitingFor = 'runtime';
    harness.running = false;
    expect(await progress(harness)).toMatchObject({
      ok: true,
      payload: { requestId: REQUEST, waitingFor: 'runtime' },
    });
    // Work that needs the runtime still fails as it did.
    expect(await harness.call('kb:listRoots')).toMatchObject({ ok: false });
    expect(await cancel(harness)).toEqual({ ok: true, payload: { cancelled: true } });
    expect(record.controller.signal.aborted).toBe(true);
    finish();
    // Without a ready account there is nothing to answer for.
    const other = knowledgeHarness({ currentAccountScope: () => null });
    const held = running(other);
    other.running = false;
    expect(await progress(other)).toMatchObject({ ok: false });
    held.finish();
  });

  it('refuses a second import under a running request id, and the first goes on', () => {
    const harness = knowledgeHarness();
    const first = running(harness);
    // The duplicate is refused before a record, timer or listener is made for it, so the first
    // import stays untouched. Once that one finishes, the same id can be registered again.
    expect(() => running(harness)).toThrow(expect.objectContaining({ code: 'INVALID_REQUEST' }));
    expect(first.record.controller.signal.aborted).toBe(false);
    first.finish();
    running(harness).finish();
  });

  it('finds nothing for another window or another generation', async () => {
    const harness = knowledgeHarness();
    const { finish } = running(harness);
    const other = testWindow();
    const fromOther = await harness.call(
      'kb:getImportProgress',
      [{ requestId: REQUEST }],
      pageSender(other),
    );
    expect(fromOther).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    // With the other window now the main one, the call is let through, but the record still names
    // the window that started it, so the lookup answers null instead of an error.
    harness.mainWindow = other;
    expect(await progress(harness)).toEqual({ ok: true, payload: null });
    expect(await cancel(harness)).toEqual({ ok: true, payload: { cancelled: false } });
    finish();
    const harness2 = knowledgeHarness();
    const later = running(harness2);
    harness2.nextGeneration();
    expect(await progress(harness2)).toEqual({ ok: true, payload: null });
    // The generation is part of the key, so the lookup misses at once, while the abort waits for
    // the next periodic check.
    expect(later.record.controller.signal.aborted).toBe(false);
    later.finish();
  });

  // In turn: a second key, a text that is no UUID, and `REQUEST` with version digit 9 instead of
  // 7.
  it.each([
    [{ requestId: REQUEST, more: 1 }],
    [{ requestId: 'not-a-uuid' }],
    [{ requestId: '0190a1b2-c3d4-9e5f-8a9b-0c1d2e3f4a5b' }],
  ])('refuses the progress payload %j', async (payload) => {
    const harness = knowledgeHarness();
    expect(await progress(harness, payload)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
  });

  it('ends an import when its window closes, and its entry is then gone', async () => {
    const harness = knowledgeHarness();
    const { record, finish } = running(harness);
    await harness.mainWindow.close();
    expect(record.controller.signal.aborted).toBe(true);
    // Closing the window only aborts. The key does not include the window, so without this call
    // the registration under the new window would be refused as a duplicate.
    finish();
    harness.replaceMainWindow();
    running(harness).finish();
  });

  it('ends an import within one check period of an account change', () => {
    // Must come before the import is registered, because registration starts the interval that the
    // fake clock has to drive.
    vi.useFakeTimers();
    const harness = knowledgeHarness();
    const { record, finish } = running(harness);
    // The check at 250 ms finds the account current and lets the import run; the one at 500 ms,
    // after the change, aborts it.
    vi.advanceTimersByTime(FOREGROUND_CHECK_MS);
    expect(record.controller.signal.aborted).toBe(false);
    harness.nextGeneration();
    vi.advanceTimersByTime(FOREGROUND_CHECK_MS);
    expect(record.controller.signal.aborted).toBe(true);
    finish();
  });

  // Each row holds the payload, whether a request id is allowed, and the result, with null for a
  // refusal. A missing level becomes `internal`, and a root id may have 1 to 64 characters, so 64
  // passes and 65 fails.
  it.each([
    [{ rootId: 'r' }, true, { rootId: 'r', securityLevel: 'internal' }],
    [
      { rootId: 'r', securityLevel: 'confidential', requestId: REQUEST },
      true,
      { rootId: 'r', securityLevel: 'confidential', requestId: REQUEST },
    ],
    [{ rootId: 'r', requestId: REQUEST }, false, null],
    [{ rootId: 'r'.repeat(64) }, true, { rootId: 'r'.repeat(64), securityLevel: 'internal' }],
    [{ rootId: 'r'.repeat(65) }, true, null],
    [{ rootId: '' }, true, null],
    [{ rootId: 'r', securityLevel: 'secret' }, true, null],
    [{ rootId: 'r', requestId: 'x' }, true, null],
    [{ rootId: 'r', other: 1 }, true, null],
  ])(
    'takes the import request %j (request id allowed: %s) as %j',
    (payload, allowRequestId, taken) => {
      if (taken === null) {
        expect(() => validateImport(payload, allowRequestId)).toThrow(
          expect.objectContaining({ code: 'INVALID_REQUEST' }),
        );
      } else {
        expect(validateImport(payload, allowRequestId)).toEqual(taken);
      }
    },
  );
});
