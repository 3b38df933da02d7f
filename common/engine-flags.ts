// Engine switches of the application's Node programs, the main process and the local
// runtime, given on their command lines by whatever starts them. Given there, not set
// from inside: the engine's code cache is refused when its switches differ from the ones
// it was made under, so the compile cache that the build seeds is made under the same ones.

/**
 * WebAssembly stays on its baseline code, never recompiled once it is hot. Both programs
 * run the HTTP client's response parser as WebAssembly; its optimizing recompile builds a
 * working set of several MB on an engine thread, and the C allocator keeps that memory
 * resident after it is freed. The baseline parser fetched small and large responses as fast.
 */
export const ENGINE_FLAGS: readonly string[] = ['--no-wasm-dynamic-tiering', '--no-wasm-tier-up'];
