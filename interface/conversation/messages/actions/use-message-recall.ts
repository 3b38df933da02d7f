// The recall holder of one chat view: the pending recall with its operation id, the send
// and the check of its answer, the tombstones handed to the timeline, the short offer to
// edit one's own recalled text again, and the refresh when a recall window closes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RendererMessage } from '../../model/message-types.ts';
import { isCredentialBearingMessage } from '../source-states/source-rules.ts';
import { newOperationId } from './operation-id.ts';
import {
  buildRecallTarget,
  checkRecallAnswer,
  isRecallable,
  isWithinRecallWindow,
  nextWindowEnd,
  RECALL_MAX_MESSAGES,
  REEDIT_RETENTION_MS,
  type RecallChat,
  type RecallTarget,
} from './recall-rules.ts';

/**
 * The answer crosses the bridge untyped, so every field is unknown and gets tested with `===
 * true`, `typeof` or checkRecallAnswer before anything relies on it.
 */
type Reply = { ok?: unknown; payload?: unknown; error?: { code?: unknown } };

export interface RecallBridge {
  readonly supportsMessageRecall?: boolean;
  readonly supportsMessageRecallBatch?: boolean;
  readonly recallMessage?: (request: {
    conversationId: string;
    messageId: string;
    operationId: string;
  }) => unknown;
  readonly recallMessages?: (request: {
    conversationId: string;
    messageIds: string[];
    operationId: string;
  }) => unknown;
}

export type RecallPhase = 'idle' | 'sending' | 'failed';

export interface RecallState {
  readonly target: RecallTarget | undefined;
  readonly phase: RecallPhase;
  readonly errorCode: string | undefined;
}

