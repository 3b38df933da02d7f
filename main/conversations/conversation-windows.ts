// The registry of secondary windows: which target (a conversation) each window is bound
// to and under which account scope it was opened. A window never chooses its account or
// its target; every call it makes takes both from here. Each entry holds a frozen copy
// of its scope whose identity is a capability: it is replaced when the window is hidden
// into the retained pool, so nothing dispatched before a close completes against it.
import type { BridgeSender, PlatformWindow, WindowEvent } from '../../platform/types.ts';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { CANCEL_CAPTURE } from '../../shared/bridge/conversation-window.ts';
import { LANGUAGE_CHANGED } from '../../shared/bridge/detached-windows.ts';
import type { ResolvedTheme } from '../../shared/theme-clock.ts';
import type { RetainedWindowCache } from '../shell/retained-window-cache.ts';

export const CANCEL_CAPTURE_CHANNEL = CANCEL_CAPTURE;
export const THEME_CHANGED_CHANNEL = 'conversationWindow:themeChanged';
export const LANGUAGE_CHANGED_CHANNEL = LANGUAGE_CHANGED;
export const MAX_TARGET_LENGTH = 512;

export const ACCOUNT_UNAVAILABLE = 'Account unavailable';
export const INVALID_TARGET = 'Invalid conversation';
export const UNAUTHORIZED_WINDOW = 'Unauthorized conversation window';

/** What the registry needs of a native window. */
export type RegistryWindow = Pick<
  PlatformWindow,
  | 'id'
  | 'isDestroyed'
  | 'isVisible'
  | 'show'
  | 'hide'
  | 'focus'
  | 'restore'
  | 'isMinimized'
  | 'close'
  | 'destroy'
  | 'send'
  | 'setBackgroundColor'
  | 'isPlayingMedia'
  | 'on'
>;

/** A call from a window: its sending window and the frame it came from. */
export type WindowCall = Pick<BridgeSender, 'url' | 'isMainFrame'> & {
  readonly window: unknown;
};

export interface Binding<T extends string = string> {
  readonly conversationId: T;
  readonly scope: AccountScope;
}

export interface ThemeStateLike {
  readonly resolved: ResolvedTheme;
}

export interface ConversationWindowsOptions<W extends RegistryWindow, T extends string = string> {
  /** Makes one new, hidden window. */
  createWindow(): Promise<W>;
  /** The ready account scope of the moment, or null while the account is not ready. */
  currentScope(): AccountScope | null;
  /** Whether a frame's address is the application's own page. */
  isAllowedUrl(url: string): boolean;
  /** The pool of hidden windows; without one, a closed window is never kept. */
  readonly cache?: RetainedWindowCache<W> | null;
  isQuitting?(): boolean;
  /** Run before a window may close; a failure keeps it open. */
  beforeClose?(window: W): Promise<unknown>;
  /** Run when a window comes back into use or a close was abandoned. */
  resume?(window: W): void;
  /** The native background of the window surface for a resolved theme. */
  background?(resolved: ResolvedTheme): string;
  /** Places a window at a captured point; absent, windows keep their place. */
  place?(window: W, placement: Placement): Promise<void>;
  /**
   * Told of a window the person could see that lost its page and was destroyed, for them to
   * be told; null where such a window is opened again from what it showed, unannounced.
   */
  readonly pageLost: ((window: W, binding: Binding<T>) => void) | null;
}

export interface Placement {
  readonly point: { readonly x: number; readonly y: number };
  readonly workArea: { readonly x: number; readonly y: number; width: number; height: number };
}

interface Entry<W, T extends string> {
  readonly window: W;
  readonly conversationId: T;
  scope: AccountScope;
}

interface WindowFlags {
  ready: boolean;
  barrierRunning: boolean;
  barrierPassed: boolean;
  /** The next close goes through: the window could not be kept. */
  closing: boolean;
}

const freezeScope = (scope: AccountScope): AccountScope =>
  Object.freeze({
    tenantId: scope.tenantId,
    userId: scope.userId,
    accountGeneration: scope.accountGeneration,
  });

