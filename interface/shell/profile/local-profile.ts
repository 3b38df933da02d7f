// The user's own name and avatar as just edited, shown at once before the directory
// catches up. It belongs to one account view; the shell holds at most one object URL.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LocalProfileOverride } from '../shell-model.ts';
import type { Profile } from './profile-api.ts';

export interface LocalProfileChange {
  readonly displayName: string;
  /** The new avatar address, empty for none; absent when the avatar did not change. */
  readonly avatarUrl?: string;
}

interface Held {
  readonly viewKey: string;
  readonly override: LocalProfileOverride;
}

export function useLocalProfile(
  viewKey: string,
  scopeUserId: string | null,
  user: { readonly id: string; readonly name: string; readonly avatar: string },
): {
  override: LocalProfileOverride | null;
  change: (change: LocalProfileChange, replacement?: Profile) => void;
} {
  const [held, setHeld] = useState<Held | null>(null);
  const objectUrl = useRef<string | null>(null);
  const forgetObjectUrl = useCallback(() => {
    if (objectUrl.current !== null) URL.revokeObjectURL(objectUrl.current);
    objectUrl.current = null;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account view drops it
  useEffect(() => forgetObjectUrl, [viewKey]);
  const userRef = useRef(user);
  userRef.current = user;

  const change = useCallback(
    (next: LocalProfileChange, replacement?: Profile) => {
      const shown = userRef.current;
      if (scopeUserId === null || scopeUserId !== shown.id) return;
      if (replacement !== undefined) {
        forgetObjectUrl();
        const override = {
          userId: replacement.userId,
          displayName: replacement.displayName,
          avatarUrl: replacement.avatar?.url ?? '',
        };
        setHeld({ viewKey, override });
        return;
      }
      if (next.avatarUrl !== undefined) {
        forgetObjectUrl();
        if (next.avatarUrl.startsWith('blob:')) objectUrl.current = next.avatarUrl;
      }
      setHeld((previous) => {
        const before = previous?.viewKey === viewKey ? previous.override : null;
        return {
          viewKey,
          override: {
            userId: shown.id,
            displayName: next.displayName || before?.displayName || shown.name,
            avatarUrl: next.avatarUrl ?? before?.avatarUrl ?? shown.avatar,
          },
        };
      });
    },
    [viewKey, scopeUserId, forgetObjectUrl],
  );
  return { override: held?.viewKey === viewKey ? held.override : null, change };
}
