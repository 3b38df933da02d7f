// A run waits for the person's decision on its grant: it ends with the decision, with
// the grant's time (the grant expires), or with the run (the grant is cancelled). A run
// stopped with the runtime leaves its grant waiting, and waits on it again after the restart.
import { type DeviceGrant, GRANT_STATUS, type GrantStore } from './grant-store.ts';

const MAX_TIMER_MS = 2_147_483_647;

/** Whether a stop's reason leaves the grant waiting for the run to pick up again. */
export function keepsWaiting(reason: unknown): boolean {
  return (
    typeof reason === 'object' &&
    reason !== null &&
    (reason as { keepsWaiting?: unknown }).keepsWaiting === true
  );
}

export function awaitDecision(
  grants: GrantStore,
  grant: DeviceGrant,
  signal: AbortSignal,
  now: () => number = Date.now,
): Promise<DeviceGrant> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (decided: DeviceGrant) => {
      clearTimeout(timer);
      unsubscribe();
      signal.removeEventListener('abort', abort);
      resolve(decided);
    };
    const unsubscribe = grants.onChange(({ grant: changed }) => {
      if (changed.id === grant.id && changed.status !== GRANT_STATUS.pending) finish(changed);
    });
    const abort = () =>
      finish(
        (keepsWaiting(signal.reason) ? null : grants.cancel(grant.id)) ??
          grants.get(grant.id) ??
          grant,
      );
    const onTime = () => finish(grants.expire(grant.id) ?? grants.get(grant.id) ?? grant);
    signal.addEventListener('abort', abort, { once: true });
    const current = grants.get(grant.id);
    if (current !== null && current.status !== GRANT_STATUS.pending) return finish(current);
    if (signal.aborted) return abort();
    const at = grant.expiresAt === null ? Number.NaN : Date.parse(grant.expiresAt);
    if (Number.isFinite(at)) {
      timer = setTimeout(onTime, Math.min(Math.max(0, at - now()), MAX_TIMER_MS));
    }
  });
}
