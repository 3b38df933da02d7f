// The quit barrier: every quit of the running application passes here, one attempt at
// a time. The account's local runtime stops before any window closes; then the
// platform's own close sequence runs, where any window or quit handler may still
// veto; only then is the exit committed. A failure before the commit brings the same
// runtime, services and main window back, and the application stays usable; but a quit
// the system or the terminal asks for (a signal) is cancelled only by a window that asks
// to stay open: a step that fails or hangs (a full disk) is passed and the process ends.
// A draft a window could not save is lost by no quit unasked: the person chooses.

import { CodedError } from '../../shared/coded-error.ts';
import { z } from '../../shared/schema.ts';
import messages from './desktop-quit-messages.json' with { type: 'json' };

const copySchema = z.strictObject({
  busy: z.string().min(1),
  accountChanged: z.string().min(1),
  committed: z.string().min(1),
  cancelledTitle: z.string().min(1),
  cancelledBody: z.string().min(1),
  vetoed: z.string().min(1),
  startFailedTitle: z.string().min(1),
  startFailedBody: z.string().min(1),
  startDiskFullBody: z.string().includes('{folder}'),
  startReadOnlyBody: z.string().includes('{folder}'),
  unsavedDraftTitle: z.string().min(1),
  unsavedDraftMessage: z.string().min(1),
  unsavedDraftDetail: z.string().min(1),
  unsavedDraftKeep: z.string().min(1),
  unsavedDraftQuit: z.string().min(1),
  keptForDraft: z.string().min(1),
  closeDraftTitle: z.string().min(1),
  closeDraftMessage: z.string().min(1),
  closeDraftDetail: z.string().min(1),
  closeDraftKeep: z.string().min(1),
  closeDraftClose: z.string().min(1),
});

export type DesktopQuitCopy = z.infer<typeof copySchema>;

type Catalogue = Readonly<Record<'en' | 'vi' | 'zh', DesktopQuitCopy>>;
// Checked at the first quit rather than at load: the start needs none of it.
let catalogue: Catalogue | null = null;
const texts = (): Catalogue =>
  (catalogue ??= z
    .strictObject({ en: copySchema, vi: copySchema, zh: copySchema })
    .parse(messages));

/** The texts of the barrier in the language of a locale ("zh-CN" is `zh`), else English. */
export function desktopQuitCopy(locale: string | null | undefined): DesktopQuitCopy {
  const language = (locale ?? '').split('-')[0] || 'en';
  const languages: Readonly<Record<string, DesktopQuitCopy>> = texts();
  return Object.hasOwn(languages, language) ? (languages[language] as DesktopQuitCopy) : texts().en;
}

/**
 * How long a quit the system asks for waits for the steps before its exit: one still running
 * then is left behind (the runtime's stop, with its own grace, ends well within it).
 */
export const SIGNAL_QUIT_DEADLINE_MS = 10_000;

export const DESKTOP_QUIT_ERROR = {
  BUSY: 'DESKTOP_QUIT_BUSY',
  ACCOUNT_CHANGED: 'DESKTOP_QUIT_ACCOUNT_CHANGED',
  COMMITTED: 'DESKTOP_QUIT_COMMITTED',
  VETOED: 'DESKTOP_QUIT_VETOED',
  /** The person chose to stay rather than lose a draft that could not be saved. */
  KEPT_FOR_DRAFT: 'DESKTOP_QUIT_KEPT_FOR_DRAFT',
} as const;

export class DesktopQuitError extends CodedError {
  static override readonly statesRetryable = true;
}

// -- what the barrier needs of the platform -----------------------------------------