function usableScope(scope: AccountScope | null): scope is AccountScope {
  return (
    scope !== null &&
    typeof scope.tenantId === 'string' &&
    scope.tenantId !== '' &&
    typeof scope.userId === 'string' &&
    scope.userId !== '' &&
    Number.isSafeInteger(scope.accountGeneration) &&
    scope.accountGeneration > 0
  );
}

export class ConversationWindows<
  W extends RegistryWindow = RegistryWindow,
  T extends string = string,
> {
  readonly #options: ConversationWindowsOptions<W, T>;
  // Insertion order is kept: deliveries go to windows in the order they were opened.
  readonly #entries = new Map<string, Entry<W, T>>();
  readonly #flags = new WeakMap<W, WindowFlags>();
  readonly #opening = new Map<string, Promise<W>>();
  #themeState: ThemeStateLike | null = null;

  constructor(options: ConversationWindowsOptions<W, T>) {
    this.#options = options;
  }

  get themeState(): ThemeStateLike | null {
    return this.#themeState;
  }

  /** Reuses or creates the window bound to `target` in the current scope. */
  open(target: T, placement?: Placement): Promise<W> {
    const scope = this.#options.currentScope();
    if (!usableScope(scope)) return Promise.reject(new Error(ACCOUNT_UNAVAILABLE));
    if (typeof target !== 'string' || target.trim() === '' || target.length > MAX_TARGET_LENGTH) {
      return Promise.reject(new Error(INVALID_TARGET));
    }
    this.reconcile();
    const key = JSON.stringify([scope.tenantId, scope.userId, target]);
    const existing = this.#entries.get(key);
    if (existing && !existing.window.isDestroyed()) return this.#reuse(existing.window, placement);
    // Two opens of one target while the first window is made share that window.
    const pending = this.#opening.get(key);
    if (pending) return pending;
    const made = this.#create(key, target, scope, placement).finally(() =>
      this.#opening.delete(key),
    );
    this.#opening.set(key, made);
    return made;
  }

  async #reuse(window: W, placement: Placement | undefined): Promise<W> {
    this.#options.cache?.release(window);
    if (await window.isMinimized()) await window.restore();
    if (placement && this.#options.place) await this.#options.place(window, placement);
    await window.show();
    this.#options.resume?.(window);
    await window.focus();
    return window;
  }

  async #create(key: string, target: T, scope: AccountScope, placement?: Placement): Promise<W> {
    const window = await this.#options.createWindow();
    // The account may have moved while the window was made: it is not kept for another.
    if (!sameAccountScope(scope, this.#options.currentScope())) {
      await window.destroy();
      throw new Error(ACCOUNT_UNAVAILABLE);
    }
    const theme = this.#themeState;
    if (theme && this.#options.background) {
      await window.setBackgroundColor(this.#options.background(theme.resolved));
    }
    if (placement && this.#options.place) await this.#options.place(window, placement);
    const entry: Entry<W, T> = { window, conversationId: target, scope: freezeScope(scope) };
    this.#entries.set(key, entry);
    this.#flags.set(window, {
      ready: false,
      barrierRunning: false,
      barrierPassed: false,
      closing: false,
    });
    this.#attach(key, entry);
    return window;
  }

  #attach(key: string, entry: Entry<W, T>): void {
    const { window } = entry;
    window.on('did-finish-load', () => {
      const flags = this.#flags.get(window);
      if (flags) flags.ready = true;
    });
    window.on('close', (event) => this.#onCloseRequest(entry, event));
    window.on('closed', () => {
      this.#options.cache?.release(window);
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
    });
    window.on('page-crashed', () => {
      if (window.isDestroyed()) return;
      // One waiting hidden for reuse, or of an account left since, was closed as far as the
      // person knows.
      const seen =
        this.#options.cache?.has(window) !== true &&
        sameAccountScope(entry.scope, this.#options.currentScope());
      void window.destroy();
      const { pageLost } = this.#options;
      if (seen && pageLost !== null) {
        pageLost(window, { conversationId: entry.conversationId, scope: entry.scope });
      }
    });
  }

  #onCloseRequest(entry: Entry<W, T>, event: WindowEvent): void {
    const { window } = entry;
    const flags = this.#flags.get(window);
    void window.send(CANCEL_CAPTURE_CHANNEL, undefined).catch(() => {});
    if (!flags || flags.closing) return;
    const options = this.#options;
    const quitting = options.isQuitting?.() === true;
    const current = () => sameAccountScope(entry.scope, options.currentScope());
    if (!quitting && options.beforeClose && !flags.barrierPassed && current()) {
      event.preventDefault();
      if (flags.barrierRunning) return;
      flags.barrierRunning = true;
      void this.#runBarrier(window, flags);
      return;
    }
    flags.barrierPassed = false;
    if (!flags.ready || !options.cache || quitting || !current()) return;
    event.preventDefault();
    // Every capability taken before this close is revoked now, awaits under way included.
    entry.scope = freezeScope(entry.scope);
    void this.#retainUnlessPlaying(window, flags);
  }

  async #runBarrier(window: W, flags: WindowFlags): Promise<void> {
    let held = false;
    try {
      await this.#options.beforeClose?.(window);
      held = true;
    } catch {
      held = false;
    }
    flags.barrierRunning = false;
    if (!held) {
      this.#options.resume?.(window);
      return;
    }
    if (window.isDestroyed()) return;
    flags.barrierPassed = true;
    await window.close();
  }

  /** A window playing media closes for good; an idle one waits hidden for reuse. */
  async #retainUnlessPlaying(window: W, flags: WindowFlags): Promise<void> {
    const playing = await window.isPlayingMedia().catch(() => false);
    if (window.isDestroyed()) return;
    if (playing) {
      flags.closing = true;
      await window.close();
      return;
    }
    await window.hide();
    if (!window.isDestroyed()) this.#options.cache?.retain(window);
  }

  /** Whether any entry, visible, retained or stale, holds this window. */
  owns(window: unknown): boolean {
    for (const entry of this.#entries.values()) if (entry.window === window) return true;
    return false;
  }

  /** The live windows bound to `target`, visible or pooled. */
  windowsOf(target: T): W[] {
    return [...this.#entries.values()]
      .filter((entry) => entry.conversationId === target && !entry.window.isDestroyed())
      .map((entry) => entry.window);
  }

  /** The live windows shown now, in the order they were opened; none of the retained pool. */
  shownWindows(): W[] {
    return [...this.#entries.values()]
      .map((entry) => entry.window)
      .filter((window) => !window.isDestroyed() && !this.isRetained(window));
  }

  /** Whether the window waits hidden in the retained pool, untrusted until reopened. */
  isRetained(window: unknown): boolean {
    return this.#options.cache?.has(window as W) === true;
  }

  /** The binding of the calling window, or null for any caller that is not an authorised one. */
  tryAuthorize(call: WindowCall): Binding<T> | null {
    let found: Entry<W, T> | undefined;
    for (const entry of this.#entries.values()) {
      if (entry.window === call.window) {
        found = entry;
        break;
      }
    }
    if (!found) return null;
    const { window } = found;
    if (window.isDestroyed()) return null;
    if (this.#options.cache?.has(window)) return null;
    if (!sameAccountScope(found.scope, this.#options.currentScope())) return null;
    if (!call.isMainFrame) return null;
    if (!this.#options.isAllowedUrl(call.url)) return null;
    return { conversationId: found.conversationId, scope: found.scope };
  }

  authorize(call: WindowCall): Binding<T> {
    const binding = this.tryAuthorize(call);
    if (!binding) throw new Error(UNAUTHORIZED_WINDOW);
    return binding;
  }

  /** A one-way message to the windows of one target; a retained one is destroyed instead. */
  send(target: T, channel: string, payload: unknown, scope: AccountScope): number {
    return this.#deliver((entry) => entry.conversationId === target, channel, payload, scope);
  }

  /** A one-way message to the windows whose target passes `matches`; a retained one is destroyed. */
  sendWhere(
    matches: (target: T) => boolean,
    channel: string,
    payload: unknown,
    scope: AccountScope,
  ): number {
    return this.#deliver((entry) => matches(entry.conversationId), channel, payload, scope);
  }

  /** A one-way message to every window of the scope; for account notices only. */
  broadcast(channel: string, payload: unknown, scope: AccountScope): number {
    return this.#deliver(() => true, channel, payload, scope);
  }

  #deliver(
    matches: (entry: Entry<W, T>) => boolean,
    channel: string,
    payload: unknown,
    scope: AccountScope,
  ): number {
    if (!sameAccountScope(scope, this.#options.currentScope())) return 0;
    let reached = 0;
    for (const entry of [...this.#entries.values()]) {
      const { window } = entry;
      if (!matches(entry) || !sameAccountScope(entry.scope, scope) || window.isDestroyed()) {
        continue;
      }
      // A hidden window never outlives a change of what it showed.
      if (this.#options.cache?.has(window)) {
        this.#options.cache.evict(window);
        continue;
      }
      void window.send(channel, payload).catch(() => {});
      reached += 1;
    }
    return reached;
  }

  /** Asks every live window of the target to close through the ordinary close path. */
  dismiss(target: T): void {
    for (const entry of this.#entries.values()) {
      if (entry.conversationId === target && !entry.window.isDestroyed()) {
        void entry.window.close();
      }
    }
  }

  applyTheme(state: ThemeStateLike): void {
    this.#themeState = state;
    const colour = this.#options.background?.(state.resolved);
    for (const { window } of this.#entries.values()) {
      if (window.isDestroyed()) continue;
      if (colour !== undefined) void window.setBackgroundColor(colour).catch(() => {});
      void window.send(THEME_CHANGED_CHANNEL, state).catch(() => {});
    }
  }

  /** Every window, those kept hidden for reuse included, speaks the language from now on. */
  applyLanguage(locale: string): void {
    for (const { window } of this.#entries.values()) {
      if (!window.isDestroyed())
        void window.send(LANGUAGE_CHANGED_CHANNEL, { locale }).catch(() => {});
    }
  }

  /** Removes every window of the target and destroys it at once, without the close path. */
  closeConversation(target: T): void {
    for (const [key, entry] of [...this.#entries]) {
      if (entry.conversationId !== target) continue;
      this.#entries.delete(key);
      this.#destroy(entry.window);
    }
  }

  /** Destroys every window that no longer belongs to the current ready scope. */
  reconcile(): void {
    const scope = this.#options.currentScope();
    for (const [key, entry] of [...this.#entries]) {
      if (sameAccountScope(entry.scope, scope) && !entry.window.isDestroyed()) continue;
      this.#entries.delete(key);
      this.#destroy(entry.window);
    }
  }

  closeAll(): void {
    const entries = [...this.#entries.values()];
    // Emptied first, so that no capability survives into the destruction callbacks.
    this.#entries.clear();
    for (const entry of entries) this.#destroy(entry.window);
  }

  #destroy(window: W): void {
    this.#options.cache?.release(window);
    if (!window.isDestroyed()) void window.destroy();
  }
}

/**
 * Centres a window on the placement's point, shrunk to the work area and kept inside it,
 * so that it opens where a conversation was dropped, wholly on that display.
 */
export async function placeConversationWindow(
  window: Pick<PlatformWindow, 'isMaximized' | 'unmaximize' | 'getBounds' | 'setBounds'>,
  placement: Placement | undefined,
): Promise<void> {
  if (!placement) return;
  if (await window.isMaximized()) await window.unmaximize();
  const bounds = await window.getBounds();
  const { point, workArea } = placement;
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  const x = Math.round(clamp(point.x - width / 2, workArea.x, workArea.x + workArea.width - width));
  const y = Math.round(
    clamp(point.y - height / 2, workArea.y, workArea.y + workArea.height - height),
  );
  await window.setBounds({ x, y, width, height });
}
