// Renaming a row in place: one field at a time, one commit per row in flight, and the
// blur that follows Enter or Escape ignored.
import { useCallback, useEffect, useRef, useState } from 'react';
import { editableName } from '../messages/helpers/conversation-title.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { normalizeRenameTitle } from './list-rules.ts';

export interface RenameState {
  readonly editingId: string | undefined;
  readonly savingId: string | undefined;
  readonly fieldText: string;
  /** The failed rename: its conversation, and what it failed with. */
  readonly error: { readonly id: string; readonly failure: unknown } | undefined;
  start(row: ConversationListItem): void;
  change(text: string): void;
  commit(id: string): void;
  cancel(id: string): void;
}

export function useRename(
  rows: readonly ConversationListItem[],
  readOnly: boolean,
  onRename: (id: string, title: string) => Promise<void>,
): RenameState {
  const [editingId, setEditingId] = useState<string>();
  const [savingId, setSavingId] = useState<string>();
  const [fieldText, setFieldText] = useState('');
  const [error, setError] = useState<RenameState['error']>();
  const cancelled = useRef(new Set<string>());
  const inFlight = useRef(new Set<string>());
  const editing = useRef<string | undefined>(undefined);
  const field = useRef('');
  const alive = useRef(true);
  const latest = useRef({ rows, onRename });
  latest.current = { rows, onRename };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const end = useCallback(() => {
    editing.current = undefined;
    field.current = '';
    setEditingId(undefined);
    setFieldText('');
  }, []);

  useEffect(() => {
    if (readOnly) end();
  }, [readOnly, end]);

  const start = useCallback((row: ConversationListItem) => {
    cancelled.current.delete(row.id);
    setError(undefined);
    editing.current = row.id;
    const name = editableName(row.name);
    field.current = name;
    setEditingId(row.id);
    setFieldText(name);
  }, []);

  const change = useCallback((text: string) => {
    field.current = text;
    setFieldText(text);
  }, []);

  const cancel = useCallback(
    (id: string) => {
      cancelled.current.add(id);
      end();
    },
    [end],
  );

  const commit = useCallback(
    (id: string) => {
      if (cancelled.current.has(id) || inFlight.current.has(id) || editing.current !== id) return;
      const row = latest.current.rows.find((r) => r.id === id);
      const title = normalizeRenameTitle(field.current, row?.name ?? '');
      if (title === undefined) {
        end();
        return;
      }
      inFlight.current.add(id);
      setSavingId(id);
      latest.current
        .onRename(id, title)
        .then(
          () => undefined,
          (failure: unknown) => {
            if (alive.current) setError({ id, failure });
          },
        )
        .finally(() => {
          inFlight.current.delete(id);
          if (!alive.current) return;
          if (editing.current === id) end();
          setSavingId((saving) => (saving === id ? undefined : saving));
        });
    },
    [end],
  );

  return { editingId, savingId, fieldText, error, start, change, commit, cancel };
}
