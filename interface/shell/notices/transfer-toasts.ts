// What the download toast shows, from the main process's transfer notices: the recent files of
// one notice, and when it goes. The main process sends one flat event per file, with whether
// its own notice timer runs (the window is in the foreground); the toast counts foreground
// time only and pauses while the pointer rests on it.
import { isRecord } from '../desktop-bridge.ts';

/**
 * One file's outcome. The attachment and version ids together tell files apart; an id the event
 * did not carry as a string is held as ''.
 */
export interface TransferToastItem {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly displayName: string;
  readonly kind: 'downloaded' | 'failed';
}

export interface TransferToastNotice {
  readonly noticeId: string;
  readonly items: readonly TransferToastItem[];
  /**
   * The time left when the notice was last set, not a running countdown. While time counts, the
   * model's deadline holds the true end.
   */
  readonly remainingMs: number;
}

export interface TransferToastClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const FLAT = 'flat';
/**
 * Flat events pile up in one notice, so the list is capped: a ninth different file pushes out the
 * oldest.
 */
const MAX_ITEMS = 8;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Gives null for any other kind, so callers drop the entry. The name comes in apart because the
 * two event forms choose it differently; an empty or missing one becomes 'attachment'.
 */
function itemOf(raw: Record<string, unknown>, name: unknown): TransferToastItem | null {
  const kind = raw.kind;
  if (kind !== 'downloaded' && kind !== 'failed') return null;
  return {
    attachmentId: text(raw.attachmentId),
    versionId: text(raw.versionId),
    messageId: text(raw.messageId),
    conversationId: text(raw.conversationId),
    displayName: text(name) || 'attachment',
    kind,
  };
}

/**
 * The kind is left out on purpose of the comparison: a file that failed and then came down
 * replaces its failed entry instead of standing beside it.
 */
const sameFile = (a: TransferToastItem, b: TransferToastItem) =>
  a.attachmentId === b.attachmentId && a.versionId === b.versionId;

/** The toast's state and timer; `changed` runs after every change of what is shown. */
export class TransferToastModel {
  notice: TransferToastNotice | null = null;
  hovered = false;
  /**
   * True while time must not count. Neither `leave` nor `#arm` starts a timer then.
   */
  #background = false;
  /**
   * The clock time at which the notice ends; 0 means that no time is counting, and the time left
   * is then the notice's `remainingMs`.
   */
  #deadline = 0;
  /**
   * The time left when the pointer came, which `leave` gives back.
   */
  #saved = 0;
  #timer: unknown = null;

  private readonly clock: TransferToastClock;
  private readonly dismissAfterMs: number;
  private readonly changed: () => void;

  constructor(clock: TransferToastClock, dismissAfterMs: number, changed: () => void) {
    this.clock = clock;
    this.dismissAfterMs = dismissAfterMs;
    this.changed = changed;
  }

  receive(event: unknown): void {
    if (!isRecord(event)) return;
    // The key's presence alone picks the form: a flat event with `foreground: false` still goes to
    // `#flat`.
    if ('foreground' in event) this.#flat(event);
    else this.#noticeForm(event);
  }

