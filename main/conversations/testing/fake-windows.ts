// Windows of the registry in memory: they record what the registry asks of them and
// close through the same vetoable close request as the platform's windows.
import type { WindowEvents } from '../../../platform/types.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { Emitter, VetoableEvent } from '../../../shared/emitter.ts';
import { PACKAGED_INDEX_URL } from '../../../shared/origins.ts';
import { RetainedWindowCache } from '../../shell/retained-window-cache.ts';
import {
  type Binding,
  ConversationWindows,
  type ConversationWindowsOptions,
  type RegistryWindow,
  type WindowCall,
} from '../conversation-windows.ts';

export const PAGE = `${PACKAGED_INDEX_URL}?surface=conversation`;
export const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };

let nextId = 1;

export class FakeWindow implements RegistryWindow {
  readonly id = nextId++;
  readonly kind = 'conversation' as const;
  readonly sent: [string, unknown][] = [];
  readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  visible = false;
  minimized = false;
  playing = false;
  background: string | null = null;
  pages: string[] = [];

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    return this.events.on(event, listener);
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = async () => this.minimized;
  isPlayingMedia = async () => this.playing;
  show = async () => {
    this.visible = true;
  };
  hide = async () => {
    this.visible = false;
  };
  focus = async () => {};
  restore = async () => {
    this.minimized = false;
  };
  send = async (channel: string, payload: unknown) => {
    this.sent.push([channel, payload]);
  };
  setBackgroundColor = async (colour: string) => {
    this.background = colour;
  };
  close = async () => {
    if (this.destroyed) return true;
    const event = new VetoableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    await this.destroy();
    return true;
  };
  destroy = async () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  };
  /** Loads a page: it has loaded at once. */
  loadURL = async (url: string) => {
    this.pages.push(url);
    this.loaded();
  };
  /** The page finished loading: the window may be shown and kept. */
  loaded() {
    this.events.emit('did-finish-load');
  }
  channels() {
    return this.sent.map(([channel]) => channel);
  }
}

/** A call from the window's top-level frame on the application's page, or as changed. */
export const callFrom = (window: unknown, change: Partial<WindowCall> = {}): WindowCall => ({
  window,
  url: PAGE,
  isMainFrame: true,
  ...change,
});

/** Lets every pending promise callback run. */
export const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

export function fakeRegistry(options: Partial<ConversationWindowsOptions<FakeWindow>> = {}) {
  const world = { scope: SCOPE as AccountScope | null, quitting: false };
  const made: FakeWindow[] = [];
  /** The windows the person could see whose page died, as the registry told of them. */
  const lost: { window: FakeWindow; binding: Binding }[] = [];
  const timers: { run: () => void; cleared: boolean }[] = [];
  const cache = new RetainedWindowCache<FakeWindow>({
    setTimer: (run) => {
      const timer = { run, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  const registry = new ConversationWindows<FakeWindow>({
    createWindow: async () => {
      const window = new FakeWindow();
      made.push(window);
      return window;
    },
    currentScope: () => world.scope,
    isAllowedUrl: (url) => url.startsWith(PACKAGED_INDEX_URL),
    cache,
    isQuitting: () => world.quitting,
    background: (resolved) => (resolved === 'dark' ? '#000000' : '#ffffff'),
    pageLost: (window, binding) => lost.push({ window, binding }),
    ...options,
  });
  /** Opens a window whose page has loaded. */
  const opened = async (target: string) => {
    const window = await registry.open(target);
    window.loaded();
    return window;
  };
  /** Runs the pool's timers that are still due. */
  const expire = () => {
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
  };
  return { world, made, lost, cache, registry, opened, expire };
}
