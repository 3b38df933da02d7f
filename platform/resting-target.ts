// A click as a person makes it: on a target that has come to rest. A dialog or menu that
// opens with a motion may sit still for a frame or two before the motion starts, long enough
// for the driver to take the target as stable; a click aimed in that pause lands where the
// target no longer is. A motion may also be set up behind a pause in which what it moves
// is fully transparent (the kit's dialogs and menus take their place unseen, then shrink to
// nothing and grow in): a person does not click what they cannot see, so a transparent
// target is waited for, a bounded while, as one that is still to move. Finite motions of the
// target and of what holds it are waited out; endless ones (a spinner) never end and are
// not waited for.
import type { Page } from 'playwright-core';

// A frame, or a tenth of a second where the page draws none (a window not shown).
const FRAME_BOUND_MS = 100;
// Checks, two frames apart, that a transparent target is waited for: one that stays
// transparent (a field laid unseen over its button) is clicked all the same.
const TRANSPARENT_CHECKS = 10;

// What the script reads of the page (this module is built without the page's own types).
// The script goes to the page as its source: it refers to nothing outside itself.
interface Motion {
  readonly playState: string;
  /** A style's animation or transition names what it moves. */
  readonly animationName?: string;
  readonly transitionProperty?: string;
  readonly effect: { getComputedTiming(): { endTime?: number | string } } | null;
  readonly finished: Promise<unknown>;
}
interface Held {
  readonly parentElement: Held | null;
  readonly tagName: string;
  getAttribute(name: string): string | null;
  getAnimations(): Motion[];
}
type Paint = {
  requestAnimationFrame(next: () => void): number;
  getComputedStyle(node: Held): { readonly opacity: string };
};
interface Bounds {
  readonly frameBoundMs: number;
  readonly transparentChecks: number;
  /** When the wait ends, on the clock the page shares with this process. */
  readonly deadline: number;
}

/** Null once the target is at rest; the motions still running when the budget ran out. */
async function restingScript(
  target: Held,
  { frameBoundMs, transparentChecks, deadline }: Bounds,
): Promise<string[] | null> {
  const paint = globalThis as unknown as Paint;
  const frame = () =>
    new Promise<void>((done) => {
      paint.requestAnimationFrame(() => done());
      setTimeout(done, frameBoundMs);
    });
  let transparentLeft = transparentChecks;
  for (;;) {
    // A motion is set up a frame or two after what it moves appears.
    await frame();
    await frame();
    const running: { readonly motion: Motion; readonly node: Held }[] = [];
    let transparent = false;
    for (let node: Held | null = target; node !== null; node = node.parentElement) {
      if (paint.getComputedStyle(node).opacity === '0') transparent = true;
      for (const motion of node.getAnimations()) {
        const ends = motion.effect?.getComputedTiming().endTime;
        if (motion.playState === 'running' && typeof ends === 'number' && Number.isFinite(ends)) {
          running.push({ motion, node });
        }
      }
    }
    if (running.length === 0 && (!transparent || --transparentLeft <= 0)) return null;
    const ended = await Promise.race([
      Promise.all(running.map(({ motion }) => motion.finished.catch(() => {}))).then(() => true),
      new Promise<boolean>((done) => setTimeout(() => done(false), deadline - Date.now())),
    ]);
    if (!ended || Date.now() >= deadline) {
      // Named as the page's styles name them, on the element they move.
      return running
        .filter(({ motion }) => motion.playState === 'running')
        .map(({ motion, node }) => {
          const what = motion.animationName ?? motion.transitionProperty ?? 'a motion';
          const classes = (node.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean);
          return `${what} on ${[node.tagName.toLowerCase(), ...classes].join('.')}`;
        });
    }
  }
}

/** How a wait for a target at rest ended: at rest, cut short, or why not by its deadline. */
export type RestOutcome =
  | { readonly state: 'rest' }
  /** The wait failed before its deadline (the page went on to another document). */
  | { readonly state: 'interrupted' }
  | { readonly state: 'absent' }
  | { readonly state: 'moving'; readonly motions: readonly string[] };

/**
 * Waits until the first match of `selector` is in the page, seen, and neither it nor what
 * holds it runs a motion that ends, for `timeoutMs` in all. A wait that ran to its end says
 * what it waited for.
 */
export async function targetAtRest(
  page: Page,
  selector: string,
  timeoutMs: number,
): Promise<RestOutcome> {
  const deadline = Date.now() + timeoutMs;
  let motions: string[] | null;
  try {
    // The locator's timeout bounds only the finding of the target; the script keeps to
    // what is left of the wait itself.
    motions = (await page
      .locator(selector)
      .first()
      .evaluate(
        restingScript as never,
        { frameBoundMs: FRAME_BOUND_MS, transparentChecks: TRANSPARENT_CHECKS, deadline },
        { timeout: timeoutMs },
      )) as string[] | null;
  } catch (error) {
    // The locator's own time-out is the wait's end, though its clock may run a little ahead
    // of this one's.
    const ended = (error as Error | null)?.name === 'TimeoutError' || Date.now() >= deadline;
    return ended ? { state: 'absent' } : { state: 'interrupted' };
  }
  return motions === null ? { state: 'rest' } : { state: 'moving', motions };
}
