// The long run of the boundary fuzz test: `node scripts/fuzz.ts [--inputs N] [--seed N]`.
// Feeds N malformed inputs to every target of `scripts/fuzz/targets.ts` and prints, per
// target, the inputs, the time taken and the faults found (the first few of each).
import { parseArgs } from 'node:util';
import { createFuzzer } from './fuzz/inputs.ts';
import { FUZZ_TARGETS, runTarget } from './fuzz/targets.ts';

const { values } = parseArgs({
  options: { inputs: { type: 'string' }, seed: { type: 'string' } },
  strict: true,
});
const INPUTS = Number(values.inputs ?? 100_000);
const SEED = Number(values.seed ?? 1);

let faulty = 0;
process.stdout.write(`seed ${SEED}, ${INPUTS} inputs per target\n`);
for (const [index, target] of FUZZ_TARGETS.entries()) {
  const figures = await runTarget(target, createFuzzer(SEED * 1_000 + index), INPUTS, 50);
  const rate = figures.inputs / figures.seconds;
  process.stdout.write(
    `${figures.target.padEnd(58)}${String(figures.inputs).padStart(8)} inputs${figures.seconds.toFixed(1).padStart(8)} s${rate.toFixed(0).padStart(8)}/s${String(figures.faults.length).padStart(5)} faults\n`,
  );
  for (const found of figures.faults.slice(0, 5)) process.stdout.write(`    ${found}\n`);
  faulty += figures.faults.length;
}
process.exit(faulty === 0 ? 0 : 1);
