// The registry of detached conversation windows as the application installs it: its
// windows are the interface page on the conversation surface with their own bridge, kept
// in the one pool of hidden secondary windows, themed like the main window, and each
// remembers what it was opened with.
import type {
  CreateWindowOptions,
  PlatformWindow,
  Point,
  Rectangle,
  WindowBridge,
} from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { isTrustedRendererUrl } from '../bridge/trusted-renderer.ts';
import { nativeWindowBackground } from '../shell/desktop-window-colors.ts';
import type { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import {
  ConversationWindows,
  type Placement,
  placeConversationWindow,
} from './conversation-windows.ts';
import { type CardWindow, ConversationDragPreview, type DragOwner } from './drag-preview.ts';

export const WINDOW_SIZE = { width: 900, height: 800 } as const;
/** How far each window opened beside another is moved, right and down, from where it stands. */
export const CASCADE_STEP = 32;

/**
 * Where a new window opens: centred on the work area, and moved one step right and down
 * from each window already standing there, so that no window opens exactly over another;
 * one that would leave the work area starts again at the centre.
 */
export function cascadedBounds(
  area: Rectangle,
  size: { readonly width: number; readonly height: number },
  taken: readonly Rectangle[],
): Rectangle {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const x = Math.round(area.x + (area.width - width) / 2);
  const y = Math.round(area.y + (area.height - height) / 2);
  const room = Math.min(area.x + area.width - width - x, area.y + area.height - height - y);
  const steps = Math.max(1, Math.floor(room / CASCADE_STEP) + 1);
  const at = (k: number) => ({ x: x + k * CASCADE_STEP, y: y + k * CASCADE_STEP });
  for (let k = 0; k < steps; k++) {
    const place = at(k);
    if (!taken.some((other) => other.x === place.x && other.y === place.y)) {
      return { ...place, width, height };
    }
  }
  return { x, y, width, height };
}
export const WINDOW_MINIMUM = { width: 560, height: 400 } as const;
export const WINDOW_TITLE = 'Helmora';
/** The card's own origin: it serves nothing, so the card reaches nothing. */
const DRAG_CARD_ORIGIN = 'https://helmora-drag.invalid';

const LOCALES = ['en', 'vi', 'zh'] as const;
export type WindowLocale = (typeof LOCALES)[number];

/** "en", "vi" or "zh" as asked; anything else is "zh". */
export const windowLocale = (locale: unknown): WindowLocale =>
  LOCALES.includes(locale as WindowLocale) ? (locale as WindowLocale) : 'zh';

/** What a window was opened with, for its own bootstrap. */
export interface WindowMetadata {
  readonly conversationId: string;
  readonly title: string;
  readonly conversation: unknown;
  readonly userId: string;
  readonly locale: WindowLocale;
}

export interface InstallConversationWindowsOptions {
  createWindow(options: CreateWindowOptions): Promise<PlatformWindow>;
  /** The usable area of the primary display, to centre new windows on. */
  primaryWorkArea(): Promise<Rectangle | null>;
  /** The usable area of the display nearest a point, to place a dropped window on. */
  workAreaAt?(point: Point): Promise<Rectangle | null>;
  /** The application's page; windows load it on the conversation surface. */
  readonly indexUrl: string;
  readonly bridge: WindowBridge;
  readonly os: string;
  readonly cache: RetainedWindowCache<PlatformWindow>;
  currentScope(): AccountScope | null;
  isQuitting(): boolean;
  /** Saves the window's draft before it closes, and thaws it when the close is refused. */
  beforeClose(window: PlatformWindow): Promise<unknown>;
  resume(window: PlatformWindow): void;
  /** The main window, whose drags the card follows. */
  mainWindow(): PlatformWindow | null;
  /** A window the person could see lost its page and was destroyed: they are to be told. */
  pageLost(lost: {
    readonly conversationId: string;
    readonly title: string;
    readonly scope: AccountScope;
  }): void;
}

/**
 * The drag card as this platform can make it: a plain window without a bridge's members,
 * kept above the others where the desktop allows it. It cannot be transparent, let
 * the pointer through or open without being shown as the active window.
 */
async function createDragCard(
  options: InstallConversationWindowsOptions,
  bounds: Rectangle,
): Promise<CardWindow> {
  const window = await options.createWindow({
    kind: 'drag-preview',
    bridge: { script: '', channels: [] },
    trustedOrigin: DRAG_CARD_ORIGIN,
    allowNavigation: () => false,
    bounds,
    title: WINDOW_TITLE,
    show: false,
  });
  window.setAlwaysOnTop(true);
  return {
    isDestroyed: () => window.isDestroyed(),
    setBounds: (next) => window.setBounds(next),
    loadURL: (url) => window.loadURL(url),
    showInactive: () => window.show(),
    destroy: () => window.destroy(),
    on: (event, listener) => window.on(event, listener),
  };
}

export class InstalledConversationWindows extends ConversationWindows<PlatformWindow> {
  /** What each window was opened with, as long as the window lives. */
  readonly metadata = new WeakMap<PlatformWindow, WindowMetadata>();
  /** The card that follows a conversation dragged out of the main window's list. */
  readonly dragPreview: ConversationDragPreview;
  readonly #indexUrl: string;
  readonly #workAreaAt: InstallConversationWindowsOptions['workAreaAt'];

  constructor(options: InstallConversationWindowsOptions) {
    // The windows shown when the next one is made, once this one can say.
    const shown: { windows: () => PlatformWindow[] } = { windows: () => [] };
    const centred = async (): Promise<Partial<Rectangle>> => {
      const area = await options.primaryWorkArea().catch(() => null);
      if (!area) return { ...WINDOW_SIZE };
      const taken = await Promise.all(
        shown.windows().map((window) =>
          Promise.resolve()
            .then(() => window.getBounds())
            .catch(() => null),
        ),
      );
      return cascadedBounds(
        area,
        WINDOW_SIZE,
        taken.filter((bounds) => bounds !== null),
      );
    };
    // The page may go nowhere but the application's page; popups are never opened.
    const isAllowedUrl = (url: string) => isTrustedRendererUrl(url, options.indexUrl);
    super({
      createWindow: async () =>
        options.createWindow({
          kind: 'conversation',
          bridge: options.bridge,
          trustedOrigin: new URL(options.indexUrl).origin,
          allowNavigation: isAllowedUrl,
          bounds: await centred(),
          minWidth: WINDOW_MINIMUM.width,
          minHeight: WINDOW_MINIMUM.height,
          title: WINDOW_TITLE,
          show: false,
        }),
      currentScope: options.currentScope,
      isAllowedUrl,
      cache: options.cache,
      isQuitting: options.isQuitting,
      beforeClose: options.beforeClose,
      resume: options.resume,
      background: (resolved) => nativeWindowBackground('main', resolved, options.os),
      place: placeConversationWindow,
      // The title it was opened with names it to the person.
      pageLost: (window, { conversationId, scope }) =>
        options.pageLost({
          conversationId,
          scope,
          title: this.metadata.get(window)?.title ?? '',
        }),
    });
    shown.windows = () => this.shownWindows();
    this.#indexUrl = options.indexUrl;
    this.#workAreaAt = options.workAreaAt;
    this.dragPreview = new ConversationDragPreview({
      mainWindow: () => options.mainWindow() as DragOwner | null,
      currentScope: options.currentScope,
      createCard: (bounds) => createDragCard(options, bounds),
    });
  }

  override reconcile(): void {
    this.dragPreview?.reconcile();
    super.reconcile();
  }

  override closeAll(): void {
    this.dragPreview?.cancel();
    super.closeAll();
  }

  /**
   * Where the pointer was let go over the sending window's page, with the work area of
   * the display there; nothing when the page has not seen the pointer.
   */
  async cursorPlacement(
    sender: Pick<PlatformWindow, 'lastPointer'>,
  ): Promise<Placement | undefined> {
    const point = sender.lastPointer?.() ?? null;
    if (point === null || !this.#workAreaAt) return undefined;
    const workArea = await this.#workAreaAt(point).catch(() => null);
    return workArea ? { point: { ...point }, workArea: { ...workArea } } : undefined;
  }

  /** Loads the interface into a window on the conversation surface. */
  async load(window: PlatformWindow, conversationId: string, title: string, locale: unknown) {
    const query = new URLSearchParams({
      surface: 'conversation',
      conversationId,
      title,
      locale: windowLocale(locale),
    });
    const url = new URL(this.#indexUrl);
    url.search = query.toString();
    await window.loadURL(url.href);
  }
}

export function installConversationWindows(
  options: InstallConversationWindowsOptions,
): InstalledConversationWindows {
  return new InstalledConversationWindows(options);
}
