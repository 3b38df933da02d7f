// The card that follows the pointer while a conversation is dragged out of the list: a
// small window of its own with the row's avatar and title, which enters nothing but
// bounded, escaped text and the avatar's pixels. It is decoration only: opening the
// conversation never waits for it, and any failure ends the gesture quietly.
import type { Point, Rectangle } from '../../platform/types.ts';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';

export const WIDTH = 288;
export const HEIGHT = 104;
export const TICK_MS = 16;
const MAX_AVATAR = 128;

export const UNAUTHORIZED_DRAG = 'Unauthorized drag preview';
export const INVALID_DRAG = 'Invalid drag preview';
export const ACCOUNT_UNAVAILABLE = 'Account unavailable';

export interface DragStart {
  readonly dragId: string;
  readonly title: string;
  readonly label: string;
  readonly dark: boolean;
  readonly avatarBounds?: Readonly<Record<string, unknown>> | undefined;
}

/** What the gesture needs of the main window that started it. */
export interface DragOwner {
  isDestroyed(): boolean;
  isVisible(): boolean;
  lastPointer?(): Point | null;
  capturePage?(rect: Rectangle): Promise<string>;
  getBounds(): Promise<Rectangle>;
  on(event: 'closed' | 'page-crashed', listener: () => void): () => void;
}

/** The card window as the gesture drives it. */
export interface CardWindow {
  isDestroyed(): boolean;
  setBounds(bounds: Rectangle): Promise<void>;
  loadURL(url: string): Promise<void>;
  showInactive(): Promise<void>;
  destroy(): Promise<void> | void;
  on(event: 'closed' | 'page-crashed', listener: () => void): () => void;
}

export interface DragSender {
  readonly window: unknown;
  readonly isMainFrame: boolean;
}

