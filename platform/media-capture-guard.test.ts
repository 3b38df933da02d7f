/*
 * Runs the guard's script over fake media devices whose calls all succeed, then tries the
 * microphone, the microphone with the camera, and the screen. A `refused` in the answers therefore
 * comes from the guard alone, for each mode and for top frames and sub-frames.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { mediaCaptureGuard } from './media-capture-guard.ts';
import type { MediaCaptureMode } from './types.ts';

/** Runs the guard in a page of its own and answers what each capture call then does. */
async function capture(mode: MediaCaptureMode, top: boolean) {
  class MediaDevices {
    getUserMedia() {
      return Promise.resolve('captured');
    }
    getDisplayMedia() {
      return Promise.resolve('captured');
    }
  }
  // A new context has the language's built-ins but no web classes, and the guard's refusal
  // constructs a `DOMException`.
  const page: Record<string, unknown> = { MediaDevices, DOMException: class extends Error {} };
  page.window = page;
  // The guard compares `window` with `window.top`; any other object as `top` makes this page a
  // sub-frame.
  page.top = top ? page : {};
  page.globalThis = page;
  runInNewContext(mediaCaptureGuard(mode), page);
  const devices = new MediaDevices();
  const outcome = (call: Promise<unknown>) => call.then(String, () => 'refused');
  return Promise.all([
    outcome(
      (devices.getUserMedia as (c: unknown) => Promise<unknown>).call(devices, { audio: true }),
    ),
    outcome(
      (devices.getUserMedia as (c: unknown) => Promise<unknown>).call(devices, {
        audio: true,
        video: true,
      }),
    ),
    outcome(devices.getDisplayMedia()),
  ]);
}

describe('the capture guard of a page', () => {
  it.each([
    ['display', true, ['captured', 'refused', 'captured']],
    ['microphone', true, ['captured', 'refused', 'refused']],
    ['display', false, ['refused', 'refused', 'refused']],
    ['none', true, ['refused', 'refused', 'refused']],
  ] as const)(
    'in %s mode, top frame %s: microphone, camera, screen',
    async (mode, top, outcomes) => {
      expect(await capture(mode, top)).toEqual(outcomes);
    },
  );
});
