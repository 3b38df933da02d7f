// Small mention rules of the composer and the message views: the key of a reference,
// where a mention label may end, and the mention of everyone in a text.

export function referenceKey(reference: {
  readonly refType?: unknown;
  readonly targetId?: unknown;
}): string {
  return `${String(reference.refType ?? '')}:${String(reference.targetId ?? '')}`;
}

const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

/** A mention label ends only where no letter, digit or "_" follows. */
export function isMentionBoundary(text: string, index: number): boolean {
  // The whole character: a letter outside the basic plane is two code units.
  const code = text.codePointAt(index);
  return code === undefined || !WORD_CHARACTER.test(String.fromCodePoint(code));
}

// The names the composer writes for it in its three languages; a receiver reads any of them.
const MENTION_ALL = /(?:^|\s)@(?:all|所有人|tất cả)(?=$|\s|[，。,!?！？])/;

export function detectMentionAll(
  text: string,
  _memberAgents?: readonly unknown[],
): { readonly mentions: readonly string[]; readonly hasMentionAll: boolean } {
  return { mentions: [], hasMentionAll: MENTION_ALL.test(text) };
}
