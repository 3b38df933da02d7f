// The title typed into the start form before its meeting starts, kept per cloud account in
// the window's local storage beside the meeting settings: the page that died or was loaded
// again, or the account that came back, finds it as it was left.
import { useCallback, useState } from 'react';

/** The account's key for its typed title (user before tenant); empty when a part is missing. */
export function meetingTitleDraftKey(
  origin: string | null | undefined,
  userId: string | null | undefined,
  tenantId: string | null | undefined,
): string {
  if (!origin || !userId || !tenantId) return '';
  return `helmora.meetings.titleDraft:${origin}:${userId}:${tenantId}`;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;
const windowStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

function readDraft(key: string, storage: Storage | null): string {
  if (key === '' || storage === null) return '';
  try {
    return storage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function writeDraft(key: string, title: string, storage: Storage | null): void {
  if (key === '' || storage === null) return;
  try {
    if (title === '') storage.removeItem(key);
    else storage.setItem(key, title);
  } catch {
    // a full or refused storage keeps the title for this page only
  }
}

/**
 * The typed title of the account behind `key`, and its change, written through at once.
 * Typed before the account is known, it becomes that account's once it is, unless the
 * account kept one of its own; another account reads its own.
 */
export function useMeetingTitleDraft(key: string, storage: Storage | null = windowStorage()) {
  const [held, setHeld] = useState(() => ({ key, title: readDraft(key, storage) }));
  let title = held.title;
  if (held.key !== key) {
    const stored = readDraft(key, storage);
    title = held.key === '' && stored === '' ? held.title : stored;
    if (title !== stored) writeDraft(key, title, storage);
    setHeld({ key, title });
  }
  const change = useCallback(
    (next: string) => {
      setHeld({ key, title: next });
      writeDraft(key, next, storage);
    },
    [key, storage],
  );
  return [title, change] as const;
}
