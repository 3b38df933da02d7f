// How many end-to-end workers the machine carries. A worker runs one application at a time
// (the main process, its browser, the account's runtime and a local cloud service of its
// own), and much of its time waits on the application's own timers and answers: on 8
// cores, five workers left the cores idle in those waits and took 23 minutes, eight took
// 15.5, the walks each some 9% longer. A worker a core, each holding up to a gigabyte and a
// half: as many workers as the cores and the free memory carry, and never fewer than two.
import { availableParallelism, freemem } from 'node:os';

const CORES_PER_WORKER = 1;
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
