// Hiding messages on this computer only: the view's copy of the hidden set, read from the
// main process and kept current from the store, and the hide itself. Nothing is hidden in
// the view until the main process answers with the new set; one hide runs at a time.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LocalDeletionRecord } from '../../model/conversation-types.ts';
import {
  newerLocalDeletions,
  readLocalDeletions,
  withoutLocalDeletions,
} from '../../model/local-deletions.ts';
import type { RendererMessage } from '../../model/message-types.ts';

/**
 * Applied after filtering and removing duplicates: of 60 distinct deletable messages the first 50
 * are sent and the other ten stay.
 */
export const LOCAL_DELETION_MAX_IDS = 50;

/**
 * The fields are unknown because the reply comes from outside the view; each is checked before it
 * is used.
 */
type Reply = { ok?: unknown; payload?: unknown; error?: { code?: unknown } };

export interface LocalDeletionBridge {
  readonly supportsLocalMessageDeletion?: boolean;
  readonly deleteLocalMessages?: (request: {
    conversationId: string;
    messageIds: string[];
  }) => unknown;
  readonly listLocalMessageDeletions?: (request: { conversationId: string }) => unknown;
}

export interface LocalDeletionOptions {
  readonly scope: string;
  readonly conversationId: string;
  readonly messages: readonly RendererMessage[];
  readonly localDeletions?: LocalDeletionRecord | undefined;
}

export interface LocalDeletions {
  readonly available: boolean;
  readonly busy: boolean;
  readonly errorCode: string | undefined;
  readonly record: LocalDeletionRecord | undefined;
  readonly messages: readonly RendererMessage[];
  canDelete(message: RendererMessage): boolean;
  deleteMessages(messages: readonly RendererMessage[]): Promise<boolean>;
}

const UNSETTLED_RUNS = new Set(['running', 'result_pending', 'unconfirmed']);

/**
 * A missing status or runStatus does not block the hide; a present status must be 'sent'. The id
 * must hold more than spaces, because it is what the request names.
 */
export function canDeleteLocally(message: RendererMessage): boolean {
  if (message.streaming === true || message.recalled !== undefined) return false;
  if (message.runStatus !== undefined && UNSETTLED_RUNS.has(message.runStatus)) return false;
  if (message.contextCompaction !== undefined) return false;
  if (message.status !== undefined && message.status !== 'sent') return false;
  return (message.messageId ?? '').trim() !== '';
}

/**
 * The scope tags the state with its view, so a render can tell state left over from the previous
 * view.
 */
interface Held {
  readonly scope: string;
  readonly record: LocalDeletionRecord | undefined;
  readonly busy: boolean;
  readonly errorCode: string | undefined;
}

/**
 * Gives undefined unless ok is exactly true and the payload is a real object; null needs its own
 * test because its typeof is also 'object'.
 */
const payloadRecord = (reply: Reply) =>
  reply?.ok === true && typeof reply.payload === 'object' && reply.payload !== null
    ? readLocalDeletions((reply.payload as { localDeletions?: unknown }).localDeletions)
    : undefined;

