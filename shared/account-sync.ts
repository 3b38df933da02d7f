// The account sync answer: what the local runtime pulls from the cloud with the account's
// session. The agents come whole every time; conversations and messages come as the
// changes after the cursor the runtime names, oldest change first, a page at a time.

import { CloudConversationSchema, CloudMessageSchema, wireId } from './cloud-conversations.ts';
import { z } from './schema.ts';

export const ACCOUNT_SYNC_PATH = '/v1/personal/account-sync';
/** Query parameter: the cursor of the last page the runtime committed. */
export const ACCOUNT_SYNC_AFTER = 'after';
export const ACCOUNT_SYNC_PAGE_LIMIT = 500;
/**
 * Headers of a pull that carries the relay proof: a connect binding signed with the cloud
 * device identity of the desktop the runtime pulls for.
 */
export const RELAY_PROOF_HEADERS = {
  deviceId: 'x-helmora-relay-device-id',
  deviceTs: 'x-helmora-relay-device-ts',
  deviceNonce: 'x-helmora-relay-device-nonce',
  deviceSig: 'x-helmora-relay-device-sig',
} as const;

/** What the sync covers; the desktop reloads conversations and history when they move. */
export const ACCOUNT_SYNC_DOMAINS = ['agent', 'conversation', 'conversation_message'] as const;

export const SyncAgentSchema = z.strictObject({
  id: z.uuid(),
  name: z.string().min(1).max(200),
  isDefault: z.boolean(),
  revision: z.int().min(0),
  updatedAt: z.iso.datetime({ offset: true }),
});
export type SyncAgent = z.infer<typeof SyncAgentSchema>;

/** An expert team of the account, made in the cloud (from the team market, for one). */
export const SyncTeamSchema = z.strictObject({
  id: z.uuid(),
  name: z.string().min(1).max(400),
  templateId: z.string().min(1).max(160),
  revision: z.int().min(1),
  model: z.string().max(256),
  createdAt: z.iso.datetime({ offset: true }),
});
export type SyncTeam = z.infer<typeof SyncTeamSchema>;

export const AccountSyncAnswerSchema = z.strictObject({
  tenantId: wireId,
  userId: wireId,
  /** The change up to which this page brings the account; the next pull starts after it. */
  cursor: z.int().min(0),
  revision: z.int().min(0),
  domains: z.array(z.string().min(1).max(64)).max(64),
  agents: z.array(SyncAgentSchema).max(1_000),
  /** The account's expert teams, whole; absent from a service without them. */
  teams: z.array(SyncTeamSchema).max(1_000).optional(),
  conversations: z.array(CloudConversationSchema).max(ACCOUNT_SYNC_PAGE_LIMIT),
  messages: z.array(CloudMessageSchema).max(ACCOUNT_SYNC_PAGE_LIMIT),
  /** More changes follow after `cursor`. */
  hasMore: z.boolean(),
  /** Knowledge content uploads the cloud received and waits to hear this device confirm. */
  vaultContentEchoes: z
    .array(
      z.strictObject({
        operationId: z.uuid(),
        documentId: z.uuid(),
        contentHash: z.string().regex(/^[0-9a-f]{64}$/),
      }),
    )
    .max(100)
    .optional(),
});
export type AccountSyncAnswer = z.infer<typeof AccountSyncAnswerSchema>;

/**
 * The cursor a pull would bring the account to, held open by the cloud until it passes
 * `after` (or the wait ends): how the runtime learns that a pull has something to bring,
 * a message another member wrote for one, without waiting for its periodic pull.
 */
export const ACCOUNT_SYNC_CHANGES_PATH = '/v1/personal/account-sync/changes';
/** How long the cloud holds a request that has nothing new. */
export const ACCOUNT_CHANGES_WAIT_MS = 20_000;

export const AccountChangesAnswerSchema = z.strictObject({ cursor: z.int().min(0) });
export type AccountChangesAnswer = z.infer<typeof AccountChangesAnswerSchema>;

/**
 * The identity changes of the account, held open by the cloud until its directory
 * sequence passes `after` (or the wait ends): how the runtime learns of a change at once.
 * Without `after` it answers the current sequence straight away.
 */
export const ACCOUNT_SYNC_IDENTITY_PATH = '/v1/personal/account-sync/identity-changes';
/** How long the cloud holds a request that has nothing new. */
export const IDENTITY_CHANGES_WAIT_MS = 20_000;
export const IDENTITY_CHANGES_LIMIT = 100;

/** One identity as the directory holds it, on the wire. */
export const IdentityPayloadSchema = z.strictObject({
  identityType: z.enum(['user', 'agent']),
  identityId: wireId,
  displayName: z.string().min(1).max(200),
  identityState: z.enum(['active', 'inactive', 'deleted']),
  avatarState: z.enum(['none', 'value']),
  avatarRef: z.string().max(2048),
  ownerUserId: z.string().max(128),
  updatedAt: z.string().max(64),
});
export type IdentityPayload = z.infer<typeof IdentityPayloadSchema>;

/** A change of one identity, numbered by the directory sequence that made it. */
export const IdentityOperationSchema = z.strictObject({
  schemaVersion: z.literal(2),
  domain: z.literal('identity'),
  opType: z.literal('upsert'),
  operationId: wireId,
  revision: z.int().min(1),
  resourceId: z.string().min(1).max(260),
  payload: IdentityPayloadSchema,
});
export type IdentityOperation = z.infer<typeof IdentityOperationSchema>;

export const IdentityChangesAnswerSchema = z.strictObject({
  sequence: z.int().min(0),
  operations: z.array(IdentityOperationSchema).max(IDENTITY_CHANGES_LIMIT),
});
export type IdentityChangesAnswer = z.infer<typeof IdentityChangesAnswerSchema>;
