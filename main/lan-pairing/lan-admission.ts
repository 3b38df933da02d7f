// Which pairing sessions may start: at most one live and five in any five minutes per
// source. A dial the person started is one source; every remote address that dials in is
// its own, so a peer flooding the listener never shuts out the person's own dial.
import { lanFail } from '../../shared/lan-pairing/lan-errors.ts';

export const ADMISSION_WINDOW_MS = 300_000;
export const ADMISSIONS_PER_WINDOW = 5;

export interface AdmissionRequest {
  readonly localEndpointId: string;
  /** The remote IPv4 address of an accepted connection; absent for a dial. */
  readonly remoteAddress?: string | undefined;
}

/** Admits a session or raises; the answer releases it when the session closes. */
export type Admit = (request: AdmissionRequest, now: number) => () => void;

export function createAdmissionGate(): Admit {
  const live = new Set<string>();
  const times = new Map<string, number[]>();
  return (request, now) => {
    const source =
      request.remoteAddress === undefined
        ? `dial ${request.localEndpointId}`
        : `from ${request.remoteAddress} to ${request.localEndpointId}`;
    const recent = (times.get(source) ?? []).filter((t) => now - t < ADMISSION_WINDOW_MS);
    times.set(source, recent);
    if (live.has(source)) lanFail('LAN_PAIRING_BUSY');
    if (recent.length >= ADMISSIONS_PER_WINDOW) lanFail('LAN_PAIRING_RATE_LIMITED');
    recent.push(now);
    live.add(source);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      live.delete(source);
    };
  };
}

/** The gate all sessions of the process share. */
export const processAdmission: Admit = createAdmissionGate();
