// Sends with attachments that the main process refused before the local runtime took them
// have no outbox row. The window keeps them for its session, per account, so that a reload
// still shows the failed message and can send it again once its files are picked anew.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord } from '../model/records.ts';
import type { PendingSend } from './store-types.ts';

export interface KeptRefusedSend {
  readonly messageId: string;
  readonly send: PendingSend;
  readonly message: RendererMessage;
}

export interface KeptSends {
  list(scope: AccountScope): readonly KeptRefusedSend[];
  keep(scope: AccountScope, kept: KeptRefusedSend): void;
  drop(scope: AccountScope, messageId: string): void;
}

/** A session holds few of them; the oldest go first past this. */
const MAX_KEPT = 50;

const keyOf = (scope: AccountScope) => `helmora.refusedSends.${scope.tenantId}.${scope.userId}`;

function readKept(value: unknown): KeptRefusedSend | null {
  if (!isRecord(value) || typeof value.messageId !== 'string' || value.messageId === '') {
    return null;
  }
  const { send, message } = value;
  if (!isRecord(send) || typeof send.conversationId !== 'string') return null;
  if (typeof send.content !== 'string' || !Array.isArray(send.mentions)) return null;
  if (!isRecord(message) || message.messageId !== value.messageId) return null;
  if (message.chatId !== send.conversationId) return null;
  return value as unknown as KeptRefusedSend;
}

/** Kept in the window's session storage; nothing at all where the page has none. */
export function sessionKeptSends(storage: () => Storage | undefined): KeptSends {
  const read = (scope: AccountScope): KeptRefusedSend[] => {
    try {
      const text = storage()?.getItem(keyOf(scope));
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list)
        ? list.map(readKept).filter((kept): kept is KeptRefusedSend => kept !== null)
        : [];
    } catch {
      return [];
    }
  };
  const write = (scope: AccountScope, list: readonly KeptRefusedSend[]) => {
    try {
      const target = storage();
      if (list.length === 0) target?.removeItem(keyOf(scope));
      else target?.setItem(keyOf(scope), JSON.stringify(list.slice(-MAX_KEPT)));
    } catch {
      // A full or refused storage keeps the send for this page only.
    }
  };
  return {
    list: read,
    keep(scope, kept) {
      write(scope, [...read(scope).filter((held) => held.messageId !== kept.messageId), kept]);
    },
    drop(scope, messageId) {
      const held = read(scope);
      if (held.some((kept) => kept.messageId === messageId)) {
        write(
          scope,
          held.filter((kept) => kept.messageId !== messageId),
        );
      }
    },
  };
}

export function pageSessionStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}
