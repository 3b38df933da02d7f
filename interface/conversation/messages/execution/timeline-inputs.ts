// What the execution timeline shows, in the order the run recorded it.
import type {
  ExecutionEntry,
  SkillRef,
  SkillSelection,
  ToolCallRecord,
} from '../../model/run-types.ts';
import { isVisibleToolCall } from './describe-tool-call.ts';

export interface TimelineSource {
  readonly thinking?: string | undefined;
  readonly toolCalls?: readonly ToolCallRecord[] | undefined;
  readonly executionEntries?: readonly ExecutionEntry[] | undefined;
  readonly skillSelection?: SkillSelection | undefined;
}

export interface TimelineInputs {
  /** The entries to show in order, without tool entries of hidden or missing calls. */
  readonly entries: readonly ExecutionEntry[];
  readonly calls: ReadonlyMap<string, ToolCallRecord>;
  readonly unorderedTools: readonly ToolCallRecord[];
  readonly mergedThinking: string;
  readonly unorderedThinking: string | undefined;
  readonly enabledSkills: readonly SkillRef[];
  /** The body is one thinking text and nothing else. */
  readonly thinkingOnly: boolean;
}

/** Thinking that arrived in pieces, each piece once. */
export function foldThinking(held: string | undefined, next: string): string | undefined {
  if (held === undefined) return next;
  if (next === '' || held.includes(next)) return held;
  if (next.includes(held)) return next;
  return `${held}\n\n${next}`;
}

/** The enabled skills that a completed `use_skill` call did not already read. */
function unusedEnabledSkills(
  selection: SkillSelection | undefined,
  calls: readonly ToolCallRecord[],
) {
  const used = new Set(
    calls
      .filter((call) => call.name === 'use_skill' && call.phase === 'completed')
      .map((call) => call.arguments?.name)
      .filter((name): name is string => typeof name === 'string'),
  );
  return (selection?.enabled ?? []).filter(
    (skill) => !used.has(skill.name) && !used.has(skill.slug),
  );
}

export function timelineInputs(source: TimelineSource): TimelineInputs {
  const thinking = source.thinking ?? '';
  const visible = (source.toolCalls ?? []).filter(isVisibleToolCall);
  const calls = new Map(visible.map((call) => [call.id, call]));
  const recorded = source.executionEntries ?? [];
  const ordered: readonly ExecutionEntry[] =
    recorded.length > 0
      ? recorded
      : [
          ...(thinking === ''
            ? []
            : [{ kind: 'thinking' as const, id: 'thinking', text: thinking }]),
          ...visible.map((call) => ({
            kind: 'tool' as const,
            id: `tool-${call.id}`,
            toolCallId: call.id,
          })),
        ];
  const entries = ordered.filter((entry) => entry.kind !== 'tool' || calls.has(entry.toolCallId));
  const referred = new Set(
    ordered.flatMap((entry) => (entry.kind === 'tool' ? [entry.toolCallId] : [])),
  );
  const unorderedTools = visible.filter((call) => !referred.has(call.id));

  const thinkingTexts = recorded.flatMap((entry) =>
    entry.kind === 'thinking' ? [entry.text] : [],
  );
  const unorderedThinking =
    recorded.length > 0 && thinking !== '' && !thinkingTexts.join('').includes(thinking)
      ? thinking
      : undefined;
  let merged = unorderedThinking;
  for (const entry of entries)
    if (entry.kind === 'thinking') merged = foldThinking(merged, entry.text);

  const enabledSkills = unusedEnabledSkills(source.skillSelection, visible);
  const thinkingOnly =
    entries.length === 1 &&
    entries[0]?.kind === 'thinking' &&
    unorderedThinking === undefined &&
    visible.length === 0 &&
    (source.skillSelection?.enabled.length ?? 0) === 0;
  return {
    entries,
    calls,
    unorderedTools,
    mergedThinking: merged ?? '',
    unorderedThinking,
    enabledSkills,
    thinkingOnly,
  };
}
