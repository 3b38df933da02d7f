// Conversation namespaces of the main window: agents list, outbox, conversations and
// messages, personal credentials, references, memory grants, conversation artifacts.
import { uuidV7 } from '../../uuidv7.ts';
import { call, each, FLAG, local, namespace, oneWay, subscribe } from '../table.ts';

export const chat = namespace('chat', {
  ...each(['listAgents', 'cacheListAgents'], () => call.none()),
  onChatEvent: subscribe('chat:event'),
});

export const chatOutbox = namespace('chatOutbox', {
  list: call.none(),
  ...each(['retry', 'remove'], () => call.one()),
});

/** Message ids are made in the window, so a message shows before any call returns. */
const newMessageId = (timestampMs?: number): string => uuidV7(timestampMs);

export const conversations = namespace('conversations', {
  ...each(['getMemoryRecalls', 'getAttention', 'getLocalState', 'cacheList'], () => call.none()),
  ...each(
    [
      'recallMessages',
      'openWindow',
      'beginWindowDrag',
      'getInboxState',
      'setInboxState',
      'deleteForAccount',
      'setAttention',
      'setPinned',
      'clearLocal',
      'create',
      'get',
      'listGroupAgentRuntime',
      'list',
      'commitDirectoryCache',
      'cacheListMessages',
      'readMark',
      'readStatesList',
      'listGroupMemberAddRequests',
      'reviewGroupMemberAddRequest',
      'update',
      'close',
      'addParticipant',
      'addParticipants',
      'removeParticipant',
      'removeParticipants',
      'updateParticipant',
      'contextUsage',
      'compactContext',
      'stopRun',
      'continueRunPrepare',
      'continueRun',
      'sendMessage',
      'listMessages',
      'resolveMessageIdentity',
      'getMessagesBatch',
      'listPendingReplyIntents',
      'retryPendingReply',
      'getMessageStates',
      'deleteLocalMessages',
      'listLocalMessageDeletions',
      'recallMessage',
      'forwardMessageBundle',
      'openForwardRecord',
      'openForwardPreview',
      'openHistoryPreview',
      'forwardRecordAuthors',
      'translateMessage',
      'getRunTimeline',
      'listRuns',
    ],
    () => call.one(),
  ),
  forwardMessages: call.one({ channel: 'conversations:forwardMessage' }),
  cancelWindowDrag: oneWay.one(),
  newMessageId: local(() => newMessageId),
  ...each(
    [
      'supportsForwardConfirmation',
      'supportsMessageRecallBatch',
      'supportsReferences',
      'supportsDocumentReferences',
      'supportsMentionAllUsers',
      'supportsAttachments',
      'supportsQuotedReply',
      'supportsMessageRecall',
      'supportsMessageForward',
      'supportsMessageForwardNote',
      'supportsLocalMessageDeletion',
      'supportsMessageForwardBundle',
      'supportsMessageForwardBundleNote',
      'supportsMessageTranslation',
    ],
    () => FLAG,
  ),
  onEvent: subscribe('conversations:event'),
});

export const personalCredentials = namespace('personalCredentials', {
  call: call.shaped(([action, params], { send }) => send({ action, params })),
});

export const references = namespace('references', {
  ...each(['prepareFiles', 'candidates'], () => call.one()),
});

export const memoryScopeGrants = namespace('memoryScopeGrants', {
  ...each(['get', 'save', 'revoke'], () => call.one()),
});

export const conversationArtifacts = namespace('conversationArtifacts', {
  ...each(['open', 'close'], () => call.one()),
  status: call.pick({
    conversationId: 'always',
    messageId: 'always',
    attachmentId: 'always',
    versionId: 'always',
  }),
});
