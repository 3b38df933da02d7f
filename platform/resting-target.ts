// A click as a person makes it: on a target that has come to rest. A dialog or menu that
// opens with a motion may sit still for a frame or two before the motion starts, long enough
// for the driver to take the target as stable; a click aimed in that pause lands where the
// target no longer is. Finite motions of the target and of what holds it are waited out;
// endless ones (a spinner) never end and are not waited for.
import type { Page } from 'playwright-core';

// A frame, or a tenth of a second where the page draws none (a window not shown).
const FRAME_BOUND_MS = 100;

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
type Paint = { requestAnimationFrame(next: () => void): number };

async function restingScript(target: Held, frameBoundMs: number): Promise<void> {
  const frame = () =>
    new Promise<void>((done) => {
      (globalThis as unknown as Paint).requestAnimationFrame(() => done());
      setTimeout(done, frameBoundMs);
    });
  for (;;) {
    // A motion is set up a frame or two after what it moves appears.
    await frame();
    await frame();
    const running: Promise<unknown>[] = [];
    for (let node: Held | null = target; node !== null; node = node.parentElement) {
      for (const animation of node.getAnimations()) {
        const end = animation.effect?.getComputedTiming().endTime;
        if (animation.playState === 'running' && typeof end === 'number' && Number.isFinite(end)) {
          running.push(animation.finished.catch(() => {}));
        }
      }
    }
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

/**
 * Waits until the first match of `selector` is in the page and neither it nor what holds it
 * runs a motion that ends. A target that never comes is left to the click that follows.
 */
export async function targetAtRest(page: Page, selector: string, timeoutMs: number) {
  await page
    .locator(selector)
    .first()
    .evaluate(restingScript as never, FRAME_BOUND_MS, { timeout: timeoutMs })
    .catch(() => {});
}