export interface RecallOptions {
  readonly scope: string;
  readonly currentUserId: string;
  readonly chat: RecallChat | undefined;
  readonly messages: readonly RendererMessage[];
  readonly enabled: boolean;
  readonly deletedMessageIds?: readonly string[];
  /** The timeline's state cache, which shows a tombstoned message as recalled at once. */
  readonly onStates?: (records: readonly unknown[]) => void;
  /** The cloud's time: this computer's clock corrected by the measured offset. */
  readonly now?: () => number;
  /** Fires the window refresh; tests pass fake timers through the global ones. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
}

/**
 * One prepared request. The operation id is made once in startRecalls and stays with the job, so
 * confirming again after a failure sends the same id rather than a new one.
 */
interface Pending {
  readonly scope: string;
  readonly target: RecallTarget;
  readonly messages: readonly RendererMessage[];
  readonly operationId: string;
}

/**
 * An offer is written unconfirmed before the send and becomes usable once the answer has been
 * checked. Until then canReedit refuses it, so a failed recall never shows an edit offer.
 */
interface ReeditEntry {
  readonly text: string;
  readonly references: readonly unknown[];
  readonly expiresAt: number;
  readonly confirmed: boolean;
}

export interface MessageRecall {
  readonly state: RecallState;
  readonly available: boolean;
  readonly bulkAvailable: boolean;
  /** Changes whenever a window closes, so that views recompute who may recall. */
  readonly clockTick: number;
  canRecall(message: RendererMessage): boolean;
  startRecall(message: RendererMessage, unknownAuthor: string): boolean;
  startRecalls(messages: readonly RendererMessage[], unknownAuthor: string): boolean;
  cancelRecall(): void;
  confirmRecall(
    conversationId: string,
  ): Promise<{ ok: true; messageId: string; stateVersion: number } | { ok: false; code: string }>;
  canReedit(messageId: string): boolean;
  getReedit(messageId: string): { text: string; references: readonly unknown[] } | undefined;
}

const IDLE: RecallState = { target: undefined, phase: 'idle', errorCode: undefined };

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** Only the user's own plain text can be put back into the composer. */
function reeditable(message: RendererMessage, userId: string): boolean {
  // A missing attachments or media list counts as empty. A message flagged by
  // isCredentialBearingMessage is left out, so no second copy of its text enters the re-edit
  // store, and text of blanks alone gives nothing to edit.
  return (
    message.senderId === userId &&
    message.authorType === 'user' &&
    message.type === 'text' &&
    (message.attachments ?? []).length === 0 &&
    (message.media ?? []).length === 0 &&
    message.forwardBundle === undefined &&
    !isCredentialBearingMessage(message) &&
    message.content.trim() !== ''
  );
}

export function useMessageRecall(
  bridge: RecallBridge | undefined,
  options: RecallOptions,
): MessageRecall {
  const { scope, currentUserId, chat, messages, enabled } = options;
  // Both timer effects and several callbacks depend on the identity of `now` and `schedule`. A
  // caller that passes a fresh inline function on each render makes those effects cancel and set
  // their timers again each time, so pass stable functions.
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const [held, setHeld] = useState<{ scope: string; state: RecallState }>({ scope, state: IDLE });
  // State saved under another scope reads as IDLE in the very render that changes the scope, so
  // the old view's dialog is not shown for a frame.
  const state = held.scope === scope ? held.state : IDLE;
  const pending = useRef<Pending | null>(null);
  // A ref and not state, because a second call in the same tick must already see the flag; a state
  // value would still be the one from the last render.
  const inFlight = useRef(false);
  const scopeRef = useRef(scope);
  const reedits = useRef(new Map<string, ReeditEntry>());
  const reeditKey = useRef(`${scope}\n${currentUserId}`);
  const [tick, setTick] = useState(0);
  const onStates = options.onStates;

  const available =
    enabled && bridge?.supportsMessageRecall === true && typeof bridge.recallMessage === 'function';
  const bulkAvailable =
    enabled &&
    bridge?.supportsMessageRecallBatch === true &&
    typeof bridge.recallMessages === 'function';

  // Another view or account: the pending recall and the re-edit offers go.
  if (scopeRef.current !== scope) {
    scopeRef.current = scope;
    pending.current = null;
    // The flag is released here because the old job's `finally` leaves it alone once the scope has
    // changed. Without this reset the new view could not start a recall.
    inFlight.current = false;
  }
  const key = `${scope}\n${currentUserId}`;
  if (reeditKey.current !== key) {
    reeditKey.current = key;
    // A new Map is assigned instead of clearing the old one. A confirmRecall that is still waiting
    // holds the old Map and notices the switch by comparing identities, which clearing would hide.
    reedits.current = new Map();
  }

  const setState = useCallback(
    (next: RecallState) => setHeld({ scope: scopeRef.current, state: next }),
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick re-reads the clock
  const canRecall = useCallback(
    (message: RendererMessage) => available && isRecallable(message, chat, currentUserId, now()),
    [available, chat, currentUserId, now, tick],
  );

  const confirmRecall = useCallback(
    async (conversationId: string) => {
      // The job is held in a local variable so that everything after the await can be compared
      // with what is pending by then. The guard below refuses without touching the state, so a
      // double confirm does not disturb the recall already on its way.
      const job = pending.current;
      if (
        job === null ||
        job.scope !== scopeRef.current ||
        conversationId === '' ||
        inFlight.current
      ) {
        return { ok: false as const, code: 'message_recall_invalid' };
      }
      // The failure is shown only while this job is still the pending one in its own scope. The
      // pending job is kept, which is what allows another confirm with the same messages and
      // operation id.
      const fail = (code: string) => {
        if (pending.current === job && scopeRef.current === job.scope) {
          setState({ target: job.target, phase: 'failed', errorCode: code });
        }
        return { ok: false as const, code };
      };
      if (!available || bridge === undefined) return fail('message_recall_ipc_unavailable');
      // Set before the first await, so a second confirm in the same tick is turned away by the
      // guard above. From here on each exit passes through the `finally` that releases it.
      inFlight.current = true;
      setState({ target: job.target, phase: 'sending', errorCode: undefined });
      // The Map is captured once. Later writes go to this one, and its identity shows whether the
      // account or view changed meanwhile.
      const store = reedits.current;
      try {
        const at = now();
        for (const message of job.messages) {
          const id = message.messageId as string;
          // On a retry the entry from the first attempt stays, with its text and its earlier
          // expiry. The final expiry is worked out again when the answer arrives.
          if (reeditable(message, currentUserId) && !store.has(id)) {
            store.set(id, {
              text: message.content,
              references: [...(message.references ?? [])],
              expiresAt: at + REEDIT_RETENTION_MS,
              confirmed: false,
            });
          }
        }
        const ids = job.messages.map((m) => m.messageId as string);
        // One id uses the single call and two or more use the batch call. Batch support is checked
        // again here because it may have gone away since startRecalls accepted the list.
        if (ids.length > 1 && !bulkAvailable) return fail('message_recall_ipc_unavailable');
        let reply: Reply;
        try {
          // The inner `try` covers a synchronous throw of the bridge as well as a rejected
          // promise; both become a transport failure. Errors thrown later, while the answer is
          // handled, are not caught here and reject the returned promise.
          reply = (await (ids.length > 1
            ? bridge.recallMessages?.({
                conversationId,
                messageIds: ids,
                operationId: job.operationId,
              })
            : bridge.recallMessage?.({
                conversationId,
                messageId: ids[0] as string,
                operationId: job.operationId,
              }))) as Reply;
        } catch {
          return fail('message_recall_transport_failed');
        }
        // While the answer was awaited, the view, the pending job or the account may have changed.
        // This check has to come before onStates, or tombstones of the old view would be handed to
        // the new one.
        if (
          scopeRef.current !== job.scope ||
          pending.current !== job ||
          reedits.current !== store
        ) {
          return { ok: false as const, code: 'ACCOUNT_SCOPE_CHANGED' };
        }
        if (reply?.ok !== true) {
          const code = typeof reply?.error?.code === 'string' ? reply.error.code : 'UNKNOWN';
          return fail(code);
        }
        // The answer is compared with exactly what was sent: conversation, operation id and ids. A
        // null result fails the whole batch, and no tombstone is handed on for part of it.
        const records = checkRecallAnswer(reply.payload, {
          conversationId,
          operationId: job.operationId,
          messageIds: ids,
        });
        if (records === null) return fail('message_recall_response_mismatch');
        onStates?.(
          records.map((r) => ({
            messageId: r.messageId,
            status: 'tombstoned',
            tombstonedAt: r.tombstonedAt,
            tombstonedBy: r.tombstonedBy,
            stateVersion: r.stateVersion,
          })),
        );
        const settled = now();
        for (const r of records) {
          const entry = store.get(r.messageId);
          if (entry === undefined) continue;
          // The offer ends at the earlier of two limits, counted from now and from the recall time
          // in the answer. If the recall was stamped 3 s ago, the offer ends 3 s sooner than a
          // full retention from now; if the stamp lies 2 s ahead, the full retention from now is
          // the cap. An unreadable date gives NaN, the comparison below is then false, and the
          // offer is deleted.
          const expiresAt = Math.min(
            settled + REEDIT_RETENTION_MS,
            Date.parse(r.tombstonedAt) + REEDIT_RETENTION_MS,
          );
          // Confirmation needs the recall to be recorded under the current user and some time to
          // be left. An owner recalling someone else's message has no entry here, since reeditable
          // refused it.
          if (r.tombstonedBy === currentUserId && expiresAt > settled) {
            store.set(r.messageId, { ...entry, expiresAt, confirmed: true });
          } else {
            store.delete(r.messageId);
          }
        }
        // Cleared only after everything has been applied. A further confirm then finds no job and
        // is answered as invalid instead of sending again.
        pending.current = null;
        setState(IDLE);
        // Changes to the store live in a ref and cause no render. The tick rebuilds canReedit and
        // reruns the expiry effect, which sets a timer for the newly confirmed offers.
        setTick((n) => n + 1);
        const [first] = records;
        // For a batch, the id and version returned are those of the first record; the others are
        // reported through onStates alone.
        return {
          ok: true as const,
          messageId: first?.messageId ?? '',
          stateVersion: first?.stateVersion ?? 0,
        };
      } finally {
        // If the scope changed, the flag was already reset during render and may now belong to a
        // recall of the new view, so the old job must not release it.
        if (scopeRef.current === job.scope) inFlight.current = false;
      }
    },
    [available, bulkAvailable, bridge, currentUserId, now, onStates, setState],
  );

  const startRecalls = useCallback(
    (list: readonly RendererMessage[], unknownAuthor: string) => {
      // All checks come before anything is stored: a list is accepted whole or refused whole, and
      // a refused call leaves an earlier pending recall as it was.
      if (inFlight.current || list.length === 0 || list.length > RECALL_MAX_MESSAGES) return false;
      if (!available || (list.length > 1 && !bulkAvailable)) return false;
      const ids = list.map((m) => m.messageId?.trim() ?? '');
      // Ids are compared after trimming, so 'm1' and ' m1 ' count as duplicates and the list is
      // refused, as it is when an id is missing or blank.
      if (ids.some((id) => id === '') || new Set(ids).size !== ids.length) return false;
      // One clock reading serves the entire list, so two messages with the same age cannot be
      // judged differently.
      const at = now();
      if (!list.every((m) => isRecallable(m, chat, currentUserId, at))) return false;
      const target = buildRecallTarget(list[0] as RendererMessage, unknownAuthor);
      if (target === undefined) return false;
      // Copies with their own references array, so that replacing a field or adding a reference on
      // the original afterwards does not change what is kept for re-editing.
      const copies = list.map((m) => ({ ...m, references: [...(m.references ?? [])] }));
      const withCount = { ...target, count: list.length };
      // This replaces an earlier recall that was prepared but not sent, and gives it a new
      // operation id. The ref is written synchronously, which startRecall needs in order to
      // confirm straight away.
      pending.current = {
        scope: scopeRef.current,
        target: withCount,
        messages: copies,
        operationId: newOperationId(),
      };
      setState({ target: withCount, phase: 'idle', errorCode: undefined });
      return true;
    },
    [available, bulkAvailable, chat, currentUserId, now, setState],
  );

  const startRecall = useCallback(
    (message: RendererMessage, unknownAuthor: string) => {
      if (!startRecalls([message], unknownAuthor)) return false;
      const conversationId = chat?.conversationId ?? '';
      // Inside the window it goes at once; an owner's older message asks first.
      if (conversationId !== '' && isWithinRecallWindow(message, now())) {
        // The promise is dropped on purpose: success and failure reach the view through `state`.
        // The call finds its job because startRecalls has just written the ref, without waiting
        // for a render.
        void confirmRecall(conversationId);
      }
      return true;
    },
    [startRecalls, confirmRecall, chat, now],
  );

  const cancelRecall = useCallback(() => {
    // A recall already sent cannot be withdrawn here. Dropping the job now would make its answer
    // look foreign, and the tombstones would be discarded.
    if (inFlight.current) return;
    pending.current = null;
    setState(IDLE);
  }, [setState]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick re-reads the store
  const canReedit = useCallback(
    (messageId: string) => {
      if (!enabled || (chat?.conversationId ?? '') === '') return false;
      const entry = reedits.current.get(messageId);
      // The comparison is strict: an offer whose expiry equals the current time is already over,
      // matching the `<=` in the effect that deletes it.
      return entry?.confirmed === true && entry.expiresAt > now();
    },
    [enabled, chat, now, tick],
  );
  const getReedit = useCallback(
    (messageId: string) => {
      if (!canReedit(messageId)) return undefined;
      const entry = reedits.current.get(messageId) as ReeditEntry;
      // The caller gets its own array, so adding to or removing from it leaves the stored offer
      // unchanged.
      return { text: entry.text, references: [...entry.references] };
    },
    [canReedit],
  );

  // Offers go at their expiry, and with their message when it is hidden here.
  const deleted = options.deletedMessageIds;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick re-reads the store
  useEffect(() => {
    const store = reedits.current;
    for (const id of deleted ?? []) store.delete(id);
    let earliest: number | undefined;
    for (const [id, entry] of store) {
      // Unconfirmed entries are dropped at expiry too, but they set no timer: they are not
      // visible, so no render is needed at that moment. Deleting the current entry while iterating
      // a Map is allowed in JavaScript.
      if (entry.expiresAt <= now()) store.delete(id);
      else if (entry.confirmed && (earliest === undefined || entry.expiresAt < earliest)) {
        earliest = entry.expiresAt;
      }
    }
    if (earliest === undefined) return;
    // The function returned by schedule is the effect's cleanup, so at most one expiry timer is
    // pending. When it fires, the tick reruns this effect, which deletes the expired offer and
    // sets the timer for the next.
    return schedule(() => setTick((n) => n + 1), Math.max(0, earliest - now()));
  }, [deleted, tick, now, schedule]);

  // The action disappears 1 ms after the earliest window of a shown message closes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick re-reads the clock
  useEffect(() => {
    if (!enabled) return;
    const end = nextWindowEnd(messages, chat, currentUserId, now());
    if (end === undefined) return;
    // With a window ending in 5000 ms the timer runs 5001 ms; with an end already passed it runs 1
    // ms. The tick then reruns the effect to find the next window.
    return schedule(() => setTick((n) => n + 1), Math.max(0, end - now()) + 1);
  }, [enabled, messages, chat, currentUserId, now, schedule, tick]);

  return useMemo(
    () => ({
      state,
      available,
      bulkAvailable,
      clockTick: tick,
      canRecall,
      startRecall,
      startRecalls,
      cancelRecall,
      confirmRecall,
      canReedit,
      getReedit,
    }),
    [
      state,
      available,
      bulkAvailable,
      tick,
      canRecall,
      startRecall,
      startRecalls,
      cancelRecall,
      confirmRecall,
      canReedit,
      getReedit,
    ],
  );
}
