// The renderers' main-thread time around a page's periodic refresh, from their schedstat:
// sampled in 50 ms bins over several periods, folded by the phase in the period, and the
// bins around the busiest phase less what the same bins hold with the page closed.
import { readFileSync } from 'node:fs';
import { median } from './figures.ts';
import { sleep } from './signed-in.ts';

/** The CPU time in ms the renderers' main threads (the thread of the process's own id) used. */
export function rendererMainMs(pids: readonly number[]): number {
  let ns = 0;
  for (const pid of pids) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // gone
    }
  }
  return ns / 1e6;
}

const BIN_MS = 50;
/** From the refresh's busiest bin, the bins that make up one refresh. */
const WINDOW = { before: 2, after: 10 };

/**
 * The main threads' time in 50 ms bins over `periods` periods of `periodMs`, folded by the
 * phase in the period: `bins[period][phase]` in ms.
 */
export async function foldedSamples(
  pids: readonly number[],
  periods: number,
  periodMs: number,
): Promise<number[][]> {
  const phases = periodMs / BIN_MS;
  const bins = Array.from({ length: periods }, () => new Array<number>(phases).fill(0));
  const start = performance.now();
  let before = rendererMainMs(pids);
  for (;;) {
    await sleep(BIN_MS);
    const elapsed = performance.now() - start;
    const period = Math.floor(elapsed / periodMs);
    if (period >= periods) return bins;
    const now = rendererMainMs(pids);
    const row = bins[period] as number[];
    const phase = Math.floor((elapsed % periodMs) / BIN_MS);
    row[phase] = (row[phase] ?? 0) + now - before;
    before = now;
  }
}

/**
 * Each period's refresh: the time in the bins around the phase where the open page's median
 * period most exceeds the closed page's (the refresh ticks at one phase and is the page's
 * own work; the window's other timers run with the page closed too, or in few periods),
 * less what those bins hold in the median period of the closed page. The peak is one bin:
 * a sum over a refresh's bins would also pull in the page's other work of the same period
 * (another poll of its own, at another phase) and measure that instead.
 */
export function refreshCosts(open: number[][], closed: number[][]): number[] {
  const phases = open[0]?.length ?? 0;
  const medianAt = (rows: number[][], phase: number) => median(rows.map((row) => row[phase] ?? 0));
  const own = Array.from(
    { length: phases },
    (_, phase) => medianAt(open, phase) - medianAt(closed, phase),
  );
  let peak = 0;
  for (let phase = 1; phase < phases; phase++) {
    if ((own[phase] ?? 0) > (own[peak] ?? 0)) peak = phase;
  }
  const window = Array.from(
    { length: WINDOW.before + WINDOW.after + 1 },
    (_, i) => (peak - WINDOW.before + i + phases) % phases,
  );
  const idle = window.reduce((sum, phase) => sum + medianAt(closed, phase), 0);
  return open.map((row) =>
    Math.max(0, window.reduce((sum, phase) => sum + (row[phase] ?? 0), 0) - idle),
  );
}
