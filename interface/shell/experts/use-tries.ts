// Prompts tried with an expert, also one that waits for its expert to be generated, and the
// refresh of the agents while an expert is being generated. Both end: a waiting try after
// five minutes, when its expert fails or goes, or at another account; the refresh while the
// window is hidden, and after five minutes of the same expert generating, which then shows
// as failed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WireRecord } from '../../conversation/model/records.ts';
import { agentId, agentStatus } from './center-model.ts';

export const SUMMONING_POLL_MS = 3_000;
export const SUMMONING_LIMIT_MS = 5 * 60_000;
export const PENDING_TRY_LIMIT_MS = 5 * 60_000;

export interface Try {
  readonly agentId: string;
  readonly prompt: string;
}

type TryPrompt = (agent: WireRecord, prompt: string) => Promise<boolean>;

/**
 * Without a document, as when rendering outside a browser, the window counts as shown.
 */
const windowShown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

function useVisible(): boolean {
  const [visible, setVisible] = useState(windowShown);
  useEffect(() => {
    const changed = () => setVisible(windowShown());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
  return visible;
}

/**
 * Refreshes the agents 3 s after an expert starts generating and 3 s after each refresh,
 * while the window shows; answers the experts that generated for too long.
 */
export function useSummoningPoll(
  agents: readonly WireRecord[],
  refresh: () => Promise<void>,
  now: () => number = Date.now,
): ReadonlySet<string> {
  const visible = useVisible();
  // Start times live in a ref, so they outlast effect reruns, and time spent hidden counts towards
  // the limit.
  const since = useRef(new Map<string, number>());
  const [stalled, setStalled] = useState<ReadonlySet<string>>(new Set());
  const summoning = agents.filter((agent) => agentStatus(agent) === 'summoning').map(agentId);
  // The ids as one string make the effect depend on content: a refresh that brings a new array
  // with the same generating experts in the same order does not restart the timer.
  const key = summoning.join(',');
  // Holds the latest refresh, so a caller may pass a new function on each render without
  // restarting the poll.
  const refreshNow = useRef(refresh);
  refreshNow.current = refresh;

  useEffect(() => {
    const ids = key === '' ? [] : key.split(',');
    const started = since.current;
    // An expert that stopped generating is forgotten, so generating again later gives it a fresh
    // five minutes.
    for (const id of [...started.keys()]) if (!ids.includes(id)) started.delete(id);
    for (const id of ids) if (!started.has(id)) started.set(id, now());
    const overdue = () =>
      ids.filter((id) => now() - (started.get(id) ?? now()) >= SUMMONING_LIMIT_MS);
    const mark = () =>
      setStalled((held) => {
        // Keeping the held set when the members are equal avoids a needless render and keeps its
        // identity steady for effects that depend on it.
        const next = new Set(overdue());
        return next.size === held.size && [...next].every((id) => held.has(id)) ? held : next;
      });
    // Marks before the early return, so an empty list clears the set and a change of visibility
    // brings it up to date.
    mark();
    if (!visible || ids.length === 0) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      if (!live || overdue().length === ids.length) return;
      const wait = Math.min(
        SUMMONING_POLL_MS,
        ...ids.map((id) => (started.get(id) ?? 0) + SUMMONING_LIMIT_MS - now()),
      );
      timer = setTimeout(
        () => {
          // Marks before asking: when the last generating expert reaches its limit, this tick
          // records it and ends the poll without another refresh.
          mark();
          if (!live || overdue().length === ids.length) return;
          // The next wait starts once the refresh settles, even if it failed, so one run of the
          // effect never has two refreshes open.
          refreshNow.current().then(schedule, schedule);
        },
        Math.max(0, wait),
      );
    };
    schedule();
    return () => {
      // Clearing the timer cannot stop a refresh already under way; this flag keeps its callback
      // from scheduling again after cleanup.
      live = false;
      clearTimeout(timer);
    };
  }, [key, visible, now]);
  return stalled;
}

export interface TriesState {
  readonly failed: Try | null;
  readonly pending: Try | null;
  tryWith(agent: WireRecord, prompt: string): void;
  /** The prompt waits until this expert is active. */
  wait(next: Try): void;
  clear(): void;
  retry(): void;
}

export function useExpertTries(options: {
  readonly agents: readonly WireRecord[];
  readonly accountKey: string;
  readonly stalled: ReadonlySet<string>;
  readonly onTryExpertPrompt: TryPrompt | undefined;
  readonly refresh: () => Promise<void>;
}): TriesState {
  const { agents, stalled, onTryExpertPrompt, refresh } = options;
  // Carries the account and the start time along with the prompt, so the effect can tell a changed
  // account and a passed deadline.
  const [pending, setPending] = useState<
    (Try & { readonly key: string; readonly since: number }) | null
  >(null);
  const [failed, setFailed] = useState<Try | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A missing handler, an answer of false and a rejection all end as the same failed try, which
  // retry() can pick up.
  const tryWith = useCallback(
    (agent: WireRecord, prompt: string) => {
      setFailed(null);
      const next = { agentId: agentId(agent), prompt };
      if (onTryExpertPrompt === undefined) return setFailed(next);
      onTryExpertPrompt(agent, prompt).then(
        (done) => {
          if (mounted.current && !done) setFailed(next);
        },
        () => {
          if (mounted.current) setFailed(next);
        },
      );
    },
    [onTryExpertPrompt],
  );

  // A waiting try is served, or ends as failed.
  useEffect(() => {
    // The checks run in order, the account first, since the agents may already be those of another
    // account. An expert absent from the list ends the try at once, so it must be listed when
    // wait() is called.
    if (pending === null) return;
    const end = () => {
      setPending(null);
      setFailed({ agentId: pending.agentId, prompt: pending.prompt });
    };
    if (pending.key !== options.accountKey) return end();
    const agent = agents.find((candidate) => agentId(candidate) === pending.agentId);
    if (agent === undefined || stalled.has(pending.agentId)) return end();
    const status = agentStatus(agent);
    if (status === 'summon_failed' || status === 'inactive') return end();
    if (status === 'active' && onTryExpertPrompt !== undefined) {
      // Cleared before sending, so a later change of the agents finds nothing pending and does not
      // send the prompt again.
      setPending(null);
      tryWith(agent, pending.prompt);
      return;
    }
    // Counts from the start of the wait, not from this run: a new list after 299 000 ms leaves 1
    // 000. It also ends a try whose expert is active while no handler is given.
    const timer = setTimeout(end, Math.max(0, pending.since + PENDING_TRY_LIMIT_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [pending, agents, stalled, options.accountKey, onTryExpertPrompt, tryWith]);

  const accountKey = options.accountKey;
  return {
    failed,
    pending,
    tryWith,
    wait: useCallback(
      (next: Try) => setPending({ ...next, key: accountKey, since: Date.now() }),
      [accountKey],
    ),
    clear: useCallback(() => {
      setPending(null);
      setFailed(null);
    }, []),
    retry: useCallback(() => {
      // Goes through the waiting effect instead of sending directly, so an expert that is already
      // active gets the prompt on the next effect run. A failed refresh is ignored because the
      // waiting try has its own deadline.
      if (failed === null) return;
      setPending({ ...failed, key: accountKey, since: Date.now() });
      setFailed(null);
      void refresh().catch(() => {});
    }, [failed, accountKey, refresh]),
  };
}
