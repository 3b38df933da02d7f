// The device-local marks of each conversation (muted, marked unread), held by revision:
// whichever record, from the load or from a write, has the higher revision wins.
import { useCallback, useEffect, useRef, useState } from 'react';
import { attempt, desktopBridge, isNotSupported, isRecord } from '../../shell/desktop-bridge.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';

export interface ConversationAttention {
  readonly conversationId: string;
  readonly muted: boolean;
  readonly manualUnread: boolean;
  readonly revision: number;
}

export type AttentionField = 'muted' | 'manualUnread';
export type AttentionMap = ReadonlyMap<string, ConversationAttention>;

export const attentionKey = (row: Pick<ConversationListItem, 'id' | 'conversationId'>) =>
  row.conversationId || row.id;

export interface RowMarks {
  readonly muted: boolean;
  readonly manualUnread: boolean;
  readonly hasUnread: boolean;
  readonly revision: number | undefined;
}

export function rowMarks(
  row: Pick<ConversationListItem, 'id' | 'conversationId' | 'unreadCount'>,
  attention: AttentionMap,
): RowMarks {
  const record = attention.get(attentionKey(row));
  const muted = record?.muted === true;
  const manualUnread = record?.manualUnread === true;
  return {
    muted,
    manualUnread,
    hasUnread: !muted && (manualUnread || row.unreadCount > 0),
    revision: record?.revision,
  };
}

function readRecord(value: unknown): ConversationAttention | undefined {
  if (!isRecord(value)) return undefined;
  const { conversationId, muted, manualUnread, revision } = value;
  if (typeof conversationId !== 'string' || conversationId === '') return undefined;
  if (typeof revision !== 'number' || !Number.isInteger(revision)) return undefined;
  return { conversationId, muted: muted === true, manualUnread: manualUnread === true, revision };
}

/** The map with the record, unless the map holds a higher revision of it. */
export function mergeAttention(map: AttentionMap, value: unknown): AttentionMap {
  const record = readRecord(value);
  if (record === undefined) return map;
  const held = map.get(record.conversationId);
  if (held !== undefined && held.revision > record.revision) return map;
  const next = new Map(map);
  next.set(record.conversationId, record);
  return next;
}

const okPayload = (answer: unknown): { ok: boolean; payload?: unknown } =>
  isRecord(answer) && answer.ok === true ? { ok: true, payload: answer.payload } : { ok: false };

export interface AttentionHolder {
  readonly attention: AttentionMap;
  readonly available: boolean;
  setAttention(
    conversationId: string,
    field: AttentionField,
    value: boolean,
    expectedRevision?: number,
  ): Promise<boolean>;
}

export function useConversationAttention(readOnly: boolean): AttentionHolder {
  const [attention, setMap] = useState<AttentionMap>(() => new Map());
  // A main process that does not keep the marks says so once; the entries then stay away.
  const [served, setServed] = useState(true);
  const alive = useRef(true);
  const calls = desktopBridge()?.conversations;
  const available =
    served &&
    typeof calls?.getAttention === 'function' &&
    typeof calls?.setAttention === 'function';

  useEffect(() => {
    alive.current = true;
    const read = desktopBridge()?.conversations?.getAttention;
    if (typeof read === 'function') {
      attempt(() => read())
        .then((answer) => {
          if (alive.current && isNotSupported(answer)) setServed(false);
          const reply = okPayload(answer);
          if (!alive.current || !reply.ok || !Array.isArray(reply.payload)) return;
          const records = reply.payload;
          setMap((map) => records.reduce<AttentionMap>(mergeAttention, map));
        })
        .catch(() => {});
    }
    return () => {
      alive.current = false;
    };
  }, []);

  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;
  const setAttention = useCallback<AttentionHolder['setAttention']>(
    async (conversationId, field, value, expectedRevision) => {
      const write = desktopBridge()?.conversations?.setAttention;
      if (readOnlyRef.current || conversationId === '' || typeof write !== 'function') return false;
      try {
        const answer = await write({
          conversationId,
          field,
          value,
          ...(expectedRevision === undefined ? {} : { expectedRevision }),
        });
        const reply = okPayload(answer);
        if (!alive.current || !reply.ok) return false;
        setMap((map) => mergeAttention(map, reply.payload));
        return true;
      } catch {
        return false;
      }
    },
    [],
  );
  return { attention, available, setAttention };
}
