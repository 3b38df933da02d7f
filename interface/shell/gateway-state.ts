// The live state of one of the main process's two gateway clients (the local runtime
// or the cloud), as the shell and its pages read it.
import { useEffect, useState } from 'react';
import { answerValue, attempt, desktopBridge, isRecord } from './desktop-bridge.ts';

/** The client's published record, kept as received; the interface reads a few fields. */
export type GatewayConnectionState = Readonly<Record<string, unknown>> & {
  readonly status?: unknown;
};

/** Whether the record's negotiated capabilities switch the feature on. */
export function gatewayFeature(state: GatewayConnectionState | null, feature: string): boolean {
  const negotiated = state?.negotiated;
  if (!isRecord(negotiated) || !isRecord(negotiated.capabilities)) return false;
  const features = negotiated.capabilities.features;
  return isRecord(features) && features[feature] === true;
}

/** A ready cloud record reads as disconnected, without negotiation, while the web view is offline. */
export function withBrowserOnline(
  state: GatewayConnectionState | null,
  online: boolean = globalThis.navigator?.onLine !== false,
): GatewayConnectionState | null {
  if (state === null || online || state.status !== 'ready') return state;
  return { ...state, status: 'disconnected', negotiated: null };
}

function readRecord(answer: unknown): GatewayConnectionState | null {
  const answered = answerValue(answer);
  return answered.ok && isRecord(answered.value) ? answered.value : null;
}

export function useGatewayState(cloud: boolean): GatewayConnectionState | null {
  const [state, setState] = useState<GatewayConnectionState | null>(null);

  useEffect(() => {
    const gateway = desktopBridge()?.gateway;
    const getState = cloud ? gateway?.getCloudState : gateway?.getState;
    const onChanged = cloud ? gateway?.onCloudStateChanged : gateway?.onStateChanged;
    if (typeof getState !== 'function' || typeof onChanged !== 'function') return;
    let active = true;
    // Rises with every change event and every offline or online signal.
    let counter = 0;
    // The local runtime is reached on the loopback interface: the web view's network
    // state says nothing about it, so only the cloud's record follows it.
    const adjust = (record: GatewayConnectionState | null, online?: boolean) =>
      cloud ? withBrowserOnline(record, online) : record;

    const readInto = (expected: number) => {
      attempt(() => getState()).then(
        (answer) => {
          const record = readRecord(answer);
          if (!active || counter !== expected || record === null) return;
          setState(adjust(record));
        },
        () => {},
      );
    };
    const unsubscribe = onChanged((payload: unknown) => {
      if (!active || !isRecord(payload)) return;
      counter += 1;
      setState(adjust(payload));
    });
    const onOffline = () => {
      counter += 1;
      setState((current) => adjust(current, false));
    };
    const onOnline = () => {
      counter += 1;
      readInto(counter);
    };
    if (cloud) {
      window.addEventListener('offline', onOffline);
      window.addEventListener('online', onOnline);
    }
    readInto(0);
    return () => {
      active = false;
      unsubscribe();
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
    };
  }, [cloud]);

  return state;
}
