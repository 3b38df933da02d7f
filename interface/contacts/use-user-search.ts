// The pacing of the user search: 300 ms after typing, at least 1 s between two starts, a
// 60 s pause after the cloud's rate limit, answers of an older search or dialog dropped.
import { useEffect, useRef, useState } from 'react';
import { isRecord } from '../../shared/values.ts';
import { useI18n } from '../i18n/index.ts';
import type { FriendReply } from './friend-store.ts';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_SPACING_MS = 1000;
export const RATE_LIMIT_PAUSE_MS = 60_000;
export const QUERY_MAX = 80;
export const GREETING_MAX = 200;

export type Relationship = 'none' | 'outgoing' | 'incoming' | 'friend';

export interface SearchResult {
  readonly targetId: string;
  readonly profileName: string;
  readonly avatarUrl: string;
  readonly relationship: Relationship;
  readonly requestId?: string;
  readonly friendshipId?: string;
}

export type SearchState = 'idle' | 'waiting' | 'loading' | 'ready';

/** Counted as a person sees characters: one for each code point. */
export const codePoints = (text: string) => [...text].length;

/**
 * Length is measured after trimming and in code points, so 80 emoji of one code point each pass
 * although their string length is 160. A query containing a NUL character is refused.
 */
export function validQuery(query: string): boolean {
  const trimmed = query.trim();
  return trimmed !== '' && codePoints(trimmed) <= QUERY_MAX && !trimmed.includes('\u0000');
}

const RELATIONSHIPS: readonly string[] = ['none', 'outgoing', 'incoming', 'friend'];
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Takes either a bare array or a record with a results array; anything else reads as no results
 * rather than an error.
 */
export function searchResultsOf(payload: unknown): SearchResult[] {
  const listed = Array.isArray(payload)
    ? payload
    : isRecord(payload) && Array.isArray(payload.results)
      ? payload.results
      : [];
  return listed.filter(isRecord).flatMap((entry) => {
    // Without a target id a result could be neither matched nor sent a request, so it is dropped.
    if (str(entry.targetId) === '') return [];
    // An unknown relationship falls back to none, which choose treats as someone a request can be
    // written to.
    const relationship = RELATIONSHIPS.includes(str(entry.relationship))
      ? (entry.relationship as Relationship)
      : 'none';
    // The two optional ids are left out when empty, so choose can test them against undefined
    // alone.
    return [
      {
        targetId: str(entry.targetId),
        profileName: str(entry.profileName),
        avatarUrl: str(entry.avatarUrl),
        relationship,
        ...(str(entry.requestId) !== '' && { requestId: str(entry.requestId) }),
        ...(str(entry.friendshipId) !== '' && { friendshipId: str(entry.friendshipId) }),
      },
    ];
  });
}

export interface UserSearchInputs {
  readonly accountKey: string;
  readonly readOnly: boolean;
  readonly directorySnapshot: unknown;
  readonly onSearch: (query: string) => Promise<FriendReply>;
  readonly onCreateRequest: (targetId: string, greeting: string) => Promise<FriendReply>;
  readonly onOpenRequest: (requestId: string, isCurrent: () => boolean) => Promise<void>;
  readonly onOpenFriendChat: (friendshipId: string, isCurrent: () => boolean) => Promise<boolean>;
  readonly onClose: () => void;
}

const RATE_LIMITED = new Set(['RESOURCE_EXHAUSTED', 'HTTP_429']);

/**
 * State drives what is rendered, while the refs hold what timers and late answers must read at
 * once. Two counters decide whether an answer still counts: generation changes with a reset, a
 * close or an unmount, and searchNumber also changes with each edit or newer search.
 */
