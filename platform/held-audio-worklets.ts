// A test setting (`HELMORA_HELD_AUDIO_WORKLETS=1`): the pages' audio worklets never finish
// loading, as an audio engine that takes forever to start its processing. An audio graph
// that waits for its worklet then takes no sound at all; a connected source would not do,
// since the engine clocks it and feeds silence even when its track delivers nothing.
export const HELD_AUDIO_WORKLETS_SCRIPT = `(() => {
  const worklet = globalThis.AudioWorklet && globalThis.AudioWorklet.prototype;
  if (!worklet) return;
  Object.defineProperty(worklet, 'addModule', { value: () => new Promise(() => {}) });
})();`;
