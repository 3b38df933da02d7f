// A desktop platform's quit for tests, closing as the platform does: before-quit
// (vetoable), each window's vetoable close and its page's unload, then will-quit and
// the exit. Nothing here touches a real window or process.
import type { QuitNotice } from '../desktop-quit.ts';

export class Notice implements QuitNotice {
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
}

type Listener = (notice: Notice) => void;

class Events {
  readonly #listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  emit(event: string, notice: Notice = new Notice()): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(notice);
  }
  count(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

/** Closes like the platform: vetoable close, then the page's own unload handling. */
export class FakeQuitWindow extends Events {
  destroyed = false;
  keepsPageOpen = false;
  readonly app: FakeQuitApp;
  constructor(app: FakeQuitApp) {
    super();
    this.app = app;
  }
  isDestroyed() {
    return this.destroyed;
  }
  async close(): Promise<boolean> {
    if (this.destroyed) return true;
    const close = new Notice();
    this.emit('close', close);
    if (close.defaultPrevented) return false;
    if (this.keepsPageOpen) {
      const unload = new Notice();
      this.emit('will-prevent-unload', unload);
      if (!unload.defaultPrevented) return false;
    }
    await Promise.resolve();
    this.destroyed = true;
    this.app.windows.splice(this.app.windows.indexOf(this), 1);
    if (this.app.windows.length === 0) this.app.allClosed();
    return true;
  }
}

export class FakeQuitApp extends Events {
  readonly windows: FakeQuitWindow[] = [];
  readonly exits: number[] = [];
  locale = 'en-US';
  #quitting = false;
  open(): FakeQuitWindow {
    const window = new FakeQuitWindow(this);
    this.windows.push(window);
    return window;
  }
  allClosed() {
    if (this.count('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
  quit() {
    if (this.#quitting || this.exits.length > 0) return;
    this.#quitting = true;
    const beforeQuit = new Notice();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    void this.#closeAll().finally(() => {
      this.#quitting = false;
    });
  }
  async #closeAll() {
    for (const window of [...this.windows]) if (!(await window.close())) return;
    const willQuit = new Notice();
    this.emit('will-quit', willQuit);
    if (!willQuit.defaultPrevented) this.exit(0);
  }
  exit(code: number) {
    this.exits.push(code);
  }
  getLocale() {
    return this.locale;
  }
}
