// Mentions: runs of "@" and a name in a message's text, tied by its references to the
// person or agent each one means. Invalid references never break the display.
import { isMentionBoundary, referenceKey } from '../view-helpers/mention-helpers.ts';
import { isRecord } from './records.ts';

export interface MentionReference {
  readonly refType: 'user' | 'agent';
  readonly targetId: string;
  /** Trimmed. */
  readonly displayTextSnapshot: string;
}

export type MentionSegment =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'mention';
      readonly text: string;
      readonly refType: 'user' | 'agent';
      readonly targetId: string;
    };

export interface MentionTarget {
  readonly agentId: string;
  readonly agentOwnerUserId?: string;
}

/** The fields of a conversation's member agent that decide whether a message may address it. */
export interface MentionableAgent {
  readonly agentId: string;
  readonly status: string;
  readonly responseEnabled: boolean;
  readonly runtimeKind?: string;
  readonly agentOwnerUserId?: string;
}

/** The mention references of a message, in their order, without repeats. */
export function readMentionReferences(references: unknown): MentionReference[] {
  if (!Array.isArray(references)) return [];
  const seen = new Set<string>();
  const out: MentionReference[] = [];
  for (const entry of references) {
    if (!isRecord(entry)) continue;
    const { refType, targetId, displayTextSnapshot } = entry;
    if (refType !== 'user' && refType !== 'agent') continue;
    if (typeof targetId !== 'string' || targetId === '') continue;
    if (typeof displayTextSnapshot !== 'string' || displayTextSnapshot.trim() === '') continue;
    const ref = { refType, targetId, displayTextSnapshot: displayTextSnapshot.trim() } as const;
    if (seen.has(referenceKey(ref))) continue;
    seen.add(referenceKey(ref));
    out.push(ref);
  }
  return out;
}

/** The order references are tried in: an agent before a user that shows the same text. */
function tryOrder(refs: readonly MentionReference[]): MentionReference[] {
  const placed = new Set<MentionReference>();
  const out: MentionReference[] = [];
  const place = (ref: MentionReference) => {
    if (placed.has(ref)) return;
    placed.add(ref);
    out.push(ref);
  };
  for (const ref of refs) {
    if (ref.refType === 'user') {
      for (const other of refs) {
        if (other.refType === 'agent' && other.displayTextSnapshot === ref.displayTextSnapshot) {
          place(other);
        }
      }
    }
    place(ref);
  }
  return out;
}

interface Span {
  readonly start: number;
  readonly end: number;
  readonly ref: MentionReference;
}

function findSpan(text: string, ref: MentionReference, taken: readonly Span[]): Span | undefined {
  const needle = `@${ref.displayTextSnapshot}`;
  let from = 0;
  for (;;) {
    const start = text.indexOf(needle, from);
    if (start < 0) return undefined;
    const end = start + needle.length;
    const overlaps = taken.some((span) => start < span.end && span.start < end);
    if (!overlaps && isMentionBoundary(text, end)) return { start, end, ref };
    from = end;
  }
}

function mention(text: string, ref: MentionReference): MentionSegment {
  return { kind: 'mention', text, refType: ref.refType, targetId: ref.targetId };
}

function joinTexts(segments: readonly MentionSegment[]): MentionSegment[] {
  const out: MentionSegment[] = [];
  for (const segment of segments) {
    if (segment.kind === 'text' && segment.text === '') continue;
    const last = out.at(-1);
    if (segment.kind === 'text' && last?.kind === 'text') {
      out[out.length - 1] = { kind: 'text', text: last.text + segment.text };
    } else {
      out.push(segment);
    }
  }
  return out;
}

/** The segments that show a message's text with its mentions. */
export function segmentMentions(text: string, references: unknown): MentionSegment[] {
  const refs = readMentionReferences(references);
  if (refs.length === 0) return text === '' ? [] : [{ kind: 'text', text }];
  const spans: Span[] = [];
  for (const ref of tryOrder(refs)) {
    const span = findSpan(text, ref, spans);
    if (span) spans.push(span);
  }
  spans.sort((a, b) => a.start - b.start);
  const matched = new Set(spans.map((span) => span.ref));
  const blank = text.trim() === '';
  const leading = refs.filter((ref) => !matched.has(ref) && (ref.refType === 'agent' || blank));
  const segments: MentionSegment[] = [];
  leading.forEach((ref, index) => {
    segments.push(mention(`@${ref.displayTextSnapshot}`, ref));
    if (text !== '' || index < leading.length - 1) segments.push({ kind: 'text', text: ' ' });
  });
  let at = 0;
  for (const span of spans) {
    segments.push({ kind: 'text', text: text.slice(at, span.start) });
    segments.push(mention(text.slice(span.start, span.end), span.ref));
    at = span.end;
  }
  segments.push({ kind: 'text', text: text.slice(at) });
  return joinTexts(segments);
}

function isEligible(agent: MentionableAgent, ownUserId: string): boolean {
  return (
    agent.status === 'active' &&
    agent.responseEnabled === true &&
    ownUserId !== '' &&
    agent.agentOwnerUserId === ownUserId &&
    agent.runtimeKind === 'local'
  );
}

/**
 * The agents a message's references address: only the user's own active, responding
 * local agents on this device; every other agent reference is listed as invalid.
 */
export function resolveMentionTargets(
  references: unknown,
  memberAgents: readonly MentionableAgent[],
  ownUserId = '',
): { targets: MentionTarget[]; invalidAgentRefs: string[] } {
  const targets: MentionTarget[] = [];
  const invalidAgentRefs: string[] = [];
  if (!Array.isArray(references)) return { targets, invalidAgentRefs };
  for (const entry of references) {
    if (!isRecord(entry) || entry.refType !== 'agent') continue;
    const targetId = entry.targetId;
    if (typeof targetId !== 'string' || targetId === '') continue;
    const agent = memberAgents.find((a) => a.agentId === targetId && isEligible(a, ownUserId));
    if (agent) {
      if (targets.some((t) => t.agentId === targetId)) continue;
      targets.push(
        agent.agentOwnerUserId
          ? { agentId: targetId, agentOwnerUserId: agent.agentOwnerUserId }
          : { agentId: targetId },
      );
    } else if (!invalidAgentRefs.includes(targetId)) {
      invalidAgentRefs.push(targetId);
    }
  }
  return { targets, invalidAgentRefs };
}

export interface MentionPayload {
  readonly content: string;
  readonly mentions: string[];
  readonly invalidAgentRefs?: string[];
}

/** What a structured send carries for its mentions; refused upstream when some are invalid. */
export function buildMentionPayload(
  content: string,
  references: unknown,
  memberAgents: readonly MentionableAgent[],
  ownUserId = '',
): MentionPayload {
  const { targets, invalidAgentRefs } = resolveMentionTargets(references, memberAgents, ownUserId);
  const payload = { content: content.trim(), mentions: targets.map((t) => t.agentId) };
  return invalidAgentRefs.length > 0 ? { ...payload, invalidAgentRefs } : payload;
}
