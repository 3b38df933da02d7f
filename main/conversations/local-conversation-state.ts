// This computer's own state of the account's conversations: which are pinned, and up to
// where each was cleared. It is kept only in the local runtime's database and never sent
// to the cloud; this adapter reads and changes it through the runtime's gateway.
import type { AccountScope } from '../../shared/account-scope.ts';
import type { LocalConversationStateView } from '../gateway/chat-runtime.ts';

/** The three gateway methods of the local runtime this state needs: never the cloud's. */
export interface LocalConversationGateway {
  readonly peer?: 'local';
  conversationsLocalStateGet(): Promise<unknown>;
  conversationsLocalSetPinned(args: { conversationId: string; pinned: boolean }): Promise<unknown>;
  conversationsLocalClear(args: { conversationId: string }): Promise<unknown>;
}

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

function requireScope(scope: AccountScope | null | undefined): void {
  if (
    !scope ||
    !isText(scope.tenantId) ||
    !isText(scope.userId) ||
    !Number.isInteger(scope.accountGeneration) ||
    scope.accountGeneration <= 0
  ) {
    throw new TypeError('local conversation state requires a current account scope');
  }
}

export class LocalConversationState implements LocalConversationStateView {
  readonly #gateway: LocalConversationGateway;

  constructor(options: { readonly gateway: LocalConversationGateway }) {
    const gateway = options?.gateway as Partial<LocalConversationGateway> | undefined;
    if (
      typeof gateway?.conversationsLocalStateGet !== 'function' ||
      typeof gateway.conversationsLocalSetPinned !== 'function' ||
      typeof gateway.conversationsLocalClear !== 'function'
    ) {
      throw new TypeError('LocalConversationState requires a local gateway adapter');
    }
    this.#gateway = options.gateway;
  }

  /** The scope is the fence's to hold current; it is only checked to be one. */
  async listPinned(scope: AccountScope): Promise<string[]> {
    requireScope(scope);
    const answer = await this.#gateway.conversationsLocalStateGet();
    const states = (answer as { states?: unknown } | null)?.states;
    if (!Array.isArray(states)) return [];
    return states.flatMap((state) => {
      const { pinned, conversationId } = (state ?? {}) as Record<string, unknown>;
      return pinned === true && isText(conversationId) ? [conversationId] : [];
    });
  }

  async setPinned(scope: AccountScope, conversationId: string, pinned: boolean): Promise<unknown> {
    requireScope(scope);
    if (typeof pinned !== 'boolean') {
      throw new TypeError('local conversation state requires a boolean pinned value');
    }
    return this.#gateway.conversationsLocalSetPinned({ conversationId, pinned });
  }

  async clear(scope: AccountScope, conversationId: string): Promise<unknown> {
    requireScope(scope);
    return this.#gateway.conversationsLocalClear({ conversationId });
  }
}
