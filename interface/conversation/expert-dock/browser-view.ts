// The remote browser view's state: the page of a past reply restored first, then a picture of
// the agent's browser asked for every 2 s while the window is visible, one call at a time.
import { useEffect, useState } from 'react';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';

/**
 * The pause runs from the end of one call to the start of the next, so a preview that takes 500 ms
 * gives a new picture about every 2.5 s.
 */
export const BROWSER_POLL_MS = 2_000;

/**
 * An empty `teamId` or `conversationId` counts as not known yet, and the restore waits. The hook
 * compares this object by identity, so an equal but newly built one restores the page again.
 */
export type BrowserHistoryTarget =
  | { readonly teamId: string; readonly runId: string }
  | { readonly conversationId: string; readonly runId: string }
  | { readonly runId: string; readonly unavailable: true };

export interface BrowserTab {
  readonly targetId: string;
  readonly title: string;
  readonly url: string;
}

export interface BrowserSnapshot {
  readonly state: string;
  readonly tabs: readonly BrowserTab[];
  readonly targetId?: string;
  readonly image?: string;
}

export type BrowserMode =
  'restoring' | 'ready' | 'historyUnavailable' | 'restoreError' | 'unavailable';

const JPEG_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
type Call = (argument: unknown) => Promise<unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Tolerates a malformed payload: tabs that are no records are dropped and fields that are no
 * strings become ''. `{ tabs: [null, { title: 'A' }] }` gives state '' and one tab with an empty
 * `targetId` and `url`. A missing `targetId` or `image` stays absent, which the poll and
 * `shownImage` test for.
 */
function snapshotOf(payload: Record<string, unknown>): BrowserSnapshot {
  const tabs = Array.isArray(payload.tabs)
    ? payload.tabs.filter(isRecord).map((tab) => ({
        targetId: text(tab.targetId),
        title: text(tab.title),
        url: text(tab.url),
      }))
    : [];
  return {
    state: text(payload.state),
    tabs,
    ...(typeof payload.targetId === 'string' && { targetId: payload.targetId }),
    ...(typeof payload.image === 'string' && { image: payload.image }),
  };
}

/**
 * Looked up anew for each call, so a bridge method that appears later is found by the next poll or
 * restore.
 */
function browserCalls(): { restore?: Call; preview?: Call } {
  const browser = desktopBridge()?.expertBrowser;
  return {
    ...(typeof browser?.restore === 'function' && { restore: browser.restore as Call }),
    ...(typeof browser?.preview === 'function' && { preview: browser.preview as Call }),
  };
}

/** The picture to draw: a JPEG data address only, never anything else a reply carries. */
export function shownImage(snapshot: BrowserSnapshot | null, error: boolean): string | undefined {
  const image = snapshot?.image;
  return !error && image !== undefined && JPEG_RE.test(image) ? image : undefined;
}

/** The catalogue key after `browser.preview.` of the empty viewport. */
export function emptyStateName(view: {
  readonly mode: BrowserMode;
  readonly error: boolean;
  readonly loading: boolean;
  readonly history: boolean;
  readonly snapshot: BrowserSnapshot | null;
}): string {
  // The order is the precedence: a restore that has not succeeded hides everything about the
  // polling, and an error hides the loading state.
  if (view.mode !== 'ready') return view.mode;
  if (view.error) return 'error';
  if (view.loading) return 'loading';
  const state = view.snapshot?.state;
  // A past reply's page that is gone gets its own wording: 'stopped' gives 'historyClosed' with a
  // history, but stays 'stopped' without one.
  if (view.history && (state === 'stopped' || state === 'empty')) return 'historyClosed';
  if (state === 'ready' || state === undefined || state === '') return 'empty';
  return state;
}

export interface BrowserView {
  readonly mode: BrowserMode;
  readonly snapshot: BrowserSnapshot | null;
  readonly error: boolean;
  readonly loading: boolean;
  choose(targetId: string): void;
  refresh(): void;
}

