// Runs of remote-eligible windows of one track joined into longer groups, so the remote
// recogniser hears up to two minutes of context at once. English and mixed groups stay
// apart, no group crosses a window that stays local, and each keeps its member windows as
// the fallback of a partly failed answer.
import {
  englishWords,
  hanCount,
  hasOtherScript,
  type LocalResult,
  tagOf,
} from './meeting-language-router.ts';

export interface PlanItem<Part = unknown> {
  readonly window: { readonly startMs: number; readonly samples: Float32Array };
  readonly local: LocalResult & { text?: string; lang?: string };
  readonly parts: readonly Part[];
}

/**
 * The `window` spans all members including the gaps between them, while `fallbackWindows` keeps
 * each member's own times and parts.
 */
export interface PlanGroup<Part = unknown> {
  window: { startMs: number; samples: Float32Array };
  local: LocalResult;
  parts: Part[];
  localWindowCount: number;
  fallbackWindows: { startMs: number; endMs: number; parts: readonly Part[] }[];
}

type Kind = 'en' | 'mixed' | 'local';

/**
 * Needs the `en` tag and at least one Latin letter, so empty text or bare digits don't count as
 * English; a single Han character also rules it out.
 */
export function englishCandidate(result: LocalResult): boolean {
  const text = typeof result.text === 'string' ? result.text : '';
  return (
    tagOf(result.lang) === 'en' &&
    /[A-Za-z]/.test(text) &&
    hanCount(text) === 0 &&
    !hasOtherScript(text)
  );
}

export function mixedCandidate(result: LocalResult): boolean {
  if (typeof result.text !== 'string') return false;
  const text = result.text;
  const tag = tagOf(result.lang);
  // An empty tag passes here, but without Han text it fails the last test, which asks for `zh` or
  // `mixed`.
  if (tag !== '' && tag !== 'zh' && tag !== 'en' && tag !== 'mixed') return false;
  if (hasOtherScript(text)) return false;
  const words = englishWords(text);
  const longWord = words.some((word) => word.length >= 2);
  const live = result.liveHasEnglish === true;
  // Han text needs some sign of English beside it: a word of two letters, two words, the live flag
  // or a `mixed` tag. Text without Han needs a long word and one more sign, so a lone "ok" tagged
  // `zh` is refused unless the live flag is set.
  if (hanCount(text) > 0) return longWord || words.length >= 2 || live || tag === 'mixed';
  return (
    (tag === 'zh' || tag === 'mixed') && longWord && (words.length >= 2 || tag === 'mixed' || live)
  );
}

export function planEnglishPrimary<Part>(
  items: readonly PlanItem<Part>[],
  sourceSamples: Float32Array,
  options: { maxSeconds?: number; maxGapMs?: number; supportsMixed?: boolean } = {},
): PlanGroup<Part>[] {
  const maxSeconds = options.maxSeconds ?? 120;
  const maxGapMs = options.maxGapMs ?? 2000;
  if (
    !Number.isFinite(maxSeconds) ||
    maxSeconds < 1 ||
    maxSeconds > 120 ||
    !Number.isFinite(maxGapMs) ||
    maxGapMs < 0 ||
    maxGapMs > 5000 ||
    !(sourceSamples instanceof Float32Array)
  ) {
    throw new Error('invalid English primary plan');
  }
  // Limits in samples at 16 kHz: 1,920,000 for English at the default 120 s, and at most 960,000
  // for mixed groups, which stop at 60 s.
  const limit = { en: maxSeconds * 16_000, mixed: Math.min(maxSeconds, 60) * 16_000 };
  const groups: {
    kind: Kind;
    start: number;
    end: number;
    members: { item: PlanItem<Part>; start: number; end: number }[];
  }[] = [];
  let previousEnd = 0;
  for (const item of items) {
    // 16 samples make a millisecond, rounded to the nearest: 10.03 ms gives 160.48 and so sample
    // 160.
    const start = Math.floor(item.window.startMs * 16 + 0.5);
    const end = start + item.window.samples.length;
    // Windows have to come in time order, without overlap, not empty and inside the source.
    // Touching windows pass, since `start` may equal `previousEnd`.
    if (
      !Number.isSafeInteger(start) ||
      start < 0 ||
      start < previousEnd ||
      end <= start ||
      end > sourceSamples.length
    ) {
      throw new Error('invalid English primary source timeline');
    }
    previousEnd = end;
    const kind: Kind = englishCandidate(item.local)
      ? 'en'
      : options.supportsMixed === true && mixedCandidate(item.local)
        ? 'mixed'
        : 'local';
    // Only the last group is considered, so a local window between two English ones keeps them
    // apart. The gap is at most 32,000 samples by default, and the length limit counts gaps too.
    const current = groups.at(-1);
    const joins =
      kind !== 'local' &&
      current !== undefined &&
      current.kind === kind &&
      start - current.end <= maxGapMs * 16 &&
      end - current.start <= limit[kind];
    if (joins) {
      current.end = end;
      current.members.push({ item, start, end });
    } else groups.push({ kind, start, end, members: [{ item, start, end }] });
  }
  return groups.map((group) => {
    const texts = group.members.map((member) =>
      typeof member.item.local.text === 'string' ? member.item.local.text : '',
    );
    // A group is created with one member, so the fallback only satisfies the type.
    const first = group.members[0]?.item.local ?? {};
    const local: LocalResult =
      group.kind === 'en'
        ? { text: texts.join(' '), lang: '<|en|>' }
        : group.kind === 'mixed'
          ? {
              text: texts.join(' '),
              lang: typeof first.lang === 'string' && first.lang !== '' ? first.lang : '<|zh|>',
              ...(group.members.some((member) => member.item.local.liveHasEnglish === true)
                ? { liveHasEnglish: true }
                : {}),
            }
          : first;
    // `subarray` gives a view on the source without copying, so the source must stay unchanged
    // while the groups are in use. The view also holds the audio in the gaps.
    return {
      window: {
        startMs: group.members[0]?.item.window.startMs ?? 0,
        samples: sourceSamples.subarray(group.start, group.end),
      },
      local,
      parts: group.members.flatMap((member) => [...member.item.parts]),
      localWindowCount: group.members.length,
      fallbackWindows: group.members.map((member) => ({
        startMs: member.item.window.startMs,
        endMs: member.item.window.startMs + member.item.window.samples.length / 16,
        parts: member.item.parts,
      })),
    };
  });
}
