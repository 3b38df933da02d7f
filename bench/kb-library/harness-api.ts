// What the knowledge library harness page offers its benchmark.
export interface LibraryHarness {
  /** Mounts the library over `count` documents; resolves with the ms to 50 painted cards. */
  open(count: number): Promise<number>;
  /** Names one document in an index update; resolves once its new title is painted. */
  update(): Promise<{ ms: number; linkReads: number; listPages: number }>;
  /** The first 50 cards of the same documents drawn straight, without the library. */
  plain(count: number): Promise<number>;
}
