// Risk hints for attachment names that usually hold secrets. They are display hints
// only: nothing is allowed, blocked or rerouted by them. The interface reads the same
// patterns for the badges it draws on attachment cards.
import messages from './attachment-risk-messages.json' with { type: 'json' };
import patterns from './attachment-risk-patterns.json' with { type: 'json' };
import { globMatches } from './name-glob.ts';

export const sensitiveNamePatterns: readonly string[] = Object.freeze([...patterns]);

export type AttachmentLanguage = 'zh' | 'en' | 'vi';

/** The language of an application locale: its part before "-" or "_", any case; else English. */
export function attachmentLanguage(locale: unknown): AttachmentLanguage {
  const language = String(locale ?? '')
    .toLowerCase()
    .split(/[-_]/, 1)[0];
  return language === 'zh' || language === 'vi' ? language : 'en';
}

export interface AttachmentRiskMessages {
  readonly warning: string;
  readonly label: string;
  readonly tooltip: string;
}

export function attachmentRiskMessages(locale: unknown): AttachmentRiskMessages {
  return messages[attachmentLanguage(locale)];
}

/** The last path segment (either separator), lower-cased. */
function baseNameOf(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const slashed = text.replaceAll('\\', '/');
  return slashed.slice(slashed.lastIndexOf('/') + 1).toLowerCase();
}

export function isSensitiveAttachmentName(value: unknown): boolean {
  const name = baseNameOf(value);
  if (name === '') return false;
  return sensitiveNamePatterns.some((pattern) =>
    globMatches(name, pattern, { singleWildcard: false }),
  );
}
