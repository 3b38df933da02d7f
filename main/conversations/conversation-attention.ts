// Two display marks of a conversation that belong to this computer and this account only:
// muted, and marked unread by hand. They are never synchronised and never move the
// account's read cursor. Each account keeps one plain JSON file in `conversation-attention`
// of the user-data folder, named by its account key; a damaged file is never replaced by
// defaults, so a fault shows instead of silently clearing every mark.
import { join } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { type ChatRuntime, scopeStillCurrent } from '../gateway/chat-runtime.ts';
import { accountFilePath, SerialQueue } from './account-files.ts';

export const CONVERSATION_ATTENTION_FOLDER = 'conversation-attention';
export const ATTENTION_FIELDS = ['muted', 'manualUnread'] as const;
export type AttentionField = (typeof ATTENTION_FIELDS)[number];
const MAX_CONVERSATION_ID = 512;

export interface AttentionRecord {
  readonly conversationId: string;
  readonly muted: boolean;
  readonly manualUnread: boolean;
  readonly revision: number;
}

export interface AttentionChange {
  readonly conversationId: unknown;
  readonly field: unknown;
  readonly value: unknown;
  readonly expectedRevision?: number;
}

type Scope = Pick<AccountScope, 'tenantId' | 'userId'>;

const defaultRecord = (conversationId: string): AttentionRecord => ({
  conversationId,
  muted: false,
  manualUnread: false,
  revision: 0,
});

const isField = (value: unknown): value is AttentionField =>
  (ATTENTION_FIELDS as readonly unknown[]).includes(value);

export class ConversationAttentionStore {
  readonly #folder: string;
  readonly #queue = new SerialQueue();

  constructor(folder: string) {
    this.#folder = folder;
  }

  #path(scope: Scope): string {
    return accountFilePath(this.#folder, scope);
  }

  async #read(path: string): Promise<AttentionRecord[]> {
    const bytes = await readDurableFile(path);
    if (bytes === null) return [];
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isPlainObject(parsed) || parsed.version !== 1 || !Array.isArray(parsed.states)) {
      throw new Error('Invalid attention preferences');
    }
    return parsed.states as AttentionRecord[];
  }

  /** The account's records, read once the writes queued before it have settled. */
  async list(scope: Scope): Promise<AttentionRecord[]> {
    const path = this.#path(scope);
    // Waits for the queue as it stands without holding up the writes queued after it.
    await this.#queue.settled();
    return this.#read(path);
  }

  set(
    scope: Scope,
    change: AttentionChange,
    isCurrent: () => boolean = () => true,
  ): Promise<AttentionRecord> {
    return this.#queue.run(async () => {
      if (!isCurrent()) throw new Error('Account scope changed');
      const { conversationId, field, value, expectedRevision } = change;
      if (
        typeof conversationId !== 'string' ||
        conversationId.trim() === '' ||
        conversationId.length > MAX_CONVERSATION_ID
      ) {
        throw new Error('Invalid conversation id');
      }
      if (!isField(field) || typeof value !== 'boolean') {
        throw new Error('Invalid attention preference');
      }
      const path = this.#path(scope);
      const states = await this.#read(path);
      const held =
        states.find((state) => state?.conversationId === conversationId) ??
        defaultRecord(conversationId);
      // A stale change, such as clearing a mark that a newer mark replaced, changes nothing.
      if (expectedRevision !== undefined && expectedRevision !== held.revision) return held;
      const record: AttentionRecord = { ...held, [field]: value, revision: held.revision + 1 };
      const next = [...states.filter((state) => state?.conversationId !== conversationId), record];
      await writeDurableFile(path, JSON.stringify({ version: 1, states: next }), {
        beforePublish: () => {
          if (!isCurrent()) throw new Error('Account scope changed');
        },
      });
      return record;
    });
  }
}

let installed: ConversationAttentionStore | null = null;

/** Start-up installs the one store of the process on the user-data folder. */
export function installConversationAttentionStore(
  userDataFolder: string,
): ConversationAttentionStore {
  installed = new ConversationAttentionStore(join(userDataFolder, CONVERSATION_ATTENTION_FOLDER));
  return installed;
}

export function conversationAttentionStore(): ConversationAttentionStore {
  if (installed === null) throw new Error('conversation attention store is not installed');
  return installed;
}

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

/** The two attention calls: inside the account fence, without any gateway call. */
export function registerConversationAttention(
  registrar: BridgeRegistry,
  options: {
    readonly chat: Pick<ChatRuntime, 'chatCall'>;
    readonly store: () => ConversationAttentionStore;
  },
): void {
  registrar.handle(conversations.getAttention, () =>
    options.chat.chatCall((_client, scope) => options.store().list(scope)),
  );
  registrar.handle(
    conversations.setAttention,
    ([{ conversationId, field, value, expectedRevision }]) =>
      options.chat.chatCall((_client, scope, assertCurrent) =>
        options.store().set(
          scope,
          {
            conversationId,
            field,
            value,
            ...(Number.isInteger(expectedRevision) ? { expectedRevision } : {}),
          },
          scopeStillCurrent(assertCurrent),
        ),
      ),
  );
}
