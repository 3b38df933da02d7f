// Finished runs by conversation and run, with the status version that settled them, so
// that a late poll or a replayed event can neither reopen nor re-settle a run.
import { isSafeInteger } from '../model/records.ts';

interface LedgerEntry {
  readonly status: string;
  readonly version: number | undefined;
}

export interface RunLedger {
  has(conversationId: string, runId: string): boolean;
  get(conversationId: string, runId: string): string | undefined;
  /** Whether this settlement counts; false for an older or conflicting one. */
  remember(conversationId: string, runId: string, status: string, version?: unknown): boolean;
  clear(): void;
}

const keyOf = (conversationId: string, runId: string) => `${conversationId}\u0000${runId}`;

export function createRunLedger(): RunLedger {
  const entries = new Map<string, LedgerEntry>();
  return {
    has: (conversationId, runId) => entries.has(keyOf(conversationId, runId)),
    get: (conversationId, runId) => entries.get(keyOf(conversationId, runId))?.status,
    remember(conversationId, runId, status, version) {
      const key = keyOf(conversationId, runId);
      const next = isSafeInteger(version) && version >= 0 ? version : undefined;
      const held = entries.get(key);
      if (held !== undefined) {
        if (held.version !== undefined && (next === undefined || next < held.version)) {
          return false;
        }
        if (held.version === next && held.status === status) return true;
        // Two statuses for one version: the first one stands.
        if (held.version !== undefined && held.version === next) return false;
      }
      entries.set(key, { status, version: next });
      return true;
    },
    clear: () => entries.clear(),
  };
}
