// The detached window's own state of its conversation: what it was opened with, the
// conversation's detail and forward targets, the identities it was sent, and its history,
// read again when the conversation changes, when the page shows and every 5 s.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { WINDOW_REFRESH_INTERVAL_MS } from '../../shell/entry-helpers.ts';
import type { DirectoryIdentity } from '../../shell/identity-directory.ts';
import { isRecord } from '../model/records.ts';
import type { WireMessage } from '../model/wire-message.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';
import {
  historyFailureKey,
  joinLatestPage,
  joinOlderPage,
  mergeIdentities,
  type PagingState,
  pagingAfterLatest,
  pagingAfterOlder,
  readHistoryPage,
  sameMessages,
} from './window-history.ts';

/** What the main process stored when it opened the window, with the window's scope. */
export interface WindowRecord {
  readonly conversationId: string;
  readonly title: string;
  /**
   * Passed on as it came, with no check of its shape, so whoever uses it must narrow it first.
   */
  readonly conversation: unknown;
  readonly userId: string;
  readonly locale: string;
  /**
   * Null when one of its fields fails the check in windowRecordOf; the rest of the record still
   * stands.
   */
  readonly scope: AccountScope | null;
}

/**
 * A missing or wrongly typed string becomes '' instead of failing the record: a title of 7 gives
 * ''. Null comes back only for a payload that isRecord refuses.
 */
function windowRecordOf(payload: unknown): WindowRecord | null {
  if (!isRecord(payload)) return null;
  const scope = isRecord(payload.scope) ? payload.scope : undefined;
  // The scope is taken whole or not at all: an accountGeneration of 2 passes, while '2' or 1.5
  // turns the scope into null.
  const valid =
    scope !== undefined &&
    typeof scope.tenantId === 'string' &&
    typeof scope.userId === 'string' &&
    Number.isSafeInteger(scope.accountGeneration);
  return {
    conversationId: typeof payload.conversationId === 'string' ? payload.conversationId : '',
    title: typeof payload.title === 'string' ? payload.title : '',
    conversation: payload.conversation,
    userId: typeof payload.userId === 'string' ? payload.userId : '',
    locale: typeof payload.locale === 'string' ? payload.locale : '',
    scope: valid ? (scope as unknown as AccountScope) : null,
  };
}

/**
 * Without a document the window counts as visible.
 */
const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export interface WindowHistory {
  /** Undefined until the bootstrap answered; null when it gave no record. */
  readonly record: WindowRecord | null | undefined;
  /**
   * Undefined until a detail read succeeds; a later failure keeps the last one.
   */
  readonly detail: unknown;
  readonly targets: readonly unknown[];
  readonly identities: readonly DirectoryIdentity[];
  readonly messages: readonly WireMessage[];
  readonly hasMoreHistory: boolean;
  /**
   * True from the first render when there is a bridge, and false once the first read ends, whether
   * it succeeded or failed.
   */
  readonly initialLoading: boolean;
  readonly olderLoading: boolean;
  /**
   * Grows by one with every page taken in, latest or older, even when the message list stays the
   * same; a failed read leaves it alone.
   */
  readonly historyRevision: number;
  /** The catalogue key of the error line, or undefined. */
  readonly errorKey: string | undefined;
  reload(): void;
  loadOlder(): void;
}

/**
 * Two reads fill one list: reload takes the latest page and loadOlder the page before the cursor.
 * They may overlap, so each joins its page to held.current as it stands when the answer arrives,
 * not to the messages its closure saw.
 */
