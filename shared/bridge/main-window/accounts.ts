// Account namespaces of the main window: gateway state, token usage, sign-in,
// offline accounts, account sync, identities, profile, avatars, friends, LAN pairing.
import { call, each, namespace, subscribe } from '../table.ts';
import { PLAIN } from './answers.ts';

// The state reads and retries below answer plain values and reject the call on failure.
export const gateway = namespace('gateway', {
  ...each(['getState', 'getCloudState'], () => call.none({ answer: PLAIN.value })),
  onStateChanged: subscribe('gateway:state-changed'),
  onCloudStateChanged: subscribe('gateway:cloud-state-changed'),
});

export const tokenUsage = namespace('tokenUsage', {
  dashboard: call.one(),
});

// Sign-in answers its values plainly and rejects the call on failure.
export const auth = namespace('auth', {
  ...each(
    [
      'getState',
      'beginBrowserAuthorization',
      'copyBrowserAuthorizationLink',
      'cancelBrowserAuthorization',
      'logout',
      'listDevices',
      'logoutAllDevices',
      'removeAccount',
    ],
    () => call.none({ answer: PLAIN.value }),
  ),
  ...each(['selectTenant', 'removeDevice'], () => call.one({ answer: PLAIN.value })),
  onStateChanged: subscribe('auth:state-changed'),
});

export const offlineAccounts = namespace('offlineAccounts', {
  ...each(['getState', 'exit'], () => call.none({ answer: PLAIN.value })),
  ...each(['enter', 'remove'], () => call.one({ answer: PLAIN.value })),
  onStateChanged: subscribe('offlineAccounts:state-changed'),
});

export const accountSync = namespace('accountSync', {
  ...each(['getState', 'retry'], () => call.none({ answer: PLAIN.value })),
  retryRunSync: call.one({ answer: PLAIN.value }),
  onStateChanged: subscribe('accountSync:state-changed'),
});

export const identityDirectory = namespace('identity-directory', {
  getSnapshot: call.none({ answer: PLAIN.value }),
  onChanged: subscribe('identity-directory:changed'),
  onError: subscribe('identity-directory:error'),
});

export const identityAvatars = namespace('identity-avatars', {
  resolve: call.one({ answer: PLAIN.text }),
  onChanged: subscribe('identity-avatars:changed'),
});

export const onboarding = namespace('onboarding', {
  ensureWelcome: call.none({ answer: PLAIN.value }),
});

export const profile = namespace('profile', {
  ...each(['get', 'deleteAvatar', 'listAvatarPresets'], () => call.none()),
  ...each(['updateDisplayName', 'prepareAvatarCrop', 'uploadAvatar', 'selectAvatarPreset'], () =>
    call.one(),
  ),
});

export const agentAvatars = namespace('agentAvatars', {
  list: call.none(),
  ...each(['upload', 'delete', 'retry'], () => call.one()),
  onStatusChanged: subscribe('agentAvatars:status-changed'),
});

export const friends = namespace('friends', {
  ...each(
    [
      'getSnapshot',
      'getCachedSnapshot',
      'getRequests',
      'getRequestRecords',
      'readQrClipboard',
      'getPendingInvite',
      'dismissPendingInvite',
    ],
    () => call.none(),
  ),
  retryConnection: call.none({ channel: 'friends:retry' }),
  cancelBluetooth: call.none({ channel: 'friends:bleCancel' }),
  ...each(
    [
      'searchUsers',
      'createRequestFromSearch',
      'updateRemark',
      'remove',
      'createRequest',
      'acceptRequest',
      'rejectRequest',
      'importInvite',
      'beginAdd',
      'confirmPendingInvite',
    ],
    () => call.one(),
  ),
  selectBluetoothCandidate: call.one({ channel: 'friends:bleSelectCandidate' }),
  confirmBluetoothSAS: call.one({ channel: 'friends:bleConfirm' }),
  onEvent: subscribe('friends:event'),
  onRequestsChanged: subscribe('friends:requestsChanged'),
  onPendingInvite: subscribe('friends:pendingInvite'),
  onBluetoothEvent: subscribe('friends:bleEvent'),
  onRefresh: subscribe('friends:refresh'),
});

const sendEmptyRecord = (_args: readonly unknown[], { send }: { send: (r: object) => unknown }) =>
  send({});

export const lanPairing = namespace('lanPairing', {
  ...each(
    [
      'addFriend',
      'retryFriend',
      'start',
      'confirm',
      'agreeRePair',
      'forget',
      'cancelPending',
      'reverify',
    ],
    () => call.one(),
  ),
  connectPeer: call.one({ channel: 'lanPairing:connect' }),
  ...each(['snapshot', 'cancel', 'stop'], () => call.shaped(sendEmptyRecord)),
  onState: subscribe('lanPairing:state'),
});
