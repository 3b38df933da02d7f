// What the views see of the live runs. The store's own table is always current; the views
// get it at once when a stream starts, then at most once more at the end of each 32 ms
// window, so a stream of chunks redraws a handful of times instead of once per chunk.
import type { ActiveRun } from '../model/run-types.ts';
import type { StoreContext } from './store-context.ts';

export const RUN_PUSH_WINDOW_MS = 32;

export interface RunPush {
  /** Shown at once when no window runs, else gathered for the end of the window. */
  throttled(): void;
  /** A run was created, started, is waiting for its result or ended: shown now, window dropped. */
  now(): void;
  /** Shown now; a running window goes on. */
  show(): void;
  /** The window is dropped and nothing more is shown from it. */
  cancel(): void;
}

export function liveRuns(ctx: StoreContext): ReadonlyMap<string, ActiveRun> {
  return ctx.book.liveRuns;
}

export function setLiveRuns(ctx: StoreContext, runs: ReadonlyMap<string, ActiveRun>): void {
  ctx.book.liveRuns = runs;
}

/** The views see the live table now. */
export function showLiveRuns(ctx: StoreContext): void {
  if (ctx.get().activeRuns !== ctx.book.liveRuns) ctx.set({ activeRuns: ctx.book.liveRuns });
}

export function createRunPush(ctx: StoreContext): RunPush {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let more = false;

  const show = () => showLiveRuns(ctx);
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    more = false;
  };

  return {
    throttled() {
      if (timer !== undefined) {
        more = true;
        return;
      }
      show();
      timer = setTimeout(() => {
        timer = undefined;
        if (!more) return;
        more = false;
        show();
      }, RUN_PUSH_WINDOW_MS);
    },
    now() {
      cancel();
      show();
    },
    show,
    cancel,
  };
}
