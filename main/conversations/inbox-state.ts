// The inbox's entry states and the deletion of a conversation for the account. The cloud
// is their only authority: these calls go straight to the cloud gateway client and fail
// when it cannot be reached, never falling back to this computer's attention marks or
// moving the shared read cursor. Changes made here or on another device reach the main
// window as events.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import {
  INBOX_MAX_ENTRIES,
  INBOX_MAX_MESSAGE_IDS,
  INBOX_STATE_UPDATED_EVENT,
  isInboxAction,
  isInboxIdentity,
  USER_STATE_UPDATED_EVENT,
} from '../../shared/inbox-state.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import type { GatewayEventSnapshot } from '../gateway/gateway-types.ts';
import { type GatewayMethods, gatewayMethods } from '../gateway/methods.ts';
import { ConversationRefusal } from './message-references.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

const refused = (message: string) => new ConversationRefusal('INVALID_REQUEST', message);

const TOO_MANY_IDS = 'Inbox requires at most 5000 message IDs';
const INVALID_IDENTITY = 'Invalid inbox identity';

function identity(value: unknown): string {
  if (!isInboxIdentity(value)) throw refused(INVALID_IDENTITY);
  return value.toLowerCase();
}

/** Lower-cased identities without repeats, in first-seen order. */
const distinct = (values: readonly unknown[]): string[] => [...new Set(values.map(identity))];

export interface InboxEntry {
  readonly conversationId: string;
  readonly agentId: string;
  readonly messageIds: string[];
}

export function checkInboxListRequest(request: unknown): { entries: InboxEntry[] } {
  const entries = isPlainObject(request) ? request.entries : undefined;
  if (!Array.isArray(entries) || entries.length > INBOX_MAX_ENTRIES) {
    throw refused('Inbox requires at most 100 entries');
  }
  let counted = 0;
  return {
    entries: entries.map((entry) => {
      const { conversationId, agentId, messageIds } = isPlainObject(entry) ? entry : {};
      if (!Array.isArray(messageIds)) throw refused('Inbox messageIds must be an array');
      // Repeats count too: the limit bounds what a window may send, not what survives.
      counted += messageIds.length;
      if (counted > INBOX_MAX_MESSAGE_IDS) throw refused(TOO_MANY_IDS);
      return {
        conversationId: identity(conversationId),
        agentId: identity(agentId),
        messageIds: distinct(messageIds),
      };
    }),
  };
}

export function checkInboxSetRequest(
  request: unknown,
  newOperationId: () => string = uuidV7,
): Record<string, unknown> {
  const source = isPlainObject(request) ? request : {};
  const { action, expectedRevision } = source;
  if (
    !isInboxAction(action) ||
    !Number.isSafeInteger(expectedRevision) ||
    (expectedRevision as number) < 0
  ) {
    throw refused('Invalid inbox action or revision');
  }
  const conversationId = identity(source.conversationId);
  const agentId = identity(source.agentId);
  const operationId = newOperationId();
  let messageIds: string[] | undefined;
  if (source.messageIds !== undefined) {
    if (!Array.isArray(source.messageIds) || source.messageIds.length > INBOX_MAX_MESSAGE_IDS) {
      throw refused(TOO_MANY_IDS);
    }
    messageIds = distinct(source.messageIds);
  }
  const throughMessageId =
    source.throughMessageId === undefined ? undefined : identity(source.throughMessageId);
  if ((action === 'read' || action === 'delete') && throughMessageId === undefined) {
    throw refused('Inbox action requires an observed message');
  }
  return {
    conversationId,
    agentId,
    action,
    expectedRevision,
    operationId,
    ...(messageIds !== undefined && { messageIds }),
    ...(throughMessageId !== undefined && { throughMessageId }),
  };
}

export function checkInboxDeleteRequest(request: unknown): { conversationId: string } {
  return {
    conversationId: identity(isPlainObject(request) ? request.conversationId : undefined),
  };
}