export function useUserSearch(inputs: UserSearchInputs) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly SearchResult[]>([]);
  const [state, setState] = useState<SearchState>('idle');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [target, setTargetState] = useState<SearchResult | null>(null);
  const [greeting, setGreeting] = useState('');
  const [busy, setBusyState] = useState(false);

  // Refreshed on every render, so a timer or an awaited call uses the current callbacks and
  // read-only flag, not those of the render it started in.
  const latest = useRef(inputs);
  latest.current = inputs;
  // The text as typed, available before React renders again; check compares it with the query it
  // was scheduled for.
  const field = useRef('');
  const lastStart = useRef<number | null>(null);
  const pauseUntil = useRef<number | null>(null);
  // The query last started and not edited since, or null. The refresh after a directory change
  // repeats it only while the field still holds the same text.
  const lastQuery = useRef<string | null>(null);
  // The number beside the query tells a search whose answer still counts from one that an edit has
  // already made stale.
  const inFlight = useRef<{ query: string; number: number } | null>(null);
  // A wish to repeat the last search, kept while an action or a chosen person prevents it.
  const refresh = useRef(false);
  const searchNumber = useRef(0);
  const generation = useRef(0);
  const acting = useRef(false);
  const composing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const busyNow = useRef(false);
  const targetNow = useRef<SearchResult | null>(null);
  const open = useRef(true);

  // Ref and state are set together, here and in setTarget: the ref is for checks made before the
  // next render, the state for the render. Setting one alone would let them disagree.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };
  const setTarget = (value: SearchResult | null) => {
    targetNow.current = value;
    setTargetState(value);
  };
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const canSearch = () =>
    !latest.current.readOnly && !busyNow.current && targetNow.current === null;
  const clearShown = () => {
    setResults([]);
    setError(null);
    setNotice(null);
  };

  // The way to every search start. It replaces the pending timer first, so at most one is waiting,
  // and the delay is a minimum to which spacing and pause may add.
  const schedule = (wanted: string, delay: number) => {
    clearTimer();
    if (!open.current || !canSearch() || composing.current || !validQuery(wanted)) return;
    const running = inFlight.current;
    // The same query is already running and its answer will still be accepted, so a second start
    // would only repeat it. After typing away and back the numbers differ, and the search does run
    // again.
    if (running !== null && running.query === wanted && running.number === searchNumber.current) {
      return;
    }
    const earliest = Date.now() + delay;
    // The rate limit is shown right away, while the search itself stays scheduled for the end of
    // the pause.
    if (pauseUntil.current !== null && pauseUntil.current > Date.now()) {
      setError(t('friends.searchUsers.error.rateLimited'));
    }
    const mine = generation.current;
    // Conditions are tested again at each firing, since the dialog may have been reset, a person
    // chosen or the text changed while the timer ran.
    const check = () => {
      timer.current = null;
      if (mine !== generation.current || !canSearch() || composing.current) return;
      if (field.current.trim() !== wanted) return;
      // The latest of three moments counts. If the last search started at 0 ms and the user types
      // at 500 ms, the debounce ends at 800 but the spacing at 1000, so the wait is 500 ms. A
      // moment not set counts as minus infinity and has no effect.
      const wait =
        Math.max(
          earliest,
          (lastStart.current ?? Number.NEGATIVE_INFINITY) + SEARCH_SPACING_MS,
          pauseUntil.current ?? Number.NEGATIVE_INFINITY,
        ) - Date.now();
      // The timer returns to check instead of starting the search, so a pause that began in the
      // meantime is respected.
      if (wait > 0) {
        setState('waiting');
        timer.current = setTimeout(check, wait);
        return;
      }
      void start(wanted);
    };
    // Called directly: with no delay, spacing or pause left to wait for, the search starts without
    // a timer.
    check();
  };

  const start = async (wanted: string) => {
    searchNumber.current += 1;
    const number = searchNumber.current;
    const mine = generation.current;
    // Set before the request goes out, so the spacing runs from start to start however long the
    // answer takes.
    lastStart.current = Date.now();
    inFlight.current = { query: wanted, number };
    lastQuery.current = wanted;
    refresh.current = false;
    clearShown();
    setState('loading');
    const current = () => mine === generation.current && number === searchNumber.current;
    try {
      const reply = await latest.current.onSearch(wanted);
      // Only the generation is compared here, not the search number: a limit reported to an
      // outdated search still holds for the next one.
      if (!reply.ok && RATE_LIMITED.has(reply.error?.code ?? '') && mine === generation.current) {
        pauseUntil.current = Date.now() + RATE_LIMIT_PAUSE_MS;
        // Makes any other search still running stale as well, so that the text now in the field is
        // scheduled afresh behind the pause.
        searchNumber.current += 1;
        if (inFlight.current?.number === number) inFlight.current = null;
        const text = field.current.trim();
        if (canSearch() && !composing.current && validQuery(text)) {
          setResults([]);
          schedule(text, 0);
        }
        return;
      }
      if (!current()) return;
      if (reply.ok) {
        setResults(searchResultsOf(reply.payload));
        setState('ready');
      } else {
        setError(reply.error?.text ?? t('friends.searchUsers.failed'));
        setState('idle');
      }
    } catch {
      if (!current()) return;
      setError(t('friends.searchUsers.failed'));
      setState('idle');
    } finally {
      // A newer search may have put its own entry here by now, and that one must stay.
      if (inFlight.current?.number === number) inFlight.current = null;
    }
  };

  // Opening, another account or read-only mode starts afresh; only another account
  // forgets the pacing.
  const account = useRef(inputs.accountKey);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs are the trigger
  useEffect(() => {
    clearTimer();
    // Raised before the fields are cleared, so that pending checks and answers from before the
    // reset no longer match.
    generation.current += 1;
    searchNumber.current += 1;
    field.current = '';
    setQuery('');
    clearShown();
    setTarget(null);
    setGreeting('');
    setBusy(false);
    setState('idle');
    refresh.current = false;
    lastQuery.current = null;
    composing.current = false;
    inFlight.current = null;
    // The pacing belongs to the account: after a mere change to read-only and back, the spacing
    // and a running pause still hold.
    if (account.current !== inputs.accountKey) {
      account.current = inputs.accountKey;
      lastStart.current = null;
      pauseUntil.current = null;
    }
  }, [inputs.accountKey, inputs.readOnly]);

  useEffect(() => {
    // Set in the effect and not just as the initial value, because React's Strict Mode runs
    // cleanup and effect once more on the same refs in development.
    open.current = true;
    return () => {
      open.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      generation.current += 1;
      searchNumber.current += 1;
    };
  }, []);

  const typed = (value: string, force = false) => {
    const before = field.current.trim();
    field.current = value;
    setQuery(value);
    // A change of outer spaces alone leaves results and timer as they are, because the trimmed
    // query is the same.
    if (!force && value.trim() === before) return;
    clearTimer();
    lastQuery.current = null;
    refresh.current = false;
    // The running search becomes stale with the edit itself, not when the next one starts, so its
    // answer cannot appear under the new text.
    searchNumber.current += 1;
    clearShown();
    setState('idle');
    if (!composing.current) schedule(value.trim(), SEARCH_DEBOUNCE_MS);
  };
  // While an input method composes, the text is unfinished: the timer stops, a running answer is
  // dropped, and schedule refuses until compositionEnd.
  const compositionStart = () => {
    composing.current = true;
    clearTimer();
    searchNumber.current += 1;
    lastQuery.current = null;
    refresh.current = false;
    clearShown();
    setState('idle');
  };
  const compositionEnd = (value: string) => {
    composing.current = false;
    // Forced, because the final text can equal what the field already held, and compositionStart
    // has cleared the results that belonged to it.
    typed(value, true);
  };
  const submit = () => {
    const trimmed = field.current.trim();
    if (trimmed === '' || latest.current.readOnly || busyNow.current || composing.current) return;
    // schedule would ignore a query that is too long without a word, so the message has to be set
    // here.
    if (codePoints(trimmed) > QUERY_MAX) {
      setError(t('friends.searchUsers.queryTooLong'));
      return;
    }
    // Submitting skips the debounce of 300 ms, but not the spacing or the pause.
    schedule(trimmed, 0);
  };

  // The friends or requests changed: the last search runs again, once the dialog can.
  const firstSnapshot = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot is the trigger
  useEffect(() => {
    // The effect also runs on mount, when nothing has changed yet.
    if (firstSnapshot.current) {
      firstSnapshot.current = false;
      return;
    }
    // A running answer may predate the change, so it is made stale and the query marked for
    // repeating. This effect must stay above the next one, which reads the mark in the same pass.
    refresh.current = true;
    searchNumber.current += 1;
  }, [inputs.directorySnapshot]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change that matters
  useEffect(() => {
    // An action or a chosen person stops the pending timer. If it belonged to a repeat of the last
    // query, the mark brings that back once both are gone.
    if ((busy || target !== null) && timer.current !== null) {
      clearTimer();
      if (lastQuery.current !== null) refresh.current = true;
    }
    const last = lastQuery.current;
    if (!refresh.current || last === null || last !== field.current.trim()) return;
    if (inputs.readOnly || busy || target !== null) return;
    refresh.current = false;
    schedule(last, 0);
  }, [busy, target, inputs.directorySnapshot, inputs.readOnly]);

  // Runs one action at a time. The ref refuses a second click that arrives before the busy state
  // has rendered, and run receives a test for whether the dialog is still the one it began in.
  const runAction = async (run: (isCurrent: () => boolean) => Promise<void>) => {
    if (acting.current || latest.current.readOnly) return;
    acting.current = true;
    setBusy(true);
    setError(null);
    const mine = generation.current;
    try {
      await run(() => mine === generation.current);
    } finally {
      // After a close the lock may already belong to a newer action, so an outdated one leaves it
      // alone.
      if (mine === generation.current) {
        acting.current = false;
        setBusy(false);
      }
    }
  };
  const close = () => {
    clearTimer();
    // Raised before onClose, so that answers arriving later change nothing. It also makes the
    // finally of the action that called close skip its reset, which is why the lock is released
    // here.
    generation.current += 1;
    searchNumber.current += 1;
    acting.current = false;
    setBusy(false);
    latest.current.onClose();
  };
  const openRequest = (requestId: string) =>
    runAction(async (isCurrent) => {
      try {
        await latest.current.onOpenRequest(requestId, isCurrent);
        if (isCurrent()) close();
      } catch {
        if (isCurrent()) setError(t('friends.searchUsers.requestUnavailable'));
      }
    });
  const openChat = (friendshipId: string) =>
    runAction(async (isCurrent) => {
      try {
        const opened = await latest.current.onOpenFriendChat(friendshipId, isCurrent);
        if (!isCurrent()) return;
        if (opened) close();
        else setError(t('friends.searchUsers.friendUnavailable'));
      } catch {
        if (isCurrent()) setError(t('friends.searchUsers.friendUnavailable'));
      }
    });
  // An outgoing request has nothing to open and is ignored, as is an incoming or friend result
  // that lacks its id.
  const choose = (result: SearchResult) => {
    if (busyNow.current || latest.current.readOnly) return;
    if (result.relationship === 'none') {
      setTarget(result);
      setGreeting(t('friends.greeting.default'));
      setError(null);
      setNotice(null);
    } else if (result.relationship === 'incoming' && result.requestId !== undefined) {
      void openRequest(result.requestId);
    } else if (result.relationship === 'friend' && result.friendshipId !== undefined) {
      void openChat(result.friendshipId);
    }
  };
  const back = () => {
    setTarget(null);
    setError(null);
  };
  const send = async () => {
    const chosen = targetNow.current;
    if (chosen === null || acting.current || latest.current.readOnly) return;
    const text = greeting.trim();
    if (codePoints(text) > GREETING_MAX) {
      setError(t('friends.searchUsers.greetingTooLong'));
      return;
    }
    // Kept for after the action: openRequest goes through runAction as well, which would refuse it
    // while this one holds the lock.
    let incoming: string | null = null;
    await runAction(async (isCurrent) => {
      try {
        const reply = await latest.current.onCreateRequest(chosen.targetId, text);
        if (!isCurrent()) return;
        if (!reply.ok) {
          setError(reply.error?.text ?? t('friends.searchUsers.sendFailed'));
          return;
        }
        const payload = isRecord(reply.payload) ? reply.payload : {};
        const request = isRecord(payload.request) ? payload.request : {};
        // The person may have sent a request of their own, in which case the reply's direction is
        // incoming. Any other value, a missing one included, counts as outgoing.
        const direction = request.direction === 'incoming' ? 'incoming' : 'outgoing';
        const requestId = str(request.id);
        // Updates the listed result in place, so it shows the new relationship without another
        // search.
        setResults((shown) =>
          shown.map((result) =>
            result.targetId === chosen.targetId
              ? { ...result, relationship: direction, ...(requestId !== '' && { requestId }) }
              : result,
          ),
        );
        setTarget(null);
        setGreeting('');
        if (direction === 'incoming' && requestId !== '') incoming = requestId;
        else setNotice(t('friends.searchUsers.sentNotice'));
      } catch {
        if (isCurrent()) setError(t('friends.searchUsers.sendFailed'));
      }
    });
    if (incoming !== null) await openRequest(incoming);
  };

  // composing is handed out as the ref itself: a handler reads its value at the time of the event,
  // and a change to it causes no render.
  return {
    query,
    results,
    state,
    error,
    notice,
    target,
    greeting,
    busy,
    composing,
    typed,
    compositionStart,
    compositionEnd,
    submit,
    choose,
    back,
    send,
    setGreeting,
    close,
  };
}
