// Identical work of one account generation shares one run while it runs; a caller whose
// account changed meanwhile gets the change, not the shared result.
import { describe, expect, it } from 'vitest';
import { knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * `runs` goes up when a piece of work starts, before it answers or throws, so it counts real runs
 * and not callers.
 */
function shared() {
  const harness = knowledgeHarness();
  const operation = harness.options.capturePersonalGatewayOperation();
  let runs = 0;
  const work = (answer: unknown) => async () => {
    runs += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { harness, operation, work, runs: () => runs, share: harness.context.shareImport };
}

describe('shared knowledge work', () => {
  it('runs identical requests once and answers each of them', async () => {
    const { operation, work, runs, share } = shared();
    const identity = ['collect', 'c1', 'm1'];
    // Identities are compared by their JSON text, so the copied array joins the first run and
    // `two` is never produced. `m2` makes another key and a run of its own: three callers, two
    // runs.
    const answers = await Promise.all([
      share(operation, identity, work('one')),
      share(operation, [...identity], work('two')),
      share(operation, ['collect', 'c1', 'm2'], work('three')),
    ]);
    expect(answers).toEqual(['one', 'one', 'three']);
    expect(runs()).toBe(2);
    // Once it ended, the same request runs again.
    expect(await share(operation, identity, work('four'))).toBe('four');
  });

  it('gives a joining caller the first caller’s failure', async () => {
    const { operation, work, share } = shared();
    const failure = new Error('failed once');
    // The second call joins because the entry is stored before the first work starts. Both then
    // reject with the very same error object.
    const both = [share(operation, 'x', work(failure)), share(operation, 'x', work('never'))];
    for (const outcome of both) await expect(outcome).rejects.toBe(failure);
  });

  it('answers the account change to a caller whose account changed while it waited', async () => {
    const { harness, operation, share } = shared();
    // The generation changes inside the work, after the first guard has passed. The guard in the
    // `finally` then throws, and its error replaces the value `stale`.
    const run = share(operation, 'x', async () => {
      harness.nextGeneration();
      return 'stale';
    });
    await expect(run).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});
