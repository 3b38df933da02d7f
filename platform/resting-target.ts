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
  readonly effect: { getComputedTiming(): { endTime?: number | string } } | null;
  readonly finished: Promise<unknown>;
}
interface Held {
  readonly parentElement: Held | null;
  getAnimations(): Motion[];
}
type Paint = {
  requestAnimationFrame(next: () => void): number;
  getComputedStyle(node: Held): { readonly opacity: string };
};
interface Bounds {
  readonly frameBoundMs: number;
  readonly transparentChecks: number;
}

async function restingScript(target: Held, { frameBoundMs, transparentChecks }: Bounds) {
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
    const running: Promise<unknown>[] = [];
    let transparent = false;
    for (let node: Held | null = target; node !== null; node = node.parentElement) {
      if (paint.getComputedStyle(node).opacity === '0') transparent = true;
      for (const animation of node.getAnimations()) {
        const end = animation.effect?.getComputedTiming().endTime;
        if (animation.playState === 'running' && typeof end === 'number' && Number.isFinite(end)) {
          running.push(animation.finished.catch(() => {}));
        }
      }
    }
    if (running.length > 0) await Promise.all(running);
    else if (!transparent || --transparentLeft <= 0) return;
  }
}

/**
 * Waits until the first match of `selector` is in the page, seen, and neither it nor what
 * holds it runs a motion that ends. A target that never comes is left to the click that follows.
 */
export async function targetAtRest(page: Page, selector: string, timeoutMs: number) {
  await page
    .locator(selector)
    .first()
    .evaluate(
      restingScript as never,
      { frameBoundMs: FRAME_BOUND_MS, transparentChecks: TRANSPARENT_CHECKS },
      { timeout: timeoutMs },
    )
    .catch(() => {});
}