export function useWindowHistory(bridge: ConversationWindowBridge | undefined): WindowHistory {
  const [record, setRecord] = useState<WindowRecord | null | undefined>(undefined);
  const [detail, setDetail] = useState<unknown>(undefined);
  const [targets, setTargets] = useState<readonly unknown[]>([]);
  const [identities, setIdentities] = useState<readonly DirectoryIdentity[]>([]);
  const [messages, setMessages] = useState<readonly WireMessage[]>([]);
  const [paging, setPaging] = useState<PagingState>({
    olderCursor: undefined,
    olderLoaded: false,
    hasMoreHistory: false,
  });
  const [initialLoading, setInitialLoading] = useState(bridge !== undefined);
  const [olderLoading, setOlderLoading] = useState(false);
  const [historyRevision, setRevision] = useState(0);
  const [errorKey, setErrorKey] = useState<string | undefined>(
    bridge === undefined ? 'conversationWindow.unavailable' : undefined,
  );
  // A ref, since reads already in flight must see changes at once and none of them needs a render.
  // reloading and older each admit one read of their kind, and again asks the running reload for
  // another pass.
  const flags = useRef({ reloading: false, again: false, older: false, mounted: true });
  const held = useRef({ messages, paging });
  // Rendering brings the ref level with the state. The reads also write to it before calling the
  // setters, because a further pass or the other read may need the new list before React renders.
  held.current = { messages, paging };
  // A read that fails over messages already shown leaves them up: the next read brings them
  // up to date. Only what the person must act on is said over them.
  const failedWith = useCallback((key: string) => {
    if (key === 'conversationWindow.loadFailed' && held.current.messages.length > 0) return;
    setErrorKey(key);
  }, []);

  const reload = useCallback(() => {
    const history = bridge?.conversation.history;
    const state = flags.current;
    if (typeof history !== 'function') return;
    // Calls during a read collapse into one further pass: three changes while a page is on its way
    // cost one extra read, not three.
    if (state.reloading) {
      state.again = true;
      return;
    }
    state.reloading = true;
    void (async () => {
      try {
        do {
          // Cleared before the call, so a change that arrives while the answer is awaited sets it
          // again and gets its own pass.
          state.again = false;
          let answer: unknown;
          try {
            answer = await history({});
          } catch {
            if (!state.mounted) return;
            failedWith('conversationWindow.loadFailed');
            break;
          }
          // Leaving here still runs the finally block, so the reloading flag is released even when
          // the window has gone.
          if (!state.mounted) return;
          if (!isRecord(answer) || answer.ok !== true) {
            failedWith(historyFailureKey(answer));
            // A failure ends the loop even if another pass was asked for; the next change, showing
            // of the page or tick starts afresh.
            break;
          }
          const page = readHistoryPage(answer.payload);
          setIdentities((list) => mergeIdentities(list, answer.payload));
          const joined = joinLatestPage(held.current.messages, page.messages);
          // An unchanged page keeps the list it had: nothing is drawn or read again for it.
          const next = sameMessages(held.current.messages, joined) ? held.current.messages : joined;
          const paged = pagingAfterLatest(held.current.paging, page);
          held.current = { messages: next, paging: paged };
          setMessages(next);
          setPaging(paged);
          setErrorKey(undefined);
          setRevision((n) => n + 1);
        } while (state.again && state.mounted);
      } finally {
        // Released in finally so that an error while a page is joined cannot leave the flag set,
        // which would turn every later reload into a mere request for another pass.
        state.reloading = false;
        if (state.mounted) setInitialLoading(false);
      }
    })();
  }, [bridge, failedWith]);

  const loadOlder = useCallback(() => {
    const history = bridge?.conversation.history;
    const cursor = held.current.paging.olderCursor;
    const state = flags.current;
    // No cursor means there is no older page to ask for. The ref guards against a second call,
    // since two calls before a render would both see olderLoading as false and fetch the same
    // page.
    if (typeof history !== 'function' || cursor === undefined || state.older) return;
    state.older = true;
    setOlderLoading(true);
    void (async () => {
      try {
        const answer = await history({ before: cursor });
        if (!state.mounted) return;
        if (!isRecord(answer) || answer.ok !== true) {
          // A failure leaves the cursor as it was, so the same page can be asked for again.
          failedWith(historyFailureKey(answer));
          return;
        }
        const page = readHistoryPage(answer.payload);
        setIdentities((list) => mergeIdentities(list, answer.payload));
        const next = joinOlderPage(held.current.messages, page.messages);
        const paged = pagingAfterOlder(page);
        held.current = { messages: next, paging: paged };
        setMessages(next);
        setPaging(paged);
        setErrorKey(undefined);
        setRevision((n) => n + 1);
      } catch {
        // Catches a rejected call as well as an error while joining the page. Over shown messages
        // failedWith holds this key back, and only the loading flag changes.
        if (state.mounted) failedWith('conversationWindow.loadFailed');
      } finally {
        state.older = false;
        if (state.mounted) setOlderLoading(false);
      }
    })();
  }, [bridge, failedWith]);

  const readDetail = useCallback(() => {
    const read = bridge?.operations.detail;
    if (typeof read !== 'function') return;
    read().then(
      (answer) => {
        if (!flags.current.mounted || !isRecord(answer) || answer.ok !== true) return;
        const payload = isRecord(answer.payload) ? answer.payload : {};
        // A payload of { conversation: X } gives X; one without that field is taken as the
        // conversation itself.
        setDetail(payload.conversation ?? payload);
        setIdentities((list) => mergeIdentities(list, payload));
      },
      () => {},
    );
  }, [bridge]);

  useEffect(() => {
    const state = flags.current;
    // Set on each run, because the cleanup turns it off and the same ref serves the next run when
    // the bridge changes.
    state.mounted = true;
    if (bridge === undefined) return;
    const calls = bridge.conversation;
    // Not awaited: history, detail and targets are asked for alongside it, so messages may arrive
    // while the record is still undefined.
    calls.bootstrap?.().then(
      (answer) => {
        if (!state.mounted) return;
        if (isRecord(answer) && answer.ok === true) {
          setRecord(windowRecordOf(answer.payload));
          // The person's own record, fresher than the conversation's snapshots of them.
          const self = isRecord(answer.payload) ? answer.payload.self : undefined;
          if (isRecord(self))
            setIdentities((list) => mergeIdentities(list, { identities: [self] }));
        } else {
          setRecord(null);
          setErrorKey('conversationWindow.unavailable');
        }
      },
      () => {
        if (!state.mounted) return;
        setRecord(null);
        setErrorKey('conversationWindow.unavailable');
      },
    );
    reload();
    readDetail();
    // Asked for once per bridge and left out of changed, so the targets stay as first read while
    // history and detail are refreshed.
    bridge.operations.targets?.({ limit: 200 }).then(
      (answer) => {
        if (!state.mounted || !isRecord(answer) || answer.ok !== true) return;
        const payload = isRecord(answer.payload) ? answer.payload : {};
        setTargets(Array.isArray(payload.conversations) ? payload.conversations : []);
        setIdentities((list) => mergeIdentities(list, payload));
      },
      () => {},
    );
    const changed = () => {
      reload();
      readDetail();
    };
    const stopChanged = calls.onChanged?.(changed);
    // The event fires on hiding as well as on showing; only showing reads, which makes up for the
    // ticks skipped while hidden.
    const visibility = () => {
      if (!hidden()) changed();
    };
    document.addEventListener('visibilitychange', visibility);
    // Only the history is read on the interval; the detail waits for a change or for the page to
    // show.
    const timer = setInterval(() => {
      if (!hidden()) reload();
    }, WINDOW_REFRESH_INTERVAL_MS);
    return () => {
      // Answers still on their way check this flag and are dropped, since the calls themselves
      // cannot be cancelled here.
      state.mounted = false;
      stopChanged?.();
      document.removeEventListener('visibilitychange', visibility);
      clearInterval(timer);
    };
  }, [bridge, reload, readDetail]);

  return {
    record,
    detail,
    targets,
    identities,
    messages,
    hasMoreHistory: paging.hasMoreHistory,
    initialLoading,
    olderLoading,
    historyRevision,
    errorKey,
    reload,
    loadOlder,
  };
}