  enter(): void {
    if (this.notice === null) return;
    this.hovered = true;
    // Freezes the time left, at least 1 ms. With a deadline of 10000 and the pointer coming at
    // 7500, 2500 is saved; leaving at 20000 sets the deadline to 22500.
    this.#saved = Math.max(
      1,
      this.#deadline > 0 ? this.#deadline - this.clock.now() : this.notice.remainingMs,
    );
    this.#clearTimer();
    this.changed();
  }

  leave(): void {
    this.hovered = false;
    // In the background the toast stays without a timer when the pointer goes; only a later event
    // can start the count.
    if (this.notice !== null && !this.#background) {
      this.#deadline = this.clock.now() + this.#saved;
      this.#arm(this.#saved);
    }
    this.changed();
  }

  close(): void {
    this.#clearTimer();
    // The closed toast leaves under the pointer without a leave; the next one is not held.
    this.hovered = false;
    this.notice = null;
    this.changed();
  }

  /**
   * Drops the pending timer so that it cannot call `changed` after the owner is gone. It reports
   * nothing itself.
   */
  dispose(): void {
    this.#clearTimer();
  }

  #flat(event: Record<string, unknown>): void {
    const item = itemOf(event, event.fileName);
    if (item === null) return;
    // Files gather only in a flat notice. A notice of the other form is replaced, not extended,
    // and its files are not carried over.
    const current = this.notice?.noticeId === FLAT ? this.notice : null;
    // A file seen before is taken out and put at the end, so it counts once and as the newest.
    const items = [...(current?.items ?? []).filter((kept) => !sameFile(kept, item)), item].slice(
      -MAX_ITEMS,
    );
    const remaining = current?.remainingMs ?? this.dismissAfterMs;
    const foreground = event.foreground === true;
    // The foreground starts from the stored time, the background freezes what is left. With 5000
    // ms from time 0, a background event at 2000 stores 3000, and the next foreground event runs
    // those 3000. A second background event finds the deadline at 0 and keeps the stored value.
    const duration = foreground
      ? remaining
      : this.#deadline > 0
        ? Math.max(1, this.#deadline - this.clock.now())
        : remaining;
    this.notice = { noticeId: FLAT, items, remainingMs: duration };
    this.#background = !foreground;
    this.#deadline = foreground ? this.clock.now() + duration : 0;
    if (foreground) this.#arm(duration);
    else this.#clearTimer();
    this.changed();
  }

  #noticeForm(event: Record<string, unknown>): void {
    const noticeId = text(event.noticeId);
    const remainingMs = typeof event.remainingMs === 'number' ? event.remainingMs : 0;
    if (event.kind === 'show') {
      const items = (Array.isArray(event.items) ? event.items : [])
        .filter(isRecord)
        .map((raw) => itemOf(raw, text(raw.displayName) || raw.fileName))
        .filter((item): item is TransferToastItem => item !== null);
      // Entries that are no records or have another kind are dropped; if none is left, the notice
      // already shown stays as it is.
      if (items.length === 0) return;
      this.#clearTimer();
      this.notice = { noticeId, items, remainingMs };
      // No timer is armed here: a notice of this form ends by a later event. The deadline is kept
      // so that `enter` can work out the time left.
      this.#deadline = this.clock.now() + remainingMs;
      this.#background = false;
      this.changed();
      return;
    }
    const current = this.notice;
    // An event for a notice that has since been replaced or closed must not touch the one shown
    // now.
    if (current === null || current.noticeId !== noticeId) return;
    if (event.kind === 'pause') {
      this.#deadline = 0;
      this.#background = true;
      this.notice = { ...current, remainingMs };
    } else if (event.kind === 'resume') {
      this.#deadline = this.clock.now() + remainingMs;
      this.#background = false;
      this.notice = { ...current, remainingMs };
    } else {
      // Any other kind ends the notice, but not under the pointer, nor while the timer that
      // `leave` armed still runs; that timer then ends it.
      if (this.hovered || this.#timer !== null) return;
      this.notice = null;
    }
    this.changed();
  }

  #arm(ms: number): void {
    this.#clearTimer();
    // The old timer is already cleared at this point, so under the pointer or in the background
    // none is left running.
    if (this.hovered || this.#background) return;
    this.#timer = this.clock.setTimeout(
      () => {
        // Set to null before anything else, because a handle that is not null is read elsewhere as
        // a timer still running.
        this.#timer = null;
        this.notice = null;
        this.changed();
      },
      Math.max(1, ms),
    );
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The toast's line: any failure speaks first; the count covers the notice's files. */
export function transferToastMessage(
  items: readonly TransferToastItem[],
  t: (key: string, values?: Record<string, string | number>) => string,
): string {
  const failed = items.filter((item) => item.kind === 'failed').length;
  if (failed === 1) return t('attachment.toast.failed');
  // Counts the failures alone: two failed among five files gives 2, and the three that came down
  // go unmentioned.
  if (failed > 1) return t('attachment.toast.failedMany', { count: failed });
  if (items.length === 1)
    return t('attachment.toast.downloaded', { name: items[0]?.displayName ?? '' });
  return t('attachment.toast.downloadedMany', { count: items.length });
}
