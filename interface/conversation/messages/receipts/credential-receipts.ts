// The credentials the person's own messages stored on this computer, as the list shows
// them under each message. An answer is read whole or not at all; only the messages
// whose send state changed are asked again, in chunks of at most 100 ids.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isRecord } from '../../../../shared/values.ts';
import { ReplyFailure } from '../../../i18n/error-text.ts';
import type { RendererMessage } from '../../model/message-types.ts';

export const RECEIPT_CHUNK = 100;
const RECEIPT_STATES: ReadonlySet<string> = new Set([
  'none',
  'committed',
  'historical',
  'terminal',
  'unverified',
]);
export const READER_UNAVAILABLE = 'Personal credential receipt reader is unavailable';
export const MANAGER_UNAVAILABLE = 'Personal credential manager is unavailable';
export const STOP_UNCONFIRMED = 'Personal credential stop was not confirmed';

export interface ReceiptBridge {
  call(action: string, params: Record<string, unknown>): Promise<unknown>;
  /** False where the window may read receipts but not stop what they name. */
  readonly mayStop?: boolean;
}

export interface ReceiptCredential {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly sourceState: 'committed' | 'stopped';
  readonly remembered?: true;
}

export interface ReceiptCardView {
  readonly state: 'committed' | 'historical';
  readonly credentials: readonly ReceiptCredential[];
}

