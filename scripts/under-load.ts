// Runs the suite, or chosen test files, beside a CPU-bound load of one busy process per
// core, to show before landing that no test waits for a time it was never promised:
//
//   node scripts/setup.mjs under-load [--times N] [--load N] [FILE...]
//
// Without files each round is the whole of `npm test` after its install; with files, the
// unit and component files run in one Vitest run and the end-to-end files in one
// Playwright run. Rounds run one after another until one fails, N of them (1 by default).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { delimiter, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runFolder } from './run-folder.ts';
import { machineLoad as load } from './summary.ts';

const root = resolve(import.meta.dirname, '..');
const binFolder = resolve(root, 'node_modules/.bin');
const bin = (name: string) => resolve(binFolder, name);
// The runners' own launchers find `node` on the PATH: the project's Node, as `npm test` has it.
const env = {
  ...process.env,
  PATH: `${binFolder}${delimiter}${process.env.PATH ?? ''}`,
  TMPDIR: runFolder(),
};

const { values, positionals } = parseArgs({
  options: {
    times: { type: 'string', default: '1' },
    load: { type: 'string', default: String(availableParallelism()) },
  },
  allowPositionals: true,
});
const times = Number(values.times);
const busy = Number(values.load);
if (!Number.isSafeInteger(times) || times < 1 || !Number.isSafeInteger(busy) || busy < 0) {
  process.stderr.write('under-load: --times takes a whole number above 0, --load one from 0\n');
  process.exit(2);
}

const specs = positionals.filter((file) => /\.spec\.ts$/.test(file));
const units = positionals.filter((file) => !specs.includes(file));
const commands: [string, string[]][] =
  positionals.length === 0
    ? [[process.execPath, ['scripts/test.ts']]]
    : [
        ...(units.length > 0 ? [[bin('vitest'), ['run', ...units]] as [string, string[]]] : []),
        ...(specs.length > 0
          ? [[bin('playwright'), ['test', ...specs]] as [string, string[]]]
          : []),
      ];

const say = (text: string) => process.stdout.write(`under-load: ${text}\n`);

const spinners: ChildProcess[] = [];
function stopLoad() {
  for (const child of spinners) if (child.exitCode === null) child.kill('SIGKILL');
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stopLoad();
    process.exit(1);
  });
}
process.on('exit', stopLoad);

for (let n = 0; n < busy; n += 1) {
  spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}
say(`${busy} busy processes started (load ${load()})`);

let passed = 0;
for (let round = 1; round <= times; round += 1) {
  const started = Date.now();
  const failed = commands.some(
    ([command, args]) =>
      spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status !== 0,
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  say(
    `round ${round} of ${times} ${failed ? 'FAILED' : 'passed'} in ${seconds} s (load ${load()})`,
  );
  if (failed) break;
  passed += 1;
}
stopLoad();
say(`${passed} of ${times} rounds passed in a row`);
process.exit(passed === times ? 0 : 1);
