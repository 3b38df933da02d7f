// The composition's part of cloud delivery: the one recovery loop of the process, which
// claims the account's waiting attachment slots from the local runtime (over a connection
// ready and bound; its bound state starts the loop again) and mirrors each into the
// cloud, and the forwarding of upload states to the main window.
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { type ConnectionReadiness, isBoundReady } from '../../shared/gateway/protocol.ts';
import type { Log } from '../../shared/log.ts';
import {
  CLAIM_BATCH,
  createLocalAttachmentCloudRecovery,
} from '../attachments/local-attachment-cloud-recovery.ts';
import {
  type AttachmentMirrorDeps,
  type ControlAction,
  type ControlAttachmentStore,
  controlCurrentEmbeddedAttachmentMirror,
  type DeliveryUpdate,
  type GeneratedFileDeps,
  type MirrorAttachmentStore,
  mirrorLocalAttachmentToCloud,
  type PendingUploadItem,
  type ReselectFields,
  reselectEmbeddedAttachmentMirror,
  type UploadStateEvent,
} from '../gateway/attachment-delivery-mirror.ts';
import { type GatewayMethods, gatewayMethods, type RpcCaller } from '../gateway/methods.ts';

export interface CloudDeliverySources {
  /** The local runtime's client, which keeps the attachment slots; called once it is bound. */
  readonly client: () => OfLocalGateway<RpcCaller & { getState(): ConnectionReadiness }> | null;
  readonly manager: () => unknown;
  readonly isScopeCurrent: (scope: AccountScope) => boolean;
  readonly emitUploadState: (event: UploadStateEvent) => void;
  readonly controllers: Set<AbortController>;
  readonly handles: Map<string, unknown>;
  readonly logger: Log;
  /** Files an agent wrote at the local runtime: their checks and the uploader. */
  readonly generated?: GeneratedFileDeps;
}

const scopeChanged = () =>
  new CodedError('ACCOUNT_SCOPE_CHANGED', 'Attachment account scope changed', { retryable: false });

/** What every mirror call of the account's deliveries shares. */
export function cloudMirrorDeps(sources: CloudDeliverySources): AttachmentMirrorDeps {
  const methods = () => {
    const client = sources.client();
    if (!client)
      throw new CodedError('NOT_CONNECTED', 'local runtime is not connected', { retryable: true });
    return gatewayMethods(client);
  };
  return {
    isScopeCurrent: sources.isScopeCurrent,
    store: () => (sources.manager() as MirrorAttachmentStore | null) ?? null,
    deliveryUpdate: (update: DeliveryUpdate) =>
      methods().conversationsAttachmentDeliveryUpdate({ ...update }),
    emitProgress: (event: UploadStateEvent, scope: AccountScope) => {
      if (sources.isScopeCurrent(scope)) sources.emitUploadState(event);
    },
    controllers: sources.controllers,
    handles: sources.handles,
    generated: sources.generated ?? null,
    warn: (message, fields) => sources.logger.warn(message, fields),
  };
}

/** A sent message's attachment pointed at a file chosen anew, through the manager. */
export function reselectSentAttachment(
  sources: CloudDeliverySources,
  fields: ReselectFields,
  filePath: string,
  scope: AccountScope,
) {
  const manager = sources.manager() as {
    reselectSource(input: Record<string, unknown>): Promise<unknown>;
    getCloudDelivery(input: ReselectFields): { state?: unknown } | null;
  } | null;
  if (!manager) {
    throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'Attachment account scope changed', {
      retryable: true,
    });
  }
  return reselectEmbeddedAttachmentMirror(fields, filePath, scope, cloudMirrorDeps(sources), {
    reselect: (input) => manager.reselectSource(input),
    // A draft that never reached its message has no delivery to follow.
    resolve: (input) => {
      try {
        return manager.getCloudDelivery({ ...input, orderIndex: fields.orderIndex });
      } catch {
        return null;
      }
    },
  });
}

/** The person's retry or removal of a sent message's attachment, through the manager. */
export function controlSentAttachment(
  sources: CloudDeliverySources,
  action: ControlAction,
  fields: ReselectFields,
  scope: AccountScope,
) {
  const manager = sources.manager() as ControlAttachmentStore | null;
  if (!manager) {
    throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'Attachment account scope changed', {
      retryable: true,
    });
  }
  return controlCurrentEmbeddedAttachmentMirror(
    action,
    fields,
    scope,
    cloudMirrorDeps(sources),
    manager,
  );
}

/** A sent message's attachment taken out of its message: upload stopped, slot removed. */
export async function removeSentAttachment(
  sources: CloudDeliverySources,
  fields: ReselectFields,
  scope: AccountScope,
): Promise<{ ok: true }> {
  await controlSentAttachment(sources, 'remove', fields, scope);
  return { ok: true };
}

/** What the local runtime holds of prepared replies: their messages' states, then their slots. */
export function preparedReplyReaders(
  methods: () => GatewayMethods<'local'>,
  fenced: <T>(read: () => Promise<T>) => Promise<T>,
) {
  return {
    readMessageStates: (conversationId: string, messageIds: readonly string[]) =>
      fenced(() =>
        methods().conversationsMessageGetBatch({
          conversationId,
          messageIds: [...messageIds],
          stateSchemaVersion: 2,
        }),
      ),
    readMessageAttachments: (messageId: string) =>
      fenced(() => methods().conversationsAttachmentListMessage({ messageId })),
  };
}

export function createCloudDeliveryRecovery(sources: CloudDeliverySources) {
  const methods = () => {
    const client = sources.client();
    if (!client)
      throw new CodedError('NOT_CONNECTED', 'local runtime is not connected', { retryable: true });
    return gatewayMethods(client);
  };
  const mirrorDeps = cloudMirrorDeps(sources);
  return createLocalAttachmentCloudRecovery<PendingUploadItem>({
    isScopeCurrent: sources.isScopeCurrent,
    claim: async (scope, limit) => {
      if (!sources.isScopeCurrent(scope) || !isBoundReady(sources.client()?.getState())) return [];
      const manager = sources.manager() as {
        reconcilePreparedReplyCommits?(input: {
          assertCurrent(): void;
          readMessageStates(
            conversationId: string,
            messageIds: readonly string[],
          ): Promise<unknown>;
          readMessageAttachments(messageId: string): Promise<unknown>;
        }): Promise<unknown>;
      } | null;
      if (!manager) return [];
      const fence = () => {
        if (sources.manager() !== manager || !sources.isScopeCurrent(scope)) throw scopeChanged();
      };
      const fenced = async <T>(read: () => Promise<T>): Promise<T> => {
        fence();
        const answer = await read();
        fence();
        return answer;
      };
      // Prepared quoted replies the server already holds are committed before the list.
      await manager.reconcilePreparedReplyCommits?.({
        assertCurrent: fence,
        ...preparedReplyReaders(methods, fenced),
      });
      fence();
      const answer = (await methods().conversationsAttachmentCloudUploadsPending({
        limit: limit || CLAIM_BATCH,
      })) as { attachments?: unknown } | null;
      if (sources.manager() !== manager || !sources.isScopeCurrent(scope)) throw scopeChanged();
      return Array.isArray(answer?.attachments) ? answer.attachments : [];
    },
    mirror: (row, scope) => mirrorLocalAttachmentToCloud(row, scope, mirrorDeps),
    onError: (error) =>
      sources.logger.warn('[local-attachments] cloud upload item failed', {
        code: (error as { code?: unknown } | null)?.code ?? 'UNKNOWN',
      }),
  });
}
