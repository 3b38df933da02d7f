/*
 * Drives the gateway's method wrappers against a recording gateway and checks both directions:
 * what a call puts on the wire, and what it makes of the answer. `SENT` is the centre, pairing a
 * wrapper and its arguments with the method, params and deadline that must be recorded. The answer
 * tests borrow their arguments from the same table, so changing a row can change them too. The
 * remaining tests give wrong arguments and expect a refusal with nothing recorded. Each test
 * builds its own client through `setup` and registers its disconnect in a list that is emptied
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { paramsOf, unread } from '../../shared/gateway/catalogue/rows.ts';
import { gatewayMethods } from './methods.ts';
import { type Frame, recordingGateway } from './testing/gateway-harness.ts';

/**
 * A well-formed version 7 UUID in lower case, for fields whose row accepts only such an id. The
 * case matters: the revoke test below upper-cases this same value and expects it to be refused,
 * which works because it contains the letters a to f.
 */
const G = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * The deadline, in milliseconds, expected of a row that names none. Rows state a fifth element
 * only where the wrapper differs, for example 15_000 for claiming a vault job or 600_000 for
 * preparing a connector attachment, so changing the common deadline means changing this one
 * number.
 */
const D = 30_000;

/**
 * One call and the request it must produce. `args` is spread into the wrapper, so an empty list is
 * a call without arguments and a second element is the wrapper's second parameter. Many rows pass
 * keys such as `x` or `more` that are missing from `params`: a wrapper picks the keys it knows and
 * drops the rest. Some values are set by the wrapper whatever the caller says:
 * `personalCommandCreatePending` is given `enabled: true` and `kind: 'text'` and must send `false`
 * and `'command'`. The keyed type stops a row for a wrapper the catalogue lacks.
 */
type Case = readonly [
  wrapper: keyof typeof GATEWAY_CATALOGUE,
  args: readonly unknown[],
  method: string,
  params: Record<string, unknown>,
  deadline?: number,
];

/**
 * A conversation id for rows whose schema takes any short text. One `personalCredentialCall` row
 * writes it with a space on each side and expects this trimmed form back, so the two must be
 * changed together.
 */
const c = 'c1';
/**
 * Holds the same value as `G`. A member list written `[G, U]` therefore contains one id twice, and
 * the rows expect both entries to be sent: the wrappers do not remove duplicates, and the schemas
 * accept them.
 */
const U = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * 43 characters and one padding sign make 44, the length of 32 bytes in padded Base64. The device
 * rows send it as the public key, and because sent params are also parsed by the catalogue's
 * schema, its shape has to be one the schema accepts.
 */
const KEY = `${'A'.repeat(43)}=`;
/**
 * A reference with all its fields present, expected to pass through unchanged. The generated
 * attachment in the same row is the contrast: it names three fields, and the wrapper fills in the
 * others with defaults.
 */
