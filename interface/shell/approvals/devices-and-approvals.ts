// The main window's device holder: the account's grant approvals (all of them, critical
// ones included), this computer's device state, the account's own devices, the system
// permissions and the device's recent events, the device operations, and the attention
// signal that a critical grant waits.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type AccountScope, sameAccountScope } from '../../../shared/account-scope.ts';
import type { IpcResult } from '../../../shared/ipc-result.ts';
import { isCriticalApproval } from '../../conversation/composer/approvals/personal-approval.ts';
import { sameAccountScope as sameFrameScope } from '../account-entry.ts';
import { ownDeviceRecord } from '../agent-availability.ts';
import { scopeKeyOf } from '../agents-state.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import {
  type ApprovalsBridge,
  type EventSubscriber,
  type GrantApprovals,
  useGrantApprovals,
} from './grant-approvals.ts';

/**
 * An untyped record from the bridge; each field has to be checked before it is used.
 */
type Fields = Record<string, unknown>;

/**
 * What the window knows of devices, each part filled by its own read or push. A part that fails to
 * load leaves the others as they are.
 */
export interface DeviceSide {
  readonly deviceState: Fields | null;
  readonly myDevices: readonly Fields[];
  /**
   * The time the last good list was applied. A failed read sets it to null but keeps myDevices, so
   * null beside a filled list means the list may be out of date.
   */
  readonly devicesObservedAt: number | null;
  readonly osPermissions: Fields | null;
  readonly recentEvents: readonly unknown[];
}

export interface DevicesAndApprovals extends GrantApprovals, DeviceSide {
  pair(name: string): Promise<unknown>;
  revokeDevice(deviceId: string, reason?: string): Promise<unknown>;
  renameDevice(name: string): Promise<unknown>;
  rotateKey(): Promise<unknown>;
  refreshDevices(): Promise<void>;
  refreshOsPermissions(): Promise<void>;
  refreshRecentEvents(deviceId?: string): Promise<void>;
}

/**
 * One shared frozen value, so its identity stays the same across renders and the memo at the end
 * of the hook is not recomputed while there is nothing to show.
 */
const EMPTY_SIDE: DeviceSide = Object.freeze({
  deviceState: null,
  myDevices: Object.freeze([]),
  devicesObservedAt: null,
  osPermissions: null,
  recentEvents: Object.freeze([]),
});

/**
 * Returned in place of a throw when a device operation does not exist, so callers handle it like
 * any other failed result.
 */
const NO_BRIDGE: IpcResult<never> = {
  ok: false,
  error: { code: 'NO_BRIDGE', message: 'bridge unavailable' },
};

/** One callback on both event streams: the device events and the conversation events. */
const bothStreams: EventSubscriber = (listener) => {
  // Being a module constant, this subscriber keeps one identity, so the effect in
  // useGrantApprovals that depends on it does not resubscribe on each render.
  const bridge = desktopBridge();
  const offDevices = bridge?.devices?.onEvent?.(listener);
  const offConversations = bridge?.conversations?.onEvent?.(listener);
  // Either stream may be absent, which leaves its unsubscribe function undefined; the other one is
  // still released.
  return () => {
    offDevices?.();
    offConversations?.();
  };
};

/**
 * Gives undefined for a refusal as well as for a malformed answer, so callers need only one
 * failure path for an answer that did arrive.
 */
const okPayload = (answer: unknown): Fields | undefined =>
  isRecord(answer) && answer.ok === true && isRecord(answer.payload) ? answer.payload : undefined;

/**
 * Joins the grant hook with the device reads. Each device read captures the scope when it starts
 * and hands its result to change, which drops it if the account is no longer the same. No
 * conversationId is passed on, so the grants are not narrowed to one conversation.
 */
