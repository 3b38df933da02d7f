// The survivors kept on purpose: each change no test fails that changes no rule the product
// states, with the reason, in `mutate-kept.json` beside the tool. A change is known by its
// module, its line's text with the changed span marked «…» (which moves with the line, as a
// line number does not) and the change made, so an edit elsewhere keeps the entry and an edit
// of the line asks for the reason again. A run prints the survivors it finds apart from the
// kept ones, and names the kept entries that no longer match what it tried as stale.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The changes the numeric step makes; any other is StrykerJS's `mutator → replacement`. */
export const NUMBER_CHANGES: ReadonlySet<string> = new Set(['+1', '-1', '×2', '÷2']);

export type Step = 'numbers' | 'stryker';

export const stepOf = (change: string): Step =>
  NUMBER_CHANGES.has(change) ? 'numbers' : 'stryker';

export interface ChangeKey {
  readonly module: string;
  /** The line's text, spaces collapsed, with the changed span marked «…». */
  readonly at: string;
  readonly change: string;
}

export interface TriedChange extends ChangeKey {
  readonly survived: boolean;
}

export interface KeptSurvivor extends ChangeKey {
  readonly reason: string;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The line holding `start`, with the span from it to `end` (or the line's end) marked. */
export function markedLine(source: string, start: number, end: number): string {
  const from = source.lastIndexOf('\n', start - 1) + 1;
  const lineEnd = source.indexOf('\n', start);
  const to = lineEnd === -1 ? source.length : lineEnd;
  const stop = Math.min(end, to);
  return collapse(
    `${source.slice(from, start)}«${source.slice(start, stop)}»${source.slice(stop, to)}`,
  );
}

/** The offset of a 1-based line and column, as StrykerJS's report gives them. */
export function offsetOf(source: string, line: number, column: number): number {
  let at = 0;
  for (let current = 1; current < line; current++) {
    const next = source.indexOf('\n', at);
    if (next === -1) return source.length;
    at = next + 1;
  }
  return at + column - 1;
}

const REPLACEMENT_SHOWN = 80;

/** StrykerJS's change as a key: its mutator and what it put in, spaces collapsed. */
export function strykerChange(mutatorName: string, replacement: string): string {
  const shown = collapse(replacement);
  const cut =
    shown.length > REPLACEMENT_SHOWN ? `${shown.slice(0, REPLACEMENT_SHOWN - 1)}…` : shown;
  return `${mutatorName} → ${cut}`;
}

const keyOf = (change: ChangeKey) =>
  `${change.module}\u0000${collapse(change.at)}\u0000${change.change}`;

/** The kept survivors of the file's text; a malformed or repeated entry is an error. */
export function readKept(text: string): KeptSurvivor[] {
  const parsed = JSON.parse(text) as { kept?: unknown };
  if (!Array.isArray(parsed.kept)) throw new Error('mutate-kept.json: no "kept" list');
  const seen = new Set<string>();
  return parsed.kept.map((entry: unknown, index) => {
    const row = entry as Partial<Record<keyof KeptSurvivor, unknown>>;
    const problem =
      typeof row !== 'object' || row === null
        ? 'not an object'
        : (['module', 'at', 'change', 'reason'] as const).find(
            (field) => typeof row[field] !== 'string' || (row[field] as string).trim() === '',
          );
    if (problem !== undefined) {
      throw new Error(
        `mutate-kept.json: entry ${index + 1}: ${problem === 'not an object' ? problem : `no ${problem}`}`,
      );
    }
    const kept = row as KeptSurvivor;
    if (!/«.*»/s.test(kept.at)) {
      throw new Error(`mutate-kept.json: entry ${index + 1}: "at" marks no change with «…»`);
    }
    const key = keyOf(kept);
    if (seen.has(key)) throw new Error(`mutate-kept.json: entry ${index + 1} is kept twice`);
    seen.add(key);
    return kept;
  });
}

/** The reason a change is kept for, if it is. */
export function keptReasons(
  kept: readonly KeptSurvivor[],
): (change: ChangeKey) => string | undefined {
  const reasons = new Map(kept.map((entry) => [keyOf(entry), entry.reason]));
  return (change) => reasons.get(keyOf(change));
}

export const KEPT_FILE = join(import.meta.dirname, 'mutate-kept.json');

export function loadKept(file = KEPT_FILE): KeptSurvivor[] {
  return readKept(readFileSync(file, 'utf8'));
}

/** A module one step ran over, with its text at the time. */
export interface RanModule {
  readonly module: string;
  readonly step: Step;
  readonly source: string;
}

export interface SortedSurvivors {
  readonly fresh: TriedChange[];
  readonly kept: { readonly change: TriedChange; readonly reason: string }[];
  readonly stale: KeptSurvivor[];
}

/**
 * The survivors of a run, new ones apart from the kept ones, and the kept entries of the
 * modules it ran over that no longer match: the numeric step tries every number of a module,
 * so a kept change of its that did not survive is stale; StrykerJS may try only some lines,
 * so its kept change is stale when it was tried and failed a test, or its line is gone.
 */
export function sortSurvivors(
  tried: readonly TriedChange[],
  kept: readonly KeptSurvivor[],
  ran: readonly RanModule[],
): SortedSurvivors {
  const reasonOf = keptReasons(kept);
  const fresh: TriedChange[] = [];
  const held: { change: TriedChange; reason: string }[] = [];
  for (const change of tried) {
    if (!change.survived) continue;
    const reason = reasonOf(change);
    if (reason === undefined) fresh.push(change);
    else held.push({ change, reason });
  }
  const outcome = new Map(tried.map((change) => [keyOf(change), change.survived]));
  const runs = new Map(ran.map((module) => [`${module.module}\u0000${module.step}`, module]));
  const stale = kept.filter((entry) => {
    const step = stepOf(entry.change);
    const run = runs.get(`${entry.module}\u0000${step}`);
    if (run === undefined) return false;
    const survived = outcome.get(keyOf(entry));
    if (step === 'numbers' || survived === false) return survived !== true;
    if (survived === true) return false;
    const line = collapse(entry.at.replace(/[«»]/g, ''));
    return !run.source.split('\n').some((text) => collapse(text) === line);
  });
  return { fresh, kept: held, stale };
}

/** The run's survivors as a reader checks them: the new ones, the kept ones, the stale. */
export function survivorReport(sorted: SortedSurvivors): string {
  const lines = [
    `survivors: ${sorted.fresh.length} new, ${sorted.kept.length} kept, ${sorted.stale.length} kept entries stale`,
  ];
  if (sorted.fresh.length > 0) {
    lines.push('new survivors (give each its row, or keep it in scripts/mutate-kept.json):');
    for (const change of sorted.fresh)
      lines.push(`  ${change.module}: ${change.change}: ${change.at}`);
  }
  if (sorted.stale.length > 0) {
    lines.push('stale kept entries (their change no longer survives or is gone):');
    for (const entry of sorted.stale) lines.push(`  ${entry.module}: ${entry.change}: ${entry.at}`);
  }
  return `${lines.join('\n')}\n`;
}
