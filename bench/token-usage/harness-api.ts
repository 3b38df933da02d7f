// What the token usage harness page offers its benchmark.
export interface TokenUsageHarness {
  /** Mounts the page over `payload`; resolves with the ms from the call to the painted figures. */
  open(payload: unknown, now: number): Promise<number>;
}
