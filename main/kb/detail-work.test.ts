// The work a person starts from a document's detail is listed for its window, whatever page
// started it: on its own document while it runs, then with how it ended until a later one
// ends; never for another window or account generation.
import { describe, expect, it } from 'vitest';
import type { DetailWorkKind, DetailWorkResult } from './detail-work.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * Drives the detail work through a knowledge harness, starting work directly or through a channel
 * and reading it back through `kb:listDetailWork`. Work started by `begin` stays open until the
 * test settles it, which lets a test look at the list before and after an end and choose the order
 * in which several pieces finish. `listed` reduces each entry to its kind, document and outcome,
 * leaving out the random request id.
 */
const DOC = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4c${String(n).padStart(2, '0')}`;
const HASH = 'c'.repeat(64);

/**
 * An entry without an outcome is still running, and is shown by that word so that expected lists
 * can be written as plain triples.
 */
const listed = async (harness: KnowledgeHarness, n: number) => {
  const answer = (await harness.call('kb:listDetailWork', [{ documentId: DOC(n) }])) as {
    ok: boolean;
    payload: { work: { kind: string; documentId: string; outcome?: unknown }[] };
  };
  return answer.payload.work.map(({ kind, documentId, outcome }) => [
    kind,
    documentId,
    outcome ?? 'running',
  ]);
};

/** Work on document `n` that ends when the test says. */
function begin(harness: KnowledgeHarness, kind: DetailWorkKind, n: number) {
  type Result = DetailWorkResult & { indexPending?: boolean };
  // Set inside the promise's executor, which runs at once, so both are ready when `begin` returns.
  let resolve!: (result: Result) => void;
  let reject!: (error: Error) => void;
  const ended = new Promise<Result>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  const operation = harness.options.capturePersonalGatewayOperation();
  // The id is passed in upper case while lists are asked for and compared in lower case, so every
  // test also covers the lowering of ids. The catch turns a failure into a value, so that awaiting
  // `done` never throws.
  const done = harness.context.detailWork
    .run(operation, harness.mainWindow, kind, DOC(n).toUpperCase(), () => ended)
    .catch((error: unknown) => error);
  return { resolve, reject, done };
}

const failure = (code: string) => Object.assign(new Error(code), { code });
/**
 * The message is the same for each failure; only the code tells them apart.
 */
const failed = (code: string) => ({
  ok: false,
  error: { code, message: 'Knowledge operation failed' },
});

describe('the work started from a document detail', () => {
  // In the second row `indexPending` is given to the work but missing from the expected payload,
  // since only the id and hash are kept. In the last, an error with no code is listed as
  // `KB_FAILED`.
  it.each([
    {
      row: 'running',
      end: null,
      shown: [['recognize', DOC(1), 'running']],
    },
    {
      row: 'ended with the document as it is now, and nothing else of its answer',
      end: { documentId: DOC(1), contentHash: HASH, indexPending: true },
      shown: [
        ['recognize', DOC(1), { ok: true, payload: { documentId: DOC(1), contentHash: HASH } }],
      ],
    },
    {
      row: 'ended failed, with its code',
      end: failure('KB_CONTENT_CHANGED'),
      shown: [['recognize', DOC(1), failed('KB_CONTENT_CHANGED')]],
    },
    {
      row: 'ended failed without a code',
      end: new Error('lost'),
      shown: [['recognize', DOC(1), failed('KB_FAILED')]],
    },
  ])('is listed $row', async ({ end, shown }) => {
    const harness = knowledgeHarness();
    const work = begin(harness, 'recognize', 1);
    if (end instanceof Error) work.reject(end);
    else if (end !== null) work.resolve(end);
    // The running row must not wait for `done`, which would never settle.
    await (end === null ? Promise.resolve() : work.done);
    expect(await listed(harness, 1)).toEqual(shown);
    // Nothing of it on another document; still read while the runtime is away.
    expect(await listed(harness, 2)).toEqual([]);
    // The list is held in the main process, so it answers the same with the runtime stopped.
    harness.running = false;
    expect(await listed(harness, 1)).toEqual(shown);
  });

  it('keeps the last one ended, what runs listed beside it', async () => {
    const harness = knowledgeHarness();
    const first = begin(harness, 'recognize', 1);
    const second = begin(harness, 'transcript', 1);
    const other = begin(harness, 'recognize', 2);
    first.reject(failure('KB_CONTENT_CHANGED'));
    await first.done;
    expect(await listed(harness, 1)).toEqual([
      ['transcript', DOC(1), 'running'],
      ['recognize', DOC(1), failed('KB_CONTENT_CHANGED')],
    ]);
    other.resolve({ documentId: DOC(2), contentHash: HASH });
    await other.done;
    // The ended work on document 2 has taken the place of the failed one on document 1: one ended
    // piece is kept for the window, not one for each document.
    expect(await listed(harness, 1)).toEqual([['transcript', DOC(1), 'running']]);
    second.resolve({ documentId: DOC(1), contentHash: HASH });
  });

  it('is listed for its window and account generation only', async () => {
    const harness = knowledgeHarness();
    const work = begin(harness, 'transcript', 1);
    harness.nextGeneration();
    expect(await listed(harness, 1)).toEqual([]);
    // Puts the generation back, so that the new window is the only difference left for the second
    // reading.
    harness.account.accountGeneration -= 1;
    harness.replaceMainWindow();
    expect(await listed(harness, 1)).toEqual([]);
    work.resolve({ documentId: DOC(1), contentHash: HASH });
  });

  it('lists a recognition asked for through its channel, with how it ended', async () => {
    const harness = knowledgeHarness();
    const answer = (await harness.call('kb:reparseMaterial', [
      { documentId: DOC(1), contentHash: HASH },
    ])) as { ok: boolean; error: { code: string } };
    // The recognition is expected to fail in this harness. Its code is taken from the answer, so
    // the test asks only that the list and the caller were told the same.
    expect(answer.ok).toBe(false);
    expect(await listed(harness, 1)).toEqual([['recognize', DOC(1), failed(answer.error.code)]]);
  });
});
