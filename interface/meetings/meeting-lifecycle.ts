// Diagnostics of the meeting lifecycle and of the shell state around it. Only short
// plain values are sent, and the account scope only as a hash.
import { sha256Hex } from '../../shared/sha256.ts';
import { reportRendererEvent } from '../shell/entry.ts';

export const MEETING_LIFECYCLE_EVENT_PREFIX = 'meeting-lifecycle.';
const MAX_TEXT = 80;

type Detail = boolean | number | string;

/** The details a report may carry, in the order it carries them. */
const DETAIL_KEYS = [
  'activeSection',
  'authStatus',
  'syncStatus',
  'syncGate',
  'cloudStatus',
  'meetingsEnabled',
  'accountGeneration',
  'hasScope',
  'scopeChanged',
  'projectionChanged',
  'active',
  'engineReady',
  'recordingOnly',
  'pendingFinal',
  'captureFailed',
  'preparing',
  'meetingChanged',
  'ownerMounted',
] as const;

function allowed(value: unknown): value is Detail {
  if (typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

/** Never fails: diagnostics are not a failure path. */
export function reportMeetingLifecycle(
  name: string,
  scopeText: string,
  details: Readonly<Record<string, unknown>>,
  now: () => number = Date.now,
): void {
  try {
    const observedAtMs = now();
    const kept: Record<string, Detail> = {};
    for (const key of DETAIL_KEYS) {
      const value = details[key];
      if (allowed(value)) kept[key] = value;
    }
    let scopeHash: string | null = null;
    try {
      scopeHash = sha256Hex(scopeText);
    } catch {
      // reported without it
    }
    // The main process keys the digest again under its run's salt before it is logged.
    reportRendererEvent(`${MEETING_LIFECYCLE_EVENT_PREFIX}${name}`, {
      ...kept,
      observedAtMs,
      scopeHash,
    });
  } catch {
    // Nothing to report then.
  }
}
