// What the meeting panes harness page offers its benchmark.
export interface MeetingPanesHarness {
  /**
   * Mounts the live captions pane over `captions` two-track captions, then feeds a new partial
   * every 100 ms and a committed caption every 2 s for `seconds`; resolves with the time of each
   * update until it is in the DOM, and the long tasks seen meanwhile.
   */
  live(captions: number, seconds: number): Promise<{ updates: number[]; longTasks: number[] }>;
  /** Mounts the transcript pane over `segments` segments; resolves with the ms to first paint. */
  transcript(segments: number): Promise<number>;
}
