// Mention anchors in the composer text: inserted on a pick, found in restored text, and
// carried through edits only while the text still says the same thing around them.
import type { ComposerReference, ReferenceAnchor } from './references.ts';
import type { TriggerQuery } from './triggers.ts';

const STARTS_WITH_SPACE = /^\s/;
const ENDS_WITH_SPACE = /\s$/;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export const byStart = (a: ReferenceAnchor, b: ReferenceAnchor) => a.start - b.start;

export function insertMentionAnchor(
  text: string,
  caret: number,
  trigger: TriggerQuery,
  reference: ComposerReference,
): { text: string; caret: number; anchor: ReferenceAnchor } {
  const end = clamp(caret, trigger.start, text.length);
  const token = `@${reference.displayTextSnapshot}`;
  const rest = text.slice(end);
  const blank = STARTS_WITH_SPACE.test(rest) ? '' : ' ';
  const anchor: ReferenceAnchor = {
    start: trigger.start,
    end: trigger.start + token.length,
    text: token,
    refType: reference.refType === 'agent' ? 'agent' : 'user',
    targetId: reference.targetId,
    displayTextSnapshot: reference.displayTextSnapshot,
  };
  return {
    text: `${text.slice(0, trigger.start)}${token}${blank}${rest}`,
    caret: anchor.end + blank.length,
    anchor,
  };
}

export function removeTriggerText(
  text: string,
  caret: number,
  trigger: TriggerQuery,
): { text: string; caret: number } {
  const before = text.slice(0, trigger.start);
  let rest = text.slice(clamp(caret, trigger.start, text.length));
  if (ENDS_WITH_SPACE.test(before) && STARTS_WITH_SPACE.test(rest)) rest = rest.slice(1);
  return { text: before + rest, caret: trigger.start };
}

/** Where a token stands in a text, from the left, never overlapping. */
function occurrences(text: string, token: string): number[] {
  const found: number[] = [];
  if (token === '') return found;
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + token.length)) {
    found.push(at);
  }
  return found;
}

function remapGroup(
  oldText: string,
  newText: string,
  token: string,
  group: readonly ReferenceAnchor[],
): ReferenceAnchor[] {
  const before = occurrences(oldText, token);
  const after = occurrences(newText, token);
  if (before.length !== after.length) return [];
  const starts = new Set(group.map((anchor) => anchor.start));
  if (oldText !== newText && before.some((at) => !starts.has(at))) return [];
  const moved: ReferenceAnchor[] = [];
  for (const anchor of group) {
    const ordinal = before.indexOf(anchor.start);
    if (ordinal < 0) return [];
    const start = after[ordinal] as number;
    moved.push({ ...anchor, start, end: start + token.length });
  }
  const targets = new Set(group.map((anchor) => `${anchor.refType}:${anchor.targetId}`));
  if (targets.size > 1 && group.length >= 2) {
    const [first, last] = [group[0] as ReferenceAnchor, group.at(-1) as ReferenceAnchor];
    const [newFirst, newLast] = [moved[0] as ReferenceAnchor, moved.at(-1) as ReferenceAnchor];
    if (oldText.slice(first.end, last.start) !== newText.slice(newFirst.end, newLast.start)) {
      return [];
    }
  }
  return moved;
}

export function remapReferenceAnchors(
  oldText: string,
  newText: string,
  anchors: readonly ReferenceAnchor[],
): ReferenceAnchor[] {
  const groups = new Map<string, ReferenceAnchor[]>();
  for (const anchor of [...anchors].sort(byStart)) {
    if (oldText.slice(anchor.start, anchor.start + anchor.text.length) !== anchor.text) continue;
    groups.set(anchor.text, [...(groups.get(anchor.text) ?? []), anchor]);
  }
  const out: ReferenceAnchor[] = [];
  for (const [token, group] of groups) out.push(...remapGroup(oldText, newText, token, group));
  return out.sort(byStart);
}

/** One anchor per person or agent reference, at the first free place its token stands. */
export function findMentionAnchors(
  text: string,
  references: readonly ComposerReference[],
): ReferenceAnchor[] {
  const made: ReferenceAnchor[] = [];
  for (const reference of references) {
    if (reference.refType !== 'user' && reference.refType !== 'agent') continue;
    const token = `@${reference.displayTextSnapshot}`;
    const start = occurrences(text, token).find((at) =>
      made.every((anchor) => at + token.length <= anchor.start || anchor.end <= at),
    );
    if (start === undefined) continue;
    made.push({
      start,
      end: start + token.length,
      text: token,
      refType: reference.refType,
      targetId: reference.targetId,
      displayTextSnapshot: reference.displayTextSnapshot,
    });
  }
  return made.sort(byStart);
}

const sameSpan = (a: ReferenceAnchor, b: ReferenceAnchor) =>
  a.refType === b.refType && a.targetId === b.targetId && a.start === b.start && a.end === b.end;

export function appendTextWithAnchors(
  text: string,
  anchors: readonly ReferenceAnchor[],
  appended: string,
  references: readonly ComposerReference[],
): { text: string; anchors: ReferenceAnchor[] } {
  if (appended === '') return { text, anchors: [...anchors] };
  const prefix = text.trim() !== '' ? `${text}\n` : '';
  const found = findMentionAnchors(appended, references)
    .map((anchor) => ({
      ...anchor,
      start: anchor.start + prefix.length,
      end: anchor.end + prefix.length,
    }))
    .filter((anchor) => !anchors.some((held) => sameSpan(held, anchor)));
  return { text: prefix + appended, anchors: [...anchors, ...found].sort(byStart) };
}
