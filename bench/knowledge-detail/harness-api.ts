// What a test may ask of the document detail's harness page.
export type DetailView = 'info' | 'media' | 'download' | 'unavailable';

/** Called by the page for each bridge method of a live document; the test answers it. */
export type LiveBridgeCall = (method: string, payload: unknown) => Promise<unknown>;

export interface KnowledgeDetailHarness {
  show(view: DetailView): Promise<void>;
  /**
   * Shows `document` over a bridge of exactly `methods`, each answered through the page's
   * `knowledgeBridgeCall`; `closed` counts the detail's `onClose` and `saved` its `onSaved`.
   */
  showLive(document: unknown, methods: readonly string[]): Promise<void>;
  readonly events: { closed: number; saved: number };
  setTheme(mode: 'light' | 'dark'): void;
  setLocale(locale: 'zh' | 'en' | 'vi'): void;
}
