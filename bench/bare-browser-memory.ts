// The floor under the application's memory: the bare browser with the application's
// engine switches, one app window on a small page, and `--node` idle processes of this
// Node (two by default: main and the local runtime run on it), their proportional set
// size summed `--rest` seconds after the first paint, read from /proc/*/smaps_rollup as
// the long history benchmark reads the application's: `node bench/bare-browser-memory.ts
// [--runs N] [--rest S] [--node N]`. Its anonymous part is the one that other browsers on
// the machine do not move; the rest is pages of files they share.
import { parseArgs } from 'node:util';
import { median, printRows } from './figures.ts';
import { type FloorReading, readFloor } from './memory-floor.ts';
import { kindsLine } from './signed-in.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, rest: { type: 'string' }, node: { type: 'string' } },
  strict: true,
});
const RUNS = Number(values.runs ?? 5);
const REST_S = Number(values.rest ?? 60);
const NODES = Number(values.node ?? 2);
const GOAL_MIB = 375;

const readings: FloorReading[] = [];
for (let run = 1; run <= RUNS; run++) {
  const reading = await readFloor(REST_S, NODES);
  readings.push(reading);
  process.stdout.write(
    `run ${run}: ${(reading.browser + reading.node).toFixed(0)} MiB (anonymous ${(reading.browserAnonymous + reading.nodeAnonymous).toFixed(0)}); ${kindsLine(reading.kinds)}; ${reading.others} other browser processes\n`,
  );
}
const of = (pick: (reading: FloorReading) => number) => median(readings.map(pick));
const kindNames = [...new Set(readings.flatMap((reading) => [...reading.kinds.keys()]))];
printRows(
  `memory floor: ${RUNS} runs, medians, ${REST_S} s after the first paint`,
  ['floor', 'goal'],
  [
    ['memory (MiB)', of((r) => r.browser + r.node), GOAL_MIB, `PSS, browser + ${NODES} Node`],
    ['  anonymous', of((r) => r.browserAnonymous + r.nodeAnonymous), GOAL_MIB, 'MiB'],
    ['  alone', of((r) => r.alone), GOAL_MIB, 'MiB, its pages split among its own processes'],
    ['browser (MiB)', of((r) => r.browser), GOAL_MIB, 'PSS of its processes'],
    ['  anonymous', of((r) => r.browserAnonymous), GOAL_MIB, 'MiB, not shared with files'],
    ['idle Node (MiB)', of((r) => r.node), GOAL_MIB, `PSS of ${NODES}`],
    ['  anonymous', of((r) => r.nodeAnonymous), GOAL_MIB, 'MiB'],
    ['browser processes', of((r) => r.count), of((r) => r.count), 'count'],
    ['  others on the machine', of((r) => r.others), of((r) => r.others), 'count'],
    ...kindNames.map(
      (kind) =>
        [
          `  ${kind}`,
          of((r) => r.kinds.get(kind)?.pss ?? 0),
          of((r) => r.kinds.get(kind)?.anonymous ?? 0),
          'PSS / anonymous MiB',
        ] as [string, number, number, string],
    ),
  ],
);
