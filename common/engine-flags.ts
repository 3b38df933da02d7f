// Engine settings of this project's own Node processes: the main process and the local
// runtime, each set at its entry before any of its work.

/**
 * Keeps WebAssembly on its baseline code: no optimizing recompile once it is hot. The only
 * WebAssembly these processes run is the HTTP client's response parser, and its
 * recompile builds a working set of several MB on an engine thread. The C allocator
 * keeps that memory resident after it is freed, and freeing a block that large raises
 * the size below which it keeps freed memory at all. The baseline parser was as fast on
 * these processes' traffic.
 *
 * Read when a module is compiled, so it must come before the first HTTP request.
 */
export function keepWebAssemblyAtBaseline(): void {
  // Loaded here, not imported, so that an entry pays for it only when it calls this.
  process
    .getBuiltinModule('node:v8')
    .setFlagsFromString('--no-wasm-dynamic-tiering --no-wasm-tier-up');
}