const REF = { refType: 'user', targetId: 'u1', displayTextSnapshot: '@u1' };
// biome-ignore format: one case per line
const SENT: readonly Case[] = [
  // The account's bring-up on the local runtime.
  ['conversationsAttachmentsPolicy', [{ any: 1 }], 'conversations.attachments.policy', {}],
  ['accountSyncWake', [], 'account.sync.wake', {}],
  ['accountSyncWake', [{ runId: 'r1', more: 1 }], 'account.sync.wake', { runId: 'r1' }],
  ['authRefreshPersonalToken', [{ token: 'k' }], 'auth.refreshPersonalToken', { token: 'k' }],
  ['expertsTeamsGet', [{ teamId: 't1', x: 1 }], 'experts.teams.get', { teamId: 't1' }],
  // Expert teams: the runtime's list and start, the cloud's presentation.
  ['expertsTeamsList', [{ x: 1 }], 'experts.teams.list', {}],
  ['expertsTeamsStartConversation', [{ teamId: G, conversationId: '', executionTarget: { kind: 'localComputer', deviceId: 'd1' } }], 'experts.teams.startConversation', { teamId: G, executionTarget: { kind: 'localComputer', deviceId: 'd1' } }],
  ['expertsTeamsStartConversation', [{ teamId: G, conversationId: U }], 'experts.teams.startConversation', { teamId: G, conversationId: U }],
  ['expertsRunPreview', [{ teamId: G, conversationId: '', runId: 'r1', x: 1 }], 'experts.runPreview', { teamId: G, runId: 'r1' }],
  ['expertsSubagents', [{ agentId: G, action: 'list', locale: 'vi', x: 1 }], 'experts.subagents', { agentId: G, action: 'list', locale: 'vi' }],
  ['expertsSkills', [{ agentId: G, action: 'read', slug: 'notes', enabled: false, x: 1 }], 'experts.skills', { agentId: G, action: 'read', slug: 'notes', enabled: false }],
  ['expertsSkills', [{ agentId: G, action: 'upload', uploadAction: 'install', uploadId: '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b', offset: 0, total: 3, archive: 'AAAA' }], 'experts.skills', { agentId: G, action: 'upload', uploadAction: 'install', uploadId: '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b', offset: 0, total: 3, archive: 'AAAA' }],
  ['expertsTeamsCreate', [{ name: 'A', description: '', leadAgentId: G, memberIds: [G, U], x: 1 }], 'experts.teams.create', { name: 'A', description: '', leadAgentId: G, memberIds: [G, U] }],
  ['expertsTeamsUpdate', [{ teamId: G, expectedVersion: 2, name: 'A', description: 'd', leadAgentId: G, memberIds: [G, U], welcomeMessage: 'hi' }], 'experts.teams.update', { teamId: G, expectedVersion: 2, name: 'A', description: 'd', leadAgentId: G, memberIds: [G, U], welcomeMessage: 'hi' }],
  ['expertsTeamsRemove', [{ teamId: G, expectedVersion: 1, x: 1 }], 'experts.teams.remove', { teamId: G, expectedVersion: 1 }],
  ['expertsTeamsReload', [{ teamId: G }], 'experts.teams.reload', { teamId: G }],
  ['teamsTasksList', [{ teamId: G, status: 'all', channel: '', chatId: U }], 'teams.tasks.list', { teamId: G, status: 'all', channel: '', chatId: U }],
  ['teamsTasksGet', [{ teamId: G, taskId: 't1', x: 1 }], 'teams.tasks.get', { teamId: G, taskId: 't1' }],
  ['expertsWorkspace', [{ teamId: G, action: 'list', x: 1 }], 'experts.workspace', { teamId: G, action: 'list' }],
  ['expertsBrowserPreview', [{ agentId: G }], 'experts.browserPreview', { agentId: G, targetId: '' }],
  ['expertsBrowserRestore', [{ conversationId: U, agentId: G, runId: 'r1' }], 'experts.browserRestore', { conversationId: U, agentId: G, runId: 'r1' }, 35_000],
  ['expertsTeamsPresentation', [{ conversationId: U, x: 1 }], 'experts.teams.presentation', { conversationId: U }],
  ['expertsGroupsPresentation', [{ conversationId: U, x: 1 }], 'experts.groups.presentation', { conversationId: U }],
  // Token usage on the cloud.
  ['usageDashboard', [{ from: 'a', to: 'b', agentId: '', x: 1 }], 'usage.dashboard', { from: 'a', to: 'b' }],
  ['usageDashboard', [{ from: 'a', to: 'b', agentId: 'g' }], 'usage.dashboard', { from: 'a', to: 'b', agentId: 'g' }],
  // The identity directory on the cloud.
  ['identitySyncSnapshot', [{ snapshotToken: 's', pageToken: '', pageSize: 900, more: 1 }], 'identity.sync.snapshot', { snapshotToken: 's', pageToken: '', pageSize: 500 }],
  ['identitySyncDifference', [{ fromSequence: 7, limit: 500 }], 'identity.sync.difference', { fromSequence: 7, limit: 500 }],
  // Agents and account-level calls.
  ['agentsList', [{ extra: 1 }], 'agents.list', {}],
  ['agentIdentityGet', [42], 'agent.identity.get', { agentId: '42' }],
  ['agentsUpdate', [{ agentId: 'a', name: '', avatar: 'x' }], 'agents.update', { agentId: 'a', avatar: 'x' }],
  ['chatAbortSensitive', [], 'chat.abort_sensitive', {}, 605_000],
  ['chatAbortSensitive', [{ timeoutMs: 1000 }], 'chat.abort_sensitive', {}, 1000],
  ['onboardingEnsureWelcome', [], 'onboarding.welcome.ensure', {}, 600_000],
  // Local state and the outbox.
  ['conversationsLocalStateGet', [], 'conversations.local.state.get', {}],
  ['conversationsLocalSetPinned', [{ conversationId: c, pinned: 'true' }], 'conversations.local.pinned.set', { conversationId: c, pinned: false }],
  ['conversationsLocalClear', [{ conversationId: null }], 'conversations.local.clear', { conversationId: '' }],
  ['desktopChatOutboxList', [], 'desktop.chat.outbox.list', {}],
  ['desktopChatOutboxRetry', [{ messageId: 'm' }], 'desktop.chat.outbox.retry', { messageId: 'm' }],
  ['desktopChatOutboxRemove', [{ messageId: 'm' }], 'desktop.chat.outbox.remove', { messageId: 'm' }],
  // Conversations and members.
  ['conversationsCreate', [{ conversationId: G, type: 'agent_direct', agentIds: ['a', 7], avatar: '', allowMentionAll: false, executionTarget: { kind: 'localComputer', deviceId: 'd' } }], 'conversations.create', { conversationId: G, type: 'agent_direct', title: '', userIds: [], agentIds: ['a', '7'], allowMentionAll: false, executionTarget: { kind: 'localComputer', deviceId: 'd' } }],
  ['conversationsGet', [{ conversationId: c, includeIdentities: 1 }], 'conversations.get', { conversationId: c }],
  ['conversationsList', [{ limit: 0, offset: 0, archived: false, emptyDirectForAgentId: null }], 'conversations.list', { emptyDirectForAgentId: null }],
  ['conversationsList', [{ limit: 20, offset: 40, myAgentActivityOnly: true, archived: true }], 'conversations.list', { limit: 20, offset: 40, myAgentActivityOnly: true, archived: true }],
  ['conversationsListProbe', [{ limit: 1, offset: 3 }], 'conversations.list', { limit: 1 }],
  ['conversationsUpdate', [{ conversationId: c, title: '', titleIntent: 'auto', teamId: '', settings: '{}' }], 'conversations.update', { conversationId: c, title: '', teamId: '', settings: '{}' }],
  ['conversationsUpdate', [{ conversationId: c, titleIntent: 'manual', humanMemberApprovalRequired: true, operationId: 'o' }], 'conversations.update', { conversationId: c, titleIntent: 'manual', humanMemberApprovalRequired: true, operationId: 'o' }],
  ['conversationsClose', [{ conversationId: c }], 'conversations.close', { conversationId: c }],
  ['conversationsGroupAgentRuntimeList', [{ conversationId: c }], 'conversations.group_agent_runtime.list', { conversationId: c }],
  ['conversationsParticipantAdd', [{ conversationId: c, participantType: 'agent', participantId: 'a', responseEnabled: true, operationId: '' }], 'conversations.participants.add', { conversationId: c, participantType: 'agent', participantId: 'a', responseEnabled: true }],
  ['conversationsParticipantRemove', [{ conversationId: c, participantType: 'user', participantId: 'u', cancelInFlight: false, operationId: 'o' }], 'conversations.participants.remove', { conversationId: c, participantType: 'user', participantId: 'u', cancelInFlight: false, operationId: 'o' }],
  ['conversationsParticipantsAddBatch', [{ conversationId: c, participants: [{ participantType: 'agent', participantId: 'a', responseEnabled: true, cancelInFlight: true }, 'junk'] }], 'conversations.participants.add_batch', { conversationId: c, participants: [{ participantType: 'agent', participantId: 'a', operationId: '', responseEnabled: true }, { participantType: '', participantId: '', operationId: '' }] }],
  ['conversationsParticipantsRemoveBatch', [{ conversationId: c, participants: 'none' }], 'conversations.participants.remove_batch', { conversationId: c, participants: [] }],
  ['conversationsParticipantUpdate', [{ conversationId: c, agentId: 'a' }], 'conversations.participants.update', { conversationId: c, agentId: 'a', responseEnabled: false, operationId: '' }],
  ['conversationsGroupMemberAddRequestsList', [{ conversationId: c, limit: 10, offset: 0 }], 'conversations.group_member_add_requests.list', { conversationId: c, limit: 10 }],
  ['conversationsGroupMemberAddRequestReview', [{ conversationId: c, requestId: 'r', operationId: 'o', approve: true }], 'conversations.group_member_add_requests.review', { conversationId: c, requestId: 'r', operationId: 'o', approve: true }],
  ['conversationsContextUsage', [{ conversationId: c, targetAgentId: 'a' }], 'conversations.context.usage', { conversationId: c, targetAgentId: 'a' }],
  ['conversationsContextCompact', [{ conversationId: c, targetAgentId: 'a', clientOperationId: 'o' }], 'conversations.context.compact', { conversationId: c, targetAgentId: 'a', clientOperationId: 'o' }],
  // Read state and read order.
  ['conversationsReadMark', [{ conversationId: c, throughSeq: 4.5, throughMessageId: 'm' }], 'conversations.read.mark', { conversationId: c, throughSeq: 0, throughMessageId: 'm' }],
  ['conversationsReadStatesList', [{ afterReadUpdatedAt: '', afterConversationId: c, limit: 50 }], 'conversations.read.states.list', { afterConversationId: c, limit: 50 }],
  ['conversationsReadLocalMark', [{ conversationId: c, throughSeq: 3 }], 'conversations.read.local.mark', { conversationId: c, throughSeq: 3, throughMessageId: '' }],
  ['conversationsReadLocalApply', [{ conversationId: c, lastReadSeq: 2, readUpdatedAt: 't' }], 'conversations.read.local.apply', { conversationId: c, lastReadSeq: 2, lastReadMessageId: '', readUpdatedAt: 't' }],
  ['conversationsReadLocalApplyBatch', [{ states: [{ conversationId: c, lastReadSeq: 2, authorityTenantId: 't' }] }], 'conversations.read.local.apply_batch', { states: [{ conversationId: c, lastReadSeq: 2, lastReadMessageId: '', readUpdatedAt: '' }] }],
  ['conversationsReadPendingList', [{ limit: 0 }], 'conversations.read.pending.list', {}],
  ['conversationsReadPendingAck', [{ conversationId: c, throughSeq: 5, throughMessageId: 'm', lastReadSeq: 5, lastReadMessageId: 'm', readUpdatedAt: 't' }], 'conversations.read.pending.ack', { conversationId: c, throughSeq: 5, throughMessageId: 'm', lastReadSeq: 5, lastReadMessageId: 'm', readUpdatedAt: 't' }],
  ['conversationsReadPendingFail', [{ conversationId: c, throughSeq: 5, errorKind: 'network' }], 'conversations.read.pending.fail', { conversationId: c, throughSeq: 5, throughMessageId: '', errorKind: 'network', errorSummary: '' }],
  ['conversationsReadOrderPending', [{ limit: 500, afterLocalSeq: 0, throughLocalSeq: 9 }], 'conversations.read_order.pending.list', { limit: 200, afterLocalSeq: 0, throughLocalSeq: 9 }],
  ['conversationsReadOrderApply', [{ schemaVersion: 9, items: [{ conversationId: c, messageId: 'm', canonicalSeq: 7, authorityTenantId: 't', extra: 1 }] }], 'conversations.read_order.apply', { schemaVersion: 1, items: [{ conversationId: c, messageId: 'm', canonicalSeq: 7, authorityTenantId: 't' }] }],
  // Runs.
  // Inbox state, kept by the cloud.
  ['conversationsInboxStateList', [{ entries: [{ conversationId: U, agentId: U, messageIds: 'm', more: 1 }] }], 'conversations.inbox.state.list', { entries: [{ conversationId: U, agentId: U, messageIds: [] }] }],
  ['conversationsInboxStateSet', [{ conversationId: U, agentId: U, action: 'pin', expectedRevision: 2, operationId: U, messageIds: [U], throughMessageId: '' }], 'conversations.inbox.state.set', { conversationId: U, agentId: U, action: 'pin', expectedRevision: 2, operationId: U, messageIds: [U] }],
  ['conversationsDelete', [{ conversationId: U }], 'conversations.delete', { conversationId: U }],
  ['sessionsPreview', [{ sessionId: 's', runId: 'r', extra: 1 }], 'sessions.preview', { sessionId: 's', runId: 'r' }],
  ['sessionsReset', [{ sessionId: 's', extra: 1 }], 'sessions.reset', { sessionId: 's' }],
  ['sessionsDelete', [{ sessionId: 's' }], 'sessions.delete', { sessionId: 's' }],
  ['conversationsRunStop', [{ conversationId: c, runId: 'r' }], 'conversations.runs.stop', { conversationId: c, runId: 'r' }],
  ['conversationsRunContinuePrepare', [{ conversationId: c, runId: 'r' }], 'conversations.runs.continue.prepare', { conversationId: c, runId: 'r' }],
  ['conversationsRunContinue', [{ conversationId: c, runId: 'r', expectedTipStatusVersion: '3', aiDataConsentRevision: 2 }], 'conversations.runs.continue', { conversationId: c, runId: 'r', expectedTipRunId: '', expectedTipStatusVersion: 3, expectedChainVersion: 0, operationId: '', additionalInstruction: '', aiDataConsentRevision: '2' }],
  ['conversationsRunsList', [{ conversationId: c, runIds: [], limit: 1000 }], 'conversations.runs.list', { conversationId: c, runIds: [], limit: 200 }],
  ['conversationRunEventsGet', [{ conversationId: c, runId: 'r', afterSequence: 0, limit: 900 }], 'conversations.run.events.get', { conversationId: c, runId: 'r', afterSequence: 0, limit: 500 }],
  ['runTimelineGet', [{ runId: 'r', offset: 0 }], 'run.timeline.get', { runId: 'r', offset: 0 }],
  ['runTimelineGet', [{ runId: 'r', limit: 900 }], 'run.timeline.get', { runId: 'r', limit: 500 }],
  // Messages.
  ['conversationsMessageSend', [{ conversationId: c, content: 'hi', messageId: 'm', replyToMessageId: '   ', credentialOnly: true }], 'conversations.messages.send', { conversationId: c, content: 'hi', stream: true, retry: false, messageId: 'm' }],
  ['conversationsMessageSend', [{ model: 'x', reasoningEffort: '', conversationId: c, content: 'hi', messageId: 'm', retry: true, mentions: ['a'], references: [REF], mentionAllUsers: true, attachmentIds: ['f'], credentialSourceIds: ['s'], generatedAttachments: [{ messageId: 'm', orderIndex: 2.5, byteSize: 9 }], replyToMessageId: ' src ' }], 'conversations.messages.reply', { model: 'x', conversationId: c, content: 'hi', stream: true, retry: true, messageId: 'm', mentions: ['a'], references: [REF], mentionAllUsers: true, attachmentIds: ['f'], credentialSourceIds: ['s'], credentialOnly: false, generatedAttachments: [{ messageId: 'm', attachmentId: '', versionId: '', ordinal: 0, sha256: '', byteSize: 9, mediaType: '', originalFilename: '' }], replyToMessageId: 'src' }],
  ['conversationsMessageList', [{ conversationId: c, limit: 1, before: 'Y20xOjU', after: '' }], 'conversations.messages.list', { conversationId: c, limit: 1, before: 'Y20xOjU' }],
  ['conversationsMessageGetBatch', [{ conversationId: c, messageIds: ['m'], stateSchemaVersion: 2.5 }], 'conversations.messages.get_batch', { conversationId: c, messageIds: ['m'] }],
  ['conversationsMessageResolveIdentity', [{ conversationId: c, messageId: 'm', includeTerminal: 'yes' }], 'conversations.messages.resolve_identity', { conversationId: c, messageId: 'm' }],
  ['conversationsMessageForward', [{ sourceConversationId: c, sourceMessageIds: ['m'], targetConversationIds: ['t'], operationId: G, note: '' }], 'conversations.messages.forward', { sourceConversationId: c, sourceMessageIds: ['m'], targetConversationIds: ['t'], operationId: G }],
  ['conversationsMessageForwardBundle', [{ sourceConversationId: c, note: { text: 'n' } }], 'conversations.messages.forward_bundle_with_note', { sourceConversationId: c, sourceMessageIds: [], targetConversationIds: [], operationId: '', note: { text: 'n' } }],
  ['conversationsForwardBundleGet', [{ conversationId: c, messageId: 'm' }, { timeoutMs: 5000 }], 'conversations.messages.forward_bundle.get', { conversationId: c, messageId: 'm' }, 5000],
  ['conversationsMessageRecall', [{ conversationId: c, messageId: 'm', operationId: G }], 'conversations.messages.recall', { conversationId: c, messageId: 'm', operationId: G }],
  ['conversationsMessagesRecall', [{ conversationId: c, messageIds: ['m', 'n'], operationId: G }], 'conversations.messages.recall', { conversationId: c, messageIds: ['m', 'n'], operationId: G }],
  ['conversationsMessageTranslate', [{ conversationId: c, messageId: 'm', targetLang: 'en', stream: true }], 'conversations.messages.translate', { conversationId: c, messageId: 'm', targetLang: 'en', stream: true }, 60_000],
  ['referencesCandidates', [{ query: 'pl', types: [], limit: 8 }], 'desktop.references.candidates', { query: 'pl', limit: 8 }],
  // Attachments and outside resources.
  ['conversationsAttachmentPrepare', [{ operationId: 'o', displayName: 'a.txt', sizeBytes: -1, metadata: ['x'] }], 'conversations.attachments.prepare', { operationId: 'o', displayName: 'a.txt', mediaType: 'application/octet-stream', sizeBytes: 0, contentHash: '', attachmentId: '', versionId: '' }],
  ['conversationsAttachmentPrepare', [{ mediaType: 'text/plain', sizeBytes: 2.5, snapshotLocator: null, metadata: { w: 1 } }], 'conversations.attachments.prepare', { operationId: '', displayName: '', mediaType: 'text/plain', sizeBytes: 0, contentHash: '', snapshotLocator: null, attachmentId: '', versionId: '', metadata: { w: 1 } }],
  ['conversationsAttachmentGet', [{ attachmentId: 'f' }], 'conversations.attachments.get', { attachmentId: 'f' }],
  ['conversationsAttachmentCancel', [{ attachmentId: 'f', operationId: 'o' }], 'conversations.attachments.cancel', { attachmentId: 'f', operationId: 'o' }],
  ['conversationsAttachmentListMessage', [{ messageId: 'm' }], 'conversations.attachments.list_message', { messageId: 'm' }],
  ['conversationsAttachmentLocalSource', [{ messageId: 'm', attachmentId: 'a', versionId: 'v' }], 'conversations.attachments.localSource', { messageId: 'm', attachmentId: 'a', versionId: 'v' }],
  ['conversationsAttachmentDeliveryUpdate', [{ messageId: 'm', orderIndex: 3 }], 'conversations.attachments.delivery.update', { messageId: 'm', attachmentId: '', versionId: '', deliveryState: '', orderIndex: 3 }],
  ['conversationsAttachmentDeliveryUpdate', [{ messageId: 'm', orderIndex: 3.5 }], 'conversations.attachments.delivery.update', { messageId: 'm', attachmentId: '', versionId: '', deliveryState: '' }],
  ['conversationsAttachmentCloudUploadsPending', [{ limit: 16 }], 'conversations.attachments.cloud_uploads.pending', { limit: 16 }],
  ['conversationsAttachmentMCPSources', [], 'conversations.attachments.mcp_sources', {}],
  ['conversationsAttachmentMCPResources', [{ sourceId: 's', cursor: '', limit: 10 }], 'conversations.attachments.mcp_resources', { sourceId: 's', query: '', limit: 10 }],
  ['conversationsAttachmentMCPPrepare', [{ operationId: 'o', sourceId: 's', resourceId: 'r' }], 'conversations.attachments.mcp_prepare', { operationId: 'o', sourceId: 's', resourceId: 'r' }],
  ['conversationsAttachmentMCPRefresh', [{ operationId: 'o', attachmentId: 'f', messageId: 5 }], 'conversations.attachments.mcp_refresh', { operationId: 'o', attachmentId: 'f', messageId: '5' }],
  ['conversationsAttachmentConnectorsList', [], 'conversations.attachments.connectors.list', {}],
  ['conversationsAttachmentConnectorOAuthStart', [{ provider: 'box', connectionId: '' }], 'conversations.attachments.connectors.oauth.start', { provider: 'box' }],
  ['conversationsAttachmentConnectorResources', [{ connectionId: 'k', parentId: 'p', limit: 1.5 }], 'conversations.attachments.connectors.resources', { connectionId: 'k', parentId: 'p' }],
  ['conversationsAttachmentConnectorInspect', [{ connectionId: 'k', resourceId: 'r' }], 'conversations.attachments.connectors.inspect', { connectionId: 'k', resourceId: 'r' }, 120_000],
  ['conversationsAttachmentConnectorPrepare', [{ operationId: 'o', connectionId: 'k', resourceId: 'r', expectedManifestFingerprint: '' }], 'conversations.attachments.connectors.prepare', { operationId: 'o', connectionId: 'k', resourceId: 'r' }, 600_000],
  ['conversationsAttachmentConnectorRefresh', [{ operationId: 'o', attachmentId: 'f', expectedManifestFingerprint: 'a'.repeat(64) }], 'conversations.attachments.connectors.refresh', { operationId: 'o', attachmentId: 'f', expectedManifestFingerprint: 'a'.repeat(64) }, 600_000],
  ['conversationsAttachmentConnectorOpen', [{ attachmentId: 'f' }], 'conversations.attachments.connectors.open', { attachmentId: 'f' }],
  ['conversationsAttachmentConnectorRevoke', [{ connectionId: 'k' }], 'conversations.attachments.connectors.revoke', { connectionId: 'k' }],
  // Personal credentials.
  ['personalCredentialCall', ['list', { conversationId: ' c1 ' }], 'personal_credentials.list', { schemaVersion: 1, conversationId: c }],
  ['personalCredentialCall', ['expireStages', { protectedCredentialIds: [G] }], 'personal_credentials.expireStages', { schemaVersion: 1, protectedCredentialIds: [G] }],
  ['personalCredentialStage', [{ requestId: 'r', name: 'n', type: 'token', raw: 'x', conversationId: c, extra: 1 }], 'personal_credentials.stage', { schemaVersion: 1, conversationId: c, requestId: 'r', name: 'n', type: 'token', raw: 'x' }],
  ['personalCredentialStop', [{ id: 'k', conversationId: c }], 'personal_credentials.stop', { schemaVersion: 1, conversationId: c, id: 'k' }],
  ['personalCredentialStageLookup', [{ requestId: 'r', conversationId: c, extra: 1 }], 'personal_credentials.stage.lookup', { schemaVersion: 1, conversationId: c, requestId: 'r' }],
  ['personalCredentialExpireStages', [{ protectedCredentialIds: [], protectedRequestIds: [], extra: 1 }], 'personal_credentials.expireStages', { schemaVersion: 1, protectedCredentialIds: [], protectedRequestIds: [] }],
  ['personalCredentialNetworkGrant', [{ schemaVersion: 2, conversationId: c, requestId: 'r', binding: { credentialId: 'k', target: { adapter: 'http', host: 'API.Example.com', auth: 'bearer' }, networkPolicy: { origin: { scheme: 'https', host: 'api.example.com', port: 443 } } } }], 'personal_credentials.bindings.grant', { schemaVersion: 2, conversationId: c, requestId: 'r', binding: { credentialId: 'k', target: { adapter: 'http', host: 'api.example.com', port: 443, resource: '/', auth: 'bearer' }, networkPolicy: { origin: { scheme: 'https', host: 'api.example.com', port: 443 } } } }],
  // Grants.
  ['personalFileAccessList', [{ agentId: 'a' }], 'personal.file_access.list', { schemaVersion: 1, agentId: 'a' }],
  ['personalFileAccessGrant', [{ agentId: 'a', scope: { path: '/p' }, access: 'read' }], 'personal.file_access.grant', { schemaVersion: 1, agentId: 'a', scope: { path: '/p' }, access: 'read' }],
  ['personalFileAccessRevoke', [{ agentId: 'a', grantId: 'g', expectedVersion: null }], 'personal.file_access.revoke', { schemaVersion: 1, agentId: 'a', grantId: 'g', expectedVersion: null }],
  ['personalFileAccessResolveLegacyConflict', [{ agentId: 'a', grantId: 'g', expectedVersion: 2 }], 'personal.file_access.resolveLegacyConflict', { schemaVersion: 1, agentId: 'a', grantId: 'g', expectedVersion: 2 }],
  ['personalExecutionAccessList', [{ agentId: 'a' }], 'personal.execution_access.list', { schemaVersion: 1, agentId: 'a' }],
  ['personalExecutionAccessGrant', [{ agentId: 'a', deniedGroups: ['net'], delegationDerivationVersion: 1 }], 'personal.execution_access.grant', { schemaVersion: 3, agentId: 'a', deniedGroups: ['net'], delegationDerivationVersion: 1 }],
  ['personalExecutionAccessGrant', [{ agentId: 'a', secureCliRules: [], delegationDerivationVersion: 1 }], 'personal.execution_access.grant', { schemaVersion: 3, agentId: 'a', secureCliRules: [], delegationDerivationVersion: 1 }],
  ['personalExecutionAccessGrant', [{ agentId: 'a', secureCliRules: [] }], 'personal.execution_access.grant', { schemaVersion: 2, agentId: 'a', secureCliRules: [] }],
  ['personalExecutionAccessGrant', [{ agentId: 'a', delegationDerivationVersion: 0, allowDelegation: false }], 'personal.execution_access.grant', { schemaVersion: 1, agentId: 'a', allowDelegation: false, delegationDerivationVersion: 0 }],
  ['personalExecutionAccessRevoke', [{ agentId: 'a', grantId: 'g' }], 'personal.execution_access.revoke', { schemaVersion: 1, agentId: 'a', grantId: 'g' }],
  ['personalNetworkTargetsList', [{ agentId: 'a' }], 'personal.network_targets.list', { schemaVersion: 1, agentId: 'a' }],
  ['personalNetworkTargetsGrant', [{ agentId: 'a', target: 'h:1', expiresAt: '' }], 'personal.network_targets.grant', { schemaVersion: 1, agentId: 'a', target: 'h:1' }],
  ['personalNetworkTargetsRevoke', [{ agentId: 'a', grantId: 'g', expectedRevision: 4 }], 'personal.network_targets.revoke', { schemaVersion: 1, agentId: 'a', grantId: 'g', expectedRevision: 4 }],
  ['personalNetworkPolicyTargetsList', [{ agentId: 7 }], 'personal.network_targets.list', { schemaVersion: 2, agentId: 7 }],
  ['personalNetworkPolicyTargetsGrant', [{ agentId: 'a', requestId: 'r', policy: {}, expiresAt: null }], 'personal.network_targets.grant', { schemaVersion: 2, agentId: 'a', requestId: 'r', policy: {}, expiresAt: null }],
  ['personalNetworkPolicyTargetsRevoke', [{ agentId: 'a', grantId: 'g', expectedVersion: 1 }], 'personal.network_targets.revoke', { schemaVersion: 2, agentId: 'a', grantId: 'g', expectedVersion: 1 }],
  // Approvals and execution policy.
  ['personalApprovalsList', [], 'approvals.list', {}],
  ['personalApprovalsApprove', [{ grantId: 'g', schemaVersion: 2 }], 'approvals.approve', { grantId: 'g' }],
  ['personalApprovalsApprove', [{ grantId: 'g', scope: 'task', schemaVersion: 2 }], 'approvals.approve', { grantId: 'g', scope: 'task', schemaVersion: 2 }],
  ['personalApprovalsDeny', [{ grantId: 'g', reason: '' }], 'approvals.deny', { grantId: 'g' }],
  ['personalApprovalsRevoke', [{ grantId: G, reason: '😀'.repeat(1024) }], 'approvals.revoke', { grantId: G, reason: '😀'.repeat(1024) }],
  ['personalExecutionPolicyGet', [], 'execution_policy.get', {}],
  ['personalExecutionPolicySet', [{ mode: 'ask', sourceDeviceId: '' }], 'execution_policy.set', { mode: 'ask' }],
  ['personalSecurityPolicyGet', [], 'device.executionPolicy.get', {}],
  ['conversationsExecutionPolicyGet', [{ conversationId: c }], 'conversations.executionPolicy.get', { conversationId: c }],
  ['conversationsExecutionPolicyMirrorsList', [{ conversationId: c }], 'conversations.executionPolicy.mirrors.list', { conversationId: c }],
  ['conversationsExecutionPolicyOperationGet', [{ conversationId: c, operationId: 'o' }], 'conversations.executionPolicy.operations.get', { conversationId: c, operationId: 'o' }],
  ['conversationsExecutionPolicyPrepare', [{ conversationId: c, mode: 'full', expectedVersion: 3 }], 'conversations.executionPolicy.prepare', { conversationId: c, mode: 'full', expectedVersion: 3 }],
  ['conversationsExecutionPolicySet', [{ conversationId: c, mode: 'full', expectedVersion: 3, operationId: 'o', confirmationToken: 'k' }], 'conversations.executionPolicy.set', { conversationId: c, mode: 'full', expectedVersion: 3, operationId: 'o', confirmationToken: 'k' }],
  ['conversationsExecutionPolicyLeaseInvalidate', [], 'conversations.executionPolicy.lease.invalidate', {}],
  ['desktopVaultRootsList', [], 'desktop.vault.roots.list', {}],
  ['conversationsExecutionApprovalsList', [{ conversationId: c }], 'conversations.executionApprovals.list', { conversationId: c }],
  ['conversationsExecutionApprovalsDecide', [{ conversationId: c, approvalId: 'p', decision: { allow: true } }], 'conversations.executionApprovals.decide', { conversationId: c, approvalId: 'p', decision: { allow: true } }],
  // Scheduled command jobs.
  ['personalCommandCapabilities', [], 'cron.command.capabilities', {}],
  ['personalCommandCreatePending', [{ requestId: 'r', input: { enabled: true, kind: 'text', cron: '0 * * * *' } }], 'cron.command.createPending', { schemaVersion: 1, personalPlanVersion: 1, requestId: 'r', input: { enabled: false, kind: 'command', cron: '0 * * * *' } }],
  ['cronUpdate', [{ jobId: 'j', patch: { cron: '*' } }], 'cron.update', { jobId: 'j', patch: { cron: '*' } }],
  ['personalCommandPreview', [{ jobId: 'j', personalPlanVersion: 9 }], 'cron.command.preview', { jobId: 'j', personalPlanVersion: 1 }],
  ['personalCommandAuthorize', [{ jobId: 'j', expectedEpoch: 1, expectedRevision: 2, expectedPlanDigest: 'd', enableAfterAuthorization: true }], 'cron.command.authorize', { jobId: 'j', personalPlanVersion: 1, expectedEpoch: 1, expectedRevision: 2, expectedPlanDigest: 'd', enableAfterAuthorization: true }],
  ['personalCommandRevoke', [{ jobId: 'j', expectedEpoch: 'e', expectedRevision: 2 }], 'cron.command.revoke', { jobId: 'j', expectedEpoch: 'e', expectedRevision: 2 }],
  ['cronList', [{ includeDisabled: true }], 'cron.list', { includeDisabled: true }],
  ['cronCreate', [{ name: 'n', message: 'm', agentId: 'a', enabled: true, kind: 'text', stateless: false, schedule: { kind: 'every', everyMs: 60000 }, model: '', connectorIds: [], deleteAfterRun: false, deliver: true }], 'cron.create', { name: 'n', message: 'm', agentId: 'a', enabled: true, kind: 'text', stateless: false, schedule: { kind: 'every', everyMs: 60000 }, model: '', connectorIds: [], deleteAfterRun: false }],
  ['cronToggle', [{ jobId: 'j', enabled: false }], 'cron.toggle', { jobId: 'j', enabled: false }],
  ['cronDelete', [{ jobId: 'j' }], 'cron.delete', { jobId: 'j' }],
  ['cronRun', [{ jobId: 'j', mode: 'force' }], 'cron.run', { jobId: 'j', mode: 'force' }],
  ['cronRuns', [{ jobId: 'j', offset: 20, limit: 20 }], 'cron.runs', { jobId: 'j', offset: 20, limit: 20 }],
  // Devices and skills.
  ['desktopDevicesList', [{ scope: 'all', limit: 500, offset: 0 }], 'desktop.devices.list', { limit: 200 }],
  ['desktopDevicesGet', [{ deviceId: 'd' }], 'desktop.devices.get', { deviceId: 'd' }],
  ['desktopDevicesRegister', [{ publicKey: KEY, name: 'Desk', capabilities: ['fs'] }], 'desktop.devices.register', { publicKey: KEY, name: 'Desk', capabilities: ['fs'] }],
  ['desktopDevicesHeartbeat', [{ capabilities: [], depsSummary: { node: '24' } }], 'desktop.devices.heartbeat', { capabilities: [], depsSummary: { node: '24' } }],
  ['desktopDevicesRotate', [{ deviceId: 'd', newPublicKey: KEY, keyVersion: 1, timestampMs: 5, nonce: 'n', signature: 's', newKeySignature: 't' }], 'desktop.devices.rotate', { deviceId: 'd', newPublicKey: KEY, keyVersion: 1, timestampMs: 5, nonce: 'n', signature: 's', newKeySignature: 't' }],
  ['desktopDevicesRename', [{ deviceId: 'd', name: 'Desk' }], 'desktop.devices.rename', { deviceId: 'd', name: 'Desk' }],
  ['desktopDevicesRevoke', [{ deviceId: '', reason: 'stolen' }], 'desktop.devices.revoke', { deviceId: '', reason: 'stolen' }],
  ['desktopDevicesMarkLost', [{ deviceId: 'd' }], 'desktop.devices.mark_lost', { deviceId: 'd' }],
  ['desktopGrantsGet', [{ grantId: 'g1', requestId: 'r' }], 'desktop.grants.get', { grantId: 'g1', requestId: 'r' }],
  ['deviceChunk', [{ requestId: 'r', stream: 'stdout', seq: 1, data: 'x' }], 'device.chunk', { requestId: 'r', stream: 'stdout', seq: 1, data: 'x' }],
  ['deviceProgress', [{ requestId: 'r', stage: 'run', percent: 50 }], 'device.progress', { requestId: 'r', stage: 'run', percent: 50 }],
  ['deviceResult', [{ requestId: 'r', status: 'failed', error: { code: 'denied', message: 'm' }, timestampMs: 5, nonce: 'n', signature: 's' }], 'device.result', { requestId: 'r', status: 'failed', error: { code: 'denied', message: 'm' }, timestampMs: 5, nonce: 'n', signature: 's' }],
  ['desktopPersonalExecutionCheck', [{ schemaVersion: 1, requestId: 'r', stage: 'preflight' }], 'desktop.personalExecution.check', { schemaVersion: 1, requestId: 'r', stage: 'preflight' }],
  ['desktopLocalAdmissionResult', [{ requestId: 'r', status: 'unsupported', reason: 'version', timestampMs: 5, nonce: 'n', signature: 's' }], 'desktop.localAdmission.result', { requestId: 'r', status: 'unsupported', reason: 'version', timestampMs: 5, nonce: 'n', signature: 's' }],
  [
    'deviceAccountSyncRelayBindingResult',
    [{ requestId: 'r', deviceId: 'd', deviceGeneration: 2, deviceTs: 5, deviceNonce: 'n', deviceSig: 's' }],
    'device.accountSyncRelay.binding.result',
    { requestId: 'r', deviceId: 'd', deviceGeneration: 2, deviceTs: 5, deviceNonce: 'n', deviceSig: 's' },
  ],
  ['desktopDevicesEvents', [{ deviceId: 'd', limit: 5 }], 'desktop.devices.events', { deviceId: 'd', limit: 5 }],
  ['skillsList', [{ agentId: '' }], 'skills.list', {}],
  ['desktopSkillsEvents', [{ deviceId: 'd', scope: 'mine', offset: 3 }], 'desktop.skills.events', { deviceId: 'd', scope: 'mine', offset: 3 }],
  ['desktopSkillsOwnedList', [], 'desktop.skills.owned.list', {}],
  ['desktopSkillsSetEnabled', [{ skillId: 's', enabled: 1 }], 'desktop.skills.set_enabled', { skillId: 's', enabled: false }],
  ['desktopSkillsDelete', [{ skillId: 's' }], 'desktop.skills.delete', { skillId: 's' }],
  ['desktopSkillsVersionsList', [{ skillSlug: 'pdf', deviceId: 'd' }], 'desktop.skills.versions.list', { skillSlug: 'pdf', deviceId: 'd' }],
  ['desktopSkillsUpgrade', [{ deviceId: 'd', skillId: 's' }], 'desktop.skills.upgrade', { deviceId: 'd', skillId: 's' }],
  ['desktopSkillsRollback', [{ deviceId: 'd', skillSlug: 'pdf' }], 'desktop.skills.rollback', { deviceId: 'd', version: 0, skillSlug: 'pdf' }],
  // The knowledge vault's roots.
  ['vaultJobsList', [{ deviceId: G, limit: 50 }], 'desktop.vault.jobs.list', { deviceId: G, limit: 50 }, 15_000],
  ['vaultJobsList', [{ limit: 50, cursor: '50' }], 'desktop.vault.jobs.list', { limit: 50, cursor: '50' }, 15_000],
  ['vaultJobsList', [{ summaryDocumentIds: [G] }], 'desktop.vault.jobs.list', { summaryDocumentIds: [G] }, 15_000],
  ['vaultJobsClaim', [{ allowedKinds: ['reparse'] }], 'desktop.vault.jobs.claim', { allowedKinds: ['reparse'] }, 15_000],
  ['vaultJobsRenew', [{ jobId: G, leaseToken: 't' }], 'desktop.vault.jobs.renew', { jobId: G, leaseToken: 't' }, 15_000],
  ['vaultJobsComplete', [{ jobId: G, leaseToken: 't', status: 'failed', error: 'X' }], 'desktop.vault.jobs.complete', { jobId: G, leaseToken: 't', status: 'failed', error: 'X' }, 15_000],
  ['vaultJobsCancel', [{ jobId: G }], 'desktop.vault.jobs.cancel', { jobId: G }, 15_000],
  ['vaultJobsEnqueue', [{ deviceId: G, kind: 'reparse', docId: G, params: {}, idempotencyKey: 'k' }], 'desktop.vault.jobs.enqueue', { deviceId: G, kind: 'reparse', docId: G, params: {}, idempotencyKey: 'k' }],
  ['vaultInboxList', [{ status: 'pending', limit: 20 }], 'desktop.vault.inbox.list', { status: 'pending', limit: 20 }],
  ['vaultInboxConfirmImported', [{ itemId: G, documentId: G, rootId: G }], 'desktop.vault.inbox.confirmImported', { itemId: G, documentId: G, rootId: G }, 15_000],
  ['vaultContentGet', [{ docId: G, contentHash: 'a'.repeat(64) }], 'desktop.vault.content.get', { docId: G, contentHash: 'a'.repeat(64) }],
  ['vaultRelayRead', [{ deviceId: G, docId: G, contentHash: 'a'.repeat(64), offset: 0 }], 'desktop.vault.relay.read', { deviceId: G, docId: G, contentHash: 'a'.repeat(64), offset: 0 }],
  ['vaultRootsList', [{ any: 1 }], 'desktop.vault.roots.list', {}],
  ['vaultRootsAdd', [{ root: { kind: 'inbox' } }], 'desktop.vault.roots.add', { root: { kind: 'inbox' } }],
  ['vaultRootsUpdate', [{ rootId: G, expectedVersion: 2, root: {} }], 'desktop.vault.roots.update', { rootId: G, expectedVersion: 2, root: {} }],
  ['vaultRootsRemove', [{ rootId: G }], 'desktop.vault.roots.remove', { rootId: G }],
  ['vaultRootsRebindCandidates', [{}], 'desktop.vault.roots.rebindCandidates', {}],
  ['vaultRootsRebind', [{ rootId: G, expectedDeviceId: G, expectedVersion: 2 }], 'desktop.vault.roots.rebind', { rootId: G, expectedDeviceId: G, expectedVersion: 2 }],
  ['vaultWatchConfigure', [{ enabled: 'yes' }], 'desktop.vault.watch.configure', { enabled: false }],
  ['vaultRootsRescan', [{ rootId: G, expectedVersion: 3 }], 'desktop.vault.roots.rescan', { rootId: G, expectedVersion: 3 }, 120_000],
  ['vaultReindex', [{ docId: G }], 'desktop.vault.reindex', { docId: G }],
  ['vaultReindexJobsList', [{ limit: 50, cursor: 'c' }], 'desktop.vault.reindex.jobs.list', { limit: 50, cursor: 'c' }],
  ['vaultReindexJobsSummaries', [{ documentIds: [G] }], 'desktop.vault.reindex.jobs.summaries', { documentIds: [G] }],
  ['vaultReindexJobsClaim', [{}], 'desktop.vault.reindex.jobs.claim', {}, 15_000],
  ['vaultReindexJobsRenew', [{ jobId: G, leaseToken: 't' }], 'desktop.vault.reindex.jobs.renew', { jobId: G, leaseToken: 't' }, 15_000],
  ['vaultReindexJobsFail', [{ jobId: G, leaseToken: 't', error: 'KB_X' }], 'desktop.vault.reindex.jobs.fail', { jobId: G, leaseToken: 't', error: 'KB_X' }, 15_000],
  // Local tool servers.
  ['desktopLocalMcpList', [{ scope: 'tenant' }], 'desktop.local_mcp.list', { scope: 'tenant' }],
  ['desktopLocalMcpCreate', [{ name: 'fs', transport: 'stdio', command: 'srv', args: ['-v', 2], env: { A: '1' }, enabled: false }], 'desktop.local_mcp.create', { name: 'fs', transport: 'stdio', command: 'srv', args: ['-v', '2'], env: { A: '1' } }],
  ['desktopLocalMcpUpdate', [{ serverId: 'v', command: '', url: 'https://h', headers: 'no' }], 'desktop.local_mcp.update', { serverId: 'v', command: '', url: 'https://h' }],
  ['desktopLocalMcpDelete', [{ serverId: 'v' }], 'desktop.local_mcp.delete', { serverId: 'v' }],
  ['desktopLocalMcpEnable', [{ serverId: 'v' }], 'desktop.local_mcp.enable', { serverId: 'v' }],
  ['desktopLocalMcpDisable', [{ serverId: 'v' }], 'desktop.local_mcp.disable', { serverId: 'v' }],
  ['desktopLocalMcpStatus', [{ serverId: 'v' }], 'desktop.local_mcp.status', { serverId: 'v' }],
  ['desktopLocalMcpTools', [{ serverId: 'v' }], 'desktop.local_mcp.tools', { serverId: 'v' }],
  ['desktopLocalMcpGrantsList', [{ serverId: 'v' }], 'desktop.local_mcp.grants.list', { serverId: 'v' }],
  ['desktopLocalMcpGrantsSet', [{ serverId: 'v', agentId: 'a', toolAllow: ['read'], enabled: true }], 'desktop.local_mcp.grants.set', { serverId: 'v', agentId: 'a', toolAllow: ['read'], enabled: true }],
  ['desktopLocalMcpGrantsRevoke', [{ serverId: 'v', agentId: 'a' }], 'desktop.local_mcp.grants.revoke', { serverId: 'v', agentId: 'a' }],
  // Memory.
  ['desktopMemoryList', [{ scope: 'mine', scopeType: 'user', status: '', limit: 300 }], 'desktop.memory.list', { scope: 'mine', scopeType: 'user', limit: 200 }],
  ['desktopMemoryGet', [{ memoryId: 'y' }], 'desktop.memory.get', { memoryId: 'y' }],
  ['desktopMemoryCreate', [{ scopeType: 'user', scopeId: 'u', content: 'x', sourceRefs: [], retentionPolicy: { days: 1 }, candidateMeta: [] }], 'desktop.memory.create', { scopeType: 'user', scopeId: 'u', content: 'x', sourceRefs: [], retentionPolicy: { days: 1 } }],
  ['desktopMemoryUpdate', [{ memoryId: 'y', content: 'x', version: 2, idempotencyKey: 'k' }], 'desktop.memory.update', { memoryId: 'y', content: 'x', version: 2, idempotencyKey: 'k' }],
  ['desktopMemoryDelete', [{ memoryId: 'y' }], 'desktop.memory.delete', { memoryId: 'y' }],
  ['desktopMemoryDisable', [{ memoryId: 'y', disabled: true }], 'desktop.memory.disable', { memoryId: 'y', disabled: true }],
  ['desktopMemoryCandidatesList', [{ agentId: 'a', offset: 0 }], 'desktop.memory.candidates.list', { agentId: 'a' }],
  ['desktopMemoryCandidatesAccept', [{ candidateId: 'n' }], 'desktop.memory.candidates.accept', { candidateId: 'n' }],
  ['desktopMemoryCandidatesReject', [{ candidateId: 'n', reason: 'r'.repeat(600) }], 'desktop.memory.candidates.reject', { candidateId: 'n', reason: 'r'.repeat(512) }],
  ['desktopMemoryCandidatesReject', [{ candidateId: 'n', reason: '' }], 'desktop.memory.candidates.reject', { candidateId: 'n' }],
  ['desktopMemoryExport', [{ redactSensitive: false, limit: 5000 }], 'desktop.memory.export', { redactSensitive: false, limit: 2000 }],
  ['desktopMemorySyncPull', [{ sinceId: 'y', limit: 800 }], 'desktop.memory.sync.pull', { sinceId: 'y', limit: 500 }],
  ['desktopMemoryScopeGrantsList', [{ userId: 'u' }], 'desktop.memory.scope_grants.list', { userId: 'u' }],
  ['desktopMemoryScopeGrantsGrant', [{ agentId: 'a', canRecall: true }], 'desktop.memory.scope_grants.grant', { agentId: 'a', canRecall: true, canWrite: false }],
  ['desktopMemoryScopeGrantsRevoke', [{ agentId: 'a', reason: 'gone' }], 'desktop.memory.scope_grants.revoke', { agentId: 'a', reason: 'gone' }],
  // Audit.
  ['desktopAuditSearch', [{ from: '2026-01-01', action: '', source: 'cloud', limit: 10, offset: 0 }], 'desktop.audit.search', { from: '2026-01-01', limit: 10 }],
  ['desktopAuditSearch', [{ source: 'device' }], 'desktop.audit.search', { source: 'device' }],
];

