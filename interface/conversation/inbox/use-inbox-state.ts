// The main window's inbox: its records, read again on a timer, on events and on focus;
// the cloud's row state applied over them; row actions, read marks and hiding.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type AccountScope, sameAccountScope } from '../../../shared/account-scope.ts';
import {
  applyInboxState,
  countInboxUnread,
  type InboxEntryState,
  type InboxGroup,
  type InboxRecord,
  type InboxStatePayload,
  inboxRecordsFromMentions,
  inboxStateBatches,
  inboxStateEntries,
  inboxStateOf,
  isInboxRefreshEvent,
  isJson,
  type Json,
  latestInboxMessageId,
  pairKey,
  recordKey,
} from './inbox-records.ts';
import { loadUnreadInboxReplies, payloadOf, type ReplyCacheEntry } from './reply-history.ts';

type Call = (request: Json) => Promise<unknown> | unknown;

/**
 * Every member is optional, and a missing one switches off what depends on it. All but list are
 * called detached from this object, so they must not rely on their this value.
 */
export interface InboxBridge {
  readonly list?: Call;
  readonly listMessages?: Call;
  readonly listRuns?: Call;
  readonly getInboxState?: Call;
  readonly setInboxState?: Call;
  readonly readMark?: Call;
  /**
   * Returns the function that ends the subscription, or nothing.
   */
  readonly onEvent?: (listener: (frame: unknown) => void) => (() => void) | undefined;
}

export interface InboxEnvironment {
  readonly conversations: () => InboxBridge | undefined;
  readonly report?: (event: string, details: Json) => unknown;
}

export type InboxStateError =
  'stateUnavailable' | 'stateIncompatible' | 'conflict' | 'noMessage' | 'operationFailed' | null;

export type InboxAction = 'pin' | 'unpin' | 'read' | 'unread' | 'delete' | 'open';

export interface ReadItem {
  readonly conversationId: string;
  readonly messageId: string;
  readonly seq: number;
}

export interface InboxStateOptions {
  readonly enabled: boolean;
  readonly accountViewKey: string;
  readonly currentUserId: string;
  readonly accountScope: AccountScope | null;
  /**
   * Called once for each mark the bridge confirms, after the rows have been updated; an item
   * already confirmed does not call it again.
   */
  readonly onReadConfirmed?: () => void;
  readonly environment: InboxEnvironment;
}

export interface InboxState {
  readonly conversations: readonly InboxRecord[];
  readonly loading: boolean;
  readonly unreadTotal: number;
  readonly markRead: (items: readonly ReadItem[]) => Promise<boolean>;
  readonly inboxAction: (group: InboxGroup, action: InboxAction) => Promise<boolean>;
  readonly hideConversation: (conversationId: string) => void;
  readonly stateError: InboxStateError;
  /**
   * True after a complete state read, false again when a read fails, so row actions are refused
   * until the state is known.
   */
  readonly actionsAvailable: boolean;
  readonly refresh: () => void;
}

export const INBOX_REFRESH_MS = 15_000;
/**
 * Longest wait from the first ask to the refresh it causes; later asks within that time join it.
 */
export const INBOX_EVENT_FOLD_MS = 150;

/**
 * What one account view has confirmed or has in flight. A switch replaces the whole object, so
 * code that holds the old one can tell by identity that its answer came too late.
 */
interface Tracker {
  readonly key: string;
  readonly observed: Set<string>;
  /**
   * The running read mark of each conversation; a second mark for the same one waits for it.
   */
  readonly pending: Map<string, Promise<boolean>>;
  /**
   * The epoch of the running row action, or null; just one runs at a time.
   */
  action: number | null;
}

const newTracker = (key: string): Tracker => ({
  key,
  observed: new Set(),
  pending: new Map(),
  action: null,
});

const safeInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Turns a direct throw and a rejected promise alike into a value, so callers handle both in one
 * test. The call must happen inside the try for the direct throw to be caught.
 */
async function settle(call: () => unknown): Promise<{ answer: unknown } | { thrown: unknown }> {
  try {
    return { answer: await call() };
  } catch (thrown) {
    return { thrown };
  }
}

