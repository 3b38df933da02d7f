// What the message list's harness page offers the test and the benchmark that drive it.

/** A message record as the list reads it; the page's own type is the interface's. */
export type HarnessMessage = { readonly id: string } & Readonly<Record<string, unknown>>;

export interface ScrollFigures {
  readonly longestInterval: number;
  readonly longestWork: number;
  readonly p95Work: number;
  /** Frames whose work took more than 16 ms. */
  readonly overBudget: number;
}

export interface ListMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly distanceToBottom: number;
  readonly rows: number;
}

export interface HarnessApi {
  open(
    conversationId: string,
    count?: number,
    options?: { readonly imageEvery?: number },
  ): Promise<number>;
  sample(conversationId: string, index: number): HarnessMessage;
  prepend(conversationId: string, older: readonly HarnessMessage[]): void;
  append(message: HarnessMessage): void;
  replaceLast(message: HarnessMessage): void;
  metrics(): ListMetrics | null;
  rowOffset(key: string): number | null;
  firstVisibleRow(): { key: string; offset: number } | null;
  scrollFrames(step: number, frames: number): Promise<ScrollFigures | null>;
  jumpFrames(count: number): Promise<ScrollFigures | null>;
  /** Streams a markdown reply into the open conversation, `chars` more each frame. */
  streamFrames(chars: number, frames: number): Promise<ScrollFigures | null>;
  /**
   * Jumps to each place (a fraction of the height), one a frame; answers how many drawn
   * rows lie wholly outside the view just after each jump, and after `settle` frames more.
   */
  rowsOutsideAfterJumps(places: readonly number[], settle: number): Promise<number[]>;
  frames(count: number): Promise<void>;
  /** Asks the list to bring a message into view. */
  navigate(messageId: string, nonce: number): void;
  setTheme(mode: 'light' | 'dark'): void;
  setLocale(locale: 'zh' | 'en' | 'vi'): void;
}

/** The page's global, as code that runs inside the page reads it. */
export interface HarnessGlobal {
  readonly messageListHarness: HarnessApi;
}
