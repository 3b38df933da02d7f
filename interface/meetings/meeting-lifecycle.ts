// Diagnostics of the meeting lifecycle and of the shell state around it. Only short
// plain values are sent, and the account scope only as a hash.
import { sha256Hex } from '../../shared/sha256.ts';
import { reportRendererEvent } from '../shell/entry.ts';

export const MEETING_LIFECYCLE_EVENT_PREFIX = 'meeting-lifecycle.';
const MAX_TEXT = 80;

type Detail = boolean | number | string;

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
    const kept: Record<string, Detail> = {};
    for (const [key, value] of Object.entries(details)) if (allowed(value)) kept[key] = value;
    reportRendererEvent(`${MEETING_LIFECYCLE_EVENT_PREFIX}${name}`, {
      ...kept,
      observedAtMs: now(),
      scopeHash: sha256Hex(scopeText),
    });
  } catch {
    // Nothing to report then.
  }
}
