// What the views see of the live runs. The store's own table is always current; the views
// get it at once when a stream starts, then at most once per 32 ms window, so a stream of
// chunks redraws a handful of times instead of once per chunk.
import type { ActiveRun } from '../model/run-types.ts';
import type { StoreContext } from './store-context.ts';

export const RUN_PUSH_WINDOW_MS = 32;

export interface RunPush {
  /** Shown at once when nothing was shown within the window, else once the window ends. */
  throttled(): void;
  /** A run was created, started, is waiting for its result or ended: shown now, with
   * whatever still waited for its window. */
  now(): void;
  /** What waits for its window is dropped and not shown from it. */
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
  // When the views were last handed a table, by any kind of push: a chunk that follows a
  // run's start or end waits its window too, so no window sees a third push from a stream.
  let shownAt = Number.NEGATIVE_INFINITY;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const show = () => {
    cancel();
    if (ctx.get().activeRuns === ctx.book.liveRuns) return;
    shownAt = ctx.env.now();
    ctx.set({ activeRuns: ctx.book.liveRuns });
  };

  return {
    throttled() {
      if (timer !== undefined) return;
      const wait = shownAt + RUN_PUSH_WINDOW_MS - ctx.env.now();
      if (wait <= 0) show();
      else timer = setTimeout(show, wait);
    },
    now: show,
    cancel,
  };
}
