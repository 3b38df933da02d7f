// What a test may ask of the document detail's harness page.
export type DetailView = 'info' | 'media' | 'download' | 'unavailable';

export interface KnowledgeDetailHarness {
  show(view: DetailView): Promise<void>;
  setTheme(mode: 'light' | 'dark'): void;
  setLocale(locale: 'zh' | 'en' | 'vi'): void;
}