export function useBrowserView(
  agentId: string,
  history: BrowserHistoryTarget | undefined,
): BrowserView {
  const [snapshot, setSnapshot] = useState<BrowserSnapshot | null>(null);
  const [chosen, setChosen] = useState('');
  // Only a change of this counter matters: it is a dependency of the polling effect and restarts
  // it. `restores` does the same for the restore effect.
  const [polls, setPolls] = useState(0);
  const [error, setError] = useState(false);
  const [loading, setLoading] = useState(true);
  const [mode, setMode] = useState<BrowserMode>(history === undefined ? 'ready' : 'restoring');
  const [restores, setRestores] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a refresh restores again
  useEffect(() => {
    if (history === undefined) {
      setMode('ready');
      return;
    }
    setMode('restoring');
    // Drops the picture of the page shown before, so it cannot stand in for the one being
    // restored.
    setSnapshot(null);
    const scope =
      'teamId' in history && history.teamId !== ''
        ? { teamId: history.teamId }
        : 'conversationId' in history && history.conversationId !== ''
          ? { conversationId: history.conversationId }
          : undefined;
    if (scope === undefined) {
      // Still looking up the conversation's team, unless no page can be found at all.
      if ('unavailable' in history) setMode('historyUnavailable');
      return;
    }
    const { restore } = browserCalls();
    if (restore === undefined) {
      setMode('historyUnavailable');
      return;
    }
    // Cleared by the cleanup, so an answer that arrives after the agent, history or restore count
    // changed sets no state.
    let current = true;
    restore({ ...scope, runId: history.runId, agentId }).then(
      (answer) => {
        if (!current) return;
        if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) {
          setMode('restoreError');
          return;
        }
        const { state, targetId } = answer.payload;
        // An answer without a usable page is no restore error: the state 'unavailable' keeps that
        // name, while any other state, or 'ready' with an empty `targetId`, becomes
        // 'historyUnavailable'.
        if (state !== 'ready' || typeof targetId !== 'string' || targetId === '') {
          setMode(state === 'unavailable' ? 'unavailable' : 'historyUnavailable');
          return;
        }
        // Chosen before the mode turns ready, so the polling which that mode starts asks for the
        // restored page from its first call.
        setChosen(targetId);
        setMode('ready');
        setPolls((count) => count + 1);
      },
      () => {
        if (current) setMode('restoreError');
      },
    );
    return () => {
      current = false;
    };
  }, [agentId, history, restores]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a refresh polls afresh
  useEffect(() => {
    // Nothing is polled while a restore is pending or has failed. Leaving 'ready' also runs the
    // cleanup below, which ends the current loop.
    if (mode !== 'ready') return;
    setSnapshot(null);
    setError(false);
    setLoading(true);
    let stopped = false;
    let inFlight = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Follows the page the browser reports, for this loop only. Putting that id into `chosen`
    // instead would rerun the effect, clearing the picture and starting over.
    let target = chosen;
    const poll = async () => {
      // Returning here sets no timer, so a hidden window ends the chain of polls, and `shown`
      // starts it again.
      if (stopped || inFlight || document.visibilityState === 'hidden') return;
      inFlight = true;
      const { preview } = browserCalls();
      if (agentId === '' || preview === undefined) {
        // A missing bridge method or agent is a state to show, not an error, and the timer below
        // still runs, so the next poll looks again.
        setSnapshot({ state: 'unavailable', tabs: [] });
      } else {
        try {
          const answer = await preview({ agentId, targetId: target });
          // Leaves before the timer is set, so a loop that was cleaned up during its call cannot
          // start itself again.
          if (stopped) return;
          if (isRecord(answer) && answer.ok === true && isRecord(answer.payload)) {
            const next = snapshotOf(answer.payload);
            setSnapshot(next);
            setError(false);
            if (next.targetId !== undefined) target = next.targetId;
          } else {
            setError(true);
            setSnapshot(null);
          }
        } catch {
          if (stopped) return;
          setError(true);
          setSnapshot(null);
        }
      }
      // Must be cleared before the next poll, which would otherwise return at its first line and
      // end the chain.
      inFlight = false;
      setLoading(false);
      timer = setTimeout(() => void poll(), BROWSER_POLL_MS);
    };
    const shown = () => {
      if (document.visibilityState !== 'visible') return;
      // Without this, the poll started at once and the one already waiting would each set further
      // timers, leaving two chains running. If a call is in flight, `poll` returns and that call
      // sets the timer itself.
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      void poll();
    };
    document.addEventListener('visibilitychange', shown);
    void poll();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      document.removeEventListener('visibilitychange', shown);
    };
  }, [agentId, chosen, polls, mode]);

  return {
    mode,
    snapshot,
    error,
    loading,
    choose: (targetId: string) => setChosen(targetId),
    refresh: () => {
      // With a history, a page in trouble is restored again, and so is one whose first picture is
      // still awaited, since a null snapshot is not 'ready'. A healthy page, or a view without
      // history, only restarts its polling.
      const broken = mode !== 'ready' || error || snapshot?.state !== 'ready';
      if (history !== undefined && broken) setRestores((count) => count + 1);
      else setPolls((count) => count + 1);
    },
  };
}