export interface QuitNotice {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface QuitWindow {
  isDestroyed(): boolean;
  /** Asks the window to close through its vetoable close; true when it closed. */
  close(): Promise<boolean>;
  on(event: 'close' | 'will-prevent-unload', listener: (notice: QuitNotice) => void): () => void;
}

export interface QuitApp {
  on(event: 'before-quit' | 'will-quit', listener: (notice: QuitNotice) => void): () => void;
  on(event: 'window-all-closed', listener: () => void): () => void;
  quit(): void;
  exit(code: number): unknown;
  getLocale(): string;
}

export interface QuitGateway {
  readonly state: string;
  stop(): Promise<unknown>;
}

export interface DesktopQuitHooks<G extends QuitGateway = QuitGateway> {
  getWindows(): readonly QuitWindow[];
  getGateway(): G | null | undefined;
  readonly activeGatewayStates: readonly string[];
  /** Identity of the account at each check; null when no account is ready. */
  getAccountKey(): string | null;
  /** Saves and freezes every window's drafts: `unsaved` when a window could not save one. */
  saveDrafts(): Promise<'saved' | 'unsaved'>;
  /** Asks the person whether to quit all the same, losing what is unsaved; true to quit. */
  askToLoseDrafts(): Promise<boolean>;
  stopServices(): Promise<unknown>;
  resumeGateway(gateway: G): Promise<unknown>;
  resumeServices(): Promise<unknown>;
  setPreparing(preparing: boolean): void;
  detachRuntime(): void;
  closeLogs(): Promise<unknown>;
  restoreWindow(): Promise<unknown>;
  reportError(error: unknown): void;
  onCancelled(error: unknown): unknown;
  /** The code the committed exit ends the process with; 0 unless the start failed. */
  readonly exitCode?: number;
}

export interface DesktopQuit {
  /** True once the exit is committed; rejects with the error that cancelled the attempt. */
  requestQuit(beforeExit?: () => unknown): Promise<true>;
  /**
   * The quit a signal asks for (SIGTERM, or Ctrl-C's SIGINT): the same steps, cancelled only
   * by a window that asks to stay open. A step that fails is reported and passed, one still
   * running after `SIGNAL_QUIT_DEADLINE_MS` is left, and the process exits. An attempt
   * already running ends the same way.
   */
  endOnSignal(): void;
  /** Settles once no attempt runs; throws the committed text when the exit is committed. */
  waitForIdle(): Promise<void>;
}

export function registerDesktopQuit<G extends QuitGateway>(
  hooks: DesktopQuitHooks<G>,
  app: QuitApp,
): DesktopQuit {
  let pending: Promise<true> | null = null;
  let ready = false;
  let closingWindows = false;
  /** Set by a signal: from then on no failing step cancels the quit, only a window's veto. */
  let ending = false;
  /** Settles once a signalled quit has waited long enough for its steps. */
  let deadline: Promise<void> = new Promise<void>(() => {});
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  // The platform's locale of the moment, each time a text is needed.
  const copy = () => desktopQuitCopy(safeLocale());
  const fail = (code: string, text: keyof DesktopQuitCopy) =>
    new DesktopQuitError(code, copy()[text]);

  function safeLocale(): string {
    try {
      return app.getLocale();
    } catch {
      return '';
    }
  }

  function report(error: unknown): void {
    try {
      hooks.reportError(error);
    } catch {
      // reporting never changes the outcome
    }
  }

  const isVeto = (error: unknown) =>
    error instanceof DesktopQuitError && error.code === DESKTOP_QUIT_ERROR.VETOED;
  const isKeptForDraft = (error: unknown) =>
    error instanceof DesktopQuitError && error.code === DESKTOP_QUIT_ERROR.KEPT_FOR_DRAFT;

  function armDeadline(): void {
    clearTimeout(deadlineTimer);
    deadline = new Promise<void>((resolve) => {
      deadlineTimer = setTimeout(resolve, SIGNAL_QUIT_DEADLINE_MS);
    });
  }

  function holdDeadline(): void {
    clearTimeout(deadlineTimer);
    deadline = new Promise<void>(() => {});
  }

  /** A veto ends what a signal asked: the application goes on as after any cancelled quit. */
  function endSignal(): void {
    ending = false;
    holdDeadline();
  }

  /** One awaited step: once a signal asked for the end, its failure or its hang only is reported. */
  async function step(work: () => unknown): Promise<void> {
    const running = Promise.resolve().then(work);
    running.catch(() => {});
    try {
      await Promise.race([running, deadline]);
    } catch (error) {
      // A window that asks to stay open is answered as in any quit: the person stays.
      if (!ending || isVeto(error)) throw error;
      report(error);
    }
  }

  /**
   * The drafts first: one a window could not save is lost only if the person, asked, says
   * so; staying cancels the quit, also one a signal asked for. The person takes the time
   * they need: the question is no step a signal's deadline passes, and the steps after the
   * answer have a deadline of their own.
   */
  async function saveDrafts(): Promise<void> {
    let saved = true;
    await step(async () => {
      saved = (await hooks.saveDrafts()) === 'saved';
    });
    if (saved) return;
    const answer = await hooks.askToLoseDrafts().then(
      (quit) => ({ quit }),
      (error: unknown) => ({ error }),
    );
    if (ending) armDeadline();
    if ('error' in answer) {
      // Nobody could be asked: the quit goes on as after any step that failed.
      if (!ending) throw answer.error;
      report(answer.error);
      return;
    }
    if (!answer.quit) throw fail(DESKTOP_QUIT_ERROR.KEPT_FOR_DRAFT, 'keptForDraft');
  }

  /** The platform's close sequence, with this attempt's veto observers. */
  function closeEveryWindow(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const observers: (() => void)[] = [];
      const watched = new Set<QuitWindow>();
      let settled = false;
      let willQuitSeen = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        closingWindows = false;
        for (const remove of observers.splice(0)) remove();
        if (error === undefined) resolve();
        else reject(error);
      };
      const vetoed = () => settle(fail(DESKTOP_QUIT_ERROR.VETOED, 'vetoed'));
      // Read once the notification's other handlers have all run.
      const afterOthers = (examine: () => void) =>
        queueMicrotask(() => {
          if (!settled) examine();
        });
      const watch = (window: QuitWindow) => {
        if (watched.has(window) || window.isDestroyed()) return;
        watched.add(window);
        observers.push(
          window.on('close', (notice) =>
            afterOthers(() => {
              if (notice.defaultPrevented) vetoed();
            }),
          ),
          window.on('will-prevent-unload', (notice) =>
            afterOthers(() => {
              if (!notice.defaultPrevented) vetoed();
            }),
          ),
        );
      };
      // Windows that opened while the platform closed the others get the same chance to veto.
      const closeLateWindows = async (): Promise<boolean> => {
        const asked = new Set<QuitWindow>();
        for (;;) {
          const open = hooks.getWindows().filter((w) => !w.isDestroyed() && !asked.has(w));
          if (open.length === 0) return true;
          for (const window of open) {
            asked.add(window);
            watch(window);
            if (!(await window.close())) return false;
            if (settled) return false;
          }
        }
      };

      for (const window of hooks.getWindows()) watch(window);
      observers.push(
        app.on('before-quit', (notice) =>
          afterOthers(() => {
            if (notice.defaultPrevented) vetoed();
          }),
        ),
        app.on('will-quit', (notice) => {
          const preventedByOthers = notice.defaultPrevented;
          // The exit is the barrier's own to make.
          notice.preventDefault();
          if (willQuitSeen) return;
          willQuitSeen = true;
          afterOthers(() => {
            if (preventedByOthers) {
              vetoed();
              return;
            }
            closeLateWindows().then(
              (closed) => (closed ? settle() : vetoed()),
              (error: unknown) => settle(error),
            );
          });
        }),
      );
      closingWindows = true;
      try {
        app.quit();
      } catch (error) {
        settle(error);
      }
    });
  }

  async function run(beforeExit: (() => unknown) | undefined): Promise<true> {
    let gateway: G | null = null;
    let accountKey: string | null = null;
    let wasActive = false;
    const unchanged = () =>
      (hooks.getGateway() ?? null) === gateway && hooks.getAccountKey() === accountKey;
    const checkIdentity = () => {
      if (!ending && !unchanged()) throw fail(DESKTOP_QUIT_ERROR.ACCOUNT_CHANGED, 'accountChanged');
    };
    try {
      gateway = hooks.getGateway() ?? null;
      accountKey = hooks.getAccountKey();
      wasActive = gateway !== null && hooks.activeGatewayStates.includes(gateway.state);
      await saveDrafts();
      await step(() => hooks.stopServices());
      const stopping = gateway;
      if (stopping) await step(() => stopping.stop());
      checkIdentity();
      await step(() => closeEveryWindow());
      checkIdentity();
      if (beforeExit) await step(beforeExit);
    } catch (error) {
      if (isVeto(error) || isKeptForDraft(error)) endSignal();
      await restore(gateway, accountKey, wasActive, unchanged);
      pending = null;
      throw error;
    }
    try {
      hooks.detachRuntime();
    } catch (error) {
      report(error);
    }
    try {
      await step(() => hooks.closeLogs());
    } catch (error) {
      report(error);
    }
    ready = true;
    pending = null;
    try {
      void Promise.resolve(app.exit(hooks.exitCode ?? 0)).catch(report);
    } catch (error) {
      report(error);
    }
    return true;
  }

  /**
   * Nothing else is rolled back: the gate is not reset and no earlier account returns.
   * Without a ready account the stopped services still come back (the composers unfreeze,
   * the sweeps run again), as long as no account became ready meanwhile.
   */
  async function restore(
    gateway: G | null,
    accountKey: string | null,
    wasActive: boolean,
    unchanged: () => boolean,
  ): Promise<void> {
    hooks.setPreparing(false);
    try {
      // Runtime and services come back only for the account this attempt stopped them for.
      if (accountKey !== null && wasActive && gateway && unchanged()) {
        await hooks.resumeGateway(gateway);
      }
      if (unchanged()) await hooks.resumeServices();
    } catch (error) {
      report(error);
    }
    try {
      await hooks.restoreWindow();
    } catch (error) {
      report(error);
    }
  }

  function start(beforeExit?: () => unknown): Promise<true> {
    if (ready) return Promise.resolve(true);
    if (pending) return Promise.reject(fail(DESKTOP_QUIT_ERROR.BUSY, 'busy'));
    hooks.setPreparing(true);
    // Recorded as running before any of its steps starts.
    const attempt = Promise.resolve().then(() => run(beforeExit));
    pending = attempt;
    return attempt;
  }

  /** A quit the platform or a signal started, cancelled: the person is told why. */
  async function told(error: unknown): Promise<void> {
    // Unless it was the person's own answer.
    if (isKeptForDraft(error)) return;
    try {
      await hooks.onCancelled(error);
    } catch (reportFailure) {
      report(reportFailure);
    }
  }

  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', (notice) => {
    if (ready || closingWindows) return;
    notice.preventDefault();
    // A second quit while an attempt runs is absorbed: the running attempt decides.
    if (pending) return;
    start().catch(told);
  });

  return {
    requestQuit: (beforeExit) => start(beforeExit),
    endOnSignal() {
      const arm = () => {
        if (ending) return;
        ending = true;
        armDeadline();
      };
      arm();
      // An attempt cancelled before the signal came is followed by one that ends.
      const again = () => {
        if (ready || pending !== null) return;
        arm();
        start().catch(told);
      };
      if (pending) pending.then(undefined, again);
      else again();
    },
    async waitForIdle() {
      while (pending) await pending.catch(() => {});
      if (ready) throw fail(DESKTOP_QUIT_ERROR.COMMITTED, 'committed');
    },
  };
}
