// `OfflineCache`: the encrypted per-account store of projections of account data that
// lets an account signed in on this computer be opened read-only without the cloud. One
// object per process, created after the application cipher; it never holds a credential.
import {
  ConversationCache,
  type MemoryRecallRecord,
  OFFLINE_CACHE_ERROR,
  OfflineCacheError,
} from './conversation-cache.ts';
import {
  type AvatarInput,
  type CachedAvatar,
  DEFAULT_MAX_AVATAR_BYTES,
  type FriendProjection,
  IDENTITY_CACHE_ERROR,
  IdentityCache,
  IdentityCacheError,
  type IdentityProjection,
} from './identity-cache.ts';
import {
  type CacheCore,
  type CacheScope,
  type OfflineCacheOptions,
  OfflineCacheStore,
} from './offline-cache-store.ts';

export {
  type AccountActivation,
  type CachedAccount,
  type CacheScope,
  DEFAULT_MAX_MESSAGES_PER_CONVERSATION,
  type ManagedAvatarConnection,
  type OfflineCacheOptions,
  type PublicCachedAccount,
} from './offline-cache-store.ts';
export type { CachedAvatar, FriendProjection, IdentityProjection, MemoryRecallRecord };
export {
  DEFAULT_MAX_AVATAR_BYTES,
  IDENTITY_CACHE_ERROR,
  IdentityCacheError,
  OFFLINE_CACHE_ERROR,
  OfflineCacheError,
};

export class OfflineCache extends OfflineCacheStore {
  readonly #conversations: ConversationCache;
  readonly #identities: IdentityCache;

  constructor(options: OfflineCacheOptions) {
    super(options);
    const core: CacheCore = {
      maxMessagesPerConversation: this.maxMessagesPerConversation,
      identityCacheEpoch: this.identityCacheEpoch,
      now: () => this.now(),
      hasDataKey: () => this.dataKey() !== null,
      activeAccount: () => this.getActiveAccount(),
      activeAccountGeneration: () => this.activeAccountGeneration,
      matchesActiveScope: (scope) => this.matchesActiveScope(scope),
      writeScoped: (file, value, scope, options) => this.writeScoped(file, value, scope, options),
      readScoped: (file, identity) => this.readScoped(file, identity),
      readScopedResult: (file, identity) => this.readScopedResult(file, identity),
      fileExists: (file) => this.scopedFileExists(file),
      remove: (file) => this.removeScoped(file),
      historyFileName: (id) => this.historyFileName(id),
      avatarFileName: (type, id) => this.avatarFileName(type, id),
      identityDirectoryFileName: (g) => this.identityDirectoryFileName(g),
      identityStagingFileName: (g) => this.identityStagingFileName(g),
      managedAvatarConnection: () => this.managedAvatarConnection(),
    };
    this.#conversations = new ConversationCache(core);
    this.#identities = new IdentityCache(core);
  }

  protected override clearAccountMemory(all: boolean): void {
    this.#conversations.clearAccountMemory(all);
    this.#identities.clearAccountMemory();
  }

  // Conversations (agents, lists, history, media terminals, memory recalls)

  saveAgents(agents: unknown, expectedScope?: CacheScope | null): boolean {
    return this.#conversations.saveAgents(agents, expectedScope);
  }

  loadAgents(expectedIdentity?: CacheScope | null): unknown[] | null {
    return this.#conversations.loadAgents(expectedIdentity);
  }

  saveConversations(conversations: unknown, expectedScope?: CacheScope | null): boolean {
    return this.#conversations.saveConversations(conversations, expectedScope);
  }

  loadConversations(expectedIdentity?: CacheScope | null): unknown[] | null {
    return this.#conversations.loadConversations(expectedIdentity);
  }

  saveConversationHistory(
    conversationId: unknown,
    payload: unknown,
    expectedScope?: CacheScope | null,
    retainedPasses?: (retained: Record<string, unknown> | null) => boolean,
  ): boolean {
    return this.#conversations.saveConversationHistory(
      conversationId,
      payload,
      expectedScope,
      retainedPasses,
    );
  }

  loadConversationHistory(conversationId: unknown, expectedIdentity?: CacheScope | null) {
    return this.#conversations.loadConversationHistory(conversationId, expectedIdentity);
  }

  applyMessageMediaTerminals(
    conversationId: unknown,
    records: unknown,
    expectedScope?: CacheScope | null,
  ): boolean {
    return this.#conversations.applyMessageMediaTerminals(conversationId, records, expectedScope);
  }

  readMessageMediaState(messageIds: unknown, expectedScope: CacheScope): { denied: boolean } {
    return this.#conversations.readMessageMediaState(messageIds, expectedScope);
  }

  saveMemoryRecalls(payload: unknown, expectedScope: CacheScope): boolean {
    return this.#conversations.saveMemoryRecalls(payload, expectedScope);
  }

  loadMemoryRecalls(expectedScope?: CacheScope | null): unknown[] {
    return this.#conversations.loadMemoryRecalls(expectedScope);
  }

  removeMemoryRecalls(
    conversationId: unknown,
    messageIds: readonly unknown[] | null | undefined,
    expectedScope: CacheScope,
  ): boolean {
    return this.#conversations.removeMemoryRecalls(conversationId, messageIds, expectedScope);
  }

  // People and sources (friends, avatars, identity directory, knowledge sources)

  saveFriends(projection: unknown, expectedScope?: CacheScope | null): boolean {
    return this.#identities.saveFriends(projection, expectedScope);
  }

  loadFriends(): FriendProjection | null {
    return this.#identities.loadFriends();
  }

  saveIdentityAvatar(avatar: AvatarInput, expectedScope: CacheScope): boolean {
    return this.#identities.saveIdentityAvatar(avatar, expectedScope);
  }

  loadIdentityAvatar(identity: {
    identityType: unknown;
    identityId: unknown;
  }): CachedAvatar | null {
    return this.#identities.loadIdentityAvatar(identity);
  }

  deleteIdentityAvatar(
    identity: { identityType: unknown; identityId: unknown },
    expectedScope: CacheScope,
  ): boolean {
    return this.#identities.deleteIdentityAvatar(identity, expectedScope);
  }

  saveIdentityDirectory(projection: unknown, expectedScope: CacheScope): boolean {
    return this.#identities.saveIdentityDirectory(projection, expectedScope);
  }

  stageIdentityDirectory(projection: unknown, expectedScope: CacheScope): boolean {
    return this.#identities.stageIdentityDirectory(projection, expectedScope);
  }

  loadIdentityDirectory(expectedScope: CacheScope): IdentityProjection | null {
    return this.#identities.loadIdentityDirectory(expectedScope);
  }

  loadIdentityPreview(expectedScope: CacheScope): IdentityProjection | null {
    return this.#identities.loadIdentityPreview(expectedScope);
  }

  applyIdentityOperation(operation: unknown, expectedScope: CacheScope) {
    return this.#identities.applyIdentityOperation(operation, expectedScope);
  }

  saveKnowledgeCollectionSources(incoming: unknown, expectedScope: CacheScope): boolean {
    return this.#identities.saveKnowledgeCollectionSources(incoming, expectedScope);
  }

  loadKnowledgeCollectionSources(expectedScope: CacheScope) {
    return this.#identities.loadKnowledgeCollectionSources(expectedScope);
  }
}
