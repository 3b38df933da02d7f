// What happens to each event of the local runtime's gateway connection once the client
// has accepted it: the account sync lifecycle drives the account sync gate, business
// events that arrive while the account still synchronises are held by the gate and
// released in order once its core is committed, the main process acts on what was
// released (identities, recalls, video states, uploads, read cursors), and the
// interface's copy goes to the main window and to detached conversation windows.
//
// Conversation events that carry identities write those identities before the window
// sees them, so they pass through one serial queue. While that queue holds anything,
// every later send waits in it too: an `agent` frame never overtakes the message
// before it.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { validateMessageCarrier } from '../../shared/gateway/document-reference.ts';
import type { Log } from '../../shared/log.ts';
import { unawaited } from '../../shared/unawaited.ts';
import { isRecord } from '../../shared/values.ts';
import type { AccountSyncGate, GateFrame } from '../account/account-sync-gate.ts';
import type { MemberDelivered, WindowEvents } from '../bridge/window-events.ts';
import {
  type ConversationWindowDelivery,
  routePersonalExecutionEvent,
  sanitizePersonalApprovalEvent,
} from '../devices/personal-approval-events.ts';
import type { GatewayEventSnapshot } from './gateway-types.ts';

const { chat, conversations, devices } = MAIN_WINDOW_BRIDGE.namespaces;

export const LIFECYCLE_EVENTS: ReadonlySet<string> = new Set([
  'account.sync.core_ready',
  'account.sync.hydrated',
  'account.sync.hydration_failed',
  'account.sync.applied',
  'account.sync.failed',
]);
const IDENTITY_OPERATION_EVENT = 'account.sync.identity';
const IDENTITY_BEARING: ReadonlySet<string> = new Set([
  'conversation.message',
  'conversation.membership.updated',
]);

type Account = { readonly tenantId: string; readonly userId: string };
type Fields = Record<string, unknown>;

type Call = (...args: unknown[]) => unknown;

/** What the account's event routing reads and queues on in the process registry. */
export interface AccountEventRegistry {
  readonly account: {
    conversationIdentityEventQueue: Promise<void>;
    identityDirectoryRecovery: { readonly start: Call; readonly applyLiveOperation: Call } | null;
    agentAvatarSync: { readonly resume: Call } | null;
    offlineCache: {
      saveMemoryRecalls(payload: unknown, scope: AccountScope): boolean;
      loadConversationHistory(conversationId: string, scope: AccountScope): unknown;
      saveConversationHistory(
        conversationId: string,
        payload: unknown,
        scope: AccountScope,
      ): boolean;
    } | null;
  };
  readonly attachments: {
    localAttachmentCloudRecovery: { readonly start: Call } | null;
    refreshVideoMessageStates?: Call;
    observeVideoMessageStates?: Call;
  };
}

export interface AccountGatewayEventOptions {
  readonly runtime: AccountEventRegistry;
  readonly accountSyncGate: AccountSyncGate<GateFrame>;
  /** Tells the main window, only while the expected scope is the ready account's. */
  readonly windowEvents: Pick<WindowEvents, 'account'>;
  /** Schedules the local runtime's retry after a retryable account sync failure. */
  readonly recoverAccountSyncFailure: (input: {
    handled: boolean;
    syncError: unknown;
    scope: Account | null;
  }) => unknown;
  readonly currentAccountSyncScope: () => Account | null;
  /** The ready account scope; none while the account still synchronises. */
  readonly currentReadyScope: () => AccountScope | null;
  /** The signed-in account's scope, also while it synchronises. */
  readonly currentIdentityScope: () => AccountScope | null;
  /** The read-only offline account's scope when one is open, else the identity scope. */
  readonly currentCacheReadScope: () => AccountScope | null;
  readonly applyCompanionIdentities: (
    identities: unknown,
    scope: AccountScope | null,
    source: string,
  ) => void;
  readonly pumpPendingConversationReads: (reason: string) => unknown;
  readonly scheduleCloudConversationReadStateReconciliation: (reason: string) => unknown;
  /** The agent domain observer, which records every frame's digest. */
  readonly observer: { gatewayEvent(frame: GatewayEventSnapshot | GateFrame): void };
  /** The detached conversation windows, once they exist. */
  readonly conversationWindows: () => ConversationWindowDelivery | null;
  readonly logger: Log;
}

