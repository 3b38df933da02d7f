// What the composition hands each account's attachment manager: the identity of the
// interface's account while the manager is still the current one, the test for the
// bound local runtime, and the gateway adapter over the local runtime client, which
// refuses every call once the manager was replaced or the account moved on.
import type { ScreenCapture } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccount } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { MESSAGE_STATE_SCHEMA_VERSION } from '../../shared/gateway/catalogue/index.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import type {
  AttachmentGatewayAdapter,
  AttachmentManager,
} from '../attachments/attachment-manager.ts';
import {
  createUploadSessionClient,
  type UploadCloudAuth,
  type UploadSessionClient,
} from '../attachments/managed-upload-client.ts';
import { ManagedAttachmentUploader } from '../attachments/managed-uploader.ts';
import { normalizeMessageStates } from '../conversations/message-states.ts';
import { type GatewayMethods, gatewayMethods, type RpcCaller } from '../gateway/methods.ts';

export interface AttachmentWiringSources {
  /** The runtime's current manager, to tell whether this one was replaced. */
  readonly currentManager: () => unknown;
  /** The interface's ready account scope, or none. */
  readonly rendererScope: () => AccountScope | null;
  readonly localClient: () => OfLocalGateway<
    RpcCaller & { getState(): { serverUrl?: unknown } }
  > | null;
  readonly localRuntime: () => { readonly state: string; readonly port: number | null } | null;
  readonly embeddedBinding: () => unknown;
}

export interface ProfileAccount {
  readonly tenantId: string;
  readonly userId: string;
}

const scopeChanged = () =>
  new CodedError('ACCOUNT_SCOPE_CHANGED', 'Attachment account profile changed', {
    retryable: false,
  });
const runtimeRequired = () =>
  new CodedError(
    'PERSONAL_RUNTIME_REQUIRED',
    'Personal credentials require the bound local runtime',
    {
      retryable: false,
    },
  );

/** The manager's collaborators; `self` is read when called, after the manager exists. */
export function attachmentManagerWiring(
  sources: AttachmentWiringSources,
  profile: ProfileAccount,
  self: () => AttachmentManager | null,
) {
  const isCurrent = () => {
    const manager = self();
    return (
      manager !== null &&
      sources.currentManager() === manager &&
      sameAccount(sources.rendererScope(), profile)
    );
  };

  const getIdentity = () => {
    const scope = sources.rendererScope();
    if (!isCurrent() || !scope) return null;
    return {
      tenantId: scope.tenantId,
      userId: scope.userId,
      accountGeneration: scope.accountGeneration,
    };
  };

  const isEmbeddedGateway = () => {
    try {
      if (!isCurrent()) return false;
      const binding = sources.embeddedBinding() as
        | {
            gateway?: unknown;
            port?: unknown;
            wsUrl?: unknown;
            hasAuthenticatedCredential?: unknown;
          }
        | null
        | undefined;
      const runtime = sources.localRuntime();
      const client = sources.localClient();
      if (
        !binding ||
        !runtime ||
        binding.gateway !== runtime ||
        !binding.hasAuthenticatedCredential
      )
        return false;
      if (runtime.state !== 'running' || !client) return false;
      const address = new URL(String(client.getState().serverUrl ?? ''));
      return (
        address.protocol === 'ws:' &&
        address.hostname === '127.0.0.1' &&
        address.pathname === '/ws' &&
        Number(address.port) === binding.port &&
        address.href === new URL(String(binding.wsUrl)).href
      );
    } catch {
      return false;
    }
  };

  function methods(): GatewayMethods<'local'> {
    if (!isCurrent()) throw scopeChanged();
    const client = sources.localClient();
    if (!client) throw new Error('gateway client not initialized');
    return gatewayMethods(client);
  }
  const credentialMethods = (): GatewayMethods<'local'> => {
    const found = methods();
    if (!isEmbeddedGateway()) throw runtimeRequired();
    return found;
  };
  const gateway: AttachmentGatewayAdapter = {
    prepare: async (params) => methods().conversationsAttachmentPrepare(params),
    get: async (params) => methods().conversationsAttachmentGet(params),
    cancel: async (params) => methods().conversationsAttachmentCancel(params),
    deliveryUpdate: async (params) => methods().conversationsAttachmentDeliveryUpdate(params),
    credentialStage: async (params) => credentialMethods().personalCredentialStage(params),
    credentialStop: async (params) => credentialMethods().personalCredentialStop(params),
    personalCredentialCall: async (action, params) =>
      credentialMethods().personalCredentialCall(action, params),
  };
  const readMessageStates = async (conversationId: string, messageIds: readonly string[]) => {
    const payload = await methods().conversationsMessageGetBatch({
      conversationId,
      messageIds: [...messageIds],
      stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION,
    });
    return normalizeMessageStates({ messageIds, payload });
  };
  return { getIdentity, isEmbeddedGateway, gateway, readMessageStates };
}

