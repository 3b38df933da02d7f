// The execution timeline of a run: reasoning, tool calls and progress, in the order
// they happened. Each helper gives back the very same list when nothing changes.
import type { ExecutionEntry } from './run-types.ts';

/** Extends a trailing thinking entry, else opens one numbered by its position. */
export function appendThinkingEntry(
  entries: readonly ExecutionEntry[] | undefined,
  text: string,
): readonly ExecutionEntry[] | undefined {
  if (text === '') return entries;
  const list = entries ?? [];
  const last = list.at(-1);
  if (last?.kind === 'thinking') {
    return [...list.slice(0, -1), { ...last, text: last.text + text }];
  }
  return [...list, { kind: 'thinking', id: `thinking-${list.length}`, text }];
}

/** A tool entry for the call, unless the list has one. */
export function addToolEntry(
  entries: readonly ExecutionEntry[] | undefined,
  toolCallId: string,
): readonly ExecutionEntry[] {
  const list = entries ?? [];
  const id = `tool-${toolCallId}`;
  if (list.some((entry) => entry.kind === 'tool' && entry.id === id)) return list;
  return [...list, { kind: 'tool', id, toolCallId }];
}