export interface DragPreviewOptions {
  mainWindow(): DragOwner | null;
  currentScope(): AccountScope | null;
  createCard(bounds: Rectangle): Promise<CardWindow>;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

interface Gesture {
  readonly owner: DragOwner;
  readonly dragId: string;
  readonly scope: AccountScope;
  window: CardWindow | null;
  readonly cleanup: (() => void)[];
  placed: string;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeMarkup = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** The first character of the title, a whole code point, or "?" for an empty title. */
export const initialOf = (title: string) => [...title][0] ?? '?';

/** The card's own document: no script can run in it, only data images and inline styles. */
export function previewHtml(start: DragStart, avatar: string): string {
  const colours = start.dark
    ? { card: '#2b2d31', border: '#3f4147', text: '#f2f3f5', muted: '#b5bac1', tile: '#4e5058' }
    : { card: '#ffffff', border: '#e3e5e8', text: '#1f2328', muted: '#6a737d', tile: '#e8eaed' };
  const picture = avatar.startsWith('data:image/png;base64,')
    ? `<img class="a" src="${escapeMarkup(avatar)}" alt="">`
    : `<div class="a i">${escapeMarkup(initialOf(start.title))}</div>`;
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<style>
html,body{margin:0;background:transparent;overflow:hidden;font-family:system-ui,sans-serif}
.c{box-sizing:border-box;margin:12px;height:80px;display:flex;align-items:center;gap:12px;padding:0 16px;
background:${colours.card};border:1px solid ${colours.border};border-radius:12px;box-shadow:0 6px 18px rgba(0,0,0,.18)}
.a{width:48px;height:48px;border-radius:10px;flex:none;object-fit:cover}
.i{display:flex;align-items:center;justify-content:center;background:${colours.tile};color:${colours.text};font-size:20px;font-weight:600}
.t{min-width:0}.t div{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.n{font-size:15px;font-weight:700;color:${colours.text}}.l{font-size:12px;color:${colours.muted};margin-top:2px}
</style></head><body><div class="c">${picture}<div class="t"><div class="n">${escapeMarkup(start.title)}</div><div class="l">${escapeMarkup(start.label)}</div></div></div></body></html>`;
}

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

function validStart(start: unknown): start is DragStart {
  const s = start as Partial<DragStart> | null;
  return (
    s !== null &&
    typeof s === 'object' &&
    isText(s.dragId, 1, 80) &&
    isText(s.title, 0, 256) &&
    isText(s.label, 0, 128)
  );
}

/** The avatar's rectangle when it may be captured: finite, and no larger than 128 a side. */
export function avatarRect(bounds: unknown, pageWidth: number, pageHeight: number) {
  const b = bounds as Record<string, unknown> | null | undefined;
  if (b === null || typeof b !== 'object') return null;
  const { x, y, width, height } = b;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number' ||
    ![x, y, width, height].every(Number.isFinite)
  ) {
    return null;
  }
  if (!(width > 0 && width <= MAX_AVATAR && height > 0 && height <= MAX_AVATAR)) return null;
  const left = Math.max(0, Math.round(x));
  const top = Math.max(0, Math.round(y));
  const w = Math.min(Math.round(width), pageWidth - left);
  const h = Math.min(Math.round(height), pageHeight - top);
  return w > 0 && h > 0 ? { x: left, y: top, width: w, height: h } : null;
}

const usable = (scope: AccountScope | null): scope is AccountScope =>
  scope !== null &&
  scope.tenantId !== '' &&
  scope.userId !== '' &&
  Number.isSafeInteger(scope.accountGeneration) &&
  scope.accountGeneration > 0;

export class ConversationDragPreview {
  readonly #options: DragPreviewOptions;
  #active: Gesture | null = null;

  constructor(options: DragPreviewOptions) {
    this.#options = options;
  }

  authorize(sender: DragSender): DragOwner {
    const main = this.#options.mainWindow();
    if (!main || main.isDestroyed() || main !== sender.window || !sender.isMainFrame) {
      throw new Error(UNAUTHORIZED_DRAG);
    }
    return main;
  }

  current(gesture: Gesture): boolean {
    return (
      this.#active === gesture &&
      !gesture.owner.isDestroyed() &&
      sameAccountScope(gesture.scope, this.#options.currentScope())
    );
  }

  /** Whether a gesture is running now; for the registry's reconcile. */
  get active(): boolean {
    return this.#active !== null;
  }

  async start(sender: DragSender, start: unknown): Promise<{ shown: boolean }> {
    const owner = this.authorize(sender);
    const scope = this.#options.currentScope();
    if (!usable(scope)) throw new Error(ACCOUNT_UNAVAILABLE);
    if (!validStart(start)) throw new Error(INVALID_DRAG);
    this.cancel();
    const gesture: Gesture = {
      owner,
      dragId: start.dragId,
      scope: { ...scope },
      window: null,
      cleanup: [],
      placed: '',
    };
    this.#active = gesture;
    const end = () => {
      if (this.#active === gesture) this.cancel();
    };
    gesture.cleanup.push(owner.on('closed', end), owner.on('page-crashed', end));
    const every = this.#options.setInterval ?? ((run, ms) => setInterval(run, ms).unref());
    const stop = this.#options.clearInterval ?? ((handle) => clearInterval(handle as never));
    const timer = every(() => this.#tick(gesture), TICK_MS);
    gesture.cleanup.push(() => stop(timer));
    try {
      const avatar = await this.#capture(owner, start.avatarBounds);
      if (!this.current(gesture)) return { shown: false };
      const card = await this.#options.createCard(
        this.#cardBounds(owner) ?? {
          x: 0,
          y: 0,
          width: WIDTH,
          height: HEIGHT,
        },
      );
      if (!this.current(gesture)) {
        await card.destroy();
        return { shown: false };
      }
      gesture.window = card;
      gesture.cleanup.push(card.on('closed', end), card.on('page-crashed', end));
      await this.#follow(gesture);
      await card.loadURL(
        `data:text/html;charset=utf-8,${encodeURIComponent(previewHtml(start, avatar))}`,
      );
      if (!this.current(gesture)) return { shown: false };
      await this.#follow(gesture);
      await card.showInactive();
      return { shown: this.current(gesture) };
    } catch {
      end();
      return { shown: false };
    }
  }

  cancel(sender?: DragSender, dragId?: string): void {
    const gesture = this.#active;
    if (gesture === null) return;
    if (sender !== undefined && sender.window !== gesture.owner) return;
    if (dragId !== undefined && dragId !== gesture.dragId) return;
    this.#active = null;
    for (const undo of gesture.cleanup.splice(0)) {
      try {
        undo();
      } catch {
        // One undo step failing leaves the others to run.
      }
    }
    const card = gesture.window;
    if (card && !card.isDestroyed()) void Promise.resolve(card.destroy()).catch(() => {});
  }

  /** Ends the sender's gesture, whatever happens; the placement is the caller's to take. */
  release(sender: DragSender): void {
    this.cancel(sender);
  }

  /** Ends a gesture that no longer belongs to the current account. */
  reconcile(): void {
    const gesture = this.#active;
    if (gesture !== null && !this.current(gesture)) this.cancel();
  }

  #tick(gesture: Gesture): void {
    if (!this.current(gesture) || !gesture.owner.isVisible()) {
      if (this.#active === gesture) this.cancel();
      return;
    }
    void this.#follow(gesture).catch(() => {});
  }

  #cardBounds(owner: DragOwner): Rectangle | null {
    const point = owner.lastPointer?.() ?? null;
    if (point === null) return null;
    return {
      x: Math.round(point.x - WIDTH / 2),
      y: Math.round(point.y - HEIGHT / 2),
      width: WIDTH,
      height: HEIGHT,
    };
  }

  async #follow(gesture: Gesture): Promise<void> {
    const card = gesture.window;
    const bounds = this.#cardBounds(gesture.owner);
    if (!card || card.isDestroyed() || bounds === null) return;
    const key = `${bounds.x},${bounds.y}`;
    // Moved only when the pointer moved: nothing is sent while it rests.
    if (key === gesture.placed) return;
    gesture.placed = key;
    await card.setBounds(bounds);
  }

  async #capture(owner: DragOwner, bounds: unknown): Promise<string> {
    if (!owner.capturePage) return '';
    try {
      const { width, height } = await owner.getBounds();
      const rect = avatarRect(bounds, width, height);
      return rect === null ? '' : await owner.capturePage(rect);
    } catch {
      return '';
    }
  }
}
