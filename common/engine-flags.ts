// Engine switches of the local runtime's Node, given on its command line by the runtime's
// launchers. Given there, not set from inside: the engine's code cache is refused when
// its switches differ from the ones it was made under, so the compile cache that the
// build seeds for the runtime's start is made under the same ones. Node's own modules
// pay for most switches: their code cache, built into Node, is refused too (about 10 ms a
// start), which is why the main process, whose start is the first window's, runs without:
// held to the engine's middle compiler with no baseline one, it held 3 MB less but
// painted its first window about 45 ms later.
// A young generation held small (`--max-semi-space-size=1`) keeps that cache and holds
// several MB less after a long conversation's reading, but the main process then
// delivered gateway events about 15% slower, and the runtime's searches ran slower.

/**
 * WebAssembly stays on its baseline code, never recompiled once it is hot. The only
 * WebAssembly the runtime runs is the fetch library's response parser, loaded with the
 * first request sent through that library (a model's streamed answer); its optimizing
 * recompile builds a working set of several MB on an engine thread, and the C allocator
 * keeps that memory resident after it is freed. The baseline parser fetched small and
 * large responses as fast.
 *
 * Scripts skip the engine's baseline compiler, as the pages' do: the machine code it
 * makes of every warm function stays with the function, and the runtime held about 4 MB
 * less at rest without it. Hot functions still reach the optimizing compilers, and
 * knowledge searches and fills ran as fast. Held to the middle compiler as well, the
 * runtime held 1 MB less again, but its search route took 7% longer.
 */
export const RUNTIME_ENGINE_FLAGS: readonly string[] = [
  '--no-wasm-dynamic-tiering',
  '--no-wasm-tier-up',
  '--no-sparkplug',
];

/**
 * Blocks of this size and larger are each given a mapping of their own, returned when they
 * are freed. The engine's compilers take their working memory in blocks of 32 KiB; left in
 * the heap, the freed ones between live blocks stay resident after the compile.
 */
const OWN_MAPPING_FROM = String(32 << 10);

/**
 * The C allocator's settings for the local runtime, laid into its environment by the
 * desktop that starts it. Every thread takes from the one heap: the engine's compiler
 * threads would otherwise each keep a heap of their own, whose freed blocks between live
 * ones stay resident and serve no other thread.
 */
export const RUNTIME_ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '1',
  MALLOC_MMAP_THRESHOLD_: OWN_MAPPING_FROM,
};

/**
 * The C allocator's settings for the main process, put in its environment by whatever
 * starts it: the allocator reads them once, when the process starts. Left to itself, the
 * allocator raises its thresholds after the first large block is freed, and then keeps
 * what the engine's compiler used during the start resident while the application waits.
 * Fixed, a compiler's block has its own mapping, returned when it is freed, and free memory
 * at the top of the heap is returned past 128 KiB. The largest such compile is the fetch
 * library's WebAssembly parser, optimized on an engine thread once a request has gone
 * through that library (about 20 MB of blocks); an engine switch to keep it on its
 * baseline code would cost the main process its built-in code cache.
 */
export const MAIN_ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: OWN_MAPPING_FROM,
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/**
 * Takes the main process's allocator settings out of `env` where they hold its values,
 * so that the browser and the runtime it starts run with the allocator's defaults.
 */
export function dropMainAllocatorEnv(env: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(MAIN_ALLOCATOR_ENV)) {
    if (env[name] === value) delete env[name];
  }
}
