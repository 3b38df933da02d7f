// The two read-state calls of the main window. A mark is written to the local runtime,
// shown at once (also while the cloud cannot be reached) and then pumped to the cloud;
// a page of the cloud's read states is applied to the local runtime and answered.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import { unawaited } from '../../shared/unawaited.ts';
import { ACCOUNT_ERROR, AccountError } from '../account/account-errors.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { ChatRuntime } from './chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from './methods.ts';
import { READ_UPDATED_EVENT } from './read-cursor-sync.ts';

const MAX_PAGE = 200;
const DEFAULT_PAGE = 100;
const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

export interface ReadMarkOptions {
  readonly chatCall: ChatRuntime['chatCall'];
  readonly isReadyScopeCurrent: (scope: AccountScope) => boolean;
  readonly ensureCloudDeviceRuntime: () => Promise<unknown> | unknown;
  readonly pumpPendingConversationReads: (reason: string) => unknown;
  /** Tells the main window of the mark written. */
  readonly windowEvents: Pick<WindowEvents, 'account'>;
  readonly logger: Log;
}

export interface ReadMark {
  readonly conversationId: string;
  readonly throughSeq?: number | undefined;
  readonly throughMessageId: string;
}

/** Writes a read mark, whichever window it was read in; answers the call's envelope. */
export type ReadMarkWriter = (mark: ReadMark) => Promise<IpcResult>;

export interface ReadStateIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly isReadyScopeCurrent: (scope: AccountScope) => boolean;
  readonly ensureCloudDeviceRuntime: () => Promise<unknown> | unknown;
  readonly getCloudClient: () => OfCloudGateway<RpcCaller> | null;
  readonly writeReadMark: ReadMarkWriter;
}

const scopeChanged = (message: string) =>
  new AccountError(ACCOUNT_ERROR.SCOPE_CHANGED, message, { retryable: false });

/** The page a window asks for: empty cursors left out, at most 200 states. */
function pageRequest(request: {
  limit?: number;
  afterReadUpdatedAt?: string;
  afterConversationId?: string;
}) {
  const { limit, afterReadUpdatedAt, afterConversationId } = request;
  return {
    ...(afterReadUpdatedAt && { afterReadUpdatedAt }),
    ...(afterConversationId && { afterConversationId }),
    limit: limit === undefined ? DEFAULT_PAGE : limit > 0 ? Math.min(limit, MAX_PAGE) : undefined,
  };
}

/**
 * The mark is written to the local runtime, said to every window of the account at once
 * (the main window's list counts from it) and then pumped to the cloud.
 */
export function createReadMarkWriter(options: ReadMarkOptions): ReadMarkWriter {
  const { chatCall, logger } = options;
  return (mark) =>
    chatCall(async (local, scope) => {
      const answer = await gatewayMethods(local).conversationsReadLocalMark(mark);
      // A mark written under a scope that changed meanwhile is neither shown nor pumped.
      if (!options.isReadyScopeCurrent(scope)) {
        throw scopeChanged('account changed while the conversation read mark was written');
      }
      options.windowEvents.account(
        conversations.onEvent,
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
      return answer;
    });
}

export function registerReadStateIpc(options: ReadStateIpcOptions): void {
  const { bridge, chatCall } = options;

  bridge.handle(conversations.readMark, ([mark]) => options.writeReadMark(mark));

  bridge.handle(conversations.readStatesList, ([request]) =>
    chatCall(async (local, scope) => {
      await options.ensureCloudDeviceRuntime();
      const cloud = options.getCloudClient();
      if (!options.isReadyScopeCurrent(scope) || !cloud) {
        throw scopeChanged('account changed before conversation read states were loaded');
      }
      const page = await gatewayMethods(cloud).conversationsReadStatesList(pageRequest(request));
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
    }),
  );
}
