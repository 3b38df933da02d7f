// The account's own cloud devices that can execute agent work, and the device this
// computer is bound as; a binding that may be stale is cleared rather than used.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import type { WireRecord } from '../conversation/model/records.ts';
import { sameJsonLists } from '../conversation/store/account-rules.ts';
import { sameAccountScope as sameFrameScope } from './account-entry.ts';
import { scopeKeyOf } from './agents-state.ts';
import { attempt, desktopBridge, isRecord } from './desktop-bridge.ts';

export const EXECUTION_DEVICES_REFRESH_MS = 30_000;

export interface ExecutionDevices {
  readonly devices: readonly unknown[];
  readonly currentDeviceId: string | null;
  /** Local time in ms of the last successful read. */
  readonly observedAt: number | null;
}

const EMPTY: ExecutionDevices = Object.freeze({
  devices: Object.freeze([]),
  currentDeviceId: null,
  observedAt: null,
});

/** The held array when the new one equals it element by element, so views do not redraw. */
export const keepSameDevices = (held: readonly unknown[], next: readonly unknown[]) =>
  sameJsonLists(held, next) ? held : next;

const expired = (held: ExecutionDevices): ExecutionDevices =>
  held.currentDeviceId === null && held.observedAt === null
    ? held
    : { ...held, currentDeviceId: null, observedAt: null };

export function useExecutionDevices(scope: AccountScope | null, enabled = true): ExecutionDevices {
  const key = scopeKeyOf(scope);
  const [held, setHeld] = useState<{ key: string; value: ExecutionDevices }>({ key, value: EMPTY });
  const counter = useRef(0);
  const live = useRef({ scope, enabled });
  live.current = { scope, enabled };

  useLayoutEffect(() => {
    counter.current += 1;
    setHeld({ key, value: EMPTY });
  }, [key]);

  const change = useCallback(
    (update: (value: ExecutionDevices) => ExecutionDevices) =>
      setHeld((h) => {
        const value = update(h.value);
        return value === h.value ? h : { key: h.key, value };
      }),
    [],
  );
  const invalidate = useCallback(() => {
    counter.current += 1;
    change(expired);
  }, [change]);

  const refresh = useCallback(() => {
    const listExecution = desktopBridge()?.devices?.listExecution;
    const captured = live.current.scope;
    if (captured === null || !live.current.enabled || listExecution === undefined) return;
    counter.current += 1;
    const expected = counter.current;
    const counts = () =>
      counter.current === expected &&
      live.current.enabled &&
      sameAccountScope(live.current.scope, captured);
    attempt(() => listExecution()).then(
      (answer: unknown) => {
        if (!counts()) return;
        const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
        if (!isRecord(payload) || !Array.isArray(payload.devices)) {
          change(expired);
          return;
        }
        const devices = payload.devices;
        const current =
          typeof payload.currentDeviceId === 'string' ? payload.currentDeviceId : null;
        change((value) => ({
          devices: keepSameDevices(value.devices, devices),
          currentDeviceId: current,
          observedAt: Date.now(),
        }));
      },
      () => {
        if (counts()) change(expired);
      },
    );
  }, [change]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    if (scope === null) return;
    if (!enabled) {
      invalidate();
      return;
    }
    const bridge = desktopBridge();
    refresh();
    const timer = setInterval(() => {
      change(expired);
      if (document.visibilityState !== 'hidden') refresh();
    }, EXECUTION_DEVICES_REFRESH_MS);
    const offState = bridge?.gateway?.onStateChanged?.((state: unknown) => {
      if (isRecord(state) && state.status === 'ready') refresh();
      else invalidate();
    });
    const offEvent = bridge?.devices?.onEvent?.((frame: unknown) => {
      const record: WireRecord = isRecord(frame) ? frame : {};
      if (record.event === 'device.updated' && sameFrameScope(record, live.current.scope)) {
        refresh();
      }
    });
    const onVisibility = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      offState?.();
      offEvent?.();
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [key, enabled, refresh, invalidate, change]);

  return held.key === key ? held.value : EMPTY;
}
