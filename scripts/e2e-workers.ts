// How many end-to-end workers the machine carries. A worker runs one application at a time
// (the main process, its browser, the account's runtime and a local cloud service of its
// own), and much of its time waits on the application's own timers and answers. On 8
// cores, five workers took 23 minutes and left cores idle in those waits; beside the unit
// tests, eight took 15.7 and ten 14.3, with the cores 85 to 99% busy and each walk some 12%
// longer than with eight. Five workers for four cores, each holding up to a gigabyte and a
// half (with ten and the unit tests the machine's memory in use stayed under 15 GB): as
// many workers as the cores and the free memory carry, and never fewer than two.
import { availableParallelism, freemem } from 'node:os';

const CORES_PER_WORKER = 0.8;
const BYTES_PER_WORKER = 1.5 * 1024 ** 3;

export interface MachineShape {
  cores: number;
  freeBytes: number;
}

export const machineShape = (): MachineShape => ({
  cores: availableParallelism(),
  freeBytes: freemem(),
});

export function e2eWorkers({ cores, freeBytes }: MachineShape): number {
  return Math.max(
    2,
    Math.min(Math.floor(cores / CORES_PER_WORKER), Math.floor(freeBytes / BYTES_PER_WORKER)),
  );
}
