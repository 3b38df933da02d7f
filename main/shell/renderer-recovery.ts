// A crashed main-window page is reloaded automatically, but at most twice a minute
// across every main window of the run, so a page that crashes on load cannot spin. Past
// that, the window shows a page that says so and offers the reload to the person.
import type {
  MessageView,
  RecoveryNoticesAnswer,
} from '../../shared/bridge/main-window/answers.ts';

const RECOVERABLE_REASONS = new Set(['abnormal-exit', 'crashed', 'oom']);
export const RECOVERY_DELAY_MS = 250;

export class RendererRecoveryGuard {
  readonly maxAttempts: number;
  readonly windowMs: number;
  private granted: number[] = [];

  constructor(options: { maxAttempts?: number; windowMs?: number } = {}) {
    this.maxAttempts = options.maxAttempts ?? 2;
    this.windowMs = options.windowMs ?? 60_000;
  }

  shouldRecover(reason: unknown, now: number = Date.now()): boolean {
    if (typeof reason !== 'string' || !RECOVERABLE_REASONS.has(reason)) return false;
    this.granted = this.granted.filter((time) => time > now - this.windowMs);
    if (this.granted.length >= this.maxAttempts) return false;
    this.granted.push(now);
    return true;
  }
}

/** A conversation's own window whose page died, while the person could see it. */
export interface LostConversationWindow {
  readonly conversationId: string;
  /** What the window was opened with; empty for an untitled conversation. */
  readonly title: string;
  readonly account: { readonly tenantId: string; readonly userId: string };
}

/**
 * What the main window's page is to tell of windows whose page died, until it asks: a main
 * window whose page was loaded again, told in the page that came back; a conversation's own
 * window or a read-only window of messages that was closed, told in whichever main window
 * asks next, for its own account. The person is told each once.
 */
export class RecoveryNotices {
  readonly #reloaded = new Set<number>();
  #lost: LostConversationWindow[] = [];
  /** The read-only message windows that died, one of each kind per account. */
  #lostViews: { readonly view: MessageView; readonly account: Account }[] = [];
  /** Lets the main window's page know that a notice waits. */
  readonly #waiting: () => void;

  constructor(options: { readonly noticeWaits: () => void }) {
    this.#waiting = options.noticeWaits;
  }

  reloaded(windowId: number): void {
    this.#reloaded.add(windowId);
  }

  conversationWindowLost(lost: LostConversationWindow): void {
    this.#lost = [
      ...this.#lost.filter(
        (held) =>
          held.conversationId !== lost.conversationId || !sameAccount(held.account, lost.account),
      ),
      lost,
    ];
    this.#waiting();
  }

  messageViewLost(view: MessageView, account: Account): void {
    this.#lostViews = [
      ...this.#lostViews.filter(
        (held) => held.view !== view || !sameAccount(held.account, account),
      ),
      { view, account },
    ];
    this.#waiting();
  }

  /** What the window's page is to tell; each notice is answered once. */
  take(
    windowId: number,
    account: { readonly tenantId: string; readonly userId: string } | null,
  ): RecoveryNoticesAnswer {
    const lost = this.#lost;
    const lostViews = this.#lostViews;
    this.#lost = [];
    this.#lostViews = [];
    return {
      reloaded: this.#reloaded.delete(windowId),
      closedConversations: lost
        .filter((held) => account !== null && sameAccount(held.account, account))
        .map(({ conversationId, title }) => ({ conversationId, title })),
      closedViews: lostViews
        .filter((held) => account !== null && sameAccount(held.account, account))
        .map(({ view }) => view),
    };
  }

  forget(windowId: number): void {
    this.#reloaded.delete(windowId);
  }
}

type Account = LostConversationWindow['account'];

function sameAccount(held: Account, account: Account): boolean {
  return held.tenantId === account.tenantId && held.userId === account.userId;
}

/** A page event of the main window, as the platform reports it. */
export type PageEvent =
  | {
      readonly type:
        | 'ready-to-show'
        | 'did-start-loading'
        | 'dom-ready'
        | 'did-finish-load'
        | 'unresponsive'
        | 'responsive'
        | 'webcontents-destroyed';
    }
  | {
      readonly type: 'did-fail-load';
      readonly errorCode: number;
      readonly errorDescription: string;
      readonly validatedURL: string;
      readonly isMainFrame: boolean;
    }
  | {
      readonly type: 'console-message';
      readonly level: number | string | undefined;
      readonly message: string;
      readonly line: number;
      readonly sourceId: string;
    }
  | { readonly type: 'render-process-gone'; readonly reason?: string; readonly exitCode?: number };

