// The account runtime's collaborators as the composition hands them, for the tests that
// build the runtime without the composition: the real projections, friend request rules and
// agent avatar channels, with no clipboard, no retry under way, no downloads and no chooser,
// and no read marks waiting nor pull to wake.
import { canonicalGroupFriendRequest } from '../../friends/friend-group-request.ts';
import { type QrClipboard, readFriendQrClipboard } from '../../friends/friend-qr-clipboard.ts';
import {
  projectConversationIdentityAvatars,
  projectIdentityAvatarForRenderer,
  resolveIdentityAvatarUrl,
} from '../../identity/identity-avatar-projection.ts';
import { personalRuntimeConnectionError } from '../../local-runtime/startup-retry.ts';
import type { AccountRuntimeOptions } from '../account-runtime.ts';
import { registerAgentAvatarIpc } from '../agent-avatar-ipc.ts';

type Collaborators = Pick<
  AccountRuntimeOptions,
  | 'clipboard'
  | 'getPersonalRuntimeRetry'
  | 'personalRuntimeConnectionError'
  | 'abortCloudAttachmentRequests'
  | 'attachmentDownloadNotices'
  | 'projectConversationIdentityAvatars'
  | 'projectIdentityAvatarForRenderer'
  | 'resolveIdentityAvatarUrl'
  | 'registerAgentAvatarIpc'
  | 'canonicalGroupFriendRequest'
  | 'readFriendQrClipboard'
  | 'pickAvatarImage'
  | 'wakeAccountSyncPull'
  | 'cancelConversationReadWorkForScopeChange'
  | 'pumpPendingConversationReads'
  | 'reconcileCloudConversationReadStates'
>;

export function accountRuntimeCollaborators(): Collaborators {
  return {
    clipboard: null,
    getPersonalRuntimeRetry: () => null,
    personalRuntimeConnectionError,
    abortCloudAttachmentRequests: () => undefined,
    attachmentDownloadNotices: { clear: () => undefined },
    projectConversationIdentityAvatars,
    projectIdentityAvatarForRenderer,
    resolveIdentityAvatarUrl,
    registerAgentAvatarIpc,
    canonicalGroupFriendRequest,
    readFriendQrClipboard: (clipboard) => readFriendQrClipboard(clipboard as QrClipboard),
    // The person cancels the chooser.
    pickAvatarImage: async () => null,
    wakeAccountSyncPull: () => undefined,
    cancelConversationReadWorkForScopeChange: () => undefined,
    pumpPendingConversationReads: async () => undefined,
    reconcileCloudConversationReadStates: async () => undefined,
  };
}
