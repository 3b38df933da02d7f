// Engine switches of the local runtime's Node, given on its command line by the runtime's
// launchers. Given there, not set from inside: the engine's code cache is refused when
// its switches differ from the ones it was made under, so the compile cache that the
// build seeds for the runtime's start is made under the same ones. Node's own modules
// pay for any switch: their code cache, built into Node, is refused too (about 10 ms a
// start), which is why the main process, whose start is the first window's, runs without.

/**
 * WebAssembly stays on its baseline code, never recompiled once it is hot. The only
 * WebAssembly the runtime runs is the HTTP client's response parser; its optimizing
 * recompile builds a working set of several MB on an engine thread, and the C allocator
 * keeps that memory resident after it is freed. The baseline parser fetched small and
 * large responses as fast.
 */
export const RUNTIME_ENGINE_FLAGS: readonly string[] = [
  '--no-wasm-dynamic-tiering',
  '--no-wasm-tier-up',
];