interface ReceiptItem {
  readonly messageId: string;
  readonly state: string;
  readonly credentials: readonly ReceiptCredential[];
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function itemOf(value: unknown): ReceiptItem | null {
  if (!isRecord(value) || !filled(value.messageId)) return null;
  const state = value.state;
  if (typeof state !== 'string' || !RECEIPT_STATES.has(state)) return null;
  const sources = value.sources === undefined ? [] : value.sources;
  if (!Array.isArray(sources) || sources.length > 100) return null;
  const withSources = state === 'committed' || state === 'historical';
  if (withSources !== sources.length > 0) return null;
  const seen = new Set<string>();
  const credentials: ReceiptCredential[] = [];
  for (const source of sources) {
    if (!isRecord(source) || !filled(source.credentialId) || seen.has(source.credentialId)) {
      return null;
    }
    if (!filled(source.name) || !filled(source.type)) return null;
    if (source.state !== 'committed' && source.state !== 'stopped') return null;
    if (state === 'committed' && source.state !== 'committed') return null;
    seen.add(source.credentialId);
    credentials.push({
      id: source.credentialId,
      name: source.name,
      type: source.type,
      sourceState: source.state,
      ...(source.remembered === true && source.state === 'committed' && { remembered: true }),
    });
  }
  return { messageId: value.messageId, state, credentials };
}

/** The items of an answer, all or nothing: one bad item or a message twice gives none. */
export function parseCredentialReceipts(items: unknown): readonly ReceiptItem[] | null {
  if (!Array.isArray(items)) return null;
  const parsed = items.map(itemOf);
  if (parsed.some((item) => item === null)) return null;
  const ids = new Set(parsed.map((item) => item?.messageId));
  return ids.size === parsed.length ? (parsed as ReceiptItem[]) : null;
}

/** Asks the runtime for the ids, one chunk of 100 after the other, and joins the items. */
export async function readReceipts(
  bridge: ReceiptBridge | null,
  chatId: string,
  ids: readonly string[],
): Promise<unknown[]> {
  if (bridge === null || chatId === '') throw new Error(READER_UNAVAILABLE);
  const items: unknown[] = [];
  for (let start = 0; start < ids.length; start += RECEIPT_CHUNK) {
    const answer = await bridge.call('messageReceipts', {
      conversationId: chatId,
      messageIds: ids.slice(start, start + RECEIPT_CHUNK),
    });
    const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
    const data = isRecord(payload) && payload.schemaVersion === 1 ? payload.data : undefined;
    if (!isRecord(data) || !Array.isArray(data.items)) throw new Error(READER_UNAVAILABLE);
    items.push(...data.items);
  }
  return items;
}

const subjectId = (message: RendererMessage) => message.messageId ?? message.id;
const shown = (message: RendererMessage) =>
  message.recalled === undefined && message.cloudUnavailable !== true;

export interface CredentialReceipts {
  cardFor(messageId: string): ReceiptCardView | undefined;
  readonly stop: ((credentialId: string) => Promise<void>) | undefined;
  refresh(): Promise<void>;
}

/** Bound, not a closure of the hook's: kept from the first draw on, it would hold that draw. */
function retire(generation: { current: number }): void {
  generation.current += 1;
}

/**
 * The receipts of the person's own messages in an agent conversation. A change of a
 * message's status reads that message again; the others keep what was read.
 */
export function useCredentialReceipts(options: {
  readonly bridge: ReceiptBridge | null;
  readonly scopeKey: string;
  readonly chatId: string;
  readonly direct: boolean;
  readonly currentUserId: string;
  readonly messages: readonly RendererMessage[];
}): CredentialReceipts | undefined {
  const { bridge, scopeKey, chatId, direct, currentUserId, messages } = options;
  const subjects = useMemo(
    () =>
      direct
        ? messages.filter((m) => m.senderId === currentUserId && shown(m) && subjectId(m) !== '')
        : [],
    [direct, messages, currentUserId],
  );
  const statusKey = subjects
    .map((m) => `${subjectId(m)}\u0000${m.status ?? 'sent'}`)
    .join('\u0001');
  const [held, setHeld] = useState<{
    scope: string;
    cards: ReadonlyMap<string, ReceiptCardView>;
  }>({ scope: '', cards: new Map() });
  const asked = useRef<{ scope: string; statuses: Map<string, string> }>({
    scope: '',
    statuses: new Map(),
  });
  const generation = useRef(0);

  const load = useCallback(
    async (ids: readonly string[], replaceAll: boolean) => {
      const mine = ++generation.current;
      const items = parseCredentialReceipts(await readReceipts(bridge, chatId, ids)) ?? [];
      if (mine !== generation.current) return;
      setHeld((before) => {
        const cards = new Map(before.scope === scopeKey && !replaceAll ? before.cards : []);
        for (const id of ids) cards.delete(id);
        for (const item of items) {
          if (item.state === 'committed' || item.state === 'historical') {
            cards.set(item.messageId, { state: item.state, credentials: item.credentials });
          }
        }
        return { scope: scopeKey, cards };
      });
    },
    [bridge, chatId, scopeKey],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the statuses' text
  useEffect(() => {
    if (!direct) {
      generation.current += 1;
      setHeld({ scope: '', cards: new Map() });
      return;
    }
    const before = asked.current.scope === scopeKey ? asked.current.statuses : new Map();
    const now = new Map(subjects.map((m) => [subjectId(m), m.status ?? 'sent']));
    asked.current = { scope: scopeKey, statuses: now };
    const changed = [...now].filter(([id, status]) => before.get(id) !== status).map(([id]) => id);
    if (changed.length === 0) return;
    load(changed, false).catch(() => {});
  }, [direct, scopeKey, statusKey, load]);

  useEffect(() => retire.bind(null, generation), []);

  // Reads the messages of the moment it is called: a new list keeps the receipts' identity.
  const latestSubjects = useRef(subjects);
  latestSubjects.current = subjects;
  const refresh = useCallback(
    () => load([...new Set(latestSubjects.current.map(subjectId))], true),
    [load],
  );
  const stop = useMemo(
    () =>
      bridge?.mayStop === false
        ? undefined
        : async (credentialId: string): Promise<void> => {
            if (bridge === null) throw new Error(MANAGER_UNAVAILABLE);
            const answer = await bridge.call('stop', { conversationId: chatId, id: credentialId });
            if (!isRecord(answer) || answer.ok !== true) {
              throw new ReplyFailure(answer, 'PERSONAL_REVOKE_UNCONFIRMED');
            }
          },
    [bridge, chatId],
  );

  const cards = held.scope === scopeKey ? held.cards : null;
  return useMemo(
    () =>
      direct ? { cardFor: (messageId: string) => cards?.get(messageId), stop, refresh } : undefined,
    [direct, cards, stop, refresh],
  );
}
