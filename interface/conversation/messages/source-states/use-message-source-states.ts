// The source states of one view's messages: each message is checked with the main process
// when it enters the list, unconfirmed ones again on a back-off, pushed answers are taken
// in, and the list is shown with its recalled and unavailable messages projected.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import { sameAccountScope } from '../../../shell/account-entry.ts';
import { attempt, isRecord } from '../../../shell/desktop-bridge.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { sameKeyList } from '../list/fingerprints.ts';
import { hasRepeatedKey, keyHash } from '../list/key-table.ts';
import { MessageStateCache, type StateChanges } from './message-state-cache.ts';
import {
  chunkMessageIds,
  isRecalledMessage,
  type MessageStateRecord,
  parseMessageStateRecord,
  type QuoteSourceStatus,
  STATE_CHECK_BACKOFF_MS,
} from './source-rules.ts';

/** The calls of the window's conversations bridge that the holders use. */
export interface MessageStatesBridge {
  readonly getMessageStates?: (request: {
    conversationId: string;
    messageIds: string[];
    purpose?: 'quote_source';
  }) => unknown;
  readonly onEvent?: (listener: (frame: unknown) => void) => unknown;
}

export type SourceStatesPurpose = 'quote_source';

export interface SourceStatesOptions {
  readonly scope: string;
  readonly conversationId: string;
  readonly messages: readonly RendererMessage[];
  readonly online: boolean;
  readonly refreshKey?: unknown;
  readonly bridge?: MessageStatesBridge | undefined;
  readonly accountScope?: AccountScope | null | undefined;
  readonly purpose?: SourceStatesPurpose;
}

export interface SourceStates {
  readonly messages: readonly RendererMessage[];
  readonly apply: (records: readonly unknown[]) => void;
  readonly pendingIds: () => string[];
  readonly isTerminal: (messageId: string) => boolean;
  readonly status: (messageId: string) => QuoteSourceStatus;
  readonly recheck: (messageIds: readonly string[]) => Promise<void>;
}

function uniqueIds(messages: readonly { readonly messageId?: string | undefined }[]): string[] {
  const ids: string[] = [];
  for (const message of messages) if (message.messageId) ids.push(message.messageId);
  // A history seldom repeats an id: a table of hashes tells, rather than a set of every id.
  // Filled in a loop: a mapped `Int32Array.from` boxes every hash on its way in.
  const hashes = new Int32Array(ids.length);
  for (let index = 0; index < ids.length; index++) hashes[index] = keyHash(ids[index] as string);
  if (!hasRepeatedKey(ids, hashes)) return ids;
  return [...new Set(ids)];
}

/** Whether the messages' ids, in order, are `ids`, which holds each id once. */
function listsIds(messages: readonly RendererMessage[], ids: readonly string[]): boolean {
  let at = 0;
  for (const message of messages) {
    if (!message.messageId) continue;
    if (ids[at] !== message.messageId) return false;
    at++;
  }
  return at === ids.length;
}

const NO_IDS: readonly string[] = [];

/** The messages' ids, the same array while they stay the same: most changes keep them. */
function useListedIds(messages: readonly RendererMessage[]): readonly string[] {
  const held = useRef(NO_IDS);
  return useMemo(() => {
    if (listsIds(messages, held.current)) return held.current;
    const ids = uniqueIds(messages);
    if (sameKeyList(held.current, ids)) return held.current;
    held.current = ids;
    return ids;
  }, [messages]);
}

function statesOf(answer: unknown): unknown[] | undefined {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return undefined;
  return Array.isArray(answer.payload.states) ? answer.payload.states : undefined;
}

const parseAll = (values: readonly unknown[]) =>
  values.map(parseMessageStateRecord).filter((r): r is MessageStateRecord => r !== undefined);

interface Live {
  scope: string;
  generation: number;
  conversationId: string;
  bridge: MessageStatesBridge | undefined;
  purpose: SourceStatesPurpose | undefined;
  accountScope: AccountScope | null | undefined;
  ids: readonly string[];
}