export function useDevicesAndApprovals(scope: AccountScope | null): DevicesAndApprovals {
  const bridge = desktopBridge();
  const approvals = useGrantApprovals({
    bridge: bridge?.approvals as ApprovalsBridge | undefined,
    scope,
    onEvent: bothStreams,
    gateway: bridge?.gateway,
  });

  const key = scopeKeyOf(scope);
  // The value is stored with the scope key it was read for, so a render can tell data of the
  // previous account from its own.
  const [side, setSide] = useState<{ key: string; value: DeviceSide }>({ key, value: EMPTY_SIDE });
  // Ticket number of the newest device list read; a change of scope raises it too, which outdates
  // reads still running.
  const counter = useRef(0);
  const live = useRef({ scope, mounted: false });
  // Written during render, so the callbacks below can keep a stable identity and still see the
  // latest scope.
  live.current.scope = scope;

  // A layout effect runs before the passive effects that start the new scope's reads. The reset
  // therefore comes first and can neither outdate their tickets nor wipe their results.
  useLayoutEffect(() => {
    counter.current += 1;
    setSide({ key, value: EMPTY_SIDE });
  }, [key]);

  const change = useCallback(
    (captured: AccountScope, update: (value: DeviceSide) => DeviceSide) => {
      // A read can finish after unmounting or after a switch of account; its result must not land
      // in the new account's state.
      if (!live.current.mounted || !sameAccountScope(live.current.scope, captured)) return;
      setSide((held) => ({ key: held.key, value: update(held.value) }));
    },
    [],
  );

  const refreshDevices = useCallback(async () => {
    const captured = live.current.scope;
    const list = desktopBridge()?.devices?.list;
    if (captured === null || list === undefined) return;
    counter.current += 1;
    const ticket = counter.current;
    // With two reads running under tickets 4 and 5, the answer to 4 is ignored even if it arrives
    // last, so an older list cannot replace a newer one.
    const newest = () => counter.current === ticket;
    try {
      const payload = okPayload(await list({ scope: 'mine', limit: 100 }));
      if (!newest()) return;
      const devices = payload?.devices;
      change(captured, (value) =>
        Array.isArray(devices)
          ? { ...value, myDevices: devices.filter(isRecord), devicesObservedAt: Date.now() }
          : { ...value, devicesObservedAt: null },
      );
    } catch {
      console.warn('device list refresh failed');
      if (newest()) change(captured, (value) => ({ ...value, devicesObservedAt: null }));
    }
  }, [change]);

  const refreshOsPermissions = useCallback(async () => {
    const captured = live.current.scope;
    const read = desktopBridge()?.devices?.osPermissions;
    if (captured === null || read === undefined) return;
    try {
      const payload = okPayload(await read());
      // A refused or failed read leaves the earlier permissions in place.
      if (payload !== undefined)
        change(captured, (value) => ({ ...value, osPermissions: payload }));
    } catch {
      console.warn('device permission refresh failed');
    }
  }, [change]);

  const refreshRecentEvents = useCallback(
    async (deviceId?: string) => {
      const captured = live.current.scope;
      const read = desktopBridge()?.devices?.events;
      // A missing or empty device id ends here, so callers may ask before the device is known.
      if (captured === null || read === undefined || !deviceId) return;
      try {
        const events = okPayload(await read({ deviceId, limit: 50 }))?.events;
        if (Array.isArray(events))
          change(captured, (value) => ({ ...value, recentEvents: events }));
      } catch {
        console.warn('device event refresh failed');
      }
    },
    [change],
  );

  // On the render where the scope changes, side still holds the old key, as the reset has not run
  // yet. Showing the empty side keeps the old account's devices off that render.
  const shown = side.key === key ? side.value : EMPTY_SIDE;
  const currentDeviceId = isRecord(shown.deviceState?.device)
    ? (shown.deviceState.device as Fields).deviceId
    : undefined;
  // Lets the event listener below read the current device id without being subscribed again
  // whenever the id changes.
  const deviceIdRef = useRef<unknown>(undefined);
  deviceIdRef.current = currentDeviceId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per scope
  useEffect(() => {
    // Has to come before the reads below and before the null check, because change discards
    // everything while mounted is false.
    live.current.mounted = true;
    if (scope === null) return;
    const captured = scope;
    const devices = desktopBridge()?.devices;
    // Used for both the first read and later pushes, so a state carrying another account's scope
    // is dropped either way.
    const take = (state: unknown) => {
      if (isRecord(state) && sameFrameScope(state, captured)) {
        change(captured, (value) => ({ ...value, deviceState: state }));
      }
    };
    void attempt(() => devices?.getState?.()).then(take, () => {});
    const offState = devices?.onStateChanged?.(take);
    const offEvent = devices?.onEvent?.((frame: unknown) => {
      if (isRecord(frame) && frame.event === 'device.updated' && sameFrameScope(frame, captured)) {
        void refreshDevices();
        const id = deviceIdRef.current;
        if (typeof id === 'string' && id !== '') void refreshRecentEvents(id);
      }
    });
    void refreshDevices();
    void refreshOsPermissions();
    return () => {
      offState?.();
      offEvent?.();
    };
  }, [key]);
  // Kept apart from the effect above, whose cleanup also runs on a change of scope; mounted may
  // turn false only when the holder really goes away.
  useEffect(
    () => () => {
      live.current.mounted = false;
    },
    [],
  );

  // The id comes with the device state, so the first event read waits for that state and a changed
  // id causes another.
  useEffect(() => {
    if (typeof currentDeviceId === 'string' && currentDeviceId !== '') {
      void refreshRecentEvents(currentDeviceId);
    }
  }, [currentDeviceId, refreshRecentEvents]);

  // A list read before this computer was paired, or before its presence reached the cloud,
  // shows it missing or offline, and no event says otherwise: while it does, each presence
  // this computer reports reads the list again.
  const ownListed = ownDeviceRecord(shown.myDevices, currentDeviceId);
  // True when this computer has an id but is absent from the list, or is listed as active yet not
  // online. A listed record with another status does not count as stale.
  const listStale =
    typeof currentDeviceId === 'string' &&
    currentDeviceId !== '' &&
    (ownListed === undefined || (ownListed.status === 'active' && ownListed.online !== true));
  const inventory = isRecord(shown.deviceState?.localAgentInventory)
    ? (shown.deviceState.localAgentInventory as Fields)
    : undefined;
  const reportedAt = inventory?.lastSuccessfulAt;
  const boundDeviceId = shown.deviceState?.boundDeviceId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a presence or a binding is the cue
  useEffect(() => {
    // The effect runs again only when a dependency changes. If the new list is still stale and
    // nothing else was reported, there is no further read, so this cannot loop.
    if (listStale) void refreshDevices();
  }, [listStale, reportedAt, boundDeviceId, refreshDevices]);

  useCriticalAttention(approvals.pendingApprovals);

  // Shared path of pair, revoke and rename: after an ok reply the list is read again in the
  // background, and the reply returns without waiting for it. A call that throws rejects to the
  // caller.
  const afterChange = useCallback(
    async (run: (() => Promise<unknown>) | undefined) => {
      if (run === undefined) return NO_BRIDGE;
      const captured = live.current.scope;
      const reply = await run();
      if (isRecord(reply) && reply.ok === true && sameAccountScope(live.current.scope, captured)) {
        void refreshDevices();
      }
      return reply;
    },
    [refreshDevices],
  );
  const pair = useCallback(
    (name: string) => {
      const call = desktopBridge()?.devices?.pair;
      // A missing bridge method makes this argument undefined, which afterChange turns into
      // NO_BRIDGE.
      return afterChange(call && (() => call({ name })));
    },
    [afterChange],
  );
  const revokeDevice = useCallback(
    (deviceId: string, reason?: string) => {
      const call = desktopBridge()?.devices?.revoke;
      return afterChange(
        call && (() => call({ deviceId, ...(reason === undefined ? {} : { reason }) })),
      );
    },
    [afterChange],
  );
  const renameDevice = useCallback(
    (name: string) => {
      const call = desktopBridge()?.devices?.rename;
      return afterChange(call && (() => call({ name })));
    },
    [afterChange],
  );
  // Does not go through afterChange, so no device list read follows a rotation.
  const rotateKey = useCallback(async () => {
    const call = desktopBridge()?.devices?.rotateKey;
    return call === undefined ? NO_BRIDGE : call();
  }, []);

  return useMemo(
    () => ({
      ...approvals,
      ...shown,
      pair,
      revokeDevice,
      renameDevice,
      rotateKey,
      refreshDevices,
      refreshOsPermissions,
      refreshRecentEvents,
    }),
    [
      approvals,
      shown,
      pair,
      revokeDevice,
      renameDevice,
      rotateKey,
      refreshDevices,
      refreshOsPermissions,
      refreshRecentEvents,
    ],
  );
}

/**
 * Tells the main process how many critical grants wait, with a notification only for a
 * critical grant not announced before; 0 once the holder stops.
 */
function useCriticalAttention(pending: GrantApprovals['pendingApprovals']): void {
  const announced = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const ids = new Set(pending.filter(isCriticalApproval).map((grant) => grant.id));
    // If {a} was announced and {a, b} now waits, this sends count 2 with a notification; going on
    // to {b} sends count 1 without one.
    const notify = [...ids].some((id) => !announced.current.has(id));
    // Replaced, not added to, so a grant that left the list and came back is announced again.
    announced.current = ids;
    void attempt(() =>
      desktopBridge()?.attention?.setCriticalApproval?.({ count: ids.size, notify }),
    ).catch(() => {});
  }, [pending]);
  useEffect(
    () => () => {
      void attempt(() =>
        desktopBridge()?.attention?.setCriticalApproval?.({ count: 0, notify: false }),
      ).catch(() => {});
    },
    [],
  );
}
