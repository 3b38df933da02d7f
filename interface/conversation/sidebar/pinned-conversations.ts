// The account's pinned conversations on this computer, as the local runtime keeps them.
// A journal of local changes lets a pin made while the first load runs survive its answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { accountScopeKey } from '../../../shared/account-key.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { attempt, desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';

interface PinState {
  readonly key: string;
  readonly epoch: number;
  readonly ids: ReadonlySet<string>;
}

interface JournalEntry {
  readonly revision: number;
  readonly pinned: boolean;
}

/** The key of one sign-in generation of the account; empty without an account. */
export const accountViewKey = (scope: AccountScope | null | undefined) =>
  scope ? accountScopeKey(scope) : '';

/** The loaded set with every local change newer than the load's start applied on top. */
export function applyJournal(
  loaded: readonly string[],
  journal: ReadonlyMap<string, JournalEntry>,
  since: number,
): Set<string> {
  const ids = new Set(loaded);
  for (const [id, entry] of journal) {
    if (entry.revision <= since) continue;
    if (entry.pinned) ids.add(id);
    else ids.delete(id);
  }
  return ids;
}

export interface PinnedConversations {
  isPinned(conversationId: string): boolean;
  setPinned(conversationId: string, pinned: boolean): Promise<boolean>;
}

export function usePinnedConversations(
  scope: AccountScope | null | undefined,
  readOnly: boolean,
): PinnedConversations {
  const key = accountViewKey(scope);
  const [state, setState] = useState<PinState>({ key, epoch: 0, ids: new Set() });
  const epoch = useRef({ key, value: 0 });
  const journal = useRef(new Map<string, JournalEntry>());
  const revision = useRef(0);
  const alive = useRef(true);
  const latest = useRef({ readOnly, key });
  latest.current = { readOnly, key };

  // A new account view starts from nothing, before anything reads the old set.
  if (epoch.current.key !== key) {
    epoch.current = { key, value: epoch.current.value + 1 };
    journal.current = new Map();
  }
  const current = epoch.current.value;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    const load = desktopBridge()?.conversations?.getLocalState;
    if (key === '' || readOnly || typeof load !== 'function') return;
    let superseded = false;
    const since = revision.current;
    attempt(() => load())
      .then((answer) => {
        if (superseded || !alive.current || epoch.current.value !== current) return;
        if (latest.current.readOnly || !isRecord(answer) || answer.ok !== true) return;
        const payload = isRecord(answer.payload) ? answer.payload : {};
        const listed = Array.isArray(payload.pinnedConversationIds)
          ? payload.pinnedConversationIds.filter((id): id is string => typeof id === 'string')
          : [];
        setState({ key, epoch: current, ids: applyJournal(listed, journal.current, since) });
      })
      .catch(() => {});
    return () => {
      superseded = true;
    };
  }, [key, current, readOnly]);

  const shown = state.epoch === current ? state.ids : undefined;
  const isPinned = useCallback((id: string) => shown?.has(id) === true, [shown]);

  const setPinned = useCallback(
    async (conversationId: string, pinned: boolean) => {
      const write = desktopBridge()?.conversations?.setPinned;
      const started = epoch.current.value;
      if (readOnly || latest.current.readOnly || latest.current.key === '') return false;
      if (conversationId === '' || typeof write !== 'function' || started !== current) return false;
      try {
        const answer = await write({ conversationId, pinned });
        if (!alive.current || epoch.current.value !== started || latest.current.readOnly) {
          return false;
        }
        if (!isRecord(answer) || answer.ok !== true) return false;
        revision.current += 1;
        journal.current.set(conversationId, { revision: revision.current, pinned });
        setState((held) => {
          const ids = new Set(held.epoch === started ? held.ids : []);
          if (pinned) ids.add(conversationId);
          else ids.delete(conversationId);
          return { key: held.key, epoch: started, ids };
        });
        return true;
      } catch {
        return false;
      }
    },
    [readOnly, current],
  );

  return { isPinned, setPinned };
}
