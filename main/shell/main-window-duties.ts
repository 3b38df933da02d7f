// What the main window does beside showing the interface: it loads the page in the
// system's language, keeps its page on the interface page, saves the composer drafts
// before it closes (and asks before a close loses one it could not save), tells the page
// when it is maximised and when the preview cache could not open, and tells the download
// notices whether it is in the foreground.
import type { PlatformWindow } from '../../platform/index.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorMessageOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { isTrustedRendererUrl } from '../bridge/trusted-renderer.ts';
import type { WindowEvents } from '../bridge/window-events.ts';

export type LocaleHint = 'en' | 'vi' | 'zh';

/** The interface's language from the system's first preferred one; none when it has none. */
export function systemLocaleHint(
  readLanguages: () => readonly string[],
  log: Log,
): LocaleHint | null {
  let first: string | undefined;
  try {
    first = readLanguages()[0];
  } catch (error) {
    log.warn('desktop.system_language_unavailable', { message: errorMessageOf(error) });
    return null;
  }
  if (typeof first !== 'string' || first === '') return null;
  const language = first.toLowerCase();
  if (language.startsWith('en')) return 'en';
  if (language.startsWith('vi')) return 'vi';
  return 'zh';
}

/** The interface page with the language hint in its query. */
export function mainWindowUrl(indexUrl: string, hint: LocaleHint | null): string {
  if (hint === null) return indexUrl;
  const url = new URL(indexUrl);
  url.searchParams.set('locale', hint);
  return url.toString();
}

/** A page may move the main window only within the interface page (its query and fragment). */
export function mainWindowNavigationRule(expectedRendererUrl: string): (url: string) => boolean {
  return (url) => isTrustedRendererUrl(url, expectedRendererUrl);
}

export interface DraftFlusher {
  flushWindow(window: PlatformWindow, options: { freeze: boolean }): Promise<unknown>;
  resumeWindow(window: PlatformWindow): unknown;
}

/** The code of a flush the window answered it could not do: a draft of it is unsaved. */
const DRAFT_FLUSH_FAILED = 'DRAFT_FLUSH_FAILED';

/** Asks the person whether a close may lose the draft the window could not save. */
export interface UnsavedDraftCloseQuestion {
  askToCloseWithoutDraft(window: PlatformWindow): Promise<'close' | 'keep'>;
}

export interface PreviewCacheWarning {
  readonly kind: 'unavailable';
  readonly message: string;
  readonly code: string;
}

/** The main window as the duties see it: its platform window and the mirrored maximised state. */
export interface DutyWindow {
  readonly window: PlatformWindow;
  isMaximized(): boolean;
  onGeometryChange(listener: () => void): () => void;
}

export interface MainWindowDutiesOptions {
  readonly shell: { readonly quitCleanupStarted: boolean };
  /** The account's composer drafts; none without a signed-in account's services. */
  composerDrafts(): DraftFlusher | null;
  readonly unsavedDraftQuestion: UnsavedDraftCloseQuestion;
  previewCacheWarning(): PreviewCacheWarning | null;
  downloadNotices(): { setForeground(foreground: boolean): unknown } | null;
  /** What the window is told goes through the one forwarder to the main window. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  readonly log: Log;
}

export function installMainWindowDuties(
  main: DutyWindow,
  options: MainWindowDutiesOptions,
): () => void {
  const { window } = main;
  const { windowControls, attachments } = MAIN_WINDOW_BRIDGE.namespaces;
  const offs: (() => void)[] = [];

  // Closing saves and freezes the window's drafts first. A draft the window could not save
  // (a full disk) is lost only when the person, asked, says so; any other failed save keeps
  // the window open. Either way a window that stays has its drafts resumed.
  let draftsPrepared = false;
  let savePending = false;
  const stay = (drafts: DraftFlusher) => {
    try {
      drafts.resumeWindow(window);
    } catch {
      // The window stays open either way.
    }
  };
  const closeAgain = (drafts: DraftFlusher) => {
    if (window.isDestroyed()) return;
    draftsPrepared = true;
    window.close().then(
      (closed) => {
        // Something else kept it open: the next close saves again.
        if (closed || window.isDestroyed()) return;
        draftsPrepared = false;
        stay(drafts);
      },
      () => {},
    );
  };
  const unsaved = async (drafts: DraftFlusher, error: unknown): Promise<void> => {
    const code = (error as { code?: unknown } | null)?.code ?? 'UNKNOWN';
    options.log.warn('desktop.main_window_draft_flush_failed', { code });
    if (code !== DRAFT_FLUSH_FAILED || window.isDestroyed()) {
      stay(drafts);
      return;
    }
    const answer = await options.unsavedDraftQuestion
      .askToCloseWithoutDraft(window)
      .catch((): 'keep' => 'keep');
    if (answer === 'close') closeAgain(drafts);
    else stay(drafts);
  };
  offs.push(
    window.on('close', (event) => {
      const drafts = options.composerDrafts();
      if (options.shell.quitCleanupStarted || draftsPrepared || drafts === null) return;
      event.preventDefault();
      // A close asked for meanwhile, the question's included, is the same close.
      if (savePending) return;
      savePending = true;
      Promise.resolve()
        .then(() => drafts.flushWindow(window, { freeze: true }))
        .then(
          () => closeAgain(drafts),
          (error: unknown) => unsaved(drafts, error),
        )
        .finally(() => {
          savePending = false;
        });
    }),
  );

  let maximized = main.isMaximized();
  offs.push(
    main.onGeometryChange(() => {
      const now = main.isMaximized();
      if (now === maximized) return;
      maximized = now;
      options.windowEvents.main(windowControls.onMaximizedChange, now);
    }),
  );

  offs.push(
    window.on('did-finish-load', () => {
      const warning = options.previewCacheWarning();
      if (warning !== null) options.windowEvents.main(attachments.onPreviewCacheNotice, warning);
    }),
  );

  // Download notices wait while the window is hidden or minimised.
  let foreground: boolean | null = null;
  const judgeForeground = async () => {
    if (window.isDestroyed()) return;
    const now = window.isVisible() && !(await window.isMinimized().catch(() => false));
    if (now === foreground || window.isDestroyed()) return;
    foreground = now;
    options.downloadNotices()?.setForeground(now);
  };
  const judge = () => void judgeForeground();
  offs.push(main.onGeometryChange(judge), window.on('did-finish-load', judge));

  return () => {
    for (const off of offs) off();
  };
}
