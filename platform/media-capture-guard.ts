// The page script that keeps media capture where the window's capture policy allows it:
// the microphone (and, for `display`, the screen with its sound) from the top frame, or
// nothing. The origin's permission holds for all of
// its frames and windows alike, and a request naming the camera too may still get the
// microphone alone, so the refusal is the page's own.
import type { MediaCaptureMode } from './types.ts';

export function mediaCaptureGuard(mode: MediaCaptureMode): string {
  return `(() => {
  const devices = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  if (!devices) return;
  const refuse = function () {
    return Promise.reject(new DOMException('media capture is not allowed here', 'NotAllowedError'));
  };
  const fixed = (name, value) =>
    Object.defineProperty(devices, name, { value, writable: false, configurable: false });
  if (${mode !== 'none'} && window === window.top) {
    const capture = devices.getUserMedia;
    fixed('getUserMedia', function (constraints) {
      return constraints && constraints.video ? refuse() : capture.call(this, constraints);
    });
    if (${mode !== 'display'}) fixed('getDisplayMedia', refuse);
    return;
  }
  fixed('getUserMedia', refuse);
  fixed('getDisplayMedia', refuse);
})();`;
}
