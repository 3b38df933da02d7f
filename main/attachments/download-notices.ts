// Completed and failed downloads of originals, batched into one notice at a time that
// shows for a few seconds and pauses while the main window is in the background.

export interface DownloadNoticeItem {
  readonly conversationId?: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId?: string;
  readonly fileName?: string;
  readonly displayName?: string;
  readonly noticeKind?: 'downloaded' | 'failed';
}

export type DownloadNoticeEvent =
  | { kind: 'show'; noticeId: string; items: readonly DownloadNoticeItem[]; remainingMs: number }
  | { kind: 'pause'; noticeId: string; remainingMs: number }
  | { kind: 'resume'; noticeId: string; remainingMs: number }
  | { kind: 'dismiss'; noticeId: string };

interface ActiveNotice {
  readonly noticeId: string;
  readonly items: readonly DownloadNoticeItem[];
  remainingMs: number;
  shownAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface DownloadNoticeQueueOptions {
  emit: (event: DownloadNoticeEvent) => void;
  durationMs?: number;
  now?: () => number;
}

export class AttachmentDownloadNoticeQueue {
  readonly #emit: (event: DownloadNoticeEvent) => void;
  readonly #durationMs: number;
  readonly #now: () => number;
  #pending: DownloadNoticeItem[] = [];
  #active: ActiveNotice | null = null;
  #foreground = true;

  constructor(options: DownloadNoticeQueueOptions) {
    if (typeof options?.emit !== 'function') throw new Error('download notice emitter is required');
    this.#emit = options.emit;
    this.#durationMs = options.durationMs ?? 4000;
    this.#now = options.now ?? Date.now;
  }

  get active(): { readonly items: readonly DownloadNoticeItem[] } | null {
    return this.#active;
  }

  completed(item: DownloadNoticeItem): void {
    this.#queue({ ...item, noticeKind: 'downloaded' });
  }

  failed(item: DownloadNoticeItem): void {
    this.#queue({ ...item, noticeKind: 'failed' });
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    const active = this.#active;
    if (!foreground) {
      if (!active || active.timer === null) return;
      clearTimeout(active.timer);
      active.timer = null;
      active.remainingMs = Math.max(0, active.remainingMs - (this.#now() - active.shownAt));
      this.#emit({ kind: 'pause', noticeId: active.noticeId, remainingMs: active.remainingMs });
      return;
    }
    if (active) {
      this.#emit({ kind: 'resume', noticeId: active.noticeId, remainingMs: active.remainingMs });
      this.#arm(active);
    } else {
      this.#showNext();
    }
  }

  dismiss(noticeId: string): void {
    if (this.#active?.noticeId !== noticeId) return;
    this.#end();
  }

  clear(): void {
    if (this.#active?.timer) clearTimeout(this.#active.timer);
    this.#active = null;
    this.#pending = [];
  }

  #queue(item: DownloadNoticeItem): void {
    if (!item.messageId || !item.attachmentId) return;
    this.#pending.push(item);
    this.#showNext();
  }

  #showNext(): void {
    if (!this.#foreground || this.#active || this.#pending.length === 0) return;
    const items = this.#pending;
    this.#pending = [];
    const noticeId = `${this.#now()}:${items.map((item) => item.attachmentId).join(',')}`;
    const active: ActiveNotice = {
      noticeId,
      items,
      remainingMs: this.#durationMs,
      shownAt: this.#now(),
      timer: null,
    };
    this.#active = active;
    this.#emit({ kind: 'show', noticeId, items, remainingMs: active.remainingMs });
    this.#arm(active);
  }

  #arm(active: ActiveNotice): void {
    active.shownAt = this.#now();
    active.timer = setTimeout(() => {
      if (this.#active === active) this.#end();
    }, active.remainingMs);
    active.timer.unref?.();
  }

  #end(): void {
    const active = this.#active;
    if (!active) return;
    if (active.timer) clearTimeout(active.timer);
    this.#active = null;
    this.#emit({ kind: 'dismiss', noticeId: active.noticeId });
    this.#showNext();
  }
}