export function useLocalMessageDeletions(
  bridge: LocalDeletionBridge | undefined,
  options: LocalDeletionOptions,
): LocalDeletions {
  const { scope, conversationId, messages, localDeletions } = options;
  const viewKey = `${scope}\n${conversationId}`;
  const [held, setHeld] = useState<Held>({
    scope: viewKey,
    record: undefined,
    busy: false,
    errorCode: undefined,
  });
  // The first render after a view change still holds the old view's state; it counts as absent
  // until the effect below resets it.
  const current = held.scope === viewKey ? held : undefined;
  const keyRef = useRef(viewKey);
  // Updated on every render, so code resuming after an await can compare the view it started in
  // with the one now open.
  keyRef.current = viewKey;
  // A ref and not the busy state, because state changes only with the next render and two calls in
  // one tick would both get through.
  const running = useRef<string | null>(null);

  const available =
    conversationId !== '' &&
    bridge?.supportsLocalMessageDeletion === true &&
    typeof bridge.deleteLocalMessages === 'function';

  // Store, first read and hide all deliver records through here, in any order, and
  // newerLocalDeletions decides which one stays. Returning the same state object when nothing
  // changed lets React skip the update.
  const merge = useCallback((key: string, incoming: LocalDeletionRecord | undefined) => {
    if (incoming === undefined) return;
    setHeld((state) => {
      const base =
        state.scope === key
          ? state
          : { scope: key, record: undefined, busy: false, errorCode: undefined };
      const record = newerLocalDeletions(base.record, incoming);
      return record === base.record ? base : { ...base, record };
    });
  }, []);

  // A new view reads the hidden set afresh.
  useEffect(() => {
    // A hide still pending from the previous view must not block this one; its finally compares
    // the keys before it touches the lock.
    running.current = null;
    setHeld({ scope: viewKey, record: undefined, busy: false, errorCode: undefined });
    if (conversationId === '' || typeof bridge?.listLocalMessageDeletions !== 'function') return;
    let live = true;
    // Promise.resolve takes a plain value as well as a promise. A rejected read is ignored: the
    // record stays undefined until the store or a hide supplies one.
    Promise.resolve(bridge.listLocalMessageDeletions({ conversationId }))
      .then((reply) => {
        if (live && keyRef.current === viewKey) merge(viewKey, payloadRecord(reply as Reply));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge, conversationId, viewKey, merge]);

  // Must stay below the reset effect: React runs effects in order, so on a view change the store's
  // record is merged after the reset and not wiped by it.
  useEffect(() => {
    if (localDeletions?.conversationId === conversationId) merge(viewKey, localDeletions);
  }, [localDeletions, conversationId, viewKey, merge]);

  const canDelete = useCallback(
    (message: RendererMessage) => available && canDeleteLocally(message),
    [available],
  );

  // Resolves to true only when the main process answered with a readable record while the same
  // view was open; failures become errorCode and false, not a rejection.
  const deleteMessages = useCallback(
    async (list: readonly RendererMessage[]) => {
      const key = viewKey;
      if (conversationId === '' || running.current !== null) return false;
      if (!available || bridge?.deleteLocalMessages === undefined) {
        setHeld((s) => ({ ...s, scope: key, errorCode: 'local_message_deletion_ipc_unavailable' }));
        return false;
      }
      // Ids are trimmed before the Set, so 'm1' and ' m1' count once. The cast holds because
      // canDeleteLocally has already refused a missing id.
      const ids = [
        ...new Set(list.filter(canDeleteLocally).map((m) => (m.messageId as string).trim())),
      ].slice(0, LOCAL_DELETION_MAX_IDS);
      if (ids.length === 0) return false;
      // Taken before the await, so a second call finds the lock held.
      running.current = key;
      setHeld((s) => ({
        ...(s.scope === key ? s : { record: undefined }),
        scope: key,
        busy: true,
        errorCode: undefined,
      }));
      try {
        const reply = (await bridge.deleteLocalMessages({
          conversationId,
          messageIds: ids,
        })) as Reply;
        // The view has moved on and its state was reset, so nothing is written. The false does not
        // say that the main process refused.
        if (keyRef.current !== key) return false;
        const record = payloadRecord(reply);
        if (reply?.ok !== true || record === undefined) {
          // The reply's own code is used only for a refusal; an ok reply without a readable record
          // gets the general code.
          const code =
            reply?.ok !== true && typeof reply?.error?.code === 'string'
              ? reply.error.code
              : 'local_message_deletion_failed';
          setHeld((s) => ({ ...s, busy: false, errorCode: code }));
          return false;
        }
        // Merged and not simply set, as the store may already have delivered a newer record during
        // the await.
        merge(key, record);
        setHeld((s) => ({ ...s, busy: false, errorCode: undefined }));
        return true;
      } catch {
        if (keyRef.current === key) {
          setHeld((s) => ({ ...s, busy: false, errorCode: 'local_message_deletion_failed' }));
        }
        return false;
      } finally {
        if (keyRef.current === key) running.current = null;
      }
    },
    [available, bridge, conversationId, viewKey, merge],
  );

  const record = current?.record;
  // Recomputed only when the list or the record changes, so a busy or error update keeps the same
  // array.
  const shown = useMemo(() => withoutLocalDeletions(messages, record), [messages, record]);
  return {
    available,
    busy: current?.busy === true,
    errorCode: current?.errorCode,
    record,
    messages: shown,
    canDelete,
    deleteMessages,
  };
}
