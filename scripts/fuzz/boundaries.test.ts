// Every decoder at the boundaries, fed malformed input from a fixed seed: each answers in
// its contract's form and none of them stops its stream. `node scripts/fuzz.ts` runs the
// same targets for longer.
import { describe, expect, it } from 'vitest';
import { createFuzzer } from './inputs.ts';
import { FUZZ_TARGETS, runTarget } from './targets.ts';

const SEED = 38;
const INPUTS = 1_000;

describe('the boundaries under malformed input', () => {
  it.each(FUZZ_TARGETS.map((target, index) => [target.name, target, index] as const))(
    '%s',
    async (_name, target, index) => {
      const figures = await runTarget(target, createFuzzer(SEED + index), INPUTS, 1);
      expect(figures.faults).toEqual([]);
    },
    60_000,
  );
});
