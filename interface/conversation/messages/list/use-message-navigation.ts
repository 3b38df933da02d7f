// Bringing a requested message into view: older history is paged in until it is
// loaded, it is scrolled to 12 px below the top until it shows on two frames in a row
// (three scrolls at most), and it is highlighted for 3 s. The user's own scrolling
// ends the request without a highlight.
import { useEffect, useRef, useState } from 'react';
import type { RendererMessage } from '../../model/message-types.ts';
import { cancelFrame, requestFrame } from './fingerprints.ts';
import { ROW_INDEX_ATTRIBUTE } from './scroll-memory.ts';
import type { ScrollPosition } from './scroll-position.ts';

export const NAVIGATION_TOP_OFFSET_PX = 12;
export const HIGHLIGHT_MS = 3_000;
/**
 * Together with the frames per scroll this bounds the search: a row that never shows is given up
 * after three scrolls of twelve checked frames each.
 */
const MAX_SCROLLS = 3;
const VISIBLE_FRAMES = 2;
const MIN_VISIBLE_PX = 80;
const CHECK_FRAMES_PER_SCROLL = 12;
/**
 * Keys that scroll; any other key leaves the request running.
 */
const TAKEOVER_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * The nonce tells requests apart, so asking for the same message again needs a new one.
 */
interface Request {
  readonly messageId: string;
  readonly nonce: number;
}

export interface NavigationInputs {
  readonly scope: string;
  /** The messages shown, one a row. */
  readonly messages: readonly RendererMessage[];
  readonly request: Request | undefined;
  readonly position: ScrollPosition;
  readonly firstItemIndex: number;
  readonly hasMoreHistory: boolean;
  readonly historyLoading: boolean;
  readonly onLoadOlder: (() => void) | undefined;
}

/**
 * Visible means the top edge is in view, with 1 px of tolerance, and so are the first 80 px, or
 * the whole bubble if it is shorter. In a view from 0 to 400, a bubble from 12 to 900 passes,
 * since 92 is within 400; one starting at 350 and as tall fails at 430.
 */
function rowVisible(row: Element, scroller: HTMLElement): boolean {
  const target = row.querySelector('.message-bubble-wrap') ?? row;
  const box = target.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  if (box.height <= 0 || view.height <= 0) return false;
  return box.top >= view.top - 1 && Math.min(box.bottom, box.top + MIN_VISIBLE_PX) <= view.bottom;
}

export function useMessageNavigation(inputs: NavigationInputs) {
  const { scope, request, messages } = inputs;
  const [handled, setHandled] = useState<{ scope: string; nonce: number } | null>(null);
  const [highlight, setHighlight] = useState<Request | null>(null);
  // The state's own setter, which holds nothing of a draw, as the list keeps it for its life.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The last page asked for, so that reruns of the effect do not ask for it twice.
  const pagedFor = useRef<string | null>(null);
  // Lets the effect and its frame callbacks read current inputs without restarting whenever one of
  // them changes.
  const latest = useRef(inputs);
  latest.current = inputs;

  // The scope is compared too, as a nonce handled in one list says nothing about another.
  const pending =
    request !== undefined &&
    request.messageId !== '' &&
    Number.isFinite(request.nonce) &&
    !(handled !== null && handled.scope === scope && handled.nonce === request.nonce);

  useEffect(() => {
    if (!pending || request === undefined || scroller === null) return;
    const now = latest.current;
    now.position.leaveBottom();
    const index = messages.findIndex((message) => message.messageId === request.messageId);
    if (index < 0) {
      const first = messages[0];
      // The key holds the oldest message loaded. A page that brings older ones changes both the
      // key and messages, so the effect runs again and may ask for the next; an unchanged oldest
      // message asks no more.
      const pageKey = `${scope}\u0000${request.nonce}\u0000${first?.messageId ?? first?.id ?? ''}`;
      if (
        now.hasMoreHistory &&
        !now.historyLoading &&
        now.onLoadOlder !== undefined &&
        pagedFor.current !== pageKey
      ) {
        pagedFor.current = pageKey;
        now.onLoadOlder();
      }
      return;
    }
    if (now.historyLoading) return;

    let frame: number | undefined;
    let scrolls = 0;
    let checks = 0;
    let visibleFrames = 0;
    let done = false;
    // Marking the request handled ends pending, whether or not the row was reached; only a reached
    // one is highlighted and has its position persisted.
    const finish = (reached: boolean) => {
      if (done) return;
      done = true;
      cleanup();
      setHandled({ scope, nonce: request.nonce });
      if (reached) {
        setHighlight({ messageId: request.messageId, nonce: request.nonce });
        latest.current.position.persistNow();
      }
    };
    // Rows carry the list's absolute index: with firstItemIndex 100, message 5 is row 105. The row
    // may not be drawn yet, which counts as not visible.
    const check = () => {
      const row = scroller.querySelector(
        `[${ROW_INDEX_ATTRIBUTE}="${latest.current.firstItemIndex + index}"]`,
      );
      if (row !== null && rowVisible(row, scroller)) {
        visibleFrames++;
        if (visibleFrames >= VISIBLE_FRAMES) return finish(true);
      } else visibleFrames = 0;
      checks++;
      // A row that has just become visible on the last frame gets one more check instead of
      // another scroll.
      if (checks >= CHECK_FRAMES_PER_SCROLL && visibleFrames === 0) {
        if (scrolls >= MAX_SCROLLS) return finish(false);
        return scroll();
      }
      frame = requestFrame(check);
    };
    const scroll = () => {
      scrolls++;
      checks = 0;
      latest.current.position.scrollToItem(index, NAVIGATION_TOP_OFFSET_PX);
      frame = requestFrame(check);
    };
    const takeOver = (event: Event) => {
      if (event instanceof KeyboardEvent && !TAKEOVER_KEYS.has(event.key)) return;
      finish(false);
    };
    const passive = { passive: true } as const;
    scroller.addEventListener('wheel', takeOver, passive);
    scroller.addEventListener('touchstart', takeOver, passive);
    scroller.addEventListener('pointerdown', takeOver, passive);
    scroller.addEventListener('keydown', takeOver);
    // A function declaration, so that finish above can call it.
    function cleanup() {
      cancelFrame(frame);
      scroller?.removeEventListener('wheel', takeOver);
      scroller?.removeEventListener('touchstart', takeOver);
      scroller?.removeEventListener('pointerdown', takeOver);
      scroller?.removeEventListener('keydown', takeOver);
    }
    frame = requestFrame(scroll);
    // This stops the work without marking the request handled: if messages change midway, the
    // rerun effect finds the new index and starts again with all its scrolls.
    return () => {
      done = true;
      cleanup();
    };
  }, [pending, request, messages, scope, scroller]);

  // A newer highlight clears the older timer and so gets its full time.
  useEffect(() => {
    if (highlight === null) return;
    const timer = setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight]);

  // A highlight disappears at once when the request is withdrawn or replaced, without waiting for
  // its timer.
  const shownHighlight =
    highlight !== null && request !== undefined && highlight.nonce === request.nonce
      ? highlight
      : null;
  return { pending, highlight: shownHighlight, setScroller };
}
