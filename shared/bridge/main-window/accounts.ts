// Account namespaces of the main window: gateway state, token usage, sign-in,
// offline accounts, account sync, identities, profile, avatars, friends, LAN pairing.

import { isIsoDateText } from '../../iso-date.ts';
import { z } from '../../schema.ts';
import { bytes, exactly, id, integer, nonEmpty, text, textOrEmpty } from '../arguments.ts';
import { call, each, namespace, subscribe } from '../table.ts';
import { PLAIN } from './answers.ts';

const MAX_AVATAR_BYTES = 10 * 1024 * 1024;

// The state reads and retries below answer plain values and reject the call on failure.
export const gateway = () =>
  namespace('gateway', {
    ...each(['getState', 'getCloudState'], () => call.none({ answer: PLAIN.value })),
    onStateChanged: subscribe('gateway:state-changed'),
    onCloudStateChanged: subscribe('gateway:cloud-state-changed'),
  });

export const tokenUsage = () => {
  /** An ISO 8601 date or date-time. */
  const dateText = z.string().max(64).refine(isIsoDateText);
  /** A UUID of versions 1 to 8 with the RFC 4122 variant. */
  const rfcUuid = z
    .string()
    .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);
  return namespace('tokenUsage', {
    dashboard: call.one(exactly({ from: dateText, to: dateText, agentId: rfcUuid.optional() }), {
      invalid: { code: 'INVALID_ARGUMENT', message: 'Invalid token usage filters' },
    }),
  });
};

// Sign-in answers its values plainly and rejects the call on failure.
export const auth = () =>
  namespace('auth', {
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
    // A tenant or device id that is no text of the right length becomes the empty text,
    // which the sign-in manager refuses with its own message.
    selectTenant: call.one(exactly({ tenantId: textOrEmpty(Number.MAX_SAFE_INTEGER) }), {
      answer: PLAIN.value,
    }),
    removeDevice: call.one(exactly({ id: textOrEmpty(64) }), { answer: PLAIN.value }),
    onStateChanged: subscribe('auth:state-changed'),
  });

export const offlineAccounts = () =>
  namespace('offlineAccounts', {
    ...each(['getState', 'exit'], () => call.none({ answer: PLAIN.value })),
    ...each(['enter', 'remove'], () =>
      call.one(exactly({ accountId: textOrEmpty(64) }), { answer: PLAIN.value }),
    ),
    onStateChanged: subscribe('offlineAccounts:state-changed'),
  });

export const accountSync = () =>
  namespace('accountSync', {
    ...each(['getState', 'retry'], () => call.none({ answer: PLAIN.value })),
    // Trimmed by the handler; an empty run id fails with its own message.
    retryRunSync: call.one(exactly({ runId: textOrEmpty(128) }), { answer: PLAIN.value }),
    onStateChanged: subscribe('accountSync:state-changed'),
  });

export const identityDirectory = () =>
  namespace('identity-directory', {
    getSnapshot: call.none({ answer: PLAIN.value }),
    onChanged: subscribe('identity-directory:changed'),
    onError: subscribe('identity-directory:error'),
  });

// Anything but a known identity answers the empty text, never a failure.
export const identityAvatars = () =>
  namespace('identity-avatars', {
    resolve: call.one(
      exactly({
        identityType: z.enum(['user', 'agent']).optional().catch(undefined),
        identityId: textOrEmpty(256),
        avatarUrl: textOrEmpty(4096),
      }),
      { answer: PLAIN.text },
    ),
    onChanged: subscribe('identity-avatars:changed'),
  });

export const onboarding = () =>
  namespace('onboarding', {
    ensureWelcome: call.none({ answer: PLAIN.value }),
  });

// The profile service checks the values itself and answers its own codes.
export const profile = () => {
  const avatarImage = {
    bytes: bytes(MAX_AVATAR_BYTES),
    contentType: text(128).optional(),
    fileName: text(512).optional(),
  };
  return namespace('profile', {
    ...each(['get', 'deleteAvatar', 'listAvatarPresets'], () => call.none()),
    // A picture for an avatar, through the application's file chooser: its bytes, never its path.
    pickAvatarImage: call.none(),
    updateDisplayName: call.one(exactly({ displayName: z.unknown() })),
    prepareAvatarCrop: call.one(exactly(avatarImage)),
    uploadAvatar: call.one(exactly(avatarImage)),
    selectAvatarPreset: call.one(exactly({ presetId: nonEmpty(128), catalogVersion: text(128) })),
  });
};

