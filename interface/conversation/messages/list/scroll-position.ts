// The reading position of one message list: which conversation it shows, how a visit
// restores the remembered place and decides that it settled, whether the list follows
// the bottom, and when the position is saved into the chat window's scroll memory.
import {
  cancelFrame,
  mergeSnapshot,
  nextAtBottom,
  requestFrame,
  type ScrollMemory,
  type SnapshotLayout,
  type SnapshotSource,
  type VisibleAnchor,
} from './fingerprints.ts';
import {
  type BoundSnapshots,
  captureVisibleAnchor,
  createScrollSnapshotBinder,
  planScrollRestore,
  type RestorePlan,
  ROW_INDEX_ATTRIBUTE,
} from './scroll-memory.ts';

/**
 * Inclusive: a view 24 px away still counts as at the bottom, one 25 px away does not.
 */
export const AT_BOTTOM_THRESHOLD_PX = 24;
/**
 * Slack for small differences in measured positions. It serves both the settling check and the
 * test for a view that moved up.
 */
const SETTLE_TOLERANCE_PX = 1;
/**
 * Upper limit on restore frames, so a target that is never reached cannot keep the visit restoring
 * for good.
 */
const RELEASE_FRAMES = 13;
/**
 * The good frames must be consecutive; one miss starts the count again.
 */
const SETTLED_FRAMES_NEEDED = 2;
/**
 * How long after a wheel, key, pointer or touch input a scroll still counts as the user's.
 */
const USER_SCROLL_WINDOW_MS = 1_000;
/**
 * Quiet time after the last scroll event before scrolling counts as stopped and the position is
 * saved.
 */
const SCROLL_STOP_MS = 150;

/** What the position needs of the virtual list. */
export interface ListHandle extends SnapshotSource {
  /** Puts item `index` (relative) `offset` px below the scroller's top edge. */
  scrollToItem(index: number, offset: number): void;
  scrollToEnd(): void;
}

/**
 * `firstItemIndex` is the absolute index of `keys[0]`, so row i carries `firstItemIndex` + i: with
 * 1,000,000 the second row is 1,000,001. Plans and the list handle use the relative index, the DOM
 * attribute the absolute one.
 */
export interface RenderedTimeline {
  readonly keys: readonly string[];
  readonly firstItemIndex: number;
  readonly layoutSignature: () => string;
}

/**
 * The latest rows of one scope with the last anchor read from them. Snapshots take their layout
 * from here, so it has to follow each render.
 */
interface AnchorRecord {
  itemKeys: readonly string[];
  firstItemIndex: number;
  layoutSignature: () => string;
  visibleAnchor?: VisibleAnchor;
}

/**
 * State of one stay in a conversation. Each `enterScope` makes a new object, and pending callbacks
 * compare it by identity to notice that their visit is over, even if the same scope was entered
 * again.
 */
interface Visit {
  readonly scope: string;
  readonly plan: RestorePlan;
  /**
   * While true, bottom notices are ignored and scheduled saves are skipped, so a half-restored
   * place does not replace the remembered one.
   */
  restoring: boolean;
  intent: boolean;
  /**
   * `scrollTop` when the view was last seen at the bottom; undefined until then. It tells a view
   * that moved up from content that grew below it.
   */
  bottomOffset: number | undefined;
  /**
   * Set only while a release check is waiting for its next frame; it also keeps a second check
   * from starting.
   */
  releaseFrame: number | undefined;
  persistFrame: number | undefined;
  bound: BoundSnapshots;
}

/**
 * For 1,000 px of content in a 200 px view scrolled to 776 this gives 24.
 */
export const distanceToBottom = (el: HTMLElement) =>
  el.scrollHeight - el.clientHeight - el.scrollTop;

/**
 * `enterScope` comes first: without a visit most calls do nothing, and a scroller bound before it
 * gets no listeners. Handle and scroller follow, and `releaseCheck` then lets the restore finish.
 */
