// Reading positions of the message list: the first item index that keeps rows still
// while history is prepended, the plan that brings a conversation back to where the
// user was, and the first visible row that a snapshot remembers.
import {
  type ScrollMemory,
  type ScrollSnapshot,
  type SnapshotLayout,
  type SnapshotSource,
  sameKeyList,
  saveScrollSnapshot,
  type VisibleAnchor,
} from './fingerprints.ts';
import { FIRST_ITEM_INDEX_BASE } from './keys.ts';

export interface FirstItemRecord {
  readonly firstKey?: string;
  readonly firstItemIndex: number;
  readonly itemKeys: readonly string[];
}

function standsAt(keys: readonly string[], part: readonly string[], from: number): boolean {
  if (from + part.length > keys.length) return false;
  return part.every((key, i) => keys[from + i] === key);
}

export function trackFirstItemIndex(
  previous: FirstItemRecord | undefined,
  keys: readonly string[],
): FirstItemRecord {
  const first = keys[0];
  const record = (index: number): FirstItemRecord => ({
    ...(first === undefined ? {} : { firstKey: first }),
    firstItemIndex: index,
    itemKeys: keys,
  });
  if (previous === undefined) return record(FIRST_ITEM_INDEX_BASE);
  if (keys.length === 0) return record(previous.firstItemIndex);
  const old =
    previous.itemKeys.length > 0
      ? previous.itemKeys
      : previous.firstKey === undefined
        ? []
        : [previous.firstKey];
  const at = previous.firstKey === undefined ? -1 : keys.indexOf(previous.firstKey);
  if (at > 0 && standsAt(keys, old, at)) return record(previous.firstItemIndex - at);
  const start = first === undefined ? -1 : old.indexOf(first);
  if (start > 0) {
    const kept = old.slice(start);
    if (standsAt(keys, kept, 0)) {
      const oldKeys = new Set(old);
      if (keys.slice(kept.length).every((key) => !oldKeys.has(key))) {
        return record(previous.firstItemIndex + start);
      }
    }
  }
  return record(previous.firstItemIndex);
}

export type RestorePlan =
  | { readonly mode: 'bottom' }
  | { readonly mode: 'anchor'; readonly index: number; readonly offset: number }
  | { readonly mode: 'snapshot'; readonly state: unknown }
  | { readonly mode: 'fallback'; readonly index: number | undefined };

export function planScrollRestore(
  snapshot: ScrollSnapshot | undefined,
  keys: readonly string[],
  firstItemIndex: number,
  layoutSignature: () => string,
): RestorePlan {
  if (snapshot === undefined || snapshot.atBottom) return { mode: 'bottom' };
  const anchor = snapshot.visibleAnchor;
  if (anchor !== undefined) {
    const at = keys.indexOf(anchor.itemKey);
    if (at >= 0) return { mode: 'anchor', index: at, offset: anchor.offset };
    for (const neighbour of [anchor.nextKey, anchor.previousKey]) {
      const index = neighbour === undefined ? -1 : keys.indexOf(neighbour);
      if (index >= 0) return { mode: 'anchor', index, offset: 0 };
    }
  }
  if (
    snapshot.state !== undefined &&
    snapshot.firstItemIndex === firstItemIndex &&
    snapshot.itemKeys !== undefined &&
    sameKeyList(snapshot.itemKeys, keys) &&
    (snapshot.layoutSignature === undefined || snapshot.layoutSignature === layoutSignature())
  ) {
    return { mode: 'snapshot', state: snapshot.state };
  }
  if (keys.length === 0) return { mode: 'fallback', index: undefined };
  const wanted = anchor?.relativeIndex ?? 0;
  return { mode: 'fallback', index: Math.min(Math.max(wanted, 0), keys.length - 1) };
}

/** The attribute every rendered row carries: its absolute index. */
export const ROW_INDEX_ATTRIBUTE = 'data-item-index';

/** The first rendered row whose bottom lies below the scroller's top edge. */
export function captureVisibleAnchor(
  scroller: HTMLElement | null,
  keys: readonly string[],
  firstItemIndex: number,
): VisibleAnchor | undefined {
  if (scroller === null || keys.length === 0) return undefined;
  const top = scroller.getBoundingClientRect().top;
  const rows = scroller.querySelectorAll<HTMLElement>(`[${ROW_INDEX_ATTRIBUTE}]`);
  for (const row of rows) {
    const box = row.getBoundingClientRect();
    if (box.bottom <= top) continue;
    const relativeIndex = Number(row.getAttribute(ROW_INDEX_ATTRIBUTE)) - firstItemIndex;
    const itemKey = keys[relativeIndex];
    if (itemKey === undefined) continue;
    const previousKey = keys[relativeIndex - 1];
    const nextKey = keys[relativeIndex + 1];
    return {
      itemKey,
      ...(previousKey === undefined ? {} : { previousKey }),
      ...(nextKey === undefined ? {} : { nextKey }),
      offset: box.top - top,
      relativeIndex,
    };
  }
  return undefined;
}

export interface BoundSnapshots {
  capture(handle: SnapshotSource | undefined, persist: boolean): void;
  persist(): void;
  atBottom(): boolean;
  setAtBottom(value: boolean): void;
}

/** Per list: the list handle and the at-bottom flag of each scope. */
export function createScrollSnapshotBinder() {
  const handles = new Map<string, SnapshotSource>();
  const bottoms = new Map<string, boolean>();
  return {
    bind(
      memory: ScrollMemory,
      scope: string,
      defaultAtBottom: boolean,
      readLayout: () => SnapshotLayout | undefined,
    ): BoundSnapshots {
      const atBottom = () => bottoms.get(scope) ?? defaultAtBottom;
      const save = (handle: SnapshotSource | undefined) =>
        saveScrollSnapshot(memory, scope, handle, atBottom(), readLayout());
      return {
        capture(handle, persist) {
          if (handle !== undefined) {
            handles.set(scope, handle);
            return;
          }
          if (persist) save(handles.get(scope));
          handles.delete(scope);
        },
        persist: () => save(handles.get(scope)),
        atBottom,
        setAtBottom: (value) => {
          bottoms.set(scope, value);
        },
      };
    },
  };
}