export function useMessageSourceStates(options: SourceStatesOptions): SourceStates {
  const { scope, conversationId, messages, online, refreshKey, bridge, accountScope, purpose } =
    options;
  const [cache] = useState(() => new MessageStateCache());
  const [revision, setRevision] = useState(0);
  const inFlight = useRef(new Set<string>());
  const settled = useRef(new Set<string>());
  const ids = useListedIds(messages);
  const live = useRef<Live | null>(null);

  // Resets happen before anything of this render reads the cache.
  if (live.current === null) {
    live.current = { scope, generation: 0, conversationId, bridge, purpose, accountScope, ids };
  } else {
    const held = live.current;
    if (held.scope !== scope) {
      held.generation += 1;
      cache.clear();
      inFlight.current.clear();
      settled.current.clear();
    } else if (held.bridge !== bridge) {
      held.generation += 1;
      inFlight.current.clear();
      settled.current.clear();
    }
    Object.assign(held, { scope, conversationId, bridge, purpose, accountScope, ids });
  }
  const current = live.current;

  const refreshOn = useCallback(
    (changes: StateChanges, withPurpose: SourceStatesPurpose | undefined) => {
      const found = withPurpose === 'quote_source' && changes.foundChanged;
      if (changes.terminalChanged || changes.pendingChanged || found) setRevision((r) => r + 1);
    },
    [],
  );

  const check = useCallback(
    async (wantedIds: readonly string[], force: boolean) => {
      const start = { ...current };
      const getStates = start.bridge?.getMessageStates;
      if (start.conversationId === '' || typeof getStates !== 'function') return;
      // Filtered before the ids are made unique: in a long history most are settled.
      const wanted = wantedIds.filter(
        (id) => id !== '' && !inFlight.current.has(id) && (force || !settled.current.has(id)),
      );
      const fresh = [...new Set(wanted)];
      for (const id of fresh) inFlight.current.add(id);
      const same = () => current.scope === start.scope && current.generation === start.generation;
      for (const chunk of chunkMessageIds(fresh)) {
        if (!same()) return;
        let states: unknown[] | undefined;
        try {
          const answer = await attempt(() =>
            getStates({
              conversationId: start.conversationId,
              messageIds: chunk,
              ...(start.purpose === undefined ? {} : { purpose: start.purpose }),
            }),
          );
          states = statesOf(answer);
        } catch {
          states = undefined;
        }
        if (!same()) return;
        if (states !== undefined) {
          const asked = new Set(chunk);
          const records = parseAll(states).filter((r) => asked.has(r.messageId));
          for (const record of records) {
            if (record.status === 'not_verified') settled.current.delete(record.messageId);
            else settled.current.add(record.messageId);
          }
          refreshOn(cache.apply(start.conversationId, records), start.purpose);
        }
        for (const id of chunk) inFlight.current.delete(id);
      }
    },
    [cache, current, refreshOn],
  );

  const apply = useCallback(
    (values: readonly unknown[]) => {
      const held = current;
      if (held.conversationId === '' || held.scope !== scope) return;
      const listed = new Set(held.ids);
      const records = parseAll(values).filter(
        (r) => listed.has(r.messageId) && (held.purpose === undefined || r.status !== 'found'),
      );
      if (records.length === 0) return;
      refreshOn(cache.apply(held.conversationId, records), held.purpose);
    },
    [cache, current, scope, refreshOn],
  );

  // Every new id is checked once; quote sources are checked again on every change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new id list is checked
  useEffect(() => {
    void check(current.ids, purpose === 'quote_source');
  }, [check, ids, online, refreshKey, purpose, conversationId, bridge, scope]);

  // Re-checks of what stays unconfirmed, 1, 2, 4, 8 and 16 s apart.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these restarts the back-off
  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = (index: number) => {
      const delay = STATE_CHECK_BACKOFF_MS[index];
      if (delay === undefined) return;
      timer = setTimeout(async () => {
        if (cancelled) return;
        const listed = new Set(current.ids);
        const pending = cache.pendingIds(current.conversationId).filter((id) => listed.has(id));
        if (pending.length > 0) await check(pending, true);
        if (!cancelled) step(index + 1);
      }, delay);
    };
    step(0);
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [cache, check, conversationId, scope, bridge, online, refreshKey]);

  // Pushed answers of this account.
  useEffect(() => {
    const subscribe = bridge?.onEvent;
    if (typeof subscribe !== 'function') return;
    const remove = subscribe((frame: unknown) => {
      if (!isRecord(frame) || !sameAccountScope(frame, current.accountScope)) return;
      if (frame.event === 'account.sync.applied') {
        if (current.purpose === 'quote_source') void check(current.ids, true);
        return;
      }
      if (frame.event !== 'conversation.message.states' || !isRecord(frame.payload)) return;
      const { conversationId: named, states } = frame.payload;
      if (named === current.conversationId && Array.isArray(states)) apply(states);
    });
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [bridge, current, check, apply]);

  // Work of a view that went away is dropped, and so are its marks of ids in flight.
  useEffect(
    () => () => {
      current.generation += 1;
      inFlight.current.clear();
    },
    [current],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision re-reads the cache
  const projected = useMemo(
    () => cache.project(conversationId, messages),
    [cache, conversationId, messages, revision],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision means new answers
  return useMemo(
    () => ({
      messages: projected,
      apply,
      pendingIds: () => cache.pendingIds(conversationId),
      isTerminal: (id: string) => cache.isTerminal(conversationId, id),
      status: (id: string) =>
        conversationId === '' ? 'not_verified' : cache.status(conversationId, id),
      recheck: (wanted: readonly string[]) => check(wanted, true),
    }),
    [projected, apply, cache, conversationId, check, revision],
  );
}

export interface QuoteSourceStates {
  readonly status: (messageId: string) => QuoteSourceStatus;
  readonly messages: readonly RendererMessage[];
}

function withSourceStatus(
  message: RendererMessage,
  status: (messageId: string) => QuoteSourceStatus,
): RendererMessage {
  const quote = message.quotedMessage;
  if (quote === undefined) return message;
  const sourceStatus = status(quote.sourceMessageId);
  if (quote.sourceStatus === sourceStatus) return message;
  if (sourceStatus === 'found') return { ...message, quotedMessage: { ...quote, sourceStatus } };
  const { attachmentTypes: _types, sourceMessageType: _type, ...rest } = quote;
  return { ...message, quotedMessage: { ...rest, content: '', sourceStatus } };
}

/** The status of every quote's source, and of the composer's quote draft. */
export function useQuoteSourceStates(
  options: SourceStatesOptions & { readonly extraSourceId?: string | undefined },
): QuoteSourceStates {
  const { messages, extraSourceId } = options;
  const sources = useMemo(() => {
    const ids = new Set<string>();
    for (const message of messages) {
      const id = message.quotedMessage?.sourceMessageId;
      if (id) ids.add(id);
    }
    if (extraSourceId) ids.add(extraSourceId);
    return [...ids].map((messageId) => ({ messageId }) as RendererMessage);
  }, [messages, extraSourceId]);
  const holder = useMessageSourceStates({
    ...options,
    scope: `${options.scope}:quote`,
    messages: sources,
    purpose: 'quote_source',
  });
  const recalledIds = useMemo(
    () =>
      new Set(
        messages
          .filter((m) => m.messageId !== undefined && isRecalledMessage(m))
          .map((m) => m.messageId as string),
      ),
    [messages],
  );
  const { status: heldStatus } = holder;
  const status = useCallback(
    (id: string): QuoteSourceStatus => (recalledIds.has(id) ? 'tombstoned' : heldStatus(id)),
    [recalledIds, heldStatus],
  );
  const marked = useMemo(() => {
    // Copied from the first quote whose status changes: most messages quote nothing.
    let out: RendererMessage[] | undefined;
    for (let index = 0; index < messages.length; index++) {
      const message = messages[index] as RendererMessage;
      const next = withSourceStatus(message, status);
      if (out === undefined && next !== message) out = messages.slice(0, index);
      out?.push(next);
    }
    return out ?? messages;
  }, [messages, status]);
  return useMemo(() => ({ status, messages: marked }), [status, marked]);
}
