/*
 * Loads an expert whose skill reads are held open, then releases them batch by batch to count how
 * many are in flight together. `heldSkills` queues one release per read, `turns` lets the loader
 * run on to its next wait, and the test drains the queue until each read is counted or no new one
 * arrives.
 */
import { describe, expect, it } from 'vitest';
import { loadExpertEditorState, type ReadCalls } from './editor-load.ts';

const ok = (payload: unknown) => ({ ok: true, payload });

/** An expert with `count` skills whose reads wait until released. */
function heldSkills(count: number) {
  const waiting: (() => void)[] = [];
  const calls: ReadCalls = {
    readProfile: async () => ok({ agentId: 'a1', revision: 'p1', profile: {} }),
    workspace: async () => ok({ items: [] }),
    subagents: async () => ok({ items: [] }),
    skills: (request) => {
      const { action, slug } = request as { action: string; slug?: string };
      if (action === 'list') {
        return Promise.resolve(
          ok({ items: Array.from({ length: count }, (_, n) => ({ slug: `s${n + 1}` })) }),
        );
      }
      return new Promise((resolve) => {
        waiting.push(() => resolve(ok({ content: `# ${slug}\n`, revision: 'r1' })));
      });
    },
  };
  return { calls, waiting };
}

/**
 * Several microtasks pass between the end of one batch and the start of the next, so a single
 * awaited tick could find the queue still empty.
 */
const turns = async () => {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
};

describe('an expert opened for editing', () => {
  it.each([
    [4, [4]],
    [5, [4, 1]],
    [9, [4, 4, 1]],
  ])('reads %i skills in batches of four: %j', async (count, batches) => {
    const { calls, waiting } = heldSkills(count);
    const loading = loadExpertEditorState(calls, 'a1');
    const seen: number[] = [];
    for (let read = 0; read < count; ) {
      await turns();
      const batch = waiting.splice(0);
      // An empty batch adds nothing to `read`, so without this exit the loop would never end.
      if (batch.length === 0) break;
      seen.push(batch.length);
      read += batch.length;
      for (const release of batch) release();
    }
    expect([seen, Object.keys((await loading).copy.skills).length]).toEqual([batches, count]);
  });
});
