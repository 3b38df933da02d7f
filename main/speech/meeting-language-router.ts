// Which language a window's local decode heard, and from that window alone whether it goes
// to the remote service: English always, mixed Chinese-English only where the service
// takes it, everything else stays local. Evidence of an automatic decode, no probability.

export interface LocalResult {
  readonly text?: unknown;
  readonly lang?: unknown;
  readonly liveHasEnglish?: boolean;
}

export type Language = 'zh' | 'en' | 'mixed' | 'unknown';
export type LanguageReason =
  | 'unsupportedLanguage'
  | 'containsChinese'
  | 'chineseTagWithEnglishWords'
  | 'englishTagAndWords'
  | 'insufficientEvidence'
  | 'meetingLanguage';

export interface RouteDecision {
  language: Language;
  reason: LanguageReason;
  route: 'vibevoice7b' | 'localSmallModel';
  confidence: null;
}

export const FILLER_WORDS: ReadonlySet<string> = new Set([
  'yeah',
  'yes',
  'yep',
  'okay',
  'ok',
  'uh',
  'um',
  'mm',
  'mhm',
  'hmm',
  'hm',
  'right',
  'no',
  'well',
  'oh',
  'ah',
]);

const HAN = /\p{Script=Han}/gu;
const OTHER_SCRIPT =
  /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Cyrillic}]/u;
const ENGLISH_WORD = /[A-Za-z]+(?:'[A-Za-z]+)?/g;

/** "<|en|>" is "en"; a tag in any other form stays as it is; no tag is empty. */
export function tagOf(lang: unknown): string {
  if (typeof lang !== 'string') return '';
  const match = /^<\|([a-z]+)\|>$/.exec(lang);
  return match === null ? lang : (match[1] as string);
}

export function englishWords(text: string): string[] {
  return text.match(ENGLISH_WORD) ?? [];
}

export const hanCount = (text: string) => text.match(HAN)?.length ?? 0;
export const hasOtherScript = (text: string) => OTHER_SCRIPT.test(text);

export function languageEvidence(result: LocalResult): {
  language: Language;
  reason: LanguageReason;
} {
  const text = typeof result.text === 'string' ? result.text : '';
  const tag = tagOf(result.lang);
  const words = englishWords(text);
  const longWord = words.some((word) => word.length >= 2);
  const live = result.liveHasEnglish === true;
  if (hasOtherScript(text) || (tag !== '' && tag !== 'zh' && tag !== 'en')) {
    return { language: 'unknown', reason: 'unsupportedLanguage' };
  }
  if (hanCount(text) > 0) {
    return {
      language: longWord || words.length >= 2 || live ? 'mixed' : 'zh',
      reason: 'containsChinese',
    };
  }
  if (tag === 'zh' && longWord && (words.length >= 2 || live)) {
    return { language: 'mixed', reason: 'chineseTagWithEnglishWords' };
  }
  if (tag === 'en') {
    const lexical = words.some((word) => !FILLER_WORDS.has(word.toLowerCase()));
    const letters = words.reduce((sum, word) => sum + word.replace(/'/g, '').length, 0);
    if (words.length >= 4 || (words.length >= 2 && lexical && letters >= 6)) {
      return { language: 'en', reason: 'englishTagAndWords' };
    }
  }
  return { language: 'unknown', reason: 'insufficientEvidence' };
}

export class MeetingLanguageRouter {
  decide(result: LocalResult, options: { supportsMixed?: unknown } = {}): RouteDecision {
    const evidence = languageEvidence(result);
    const remote =
      evidence.language === 'en' ||
      (evidence.language === 'mixed' && options.supportsMixed === true);
    return { ...evidence, route: remote ? 'vibevoice7b' : 'localSmallModel', confidence: null };
  }
}

/**
 * The route of a window without local evidence, in a build without local models, of a
 * meeting the person declared English: its language is theirs, and it goes remote.
 */
export const DECLARED_ENGLISH: RouteDecision = Object.freeze({
  language: 'en',
  reason: 'meetingLanguage',
  route: 'vibevoice7b',
  confidence: null,
});
