// Which replies can be read aloud, and in which language.
import type { ConversationKind } from '../../model/conversation-types.ts';

const HAN_RE = /[\u3400-\u9fff]/;
const VIETNAMESE_RE = /[ăâđêôơưàáảãạèéẻẽẹìíỉĩịòóỏõọùúủũụỳýỷỹỵ]/i;
const LATIN_RE = /[a-z]/i;

export function speechLanguageFor(text: string, locale: string): 'zh-CN' | 'vi-VN' | 'en-US' {
  if (HAN_RE.test(text)) return 'zh-CN';
  if (VIETNAMESE_RE.test(text)) return 'vi-VN';
  if (LATIN_RE.test(text)) return 'en-US';
  if (locale === 'vi') return 'vi-VN';
  if (locale === 'en') return 'en-US';
  return 'zh-CN';
}

/** Local speech is offered only where the platform's voices are known to serve it. */
export function isReadAloudPlatform(platform: string | undefined): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export interface ReadAloudInput {
  readonly platform: string | undefined;
  readonly conversationKind: ConversationKind | undefined;
  readonly isSelf: boolean;
  readonly isAgent: boolean;
  readonly streaming: boolean;
  readonly content: string;
}

export function canReadAloud(input: ReadAloudInput): boolean {
  return (
    isReadAloudPlatform(input.platform) &&
    (input.conversationKind === 'agent_direct' ||
      input.conversationKind === 'collaboration_group') &&
    !input.isSelf &&
    input.isAgent &&
    !input.streaming &&
    input.content.trim() !== ''
  );
}
