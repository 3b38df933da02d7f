// Fingerprints that tell whether rows would still lay out the same way, and the scroll
// records kept per conversation in the chat window's scroll memory.
import { LEFT_HISTORY_MESSAGES } from '../../model/history-pages.ts';
import type { RendererMessage } from '../../model/message-types.ts';

export interface VisibleAnchor {
  readonly itemKey: string;
  readonly previousKey?: string;
  readonly nextKey?: string;
  /** From the scroller's top edge to the row's top edge; negative above it. */
  readonly offset: number;
  readonly relativeIndex: number;
}

export interface ScrollSnapshot {
  readonly atBottom: boolean;
  /** The virtual list's own state; opaque here. */
  readonly state?: unknown;
  readonly itemKeys?: readonly string[];
  readonly firstItemIndex?: number;
  readonly layoutSignature?: string;
  readonly visibleAnchor?: VisibleAnchor;
}

export type ScrollMemory = Map<string, ScrollSnapshot>;

export interface SnapshotLayout {
  readonly itemKeys?: readonly string[];
  readonly firstItemIndex?: number;
  /** A reader, for a signature that is worked out only when a restore first needs it. */
  readonly layoutSignature?: string | (() => string);
  readonly visibleAnchor?: VisibleAnchor;
}

/** A list whose state can be asked for, as the virtual list's handle offers it. */
export interface SnapshotSource {
  getState(): Promise<unknown>;
}

const FNV_OFFSET = 2_166_136_261;
const FNV_PRIME = 16_777_619;
const DJB_START = 5_381;

/** FNV-1a and a djb2 variant over the UTF-16 units, in one pass. */
export function fingerprintText(text: string): string {
  let fnv = FNV_OFFSET;
  let djb = DJB_START;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    fnv = Math.imul(fnv ^ unit, FNV_PRIME) >>> 0;
    djb = (Math.imul(djb, 33) ^ unit) >>> 0;
  }
  return `${fnv}:${djb}`;
}

const MESSAGE_IDENTITY_KEYS = new Set([
  'id',
  'chatId',
  'timestamp',
  'messageId',
  'runId',
  'seq',
  'sourceMessageId',
]);
const ATTACHMENT_TRANSFER_KEYS = new Set([
  'id',
  'versionId',
  'deviceId',
  'thumbnailRef',
  'downloadRef',
  'uploadState',
  'uploadProgress',
]);

function without(record: object, keys: ReadonlySet<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!keys.has(key)) out[key] = value;
  return out;
}

// A message record is never changed in place, so its object is its version.
const fingerprints = new WeakMap<object, string>();

export function messageLayoutFingerprint(message: RendererMessage): string {
  const known = fingerprints.get(message);
  if (known !== undefined) return known;
  const shown = without(message, MESSAGE_IDENTITY_KEYS);
  if (Array.isArray(message.attachments)) {
    shown.attachments = message.attachments.map((a) => without(a, ATTACHMENT_TRANSFER_KEYS));
  }
  const fingerprint = fingerprintText(JSON.stringify(shown));
  fingerprints.set(message, fingerprint);
  return fingerprint;
}

export interface LayoutRow {
  readonly layoutFingerprint: string;
  readonly showAvatar: boolean;
  readonly showName: boolean;
  readonly showTime: boolean;
  readonly groupFirst: boolean;
  readonly groupLast: boolean;
}

const bit = (flag: boolean) => (flag ? '1' : '0');

export function rowsLayoutSignature(rows: readonly LayoutRow[]): string {
  const text = rows
    .map((row) =>
      [
        row.layoutFingerprint,
        bit(row.showAvatar),
        bit(row.showName),
        bit(row.showTime),
        bit(row.groupFirst),
        bit(row.groupLast),
      ].join(':'),
    )
    .join('|');
  return `${rows.length}:${fingerprintText(text)}`;
}

export function sameKeyList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/** Content growing under a resting list keeps it at the bottom; only the user moves it off. */
export function nextAtBottom(previous: boolean, reported: boolean, userMoving: boolean): boolean {
  if (reported) return true;
  return userMoving ? false : previous;
}

/**
 * The snapshot fields of a layout, copied. A signature given as a reader becomes a
 * property worked out on its first read: the rows it reads never change, so the value
 * is the one of the moment the layout was taken.
 */
export function copySnapshotLayout(
  layout: SnapshotLayout | undefined,
): Omit<SnapshotLayout, 'layoutSignature'> & { readonly layoutSignature?: string } {
  if (layout === undefined) return {};
  const copy: Record<string, unknown> = {};
  // A frozen key list cannot change under the snapshot; it is kept as it is.
  if (layout.itemKeys !== undefined) {
    copy.itemKeys = Object.isFrozen(layout.itemKeys) ? layout.itemKeys : [...layout.itemKeys];
  }
  if (layout.firstItemIndex !== undefined) copy.firstItemIndex = layout.firstItemIndex;
  if (layout.visibleAnchor !== undefined) copy.visibleAnchor = { ...layout.visibleAnchor };
  const signature = layout.layoutSignature;
  if (typeof signature === 'string') copy.layoutSignature = signature;
  else if (signature !== undefined) {
    let value: string | undefined;
    Object.defineProperty(copy, 'layoutSignature', {
      enumerable: true,
      configurable: true,
      get: () => {
        value ??= signature();
        return value;
      },
    });
  }
  return copy;
}

/** Later fields win; a lazy signature is carried over as its reader, not read. */
export function mergeSnapshot(...parts: (object | undefined)[]): ScrollSnapshot {
  const out = {};
  for (const part of parts) {
    if (part !== undefined) Object.defineProperties(out, Object.getOwnPropertyDescriptors(part));
  }
  return out as ScrollSnapshot;
}

// Held weakly per map, so a discarded scroll memory takes its counters with it.
const saveGenerations = new WeakMap<ScrollMemory, Map<string, number>>();

/** The latest save of a key wins, whatever order the list's state answers come in. */
export function saveScrollSnapshot(
  memory: ScrollMemory,
  key: string,
  handle: SnapshotSource | undefined,
  atBottom: boolean,
  layout: SnapshotLayout | undefined,
): void {
  let generations = saveGenerations.get(memory);
  if (generations === undefined) {
    generations = new Map();
    saveGenerations.set(memory, generations);
  }
  const generation = (generations.get(key) ?? 0) + 1;
  generations.set(key, generation);
  // A list longer than a left conversation keeps comes back from its newest page, not as it
  // was left: where the reader was is kept, and not its layout, which would hold every row.
  if ((layout?.itemKeys?.length ?? 0) > LEFT_HISTORY_MESSAGES) {
    const anchor = layout?.visibleAnchor;
    memory.set(key, {
      atBottom,
      ...(anchor === undefined ? {} : { visibleAnchor: { ...anchor } }),
    });
    return;
  }
  const copied = copySnapshotLayout(layout);
  if (handle === undefined) {
    memory.set(key, mergeSnapshot(memory.get(key), { atBottom }, copied));
    return;
  }
  void handle.getState().then(
    (state) => {
      if (generations.get(key) !== generation) return;
      memory.set(key, mergeSnapshot({ state, atBottom }, copied));
    },
    () => {},
  );
}

/** The next display frame, or a 0 ms timer where there are none. */
export function requestFrame(callback: (time: number) => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback);
  return setTimeout(() => callback(performance.now()), 0) as unknown as number;
}

export function cancelFrame(handle: number | undefined): void {
  if (handle === undefined) return;
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}