/** Tells the main window of the account's inbox states. */
type InboxWindowEvents = Pick<WindowEvents, 'account'>;

export interface InboxStateIpcOptions {
  readonly chatCall: ChatRuntime['chatCall'];
  ensureCloudDeviceRuntime(): Promise<unknown>;
  getCloudDeviceGatewayClient(): OfCloudGateway<FencedGatewayClient> | null | undefined;
  readonly windowEvents: InboxWindowEvents;
  readonly newOperationId?: () => string;
}

const cloudUnavailable = () =>
  new CodedError('CLOUD_UNAVAILABLE', 'Cloud gateway is not connected', { retryable: true });

export function registerInboxStateIpc(
  registrar: BridgeRegistry,
  options: InboxStateIpcOptions,
): void {
  /** One call to the cloud: its event, when there is one, follows a change that applied. */
  const cloudCall = (send: (cloud: GatewayMethods<'cloud'>) => Promise<unknown>, event?: string) =>
    options.chatCall(async (_local, scope, assertCurrent) => {
      assertCurrent();
      await options.ensureCloudDeviceRuntime();
      assertCurrent();
      const cloud = options.getCloudDeviceGatewayClient();
      if (!cloud || !isBoundReady(cloud.getState())) throw cloudUnavailable();
      const answer = await send(gatewayMethods(cloud));
      assertCurrent();
      if (event !== undefined && (answer as { applied?: unknown } | null)?.applied !== false) {
        options.windowEvents.account(
          conversations.onEvent,
          { event, payload: { tenantId: scope.tenantId, userId: scope.userId } },
          scope,
        );
      }
      return answer;
    });

  // The request is checked only once the cloud is known to be reachable.
  registrar.handle(conversations.getInboxState, ([request]) =>
    cloudCall((cloud) => cloud.conversationsInboxStateList(checkInboxListRequest(request))),
  );
  registrar.handle(conversations.setInboxState, ([request]) =>
    cloudCall(
      (cloud) =>
        cloud.conversationsInboxStateSet(checkInboxSetRequest(request, options.newOperationId)),
      INBOX_STATE_UPDATED_EVENT,
    ),
  );
  registrar.handle(conversations.deleteForAccount, ([request]) =>
    cloudCall(
      (cloud) => cloud.conversationsDelete(checkInboxDeleteRequest(request)),
      USER_STATE_UPDATED_EVENT,
    ),
  );
}

const RELAYED = new Set([INBOX_STATE_UPDATED_EVENT, USER_STATE_UPDATED_EVENT]);

/**
 * Relays an inbox event of the cloud client when it belongs to the current ready account.
 * The frame carries the scope of the cloud connection it came on, whose generation is the
 * sign-in's; the window hears it under the ready account's own scope.
 */
export function forwardInboxAccountEvent(
  frame: OfCloudGateway<GatewayEventSnapshot>,
  options: {
    /** Whether the scope is the one the cloud connection of the signed-in account has now. */
    isCloudConnectionCurrent(scope: AccountScope): boolean;
    /** The ready account; none while it synchronises or nobody is signed in. */
    readyScope(): AccountScope | null;
    readonly windowEvents: InboxWindowEvents;
  },
): boolean {
  if (!RELAYED.has(frame.event)) return false;
  const { tenantId, userId, accountGeneration } = frame;
  if (typeof tenantId !== 'string' || typeof userId !== 'string' || accountGeneration === null) {
    return false;
  }
  if (!options.isCloudConnectionCurrent({ tenantId, userId, accountGeneration })) return false;
  const ready = options.readyScope();
  if (ready === null || ready.tenantId !== tenantId || ready.userId !== userId) return false;
  const payload = isPlainObject(frame.payload) ? frame.payload : {};
  if (payload.tenantId !== tenantId || payload.userId !== userId) return false;
  return options.windowEvents.account(conversations.onEvent, frame, ready);
}
