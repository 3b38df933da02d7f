// The shell's window modules read geometry synchronously; the platform answers over
// the engine's protocol. A mirrored window keeps the last known geometry and state
// of a platform window, refreshed after every change, and turns its commands into
// platform calls.
import type { PlatformWindow } from '../../platform/index.ts';
import type { DiagnosticWindow } from '../diagnostics/diagnostics.ts';
import type { SurfaceWindow } from './main-window-surface.ts';
import type { ThemedWindow } from './native-theme.ts';
import type { PageEvent, RecoverableWindow } from './renderer-recovery.ts';
import type { Bounds } from './window-state.ts';

export class MirroredWindow
  implements SurfaceWindow, ThemedWindow, DiagnosticWindow, RecoverableWindow
{
  readonly window: PlatformWindow;
  readonly #geometryListeners = new Set<() => void>();
  readonly #onError: (error: unknown) => void;
  #normalBounds: Bounds;
  #maximized = false;
  #loading = true;
  #refreshing: Promise<void> = Promise.resolve();

  private constructor(
    window: PlatformWindow,
    geometry: { normalBounds: Bounds; maximized: boolean },
    onError: (error: unknown) => void,
  ) {
    this.window = window;
    this.#normalBounds = geometry.normalBounds;
    this.#maximized = geometry.maximized;
    this.#onError = onError;
    window.on('bounds-changed', () => void this.refresh());
    window.on('did-finish-load', () => {
      this.#loading = false;
    });
  }

  static async of(
    window: PlatformWindow,
    onError: (error: unknown) => void = () => {},
  ): Promise<MirroredWindow> {
    // Both read at once: each is a round trip to the engine. Only the bounds are needed
    // to mirror the window; a state that cannot be read is reported, as a refresh does.
    const [normalBounds, maximized] = await Promise.all([
      window.getNormalBounds(),
      window.isMaximized().catch((error: unknown) => {
        if (!window.isDestroyed()) onError(error);
        return false;
      }),
    ]);
    return new MirroredWindow(window, { normalBounds, maximized }, onError);
  }

  get id(): number {
    return this.window.id;
  }

  /** Reads the window's geometry again and tells the geometry listeners. */
  refresh(): Promise<void> {
    this.#refreshing = this.#refreshing.then(async () => {
      if (this.window.isDestroyed()) return;
      try {
        this.#normalBounds = await this.window.getNormalBounds();
        this.#maximized = await this.window.isMaximized();
      } catch (error) {
        if (!this.window.isDestroyed()) this.#onError(error);
        return;
      }
      for (const listener of [...this.#geometryListeners]) listener();
    });
    return this.#refreshing;
  }

  #run(command: () => Promise<unknown>): void {
    void command()
      .then(() => this.refresh())
      .catch((error: unknown) => {
        if (!this.window.isDestroyed()) this.#onError(error);
      });
  }

  // -- geometry ---------------------------------------------------------------
  onGeometryChange(listener: () => void): () => void {
    this.#geometryListeners.add(listener);
    return () => this.#geometryListeners.delete(listener);
  }
  onWillClose(listener: () => void): () => void {
    return this.window.on('close', (event) => {
      if (!event.defaultPrevented) listener();
    });
  }
  onClosed(listener: () => void): () => void {
    return this.window.on('closed', listener);
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  normalBounds(): Bounds {
    return { ...this.#normalBounds };
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  maximize(): void {
    this.#maximized = true;
    this.#run(() => this.window.maximize());
  }
  unmaximize(): void {
    this.#maximized = false;
    this.#run(() => this.window.unmaximize());
  }
  setMinimumSize(width: number, height: number): void {
    this.window.setMinimumSize(width, height);
  }
  setBounds(bounds: Bounds): void {
    this.#normalBounds = { ...bounds };
    this.#run(() => this.window.setBounds(bounds));
  }

  // -- theme ------------------------------------------------------------------
  setBackgroundColor(colour: string): void {
    this.#run(() => this.window.setBackgroundColor(colour));
  }
  /** Application windows take the engine's icon; there is no per-window icon to set. */
  setIcon(_path: string): void {}

  // -- diagnostics and recovery -----------------------------------------------
  isLoading(): boolean {
    return this.#loading;
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isFocused(): boolean {
    return this.window.isVisible();
  }
  url(): string {
    return this.window.url();
  }
  pagePid(): number | undefined {
    return undefined;
  }
  isPageDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  onPageEvent(listener: (event: PageEvent) => void): () => void {
    const offs = [
      this.window.on('did-finish-load', () => listener({ type: 'did-finish-load' })),
      this.window.on('unresponsive', () => listener({ type: 'unresponsive' })),
      this.window.on('responsive', () => listener({ type: 'responsive' })),
      this.window.on('page-crashed', ({ reason }) =>
        listener({ type: 'render-process-gone', reason }),
      ),
      this.window.on('console-message', ({ level, text }) =>
        listener({ type: 'console-message', level, message: text, line: 0, sourceId: '' }),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
  reload(): void {
    this.#loading = true;
    this.#run(() => this.window.reload());
  }
  loadURL(url: string): Promise<void> {
    this.#loading = true;
    return this.window.loadURL(url);
  }
}
