// The two read-state calls of the main window. A mark is written to the local runtime,
// shown at once (also while the cloud cannot be reached) and then pumped to the cloud;
// a page of the cloud's read states is applied to the local runtime and answered.
import type { BridgeSender } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { isRecord } from '../../shared/values.ts';
import { ACCOUNT_ERROR, AccountError } from '../account/account-errors.ts';
import { unawaited } from '../app/unawaited.ts';
import { asString } from '../bridge/text-checks.ts';
import type { BridgeRegistry, ChatRuntime } from './chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from './methods.ts';
import { READ_UPDATED_EVENT } from './read-cursor-sync.ts';

const MAX_PAGE = 200;
const DEFAULT_PAGE = 100;

export interface ReadStateIpcOptions {
  readonly registry: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly isReadyScopeCurrent: (scope: AccountScope) => boolean;
  readonly ensureCloudDeviceRuntime: () => Promise<unknown> | unknown;
  readonly getCloudClient: () => RpcCaller | null;
  readonly pumpPendingConversationReads: (reason: string) => unknown;
  readonly sendAccountBusinessEvent: (
    channel: string,
    value: unknown,
    expected: AccountScope,
  ) => boolean;
  readonly logger: Log;
}

const firstRecord = (args: readonly unknown[]): Record<string, unknown> =>
  isRecord(args[0]) ? args[0] : {};

const scopeChanged = (message: string) =>
  new AccountError(ACCOUNT_ERROR.SCOPE_CHANGED, message, { retryable: false });

/** The page a window asks for: empty cursors left out, at most 200 states. */
function pageRequest(record: Record<string, unknown>) {
  const limit = record.limit;
  const after = asString(record.afterReadUpdatedAt, 128);
  const afterId = asString(record.afterConversationId, 256);
  return {
    ...(after !== '' && { afterReadUpdatedAt: after }),
    ...(afterId !== '' && { afterConversationId: afterId }),
    limit: Number.isInteger(limit)
      ? (limit as number) > 0
        ? Math.min(limit as number, MAX_PAGE)
        : undefined
      : DEFAULT_PAGE,
  };
}

export function registerReadStateIpc(options: ReadStateIpcOptions): void {
  const { registry, chatCall, logger } = options;

  registry.handle('conversations:readMark', (sender: BridgeSender, args) => {
    const record = firstRecord(args);
    return chatCall(sender, async (local, scope) => {
      const answer = await gatewayMethods(local).conversationsReadLocalMark({
        conversationId: asString(record.conversationId, 256),
        throughSeq: record.throughSeq,
        throughMessageId: asString(record.throughMessageId, 256),
      });
      if (options.isReadyScopeCurrent(scope)) {
        options.sendAccountBusinessEvent(
          'conversations:event',
          { event: READ_UPDATED_EVENT, payload: (answer as { state: unknown }).state },
          scope,
        );
        unawaited(
          async () => {
            await options.ensureCloudDeviceRuntime();
            await options.pumpPendingConversationReads('local_mark');
          },
          (error) =>
            logger.warn('[conversation-read] post-mark pump unavailable', {
              code: errorCodeOf(error),
            }),
        );
      }
      return answer;
    });
  });

  registry.handle('conversations:readStatesList', (sender: BridgeSender, args) => {
    const request = pageRequest(firstRecord(args));
    return chatCall(sender, async (local, scope) => {
      await options.ensureCloudDeviceRuntime();
      const cloud = options.getCloudClient();
      if (!options.isReadyScopeCurrent(scope) || !cloud) {
        throw scopeChanged('account changed before conversation read states were loaded');
      }
      const page = await gatewayMethods(cloud).conversationsReadStatesList(request);
      if (!options.isReadyScopeCurrent(scope)) {
        throw scopeChanged('account changed while conversation read states were applied');
      }
      if (page.states.length > 0) {
        await gatewayMethods(local).conversationsReadLocalApplyBatch({
          states: page.states.map((state) => ({
            conversationId: state.conversationId,
            lastReadSeq: state.lastReadSeq,
            lastReadMessageId: state.lastReadMessageId,
            readUpdatedAt: state.readUpdatedAt,
          })),
        });
      }
      return page;
    });
  });
}