/**
 * Takes code and message from the thrown value or from the answer's error object. An answer with
 * code CLOUD_UNAVAILABLE and no message gives that code and the default text; a thrown TypeError
 * without a code gives its name.
 */
function failureOf(outcome: { answer: unknown } | { thrown: unknown }): {
  code: string;
  message: string;
} {
  const source =
    'thrown' in outcome
      ? outcome.thrown
      : isJson(outcome.answer) && isJson(outcome.answer.error)
        ? outcome.answer.error
        : null;
  const record = isJson(source)
    ? source
    : source instanceof Error
      ? (source as unknown as Json)
      : {};
  const code =
    (typeof record.code === 'string' && record.code) ||
    (source instanceof Error && source.name) ||
    'UNKNOWN';
  const message =
    (typeof record.message === 'string' && record.message) || 'Inbox state read failed';
  return { code, message };
}

/**
 * Only an explicit ok of false counts as failure, so plain payloads pass. Answers of an unusable
 * shape pass too and have to be caught by the payload checks that follow.
 */
const okAnswer = (answer: unknown) => !(isJson(answer) && answer.ok === false);

export function useInboxState(options: InboxStateOptions): InboxState {
  const { enabled, accountViewKey, currentUserId, accountScope, environment } = options;
  // The key says whose rows these are; rendering compares it with the current account view.
  const [held, setHeld] = useState<{ key: string; records: readonly InboxRecord[] }>({
    key: '',
    records: [],
  });
  const [loading, setLoading] = useState(false);
  const [stateError, setStateError] = useState<InboxStateError>(null);
  const [actionsAvailable, setActionsAvailable] = useState(false);

  const live = useRef({ enabled, accountViewKey, currentUserId, mounted: true });
  // Written during render so that callbacks and pending reads see the current options without
  // being recreated; the spread keeps mounted as the effect left it.
  live.current = { ...live.current, enabled, accountViewKey, currentUserId };
  const confirmed = useRef(options.onReadConfirmed);
  confirmed.current = options.onReadConfirmed;
  const env = useRef(environment);
  env.current = environment;

  // Mutable state shared by the callbacks; changing it does not render. The records here are the
  // working copy, and held is the copy that is shown.
  const book = useRef({
    generation: 0,
    epoch: 0,
    records: [] as readonly InboxRecord[],
    cache: new Map<string, ReplyCacheEntry>(),
    lastGood: null as InboxStatePayload | null,
    lastPairs: new Set<string>(),
    hiddenConversations: new Set<string>(),
    hiddenPairs: new Set<string>(),
    signature: '',
    tracker: newTracker(accountViewKey),
  });

  // Writes both copies together, so the next refresh or action starts from what is on screen.
  const store = useCallback((records: readonly InboxRecord[]) => {
    book.current.records = records;
    setHeld({ key: live.current.accountViewKey, records });
  }, []);

  const dropHidden = useCallback((records: readonly InboxRecord[]) => {
    const { hiddenConversations, hiddenPairs } = book.current;
    return records.filter(
      (r) =>
        !hiddenConversations.has(r.conversationId) &&
        !hiddenPairs.has(pairKey(r.conversationId, r.agentId)),
    );
  }, []);

  // Applies read marks confirmed in this session to freshly read rows, which may still arrive as
  // unread. Rows with nothing to clear keep their identity.
  const clearObserved = useCallback((records: readonly InboxRecord[]) => {
    const { observed } = book.current.tracker;
    return records.map((r) =>
      observed.has(recordKey(r)) && (r.unread > 0 || r.mention)
        ? { ...r, unread: 0, mention: false }
        : r,
    );
  }, []);

  // Reads the list, then the unread replies, then the cloud's row state, and stores once at the
  // end. Each start raises the generation, so of several overlapping runs the newest one wins.
  const refresh = useCallback(async () => {
    const bridge = env.current.conversations();
    if (!live.current.enabled || bridge?.list === undefined) return;
    const b = book.current;
    const generation = ++b.generation;
    const key = live.current.accountViewKey;
    // Asked after each await: a newer generation, another account view or an unmount makes the
    // rest of this run pointless, and storing its rows would undo newer ones.
    const alive = () =>
      live.current.mounted && b.generation === generation && live.current.accountViewKey === key;
    setLoading(true);
    try {
      const page = payloadOf(await bridge.list({ limit: 100, myAgentActivityOnly: true }));
      if (!alive()) return;
      // A failed list keeps the rows already shown; finally still ends loading.
      if (page === null) return;
      const listed = Array.isArray(page.conversations) ? page.conversations.filter(isJson) : [];
      const previous = new Map(b.records.map((r) => [r.id, r]));
      const mentions = inboxRecordsFromMentions(listed, live.current.currentUserId).map((r) => {
        const before = previous.get(r.id);
        // While the read state of a mention is pending, its earlier unread and mention values are
        // kept, so the total does not jump between refreshes.
        return r.unreadPending && before !== undefined
          ? { ...r, unread: before.unread, mention: before.mention }
          : r;
      });
      const replies = await loadUnreadInboxReplies(listed, mentions, bridge, b.cache, alive);
      if (!alive()) return;
      let records: InboxRecord[] = clearObserved([...mentions, ...replies]);
      const getState = bridge.getInboxState;
      const entries = inboxStateEntries(records);
      const report = (code: string, message: string, batchCount: number, batchIndex: number) => {
        // The same failure would return with every refresh, so it is reported once per account,
        // code and message. A good state read clears the signature, and a later failure is
        // reported again.
        const signature = [key, code, message].join('\u0000');
        if (b.signature === signature) return;
        b.signature = signature;
        // Not awaited, and settled, so a reporter that throws or hangs cannot hold up the refresh.
        void settle(() =>
          env.current.report?.('inbox-state-read-failed', {
            code,
            message,
            entryCount: entries.length,
            batchCount,
            batchIndex,
          }),
        );
      };
      // Without a state bridge the rows are still stored as listed, but row actions stay off.
      if (getState === undefined) {
        report('METHOD_NOT_FOUND', 'Inbox state bridge unavailable', 0, 0);
        setActionsAvailable(false);
        setStateError('stateUnavailable');
      } else {
        const batches = inboxStateBatches(entries);
        const states: InboxEntryState[] = [];
        const hidden = new Set<string>();
        let error: InboxStateError = null;
        // Batches go one after another, and the first failure ends the loop. States gathered from
        // earlier batches are then dropped, so a partial read never replaces the last good state.
        for (const [index, batch] of batches.entries()) {
          const outcome = await settle(() => getState({ entries: batch }));
          if (!alive()) return;
          if ('thrown' in outcome || !okAnswer(outcome.answer)) {
            const failure = failureOf(outcome);
            report(failure.code, failure.message, batches.length, index);
            error = 'stateUnavailable';
            break;
          }
          // The batch is passed along so the answer can be judged against what was asked; null
          // means it cannot be used.
          const payload = inboxStateOf(payloadOf(outcome.answer), batch);
          if (payload === null) {
            report('INVALID_RESPONSE', 'Invalid inbox state response', batches.length, index);
            error = 'stateIncompatible';
            break;
          }
          states.push(...payload.states);
          for (const id of payload.hiddenConversationIds) hidden.add(id);
        }
        if (error !== null) {
          setActionsAvailable(false);
          setStateError(error);
          // On failure the last good state is laid over the new rows for the pairs it was read
          // for. With none yet, the rows stay as listed.
          if (b.lastGood !== null) records = applyInboxState(records, b.lastGood, b.lastPairs);
        } else {
          const state: InboxStatePayload = {
            schemaVersion: 1,
            states,
            hiddenConversationIds: [...hidden],
          };
          b.lastGood = state;
          b.lastPairs = new Set(entries.map((e) => pairKey(e.conversationId, e.agentId)));
          b.signature = '';
          // A pair the cloud reports as not hidden is released from the local hide, so it can show
          // again.
          for (const entry of states) {
            if (!entry.hidden) b.hiddenPairs.delete(pairKey(entry.conversationId, entry.agentId));
          }
          // Conversation hides follow the cloud after a good read: a local one stays only if the
          // answer lists it. The keys are copied because the set shrinks inside the loop.
          for (const id of [...b.hiddenConversations])
            if (!hidden.has(id)) b.hiddenConversations.delete(id);
          records = applyInboxState(records, state);
          setActionsAvailable(true);
          setStateError(null);
        }
      }
      // Runs after the hide sets were brought up to date, and on the failure paths too, so a local
      // hide holds while the cloud cannot be read.
      store(dropHidden(records));
    } catch {
      // A rejected list call only ends loading.
    } finally {
      // A superseded run must not end the indicator while its successor is still reading.
      if (b.generation === generation && live.current.mounted) setLoading(false);
    }
  }, [clearObserved, dropHidden, store]);

  // Asks gathered for 150 ms; named conversations lose their cached replies.
  const fold = useRef<{ timer: ReturnType<typeof setTimeout> | null; named: Set<string> | null }>({
    timer: null,
    named: new Set(),
  });
  const ask = useCallback(
    (conversationId: string | null) => {
      const f = fold.current;
      // Null stands for every conversation. Once it is set, ids that follow are ignored until the
      // timer fires, as they cannot widen it.
      if (conversationId === null) f.named = null;
      else f.named?.add(conversationId);
      // A running timer is not pushed back, so a steady stream of events still gets its refresh
      // instead of delaying it without end.
      if (f.timer !== null) return;
      f.timer = setTimeout(() => {
        const named = f.named;
        f.timer = null;
        f.named = new Set();
        const { cache } = book.current;
        for (const [id, entry] of cache) {
          // The entry stays, with a version that cannot match: its replies are read again but
          // remain available as a fallback and for pending counts.
          if (named === null || named.has(id)) cache.set(id, { ...entry, version: '' });
        }
        void refresh();
      }, INBOX_EVENT_FOLD_MS);
    },
    [refresh],
  );

  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs effects, their cleanup and the
    // effects again on the same refs.
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);

  // A new account view key, or enabling, starts afresh.
  useEffect(() => {
    const b = book.current;
    // Refreshes begun for the former view fail their alive test from here on.
    b.generation += 1;
    // A new Map rather than clear(), since a load still running holds the old one.
    b.cache = new Map();
    b.lastGood = null;
    b.lastPairs = new Set();
    b.hiddenConversations = new Set();
    b.hiddenPairs = new Set();
    b.signature = '';
    // Read marks and actions of the former view compare their tracker with this one and then drop
    // their answers.
    b.tracker = newTracker(accountViewKey);
    b.records = [];
    setHeld({ key: accountViewKey, records: [] });
    setStateError(null);
    setActionsAvailable(false);
    setLoading(false);
    if (!enabled) return;
    void refresh();
    const timer = setInterval(() => {
      // Ticks are skipped while the page is hidden; the visibility listener below catches up when
      // it returns.
      if (document.visibilityState !== 'hidden') void refresh();
    }, INBOX_REFRESH_MS);
    // Goes through the fold, so focus and visibilitychange arriving together cause one refresh.
    const wake = () => ask(null);
    const visible = () => {
      if (document.visibilityState !== 'hidden') ask(null);
    };
    window.addEventListener('focus', wake);
    document.addEventListener('visibilitychange', visible);
    const f = fold.current;
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', wake);
      document.removeEventListener('visibilitychange', visible);
      // A gathered ask must not fire for the next view, and its named ids go with it.
      if (f.timer !== null) clearTimeout(f.timer);
      f.timer = null;
      f.named = new Set();
    };
  }, [enabled, accountViewKey, refresh, ask]);

  useEffect(() => {
    if (!enabled || accountScope === null) return;
    // Taken when this effect runs; a changed environment alone does not subscribe again.
    const subscribe = env.current.conversations()?.onEvent;
    if (subscribe === undefined) return;
    const stop = subscribe((frame) => {
      if (!isJson(frame) || typeof frame.event !== 'string') return;
      // Frames of another account or account generation are dropped before they can touch the
      // cache.
      if (!sameAccountScope(frame as unknown as AccountScope, accountScope)) return;
      if (!isInboxRefreshEvent(frame.event, frame.payload)) return;
      const payload = isJson(frame.payload) ? frame.payload : {};
      const message = isJson(payload.message) ? payload.message : {};
      // Looks in the payload first, then in its message. With neither, the id is null and every
      // cached reply is read again.
      const id =
        (typeof payload.conversationId === 'string' && payload.conversationId) ||
        (typeof message.conversationId === 'string' && message.conversationId) ||
        null;
      ask(id);
    });
    return () => stop?.();
  }, [enabled, accountScope, ask]);

  const hideConversation = useCallback(
    (conversationId: string) => {
      const b = book.current;
      // A refresh that began earlier still carries the conversation's rows, so it is made stale
      // before they are removed.
      b.generation += 1;
      b.hiddenConversations.add(conversationId);
      store(b.records.filter((r) => r.conversationId !== conversationId));
    },
    [store],
  );

  // Marks each item through the bridge and answers true only if every one was confirmed. Once the
  // guards pass, an empty list is true as well.
  const markRead = useCallback(
    async (items: readonly ReadItem[]): Promise<boolean> => {
      const bridge = env.current.conversations();
      const tracker = book.current.tracker;
      const readMark = bridge?.readMark;
      if (
        !live.current.enabled ||
        readMark === undefined ||
        tracker.key !== live.current.accountViewKey
      ) {
        return false;
      }
      const one = async (item: ReadItem): Promise<boolean> => {
        if (item.messageId === '' || !safeInt(item.seq) || item.seq <= 0) return false;
        // Must have the form recordKey gives, since observed is looked up with recordKey for each
        // row.
        const key = `${item.conversationId}\u0000${item.messageId}`;
        if (tracker.observed.has(key)) return true;
        const waiting = tracker.pending.get(item.conversationId);
        // Marks of one conversation run in turn. After the wait the item starts over, because the
        // earlier mark may have covered it or another waiter may have gone first.
        if (waiting !== undefined) {
          await waiting.catch(() => false);
          return one(item);
        }
        const mark = (async () => {
          const outcome = await settle(() =>
            readMark({
              conversationId: item.conversationId,
              throughSeq: item.seq,
              throughMessageId: item.messageId,
            }),
          );
          if ('thrown' in outcome || !okAnswer(outcome.answer)) return false;
          const state = payloadOf(outcome.answer)?.state;
          if (!isJson(state) || state.conversationId !== item.conversationId) return false;
          // The answer must reach the requested seq: asked for 7 and told 5, the rows stay unread,
          // while 7 or 9 confirms.
          if (!safeInt(state.lastReadSeq) || state.lastReadSeq < item.seq) return false;
          // The account view changed while waiting, so the answer belongs to rows no longer held.
          if (book.current.tracker !== tracker) return false;
          tracker.observed.add(key);
          const b = book.current;
          const next = b.records.map((r) =>
            tracker.observed.has(recordKey(r)) && (r.unread > 0 || r.mention)
              ? { ...r, unread: 0, mention: false }
              : r,
          );
          store(next);
          confirmed.current?.();
          return true;
        })();
        tracker.pending.set(item.conversationId, mark);
        try {
          return await mark;
        } finally {
          // Removes the entry only if it is still this mark, so a later one keeps its place.
          if (tracker.pending.get(item.conversationId) === mark) {
            tracker.pending.delete(item.conversationId);
          }
        }
      };
      // Different conversations are marked in parallel; the pending map orders those of the same
      // one.
      const results = await Promise.all(items.map(one));
      return results.every(Boolean);
    },
    [store],
  );

  // Sends one row action for the pair of the group's latest record, merges the answered state into
  // the last good one and then refreshes. False means refused, failed, in conflict or overtaken.
  const inboxAction = useCallback(
    async (group: InboxGroup, action: InboxAction): Promise<boolean> => {
      const bridge = env.current.conversations();
      const b = book.current;
      const tracker = b.tracker;
      const setState = bridge?.setInboxState;
      if (!live.current.enabled || !actionsAvailableRef.current || setState === undefined) {
        setStateError('stateUnavailable');
        return false;
      }
      // A second action is refused silently, without an error, until the first has settled.
      if (tracker.action !== null) return false;
      const { latest } = group;
      const through = latestInboxMessageId(group.messages);
      // A group can hold several conversation and agent pairs; the state entry must be that of the
      // latest record.
      const entry = inboxStateEntries(group.messages).find(
        (e) => e.conversationId === latest.conversationId && e.agentId === latest.agentId,
      );
      // Rows read before the action would overwrite its result, so a running refresh is made
      // stale.
      b.generation += 1;
      const epoch = ++b.epoch;
      if ((action === 'read' || action === 'delete') && through === null) {
        setStateError('noMessage');
        return false;
      }
      tracker.action = epoch;
      try {
        const messageIds = entry?.messageIds ?? [];
        const outcome = await settle(() =>
          setState({
            conversationId: latest.conversationId,
            agentId: latest.agentId,
            action,
            expectedRevision: latest.inboxRevision ?? 0,
            ...((action === 'read' || action === 'delete') && { throughMessageId: through }),
            ...(messageIds.length > 0 && { messageIds }),
          }),
        );
        // Tested after the await: another view, a later epoch, disabling or unmounting means this
        // answer must not change what is shown.
        const current =
          b.epoch === epoch &&
          b.tracker === tracker &&
          live.current.enabled &&
          live.current.mounted;
        if (!current) return false;
        if ('thrown' in outcome || !okAnswer(outcome.answer)) {
          setStateError('operationFailed');
          return false;
        }
        const payload = payloadOf(outcome.answer);
        if (payload?.applied !== true) {
          setStateError('conflict');
          // Reads the current rows and revision, so that a repeated attempt does not start from
          // the outdated one.
          void refresh();
          return false;
        }
        // The row may come as state or as entry. It is wrapped as a one-row payload so that
        // inboxStateOf checks it in the same way as a normal read.
        const answered = isJson(payload.state) ? payload.state : payload.entry;
        const returned =
          inboxStateOf({ entries: [answered] }, entry === undefined ? [] : [entry])?.states[0] ??
          null;
        const pair = pairKey(latest.conversationId, latest.agentId);
        const good = b.lastGood ?? {
          schemaVersion: 1 as const,
          states: [],
          hiddenConversationIds: [],
        };
        const heldEntry = good.states.find((s) => pairKey(s.conversationId, s.agentId) === pair);
        // The higher revision wins, and a tie goes to the answer: held 5 and returned 4 keeps the
        // held row, returned 5 replaces it.
        const base =
          returned !== null && (heldEntry === undefined || returned.revision >= heldEntry.revision)
            ? returned
            : heldEntry;
        if (base !== undefined) {
          // Read ids are joined from both sides whichever row wins, so a message known as read
          // does not turn unread again.
          const ids = new Set([
            ...(heldEntry?.readMessageIds ?? []),
            ...(returned?.readMessageIds ?? []),
          ]);
          if (action === 'read' && through !== null) ids.add(through);
          const merged: InboxEntryState = { ...base, readMessageIds: [...ids] };
          b.lastGood = {
            ...good,
            states: [
              ...good.states.filter((s) => pairKey(s.conversationId, s.agentId) !== pair),
              merged,
            ],
          };
          b.lastPairs.add(pair);
          // Must come before dropHidden below, which reads this set to remove the row at once.
          if (action === 'delete' && merged.hidden) b.hiddenPairs.add(pair);
          // Lays the merged state over this one pair, leaving the other rows as they are.
          store(dropHidden(applyInboxState(b.records, b.lastGood, new Set([pair]))));
        }
        setStateError(null);
        void refresh();
        return true;
      } finally {
        // Releases just this action's own claim.
        if (tracker.action === epoch) tracker.action = null;
      }
    },
    [dropHidden, refresh, store],
  );
  // Lets inboxAction read the current flag without being recreated when it changes. It can stand
  // below the callback, because that runs after the render has finished.
  const actionsAvailableRef = useRef(actionsAvailable);
  actionsAvailableRef.current = actionsAvailable;

  // Right after a switch, held still has the former account's rows until the effect clears them;
  // comparing the keys keeps them from being shown for that render.
  const records = enabled && held.key === accountViewKey ? held.records : EMPTY;
  const unreadTotal = useMemo(() => countInboxUnread(records), [records]);
  const start = useCallback(() => void refresh(), [refresh]);
  return {
    conversations: records,
    loading,
    unreadTotal,
    markRead,
    inboxAction,
    hideConversation,
    stateError,
    actionsAvailable,
    refresh: start,
  };
}

/**
 * One shared array, so the empty case keeps its identity and the memoised total is not computed
 * anew. It is read when the hook runs, after the module has loaded.
 */
const EMPTY: readonly InboxRecord[] = [];
