// What happens to each event of the local runtime's gateway connection once the client
// has accepted it: the account sync lifecycle drives the account sync gate, business
// events that arrive while the account still synchronises are held by the gate and
// released in order once its core is committed, and released events go to the main
// window. The conversation, identity and attachment services add their effects here as
// they are built.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { EventMember } from '../../shared/bridge/table.ts';

import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import type { AccountSyncGate, GateFrame } from '../account/account-sync-gate.ts';
import type { GatewayEventSnapshot } from './gateway-types.ts';

const { chat, conversations, devices } = MAIN_WINDOW_BRIDGE.namespaces;

export const LIFECYCLE_EVENTS: ReadonlySet<string> = new Set([
  'account.sync.core_ready',
  'account.sync.hydrated',
  'account.sync.hydration_failed',
  'account.sync.applied',
  'account.sync.failed',
]);

type Account = { readonly tenantId: string; readonly userId: string };

export interface AccountGatewayEventOptions {
  readonly accountSyncGate: AccountSyncGate<GateFrame>;
  /** Sends to the main window only while the frame's scope is the ready account's. */
  readonly sendAccountBusinessEvent: (
    member: EventMember,
    value: GateFrame,
    expected: GateFrame,
  ) => boolean;
  /** Schedules the local runtime's retry after a retryable account sync failure. */
  readonly recoverAccountSyncFailure: (input: {
    handled: boolean;
    syncError: unknown;
    scope: Account | null;
  }) => unknown;
  readonly currentAccountSyncScope: () => Account | null;
  readonly logger: Log;
}

export interface AccountGatewayEventRouter {
  handleAccountGatewayEvent(frame: GatewayEventSnapshot | GateFrame): void;
  /** Routes events the gate released outside a live lifecycle event. */
  releaseAccountEvents(frames: readonly GateFrame[]): void;
}

export function createAccountGatewayEventRouter(
  options: AccountGatewayEventOptions,
): AccountGatewayEventRouter {
  const { accountSyncGate: gate, logger } = options;
  const send = (member: EventMember, frame: GateFrame) =>
    options.sendAccountBusinessEvent(member, frame, frame);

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
      case 'account.sync.applied':
        return gate.handleApplied(frame.payload);
      default: {
        const handled = gate.handleFailed(frame.payload);
        try {
          options.recoverAccountSyncFailure({
            handled,
            syncError: gate.getState().error,
            scope: options.currentAccountSyncScope(),
          });
        } catch (error) {
          logger.warn('desktop.account_sync_failure_recovery_failed', { code: errorCodeOf(error) });
        }
        return false;
      }
    }
  }

  function route(frame: GateFrame, fromSnapshotQueue: boolean): void {
    if (!gate.acceptsEvent(frame)) return;
    const name = typeof frame.event === 'string' ? frame.event : '';
    const lifecycle = LIFECYCLE_EVENTS.has(name);
    const release = lifecycle ? driveGate(name, frame) : false;
    const replayed = (frame as { replayed?: unknown }).replayed === true;
    if (!lifecycle && !fromSnapshotQueue && !replayed && gate.queueBusinessEvent(frame)) return;
    send(chat.onChatEvent, frame);
    if (name.startsWith('conversation.') || lifecycle) send(conversations.onEvent, frame);
    if (name.startsWith('device.') && name !== 'device.cancel') send(devices.onEvent, frame);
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