/** Answers every request by `reply`, keyed by method; `{}` when none is given. */
async function setup(reply: (frame: Frame) => unknown = () => ({})) {
  // Wraps whatever `reply` returns in a successful frame. The gateway here never reports an error
  // of its own, so an error seen by a test comes from the client's side: from checking the
  // arguments or from checking the payload.
  const gateway = await recordingGateway((frame) => ({ ok: true, payload: reply(frame) }));
  // The wrappers are built over the recording gateway's own client, so a call through `methods` is
  // what fills `requests` and `deadlines` of the same result.
  return { ...gateway, methods: gatewayMethods(gateway.client) };
}

describe('gateway method wrappers', () => {
  // Shared by the tests of this block. A test adds its disconnect as soon as the client exists and
  // before it expects anything, so a failed expectation still leaves nothing connected for the
  // next test.
  const cleanups: (() => unknown)[] = [];
  afterEach(() => {
    // Taking the entries out with `splice(0)` leaves the list empty, so a client is disconnected
    // after its own test and not again after each later one.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  // The table test below runs only over rows that exist, so a wrapper added to the catalogue
  // without a row would pass unnoticed. This test makes the missing row a failure, and it also
  // guarantees that `argsOf` finds arguments for every wrapper.
  it('has a sending case for every wrapper of the catalogue', () => {
    // Several rows may cover one wrapper, as the four for `personalExecutionAccessGrant` do; the
    // set counts them once.
    const covered = new Set(SENT.map(([name]) => name));
    // Comparing the list of uncovered names with an empty one, instead of comparing two counts,
    // makes a failure print which wrappers lack a row. The cast is there because `Object.keys`
    // gives plain strings.
    expect(Object.keys(GATEWAY_CATALOGUE).filter((name) => !covered.has(name as never))).toEqual(
      [],
    );
  });

  // The rows also fix how odd values are treated, and it differs by field. A limit above the
  // ceiling is lowered, 900 to 500 for run events and 500 to 200 for the pending read order. A
  // fraction is no valid count: `throughSeq` 4.5 becomes 0, while a connector `limit` of 1.5 is
  // left out. Only a real `true` counts as true, so `pinned: 'true'` and `enabled: 'yes'` are sent
  // as false. Ids and numbers are converted where the method needs it: agent 42 becomes `'42'`,
  // and a tip version `'3'` becomes 3.
  it.each(SENT)('%s sends its method and exactly its keys', async (...testCase) => {
    // `it.each` spreads a row into separate arguments; the rest parameter gathers them into a row
    // again, so its optional fifth element can fall back to `D`. The cast restores the tuple type
    // that gathering loses.
    const [name, args, method, params, deadline = D] = testCase as unknown as Case;
    // No reply is given, so the gateway answers `{}`. That is enough here, as only the request is
    // under test.
    const { client, methods, requests, deadlines } = await setup();
    cleanups.push(() => client.disconnect());
    // The wrappers have differing parameter types while a row's arguments are `unknown`, so the
    // call goes through a general signature. The compiler therefore does not check a row's
    // arguments; the expectations below do.
    const wrapper = methods[name] as (...a: unknown[]) => Promise<unknown>;
    // The empty answer does not satisfy wrappers that check theirs, and they reject after the
    // request has gone out. That rejection is of no interest here. A wrapper that refused its
    // arguments before sending is not hidden by it, because the next line would then find no
    // request.
    await wrapper(...args).catch(() => {});
    // Exactly one: a wrapper neither sends twice nor asks something else first. It also makes
    // index 0 below the request of this call, as the client belongs to this test alone.
    expect(requests).toHaveLength(1);
    // The method can depend on the arguments. `conversationsMessageSend` with a `replyToMessageId`
    // of three spaces goes to `conversations.messages.send`; with `' src '` it goes to
    // `conversations.messages.reply` and carries the trimmed `'src'`. Conversely, wrappers can
    // share a method and differ in `schemaVersion`: the network target wrappers send 1 and the
    // network policy ones 2. For `personalExecutionAccessGrant` the fields decide:
    // `secureCliRules` alone gives 2, a `delegationDerivationVersion` of 1 gives 3, and one of 0
    // without rules gives 1.
    expect(requests[0]?.method).toBe(method);
    // Key order is kept as well as the keys and values.
    expect(JSON.stringify(requests[0]?.params)).toBe(JSON.stringify(params));
    // The entry for the first request must hold this one deadline and nothing else. A caller's
    // `timeoutMs` replaces the usual value and does not appear in the params: `chatAbortSensitive`
    // reads it from its first argument, so 1000 gives a deadline of 1000 where no argument gives
    // 605_000, and `conversationsForwardBundleGet` reads it from a second argument, where 5000 is
    // expected.
    expect(deadlines[0]).toEqual([deadline]);
    // What a wrapper sends is what the row tells a gateway to accept.
    const entry = GATEWAY_CATALOGUE[name];
    // The method is passed along with the entry because one wrapper can send under two methods, as
    // the send and reply rows do. Expecting `error` to be undefined, instead of expecting success
    // to be true, lets a failure show what the schema objected to.
    expect(paramsOf(entry, method).safeParse(requests[0]?.params).error).toBeUndefined();
  });

  // Gives the arguments of the wrapper's first row, so the order of rows matters to the tests
  // below. The answers they use are written for those arguments: the group runtime list is asked
  // about `c1`, and the read order is applied for one item. Putting another row first, or changing
  // these ids, can turn an accepted answer into a refused one. The empty list is for a wrapper
  // without a row, which the coverage test reports.
  const argsOf = (name: keyof typeof GATEWAY_CATALOGUE) =>
    SENT.find(([wrapper]) => wrapper === name)?.[1] ?? [];
  // The wrappers whose answers are examined. The catalogue marks the others with the one shared
  // value `unread`, so comparing by identity is enough. The list comes from the catalogue, so a
  // wrapper that gains an answer check is picked up by the test below without being named here.
  const checked = Object.keys(GATEWAY_CATALOGUE).filter(
    (name) => GATEWAY_CATALOGUE[name as keyof typeof GATEWAY_CATALOGUE].answer !== unread,
  ) as (keyof typeof GATEWAY_CATALOGUE)[];

  // Calls a wrapper against a gateway that gives `payload` as its answer. The arguments default to
  // the wrapper's first row; a test passes its own when the answer has to match something in the
  // request. The promise is returned as it is, so the caller can expect either outcome.
  async function answered(
    name: keyof typeof GATEWAY_CATALOGUE,
    payload: unknown,
    args = argsOf(name),
  ) {
    // The reply ignores the frame, so the payload is the answer whatever method or params were
    // sent.
    const { client, methods } = await setup(() => payload);
    cleanups.push(() => client.disconnect());
    // The wrapper is called at once and not merely prepared. The cleanup above is registered
    // first, so the client is disconnected whichever way the promise ends.
    return (methods[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  }

  // `null` is the plainest answer from which no field can be read, so it serves all these wrappers
  // without a payload for each. The finer cases, where an answer has nearly the right shape, are
  // in the table that follows.
  it.each(checked)('%s refuses an answer without the fields callers read', async (name) => {
    // `toMatchObject` looks at the named field alone, so wrappers may differ in message and other
    // fields as long as the code is this one.
    await expect(answered(name, null)).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
  });

  // Answers that come close to being acceptable. Some are wrong only in relation to the request:
  // the runtime list names conversation `other` when `c1` was asked about, and `applied: 2`
  // answers a request with one item, where 1 is accepted further down. The agent lacks the
  // `ownerUserId` that the accepted answer below carries. The memory grant answer names the right
  // agent but says `revoked: false`. `as const` keeps the wrapper names as literals, which the
  // parameter of `answered` needs.
  it.each([
    ['agentsList', { agents: [{ id: 'a', status: 'active', relationship: 'owned' }] }],
    ['conversationsGroupAgentRuntimeList', { conversationId: 'other', agents: [] }],
    [
      'conversationsReadMark',
      { state: { lastReadSeq: 0, tenantId: 't', lastReadMessageId: 'm', readUpdatedAt: 'x' } },
    ],
    [
      'conversationsReadOrderPending',
      { schemaVersion: 1, items: [], throughLocalSeq: 0, more: true },
    ],
    ['conversationsReadOrderPending', { schemaVersion: 2, items: [], throughLocalSeq: 0 }],
    ['conversationsReadOrderApply', { applied: 2 }],
    ['conversationsMessageSend', { status: 'pending', pendingConfirmation: null }],
    [
      'conversationsMessageSend',
      {
        messageId: 'm',
        status: 'pending',
        pendingConfirmation: null,
        personalCredentialReceipt: { state: 'open', messageId: 'm' },
      },
    ],
    ['desktopMemoryScopeGrantsRevoke', { revoked: false, agentId: 'a' }],
    ['personalCredentialCall', { data: [] }],
  ] as const)('%s refuses %j', async (name, payload) => {
    // Besides the code, the flag must say that an answer did arrive and was refused on being read.
    // A caller can thus tell this from a request that got no answer, so the flag belongs to what
    // the wrappers promise.
    await expect(answered(name, payload)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      responseReceived: true,
    });
  });

  // This answer must have exactly two keys, `grant` and a `cancelledInvocations` that is not
  // negative. Each row breaks one part of that. Unlike the agent list, which lets unknown keys
  // through, a single extra key is enough for refusal here.
  it.each([
    ['an extra key', { grant: {}, cancelledInvocations: 0, extra: 1 }],
    ['no grant', { cancelledInvocations: 0 }],
    ['a negative count', { grant: {}, cancelledInvocations: -1 }],
  ])(
    'personalApprovalsRevoke refuses an answer with %s as its own projection',
    async (_case, payload) => {
      // The revoke wrapper has its own error for a bad answer. The code is the shared one, but the
      // message is fixed and `responseReceived` is false even though the gateway did answer, the
      // opposite of the table above. Moving this wrapper to the common answer check would change
      // both and fail here.
      await expect(answered('personalApprovalsRevoke', payload)).rejects.toMatchObject({
        name: 'GatewayRpcError',
        code: 'INVALID_RESPONSE',
        message: 'invalid Personal revoke projection',
        responseReceived: false,
      });
    },
  );

  // The accepting side of the answer checks. The general rule is that a check only decides: an
  // accepted payload reaches the caller as it came. The revoke wrapper is the exception, since it
  // unwraps its answer and returns one part of it.
  it('passes an accepted answer on as sent, and the revoke wrapper its grant alone', async () => {
    // `extra` inside the agent and `more` beside the list are unknown keys at two depths. Both
    // must survive, so the check may not hand back a copy reduced to the keys it knows.
    const answer = {
      agents: [{ id: 'a', status: 'active', relationship: 'owned', ownerUserId: 'u', extra: [1] }],
      more: 1,
    };
    await expect(answered('agentsList', answer)).resolves.toEqual(answer);
    // The same `null` that the examined wrappers refuse is passed on here, so this wrapper's
    // answer goes to the caller without a check and the caller has to be ready for it.
    await expect(answered('desktopDevicesGet', null)).resolves.toBeNull();
    const grant = { grantId: G, status: 'revoked' };
    // The count is required and checked, as the refusals above show, but then dropped: the caller
    // receives the grant itself and not the object around it.
    await expect(
      answered('personalApprovalsRevoke', { grant, cancelledInvocations: 2 }),
    ).resolves.toEqual(grant);
    // The request is written out here because the answer is accepted only when it names the same
    // conversation. The table above gives the same wrapper the id `other` and expects a refusal.
    await expect(
      answered('conversationsGroupAgentRuntimeList', { conversationId: c, agents: [] }, [
        { conversationId: c },
      ]),
    ).resolves.toEqual({ conversationId: c, agents: [] });
    // The first row sends one item, so 1 is a count the request can account for; the table above
    // refuses 2 for that same request.
    await expect(answered('conversationsReadOrderApply', { applied: 1 })).resolves.toEqual({
      applied: 1,
    });
  });

  // Each row departs from a valid request in one way. The id must be in lower case, and unknown
  // keys are refused, not dropped as many other wrappers do. The reason may have up to 1024 code
  // points, counted as such and not by string length: the row in `SENT` sends 1024 emoji, whose
  // JavaScript length is 2048, and is accepted, while 1025 letters are one too many and fail here.
  // A plain string in place of the record is refused as well.
  it.each([
    ['an extra key', { grantId: G, note: 'x' }],
    ['an upper-case id', { grantId: G.toUpperCase() }],
    ['the all-zero id', { grantId: '00000000-0000-0000-0000-000000000000' }],
    ['a reason of 1025 code points', { grantId: G, reason: 'x'.repeat(1025) }],
    ['no record', 'grant'],
  ])(
    'personalApprovalsRevoke with %s fails INVALID_REQUEST and sends nothing',
    async (_case, args) => {
      // The gateway would answer if asked, so an empty record of requests at the end means that
      // the wrapper stopped on its own.
      const { client, methods, requests } = await setup();
      cleanups.push(() => client.disconnect());
      // The failure has to come as a rejected promise. A wrapper that threw directly would end the
      // test at this call, before `rejects` could look at anything. The flag is false here in its
      // plain sense, as there was no request to answer.
      await expect(methods.personalApprovalsRevoke(args)).rejects.toMatchObject({
        code: 'INVALID_REQUEST',
        message: 'invalid Personal revoke params',
        responseReceived: false,
      });
      // Read only after the rejection has been awaited, so a request sent on the way would already
      // be in the list. Comparing with an empty list, not a length, makes a failure print what was
      // sent.
      expect(requests).toEqual([]);
    },
  );

  // Both rows include a conversation id, so its absence is not what fails them. `rename` is not
  // among the actions the general call knows. The second row asks for schema 2, whereas the
  // staging row in `SENT` names no version and is sent with 1. The input is held in a function,
  // which the test calls to get the action and its argument.
  it.each([
    ['an action not in the table', () => ['rename', { conversationId: c }]],
    ['a stage of schema 2', () => ['stage', { schemaVersion: 2, conversationId: c }]],
  ])('personalCredentialCall with %s fails without a code before sending', async (_case, args) => {
    const { client, methods, requests } = await setup();
    cleanups.push(() => client.disconnect());
    const [action, input] = args();
    // Staging has a wrapper of its own, so its row goes there; the other action goes through the
    // general call, which takes the action name first. Both must behave alike on bad input, so the
    // expectations below are shared.
    const call =
      action === 'stage'
        ? methods.personalCredentialStage(input)
        : methods.personalCredentialCall(action, input);
    // Turns the rejection into a plain value, so that the lack of a property can be checked on it.
    // Should the call succeed after all, `error` holds the answer instead, and the next line fails
    // because that is no `Error`.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // These refusals carry no code, unlike the `INVALID_REQUEST` of the revoke wrapper, so a
    // caller that sorts failures by code must be ready for `undefined` from the credential
    // wrappers.
    expect((error as { code?: unknown }).code).toBeUndefined();
    // Confirms that the refusal came before sending, so nothing from the input, such as a raw
    // credential, went out in a request.
    expect(requests).toEqual([]);
  });
});
