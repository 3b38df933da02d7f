// Whether the local runtime says the disk that holds Helmora's data is full. Its word holds
// for the connection it came on: a runtime that came back, or another account, has said
// nothing yet (a runtime still short of room says so again within seconds).
import { useEffect, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import { STORAGE_EVENT } from '../../shared/storage-full.ts';
import { sameAccountScope as sameFrameScope } from './account-entry.ts';
import { desktopBridge, isRecord } from './desktop-bridge.ts';

/** What a runtime event of the account says of the disk: full, not full, or nothing. */
export function storageReportOf(frame: unknown, scope: AccountScope | null): boolean | null {
  if (!isRecord(frame) || frame.event !== STORAGE_EVENT || !sameFrameScope(frame, scope)) {
    return null;
  }
  const full = isRecord(frame.payload) ? frame.payload.full : undefined;
  return typeof full === 'boolean' ? full : null;
}

/** The connection the word must have come on: the account's and the runtime's. */
function connectionKey(scope: AccountScope | null, connectionId: unknown): string | null {
  if (scope === null || typeof connectionId !== 'string' || connectionId === '') return null;
  return JSON.stringify([scope.tenantId, scope.userId, scope.accountGeneration, connectionId]);
}

export function useRuntimeStorageFull(
  scope: AccountScope | null,
  localConnectionId: unknown,
): boolean {
  const key = connectionKey(scope, localConnectionId);
  const [said, setSaid] = useState<{ readonly key: string; readonly full: boolean } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key carries the scope's fields
  useEffect(() => {
    const onChatEvent = desktopBridge()?.chat?.onChatEvent;
    if (key === null || onChatEvent === undefined) return;
    return onChatEvent((frame: unknown) => {
      const full = storageReportOf(frame, scope);
      if (full !== null) setSaid({ key, full });
    });
  }, [key]);

  return key !== null && said?.key === key && said.full;
}