/** The desktop's capture sources for the manager; none where the desktop offers no capture. */
export function captureSourcesOf(
  capture: ScreenCapture | null | undefined,
): (() => Promise<unknown>) | null {
  return capture ? () => capture.listSources() : null;
}

/**
 * The uploader's client as the composition hands it: every operation first checks that
 * the upload's account and generation are the manager's current ones, so an upload of an
 * old account, or of an earlier generation, never reaches the cloud under the new
 * credentials.
 */
export function fencedUploadClient(
  client: UploadSessionClient,
  currentIdentity: () => { tenantId: string; userId: string; accountGeneration: number } | null,
): UploadSessionClient {
  const fence = (identity: unknown) => {
    const wanted = identity as {
      tenantId?: unknown;
      userId?: unknown;
      accountGeneration?: unknown;
    };
    const current = currentIdentity();
    // An identity without its generation is refused: an upload begun under an earlier
    // generation of the same account must not go on under the next one.
    if (
      !current ||
      wanted?.tenantId !== current.tenantId ||
      wanted?.userId !== current.userId ||
      !Number.isSafeInteger(wanted.accountGeneration) ||
      wanted.accountGeneration !== current.accountGeneration
    ) {
      throw new CodedError(
        'ACCOUNT_SCOPE_CHANGED',
        'account changed during managed attachment upload',
        {
          retryable: false,
        },
      );
    }
  };
  return {
    beginAttachmentUpload: async (payload, conversationId, identity, signal) => {
      fence(identity);
      return client.beginAttachmentUpload(payload, conversationId, identity, signal);
    },
    attachmentUploadStatus: async (sessionId, identity, signal) => {
      fence(identity);
      return client.attachmentUploadStatus(sessionId, identity, signal);
    },
    uploadAttachmentPart: async (sessionId, part, bytes, hash, identity, signal) => {
      fence(identity);
      return client.uploadAttachmentPart(sessionId, part, bytes, hash, identity, signal);
    },
    completeAttachmentUpload: async (sessionId, identity, signal) => {
      fence(identity);
      return client.completeAttachmentUpload(sessionId, identity, signal);
    },
    cancelAttachmentUpload: async (sessionId, identity) => {
      fence(identity);
      return client.cancelAttachmentUpload(sessionId, identity);
    },
  };
}

/** The account's managed uploader over the cloud's upload sessions, fenced on the account. */
export function managedUploaderFor(
  cloud: UploadCloudAuth,
  currentIdentity: () => { tenantId: string; userId: string; accountGeneration: number } | null,
  onStateSetAside?: (path: string) => void,
): ManagedAttachmentUploader {
  return new ManagedAttachmentUploader({
    client: fencedUploadClient(createUploadSessionClient(cloud), currentIdentity),
    ...(onStateSetAside && { onStateSetAside }),
  });
}