export const agentAvatars = () =>
  namespace('agentAvatars', {
    list: call.none(),
    upload: call.one(
      exactly({
        agentId: id,
        upload: exactly({
          bytes: bytes(MAX_AVATAR_BYTES),
          contentType: text(128),
          fileName: text(512).optional(),
        }),
      }),
      {
        invalid: {
          code: 'INVALID_AVATAR',
          message: '请选择不超过 5 MiB 的 JPEG、PNG 或 WebP 图片',
        },
      },
    ),
    ...each(['delete', 'retry'], () => call.one(exactly({ agentId: id }))),
    onStatusChanged: subscribe('agentAvatars:status-changed'),
  });

export const friends = () => {
  const LOCALE = text(16);
  // The friend services check the values themselves; a malformed argument is answered
  // with the message the service gives for it.
  const friendRequest = exactly({ requestId: text(128), locale: LOCALE.optional() });
  return namespace('friends', {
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
    searchUsers: call.one(exactly({ query: text(1024), limit: integer.optional() }), {
      invalid: { code: 'INVALID_REQUEST', message: '用户搜索参数无效' },
    }),
    createRequestFromSearch: call.one(
      exactly({ targetId: text(128), greeting: z.unknown().optional(), locale: LOCALE.optional() }),
      { invalid: { code: 'INVALID_REQUEST', message: '好友申请参数无效' } },
    ),
    updateRemark: call.one(
      exactly({ friendUserId: text(256), remark: z.unknown(), locale: LOCALE.optional() }),
      { invalid: { code: 'INVALID_REQUEST', message: '好友备注参数无效' } },
    ),
    remove: call.one(exactly({ friendUserId: text(256) })),
    createRequest: call.one(
      exactly({
        targetUserId: text(256),
        conversationId: text(256),
        greeting: text(1024).optional(),
        locale: LOCALE.optional(),
      }),
      { invalid: { code: 'INVALID_REQUEST', message: '群成员或群聊标识无效' } },
    ),
    ...each(['acceptRequest', 'rejectRequest'], () =>
      call.one(friendRequest, {
        invalid: { code: 'INVALID_REQUEST', message: '好友申请标识无效' },
      }),
    ),
    importInvite: call.one(exactly({ url: text(8192) })),
    beginAdd: call.one(exactly({ mode: z.enum(['share', 'qr', 'bluetooth']) })),
    // The invitation confirmed is the one the main process holds: only these two travel.
    confirmPendingInvite: call.one(
      exactly({ greeting: z.string().optional().catch(''), locale: LOCALE.optional() }),
    ),
    selectBluetoothCandidate: call.one(exactly({ candidateId: text(256) }), {
      channel: 'friends:bleSelectCandidate',
    }),
    confirmBluetoothSAS: call.one(exactly({ peerId: text(256), code: text(16).optional() }), {
      channel: 'friends:bleConfirm',
    }),
    onEvent: subscribe('friends:event'),
    onRequestsChanged: subscribe('friends:requestsChanged'),
    onPendingInvite: subscribe('friends:pendingInvite'),
    onBluetoothEvent: subscribe('friends:bleEvent'),
    onRefresh: subscribe('friends:refresh'),
  });
};

export const lanPairing = () => {
  const sendEmptyRecord = (_args: readonly unknown[], { send }: { send: (r: object) => unknown }) =>
    send({});
  const pairId = text(128);
  const trustRevision = integer;
  const endpoint = { endpointId: text(256), trustRevision };
  return namespace(
    'lanPairing',
    {
      ...each(['addFriend', 'retryFriend'], () => call.one(exactly({ pairId }))),
      start: call.one(exactly({ interfaceName: text(256), interfaceAddress: text(64) })),
      confirm: call.one(exactly({ pairId, transcriptHash: text(256) })),
      agreeRePair: call.one(exactly({ pairId, transcriptHash: text(256), trustRevision })),
      forget: call.one(exactly(endpoint)),
      cancelPending: call.one(exactly({ pairId, trustRevision })),
      reverify: call.one(
        exactly({ ...endpoint, oldFingerprint: text(256), newFingerprint: text(256) }),
      ),
      connectPeer: call.one(exactly({ sid: text(256) }), { channel: 'lanPairing:connect' }),
      ...each(['snapshot', 'cancel', 'stop'], () => call.shaped(sendEmptyRecord, [exactly({})])),
      onState: subscribe('lanPairing:state'),
    },
    { invalid: { code: 'LAN_INVALID_ARGUMENT', message: 'invalid LAN pairing request' } },
  );
};