export interface AccountGatewayEventRouter {
  handleAccountGatewayEvent(frame: GatewayEventSnapshot | GateFrame): void;
  /** Routes events the gate released outside a live lifecycle event. */
  releaseAccountEvents(frames: readonly GateFrame[]): void;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether a message event needs the identity directory looked up again. */
function needsIdentityRecovery(name: string, payload: Fields): boolean {
  if (name === 'conversation.membership.updated') return true;
  const message = isRecord(payload.message) ? payload.message : {};
  const identities = payload.identities;
  const author = message.authorType;
  return (
    (author === 'user' || author === 'agent') &&
    (!Array.isArray(identities) || identities.length === 0)
  );
}

export function createAccountGatewayEventRouter(
  options: AccountGatewayEventOptions,
): AccountGatewayEventRouter {
  const { accountSyncGate: gate, logger, runtime } = options;
  const { account, attachments } = runtime;
  const warn = (event: string) => (error: unknown) => {
    logger.warn(event, { code: errorCodeOf(error) });
  };
  // A frame of the local runtime names the account it belongs to.
  const send = (
    member: MemberDelivered<'account'>,
    frame: GateFrame,
    expected: GateFrame | AccountScope = frame,
  ) => options.windowEvents.account(member, frame, expected as AccountScope);

  // Steps of the serial queue that have not run yet; while there are any, sends wait.
  let queued = 0;
  function enqueue(step: () => void): void {
    queued += 1;
    account.conversationIdentityEventQueue = account.conversationIdentityEventQueue
      .then(() => {
        queued -= 1;
        step();
      })
      .then(undefined, warn('[identity-directory] conversation event queue failed'));
  }

  /** Answers whether the gate's held events are to be released now. */
  function driveGate(name: string, frame: GateFrame): boolean {
    switch (name) {
      case 'account.sync.core_ready':
        return gate.handleCoreReady(frame.payload);
      case 'account.sync.hydrated':
        gate.handleHydrated(frame.payload);
        return false;
      case 'account.sync.hydration_failed':
        gate.handleHydrationFailed(frame.payload);
        return false;
      case 'account.sync.applied': {
        const release = gate.handleApplied(frame.payload);
        afterApplied();
        return release;
      }
      default: {
        const handled = gate.handleFailed(frame.payload);
        try {
          options.recoverAccountSyncFailure({
            handled,
            syncError: gate.getState().error,
            scope: options.currentAccountSyncScope(),
          });
        } catch (error) {
          warn('desktop.account_sync_failure_recovery_failed')(error);
        }
        return false;
      }
    }
  }

  function afterApplied(): void {
    const cacheScope = options.currentCacheReadScope();
    if (cacheScope) {
      unawaited(
        () => attachments.refreshVideoMessageStates?.(cacheScope),
        warn('desktop.video_state_refresh_failed'),
      );
    }
    unawaited(
      () => options.scheduleCloudConversationReadStateReconciliation('account_sync_applied'),
      warn('[conversation-read] post-sync state reconciliation failed'),
    );
    const identity = options.currentIdentityScope();
    if (identity) {
      unawaited(
        () => account.identityDirectoryRecovery?.start(identity),
        warn('[identity-directory] post-sync difference failed'),
      );
    }
    const ready = options.currentReadyScope();
    if (!ready) return;
    unawaited(
      () => attachments.localAttachmentCloudRecovery?.start(ready),
      warn('[local-attachments] post-sync cloud upload recovery failed'),
    );
    unawaited(
      () => account.agentAvatarSync?.resume(ready),
      warn('[agent-avatar] post-sync resume failed'),
    );
  }

  /** The live identity operation; false when the frame is to be dropped entirely. */
  function applyIdentityOperation(payload: Fields): boolean {
    const recovery = account.identityDirectoryRecovery;
    const scope = options.currentIdentityScope();
    if (!recovery || !scope) return false;
    unawaited(
      () => recovery.applyLiveOperation(payload.operation, scope),
      warn('[account-sync] identity operation rejected'),
    );
    return true;
  }

  /**
   * A message sent or received while the window is open joins the offline history of its
   * conversation, as a page read would: only a history the window has read, and only when
   * both pass the message check that history reads pass.
   */
  function keepLiveMessage(payload: Fields, ready: AccountScope): void {
    const cache = account.offlineCache;
    const message = payload.message;
    const conversationId = payload.conversationId;
    if (!cache || !isRecord(message) || !nonEmptyText(conversationId)) return;
    if (message.conversationId !== undefined && message.conversationId !== conversationId) return;
    const page = { messages: [message] };
    try {
      const held = cache.loadConversationHistory(conversationId, ready);
      if (!isRecord(held)) return;
      validateMessageCarrier(held);
      validateMessageCarrier(page);
      if (!cache.saveConversationHistory(conversationId, page, ready)) {
        logger.warn('[offline-history] live message cache write failed', {});
      }
    } catch {
      // A page this version cannot read stays as it is; the window's next read decides.
    }
  }

  /** What the main process does with a released business event. */
  function actOn(name: string, payload: Fields): void {
    const ready = options.currentReadyScope();
    if (!ready) return;
    if (name === 'conversation.message.recalls') {
      const cache = account.offlineCache;
      let saved = false;
      try {
        saved = cache?.saveMemoryRecalls(payload, ready) === true;
      } catch {
        saved = false;
      }
      if (cache && !saved) logger.warn('[memory-recalls] local cache write failed', {});
    } else if (name === 'conversation.message') {
      const message = isRecord(payload.message) ? payload.message : {};
      keepLiveMessage(payload, ready);
      if (nonEmptyText(message.id) && message.tombstonedAt) {
        const conversationId = payload.conversationId ?? message.conversationId;
        unawaited(
          () =>
            attachments.observeVideoMessageStates?.(conversationId, [
              {
                messageId: message.id,
                status: 'tombstoned',
                tombstonedAt: message.tombstonedAt,
                tombstonedBy: message.tombstonedBy,
                stateVersion: message.stateVersion,
              },
            ]),
          warn('desktop.video_state_observe_failed'),
        );
      }
      unawaited(
        () => attachments.localAttachmentCloudRecovery?.start(ready),
        warn('[local-attachments] message cloud upload recovery failed'),
      );
    } else if (
      name === 'conversation.message.synced' &&
      payload.userId === ready.userId &&
      nonEmptyText(payload.messageId)
    ) {
      unawaited(
        () => options.pumpPendingConversationReads('message_cloud_committed'),
        warn('[conversation-read] post-publish pump failed'),
      );
    }
  }

  function identityStep(frame: GateFrame, view: GateFrame, name: string, payload: Fields): void {
    const scope = options.currentReadyScope();
    enqueue(() => {
      if (!gate.acceptsEvent(frame)) return;
      options.applyCompanionIdentities(payload.identities, scope, 'conversation event');
      if (scope && needsIdentityRecovery(name, payload)) {
        unawaited(
          () => account.identityDirectoryRecovery?.start(scope),
          warn('[identity-directory] conversation recovery failed'),
        );
      }
      if (!gate.acceptsEvent(frame) || !scope) return;
      send(chat.onChatEvent, view, scope);
      send(conversations.onEvent, view, scope);
    });
  }

  function fanOut(view: GateFrame, name: string, lifecycle: boolean): void {
    send(chat.onChatEvent, view);
    if (name.startsWith('conversation.') || lifecycle) send(conversations.onEvent, view);
    if (name.startsWith('device.') && name !== 'device.cancel') send(devices.onEvent, view);
    routePersonalExecutionEvent(options.conversationWindows(), view);
  }

  function route(frame: GateFrame, fromSnapshotQueue: boolean): void {
    if (!gate.acceptsEvent(frame)) return;
    const name = typeof frame.event === 'string' ? frame.event : '';
    const payload = isRecord(frame.payload) ? frame.payload : {};
    if (
      name === IDENTITY_OPERATION_EVENT &&
      !fromSnapshotQueue &&
      !applyIdentityOperation(payload)
    ) {
      return;
    }
    const view = sanitizePersonalApprovalEvent(frame);
    const lifecycle = LIFECYCLE_EVENTS.has(name);
    const release = lifecycle ? driveGate(name, frame) : false;
    // A resumed connection's replays are held like live frames: the window is not ready for them.
    if (!lifecycle && !fromSnapshotQueue && gate.queueBusinessEvent(frame)) return;
    try {
      options.observer.gatewayEvent(frame);
    } catch {
      // the observer never stops the routing
    }
    actOn(name, payload);
    if (IDENTITY_BEARING.has(name)) identityStep(frame, view, name, payload);
    else if (queued > 0) enqueue(() => fanOut(view, name, lifecycle));
    else fanOut(view, name, lifecycle);
    if (release) releaseAccountEvents(gate.drainBusinessEvents());
  }

  function releaseAccountEvents(frames: readonly GateFrame[]): void {
    for (const frame of frames) route(frame, true);
  }

  return {
    handleAccountGatewayEvent: (frame) => route(frame as GateFrame, false),
    releaseAccountEvents,
  };
}
