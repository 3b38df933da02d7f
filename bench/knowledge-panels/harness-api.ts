// What a test may ask of the knowledge panels' harness page.
export type PanelView = 'panels' | 'note';

export interface KnowledgePanelsHarness {
  show(view: PanelView): Promise<void>;
  setTheme(mode: 'light' | 'dark'): void;
  setLocale(locale: 'zh' | 'en' | 'vi'): void;
}