/** What the recovery needs of a main window. */
export interface RecoverableWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Whether the page itself has been destroyed (the window may outlive it). */
  isPageDestroyed(): boolean;
  onPageEvent(listener: (event: PageEvent) => void): () => void;
  onClosed(listener: () => void): () => void;
  reload(): void;
}

export type RendererDiagnostic = (event: string, details?: Record<string, unknown>) => void;

/** What a main window shows once its page is not loaded again by itself. */
export interface StoppedPage<W extends RecoverableWindow> {
  /** Puts the page that says what happened, with its reload, in the window. */
  show(window: W): Promise<void>;
}

export interface RendererWatchOptions<W extends RecoverableWindow> {
  guard: RendererRecoveryGuard;
  /** Where a reload after a crash is kept for the page that comes back to tell. */
  notices: RecoveryNotices;
  stoppedPage: StoppedPage<W>;
  diagnostic: RendererDiagnostic;
  /** Whether console debug and info messages are recorded as well. */
  verbose: boolean;
  isMainWindow(window: W): boolean;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export function consoleLevel(level: unknown): number {
  if (typeof level === 'number' && Number.isFinite(level)) return level;
  if (typeof level === 'string') return CONSOLE_LEVELS[level] ?? 0;
  return 0;
}

/**
 * Records the main window's page events and reloads its page after a crash within
 * the guard's limits. Returns a function that stops watching.
 */
export function watchMainWindowRenderer<W extends RecoverableWindow>(
  window: W,
  options: RendererWatchOptions<W>,
): () => void {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? Date.now;
  const record = options.diagnostic;
  let pending: unknown = null;

  function cancelPending(): void {
    if (pending === null) return;
    clearTimer(pending);
    pending = null;
  }

  const stillShown = () =>
    options.isMainWindow(window) && !window.isDestroyed() && !window.isPageDestroyed();

  function processGone(reason: string, exitCode: number | undefined): void {
    record('render-process-gone', { reason, exitCode });
    if (pending !== null) {
      record('renderer-recovery-suppressed', { reason });
      return;
    }
    if (!options.guard.shouldRecover(reason, now())) {
      record('renderer-recovery-suppressed', { reason });
      // The window is not left dead: it says so, and the person reloads it.
      pending = setTimer(() => {
        pending = null;
        if (!stillShown()) return;
        record('renderer-recovery-stopped-page', { reason });
        // The page says itself what happened; the reloaded page need not say it again.
        options.notices.forget(window.id);
        options.stoppedPage.show(window).catch((error: unknown) =>
          record('renderer-recovery-failed', {
            reason,
            message: error instanceof Error ? error.message : String(error),
          }),
        );
      }, RECOVERY_DELAY_MS);
      return;
    }
    record('renderer-recovery-scheduled', { reason });
    pending = setTimer(() => {
      pending = null;
      if (!stillShown()) return;
      record('renderer-recovery-reload', { reason });
      options.notices.reloaded(window.id);
      try {
        window.reload();
      } catch (error) {
        options.notices.forget(window.id);
        record('renderer-recovery-failed', {
          reason,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }, RECOVERY_DELAY_MS);
  }

  const stopEvents = window.onPageEvent((event) => {
    switch (event.type) {
      case 'did-fail-load':
        record(event.type, {
          errorCode: event.errorCode,
          errorDescription: event.errorDescription,
          validatedURL: event.validatedURL,
          isMainFrame: event.isMainFrame,
        });
        break;
      case 'console-message':
        if (consoleLevel(event.level) >= 2 || options.verbose) {
          record(event.type, {
            level: event.level,
            message: event.message,
            line: event.line,
            sourceId: event.sourceId,
          });
        }
        break;
      case 'render-process-gone':
        processGone(event.reason || 'unknown', event.exitCode);
        break;
      default:
        record(event.type);
    }
  });
  const stopClosed = window.onClosed(() => {
    cancelPending();
    options.notices.forget(window.id);
    record('window-closed');
  });
  return () => {
    cancelPending();
    stopEvents();
    stopClosed();
  };
}