export interface ScrollPosition {
  enterScope(scope: string, memory: ScrollMemory, timeline: RenderedTimeline): void;
  plan(): RestorePlan;
  rendered(timeline: RenderedTimeline): void;
  releaseCheck(navigationPending: boolean): void;
  atBottomNotice(reported: boolean, navigationPending: boolean, userScrolling: boolean): void;
  leaveBottom(): void;
  goToBottom(): void;
  captureAnchor(): void;
  persistNow(): void;
  schedulePersist(): void;
  /** Answers the release, which saves the visit the handle belonged to. */
  registerHandle(handle: ListHandle): () => void;
  bindScroller(scroller: HTMLElement, navigationPending: () => boolean): () => void;
  /** Whether growing content keeps the view at the bottom now. */
  pinned(navigationPending: boolean): boolean;
  /** Brings item `index` (relative) to `offset` px below the top; false without a list. */
  scrollToItem(index: number, offset: number): boolean;
  restoring(): boolean;
  userIntent(): boolean;
}

export function createScrollPosition(): ScrollPosition {
  const binder = createScrollSnapshotBinder();
  const anchors = new Map<string, AnchorRecord>();
  let visit: Visit | undefined;
  let handle: ListHandle | undefined;
  let scroller: HTMLElement | null = null;

  // Looks the record up when called, not when bound, so a snapshot gets the rows of the latest
  // render. Once the record has been deleted there is no layout to give.
  const readLayout = (scope: string) => (): SnapshotLayout | undefined => {
    const record = anchors.get(scope);
    if (record === undefined) return undefined;
    return {
      itemKeys: record.itemKeys,
      firstItemIndex: record.firstItemIndex,
      layoutSignature: record.layoutSignature,
      ...(record.visibleAnchor === undefined ? {} : { visibleAnchor: record.visibleAnchor }),
    };
  };

  // Updates the live flag and, if the scope already has a snapshot, the flag stored there. It does
  // not create a snapshot; that is left to `persist`.
  const setAtBottom = (value: boolean, memory?: ScrollMemory) => {
    if (visit === undefined) return;
    visit.bound.setAtBottom(value);
    const saved = memory?.get(visit.scope);
    // Every scroll event reports; only a change is worth a new snapshot.
    if (memory !== undefined && saved !== undefined && saved.atBottom !== value) {
      memory.set(visit.scope, mergeSnapshot(saved, { atBottom: value }));
    }
  };
  // The memory passed to the latest `enterScope`, so it belongs to `visit` and not to a visit that
  // a release still holds.
  let currentMemory: ScrollMemory | undefined;

  // Clearing the id matters as much as cancelling: `releaseCheck` returns early while one is set,
  // so a stale id would block later checks.
  const cancelRelease = () => {
    if (visit === undefined) return;
    cancelFrame(visit.releaseFrame);
    visit.releaseFrame = undefined;
  };

  // A list that goes away saves the visit it belonged to, even when the next
  // conversation was entered in the same render.
  const captureAnchor = (of: Visit | undefined = visit, element: HTMLElement | null = scroller) => {
    if (of === undefined) return;
    const record = anchors.get(of.scope);
    if (record === undefined) return;
    const anchor = captureVisibleAnchor(element, record.itemKeys, record.firstItemIndex);
    // When no anchor can be read, the previous one is kept, so a scroller that is already gone
    // does not wipe a good anchor. The record is changed in place, where `readLayout` finds it.
    if (anchor !== undefined) record.visibleAnchor = anchor;
  };

  const persistNow = (of: Visit | undefined = visit, element: HTMLElement | null = scroller) => {
    if (of === undefined) return;
    captureAnchor(of, element);
    // `handle` belongs to the current visit. For an older visit it may already be the next list's,
    // whose state must not go into the old snapshot.
    if (of === visit) of.bound.capture(handle, false);
    of.bound.persist();
  };

  // Joins a burst of scroll events into one save per frame. Visit and `restoring` are checked
  // again inside the frame, since either can change while it waits.
  const schedulePersist = () => {
    const current = visit;
    if (current === undefined || current.restoring || current.persistFrame !== undefined) return;
    current.persistFrame = requestFrame(() => {
      current.persistFrame = undefined;
      if (visit === current && !current.restoring) persistNow();
    });
  };

  // Also ends a running restore. Otherwise its next frame would pull the reader back to the
  // planned place.
  const leaveBottom = () => {
    if (visit === undefined) return;
    cancelRelease();
    visit.restoring = false;
    setAtBottom(false, currentMemory);
  };

  /** The target row's distance from where the plan wants it, or undefined when not rendered. */
  const planMiss = (plan: RestorePlan, record: AnchorRecord): number | undefined => {
    // Undefined means the miss cannot be measured: the frame does not count as good, and the plan
    // is not applied again either.
    if (scroller === null) return undefined;
    if (plan.mode === 'bottom') {
      if (record.itemKeys.length === 0) return 0;
      const distance = distanceToBottom(scroller);
      // Inside the threshold the view counts as exact; beyond it the whole distance is returned,
      // so 25 px gives 25 and not 1.
      return distance <= AT_BOTTOM_THRESHOLD_PX ? 0 : distance;
    }
    if (plan.mode === 'snapshot') {
      // The stored state has no known shape here, so its offset is used only if it is a number.
      // Without one the restore runs until the frame limit.
      const offset = (plan.state as { offset?: unknown } | undefined)?.offset;
      return typeof offset === 'number' ? scroller.scrollTop - offset : undefined;
    }
    // A fallback without a row has no target to miss, so it settles after the required good
    // frames.
    if (plan.index === undefined) return 0;
    const target = plan.mode === 'anchor' ? plan.offset : 0;
    // For example 1,000,000 + 1 selects row 1,000,001. If it stands 140 px below the scroller's
    // top and 30 is wanted, the miss is 110.
    const absolute = record.firstItemIndex + plan.index;
    const row = scroller.querySelector(`[${ROW_INDEX_ATTRIBUTE}="${absolute}"]`);
    if (row === null) return undefined;
    return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - target;
  };

  // A fallback without a row goes to the end, one with a row puts it at the top edge. A snapshot
  // plan matches no branch, so nothing is scrolled for it here.
  const applyPlan = (plan: RestorePlan) => {
    if (handle === undefined) return;
    if (plan.mode === 'bottom' || (plan.mode === 'fallback' && plan.index === undefined)) {
      handle.scrollToEnd();
    } else if (plan.mode === 'anchor') handle.scrollToItem(plan.index, plan.offset);
    else if (plan.mode === 'fallback' && plan.index !== undefined) {
      handle.scrollToItem(plan.index, 0);
    }
  };

  // Ends the restore. A settled view is measured anew and saved; one that ran out of frames keeps
  // its remembered bottom flag and is not saved here, so an unreached place does not overwrite the
  // snapshot.
  const release = (settled: boolean) => {
    if (visit === undefined) return;
    visit.restoring = false;
    visit.releaseFrame = undefined;
    let atBottom = visit.bound.atBottom();
    if (settled) {
      atBottom =
        scroller === null
          ? visit.plan.mode === 'bottom'
          : distanceToBottom(scroller) <= AT_BOTTOM_THRESHOLD_PX;
    }
    // Gives `atBottomNotice` a starting offset, so the first later move up can be recognised.
    if (atBottom && scroller !== null) visit.bottomOffset = scroller.scrollTop;
    setAtBottom(atBottom, currentMemory);
    if (settled) persistNow();
  };

  const position: ScrollPosition = {
    enterScope(scope, memory, timeline) {
      // Must run before `visit` is replaced, because `cancelRelease` works on the current one. A
      // save dropped here is made up by the old handle's release, which still holds the old visit.
      if (visit !== undefined) {
        cancelRelease();
        cancelFrame(visit.persistFrame);
      }
      currentMemory = memory;
      // Starts a fresh record, so an anchor from an earlier visit to this scope is not carried
      // over. `itemKeys` is the name the snapshot layout reads.
      anchors.set(scope, { ...timeline, itemKeys: timeline.keys });
      const snapshot = memory.get(scope);
      const plan = planScrollRestore(
        snapshot,
        timeline.keys,
        timeline.firstItemIndex,
        timeline.layoutSignature,
      );
      // A conversation without a snapshot opens at the bottom and follows it.
      const atBottom = snapshot?.atBottom ?? true;
      const bound = binder.bind(memory, scope, true, readLayout(scope));
      bound.setAtBottom(atBottom);
      visit = {
        scope,
        plan,
        restoring: timeline.keys.length > 0,
        intent: false,
        bottomOffset: undefined,
        releaseFrame: undefined,
        persistFrame: undefined,
        bound,
      };
    },
    plan: () => visit?.plan ?? { mode: 'bottom' },
    // Replaces the rows but keeps the last anchor, which is only read anew when a position is
    // captured. The plan of the visit stays as it was made on entry.
    rendered(timeline) {
      if (visit === undefined) return;
      const record = anchors.get(visit.scope);
      anchors.set(visit.scope, {
        itemKeys: timeline.keys,
        firstItemIndex: timeline.firstItemIndex,
        layoutSignature: timeline.layoutSignature,
        ...(record?.visibleAnchor === undefined ? {} : { visibleAnchor: record.visibleAnchor }),
      });
    },
    releaseCheck(navigationPending) {
      const current = visit;
      if (current === undefined || navigationPending || !current.restoring) return;
      // A check already under way goes on with its own counts, so callers may repeat this call
      // without resetting them.
      if (current.releaseFrame !== undefined) return;
      let frame = 0;
      let good = 0;
      const tick = () => {
        // The frame may fire after another conversation was entered or the user took over; this
        // run then ends without touching the new visit.
        if (visit !== current || !current.restoring) return;
        const record = anchors.get(current.scope);
        const miss = record === undefined ? undefined : planMiss(current.plan, record);
        if (miss !== undefined && Math.abs(miss) <= SETTLE_TOLERANCE_PX) good++;
        else {
          good = 0;
          // Rows measured since the last frame moved the target: put it back.
          if (miss !== undefined && current.plan.mode !== 'snapshot') applyPlan(current.plan);
        }
        // Tested before the limit, so a view that becomes good on the thirteenth frame is still
        // released as settled.
        if (good >= SETTLED_FRAMES_NEEDED) return release(true);
        frame++;
        if (frame >= RELEASE_FRAMES) return release(false);
        current.releaseFrame = requestFrame(tick);
      };
      current.releaseFrame = requestFrame(tick);
    },
    // Judges the view only when neither a navigation nor a restore is moving it; otherwise their
    // scrolling would switch following off.
    atBottomNotice(reported, navigationPending, userScrolling) {
      if (visit === undefined || navigationPending || visit.restoring) return;
      if (reported && scroller !== null) visit.bottomOffset = scroller.scrollTop;
      // Growing content increases the distance but leaves `scrollTop` alone, so only a smaller
      // offset means moving up. With the bottom last seen at 800, 798 counts as moved and 799 is
      // within the tolerance.
      const movedUp =
        !reported &&
        scroller !== null &&
        visit.bottomOffset !== undefined &&
        scroller.scrollTop < visit.bottomOffset - SETTLE_TOLERANCE_PX;
      const next = nextAtBottom(visit.bound.atBottom(), reported, userScrolling || movedUp);
      setAtBottom(next, currentMemory);
    },
    leaveBottom,
    // Ends a running restore before scrolling; a later release frame could otherwise put the view
    // back at the planned row.
    goToBottom() {
      if (visit === undefined) return;
      cancelRelease();
      visit.restoring = false;
      visit.bound.setAtBottom(true);
      handle?.scrollToEnd();
    },
    captureAnchor,
    persistNow,
    schedulePersist,
    registerHandle(next) {
      // Visit and scroller are held from registration, because by the time of the release both
      // variables may already belong to the next conversation.
      const owner = visit;
      const element = scroller;
      handle = next;
      owner?.bound.capture(next, false);
      // The first attempt at the remembered place. The frames of `releaseCheck` then measure it
      // and repeat it as needed.
      if (owner !== undefined) applyPlan(owner.plan);
      return () => {
        // A visit left in the middle of its restore records no new anchor, since the view had not
        // yet reached its place.
        if (owner !== undefined && !owner.restoring) {
          // The scroller's own cleanup may have run first and set `scroller` to null; the element
          // seen at registration then takes its place.
          captureAnchor(owner, scroller ?? element);
          owner.bound.capture(undefined, true);
        } else owner?.bound.capture(undefined, false);
        // The next list may have registered already, and its handle must survive this release.
        if (handle === next) handle = undefined;
        // Saved for the last time: a left conversation's rows are not held for its next visit,
        // which starts from the rows it has then.
        if (owner !== undefined && owner !== visit) anchors.delete(owner.scope);
      };
    },
    bindScroller(element, navigationPending) {
      const current = visit;
      scroller = element;
      if (current === undefined) return () => {};
      let stopTimer: ReturnType<typeof setTimeout> | undefined;
      // Makes the time since the last input infinite until there is one. With 0, scrolls in the
      // first second of the page's clock would pass as the user's.
      let inputAt = Number.NEGATIVE_INFINITY;
      const intent = () => {
        current.intent = true;
        inputAt = performance.now();
      };
      // A scroll counts as the user's only shortly after their input; the list's own
      // writes (following, size corrections) never end following.
      const byUser = () => performance.now() - inputAt < USER_SCROLL_WINDOW_MS;
      // Turning down does not end following; it only opens the time window in which the next
      // scroll counts as the user's.
      const onWheel = (event: WheelEvent) => {
        intent();
        if (event.deltaY < 0) leaveBottom();
      };
      // Keys that move up end following before any scroll event arrives. Those that move down
      // leave the decision to the distance that `onScroll` measures.
      const onKey = (event: KeyboardEvent) => {
        if (['ArrowUp', 'PageUp', 'Home'].includes(event.key)) {
          intent();
          leaveBottom();
        } else if (['ArrowDown', 'PageDown', 'End', ' '].includes(event.key)) intent();
      };
      const onScroll = () => {
        const away = distanceToBottom(element) > AT_BOTTOM_THRESHOLD_PX;
        // While a navigation is pending, its scrolling neither changes following nor schedules a
        // save.
        if (navigationPending()) return;
        position.atBottomNotice(!away, false, byUser());
        if (current.restoring) {
          // `atBottomNotice` ignores a visit that is restoring, so a reader who scrolls away
          // during the restore has to be handled here. `leaveBottom` comes first, as
          // `schedulePersist` skips a restoring visit.
          if (byUser() && away) {
            leaveBottom();
            schedulePersist();
          }
        } else {
          if (current.bound.atBottom() && away && byUser()) leaveBottom();
          schedulePersist();
        }
        element.classList.add('is-scrolling');
        clearTimeout(stopTimer);
        // Restarted by each event, so it fires once, 150 ms after the last. It names its own visit
        // and element, because the shared variables may have moved on by then.
        stopTimer = setTimeout(() => {
          element.classList.remove('is-scrolling');
          if (!current.restoring) persistNow(current, element);
        }, SCROLL_STOP_MS);
      };
      const passive = { passive: true } as const;
      // Before the virtual list draws the rows of the new offset, while the layout is clean.
      const early = { passive: true, capture: true } as const;
      element.addEventListener('wheel', onWheel, passive);
      element.addEventListener('keydown', onKey);
      element.addEventListener('pointerdown', intent, passive);
      element.addEventListener('touchstart', intent, passive);
      element.addEventListener('scroll', onScroll, early);
      // The scroller goes with its list, whose handle's release saves the position.
      return () => {
        clearTimeout(stopTimer);
        element.removeEventListener('wheel', onWheel);
        element.removeEventListener('keydown', onKey);
        element.removeEventListener('pointerdown', intent);
        element.removeEventListener('touchstart', intent);
        // Removal only finds a listener with the same capture flag, so this one needs its options
        // again.
        element.removeEventListener('scroll', onScroll, early);
        element.classList.remove('is-scrolling');
        // A scroller bound later may have replaced this one and must stay.
        if (scroller === element) scroller = null;
      };
    },
    pinned(navigationPending) {
      if (visit === undefined || navigationPending) return false;
      // During a restore only a plan for the bottom may hold the view there; pinning would work
      // against an anchor or a snapshot.
      if (visit.restoring && visit.plan.mode !== 'bottom') return false;
      return visit.bound.atBottom();
    },
    scrollToItem(index, offset) {
      if (handle === undefined) return false;
      handle.scrollToItem(index, offset);
      return true;
    },
    restoring: () => visit?.restoring ?? false,
    userIntent: () => visit?.intent ?? false,
  };
  return position;
}
