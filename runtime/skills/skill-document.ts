// A skill's document and its fields: front matter of `key: value` lines between `---`
// lines, then the body. `name`, `description` and the display fields are fields of their
// own, the other keys its metadata.
import { SKILL_DISPLAY_KEYS as DISPLAY_KEYS } from '../../shared/expert-skills.ts';
import { isPlainObject } from '../../shared/values.ts';

type DisplayKey = (typeof DISPLAY_KEYS)[number];

export type SkillDocument = {
  readonly name: string;
  readonly description: string;
  readonly body: string;
  readonly metadata: Record<string, string>;
} & { readonly [key in DisplayKey]: string };

/**
 * Newlines become spaces because `documentText` gives a value one line: a break left in would cut
 * the value short and could start another `key:` line. Numbers and booleans are written as text;
 * null, objects and the like become the empty string.
 */
const oneLine = (value: unknown) =>
  typeof value === 'string'
    ? value.replace(/\r?\n/g, ' ').trim()
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

const isDisplayKey = (key: string): key is DisplayKey =>
  (DISPLAY_KEYS as readonly string[]).includes(key);

/**
 * Without a closed front matter block at the very start, the whole content is the body and the
 * fields stay empty. Lines that are not `key: value` are skipped, and a later `name:` line
 * overrides an earlier one.
 */
export function documentOf(content: string): SkillDocument {
  const match = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/.exec(content);
  const metadata: Record<string, string> = {};
  const fields: Record<string, string> = { name: '', description: '' };
  for (const key of DISPLAY_KEYS) fields[key] = '';
  for (const line of (match?.[1] ?? '').split(/\r?\n/)) {
    const pair = /^([A-Za-z0-9_-]+):\s*(.*)$/.exec(line);
    if (!pair) continue;
    const [, key = '', value = ''] = pair;
    if (key === 'name' || key === 'description' || isDisplayKey(key)) fields[key] = value.trim();
    else metadata[key] = value.trim();
  }
  return {
    ...(fields as Omit<SkillDocument, 'body' | 'metadata'>),
    body: match ? content.slice(match[0].length) : content,
    metadata,
  };
}

/** The display fields of a document, as the skill's lists show them. */
export const displayOf = (document: SkillDocument) =>
  Object.fromEntries(DISPLAY_KEYS.map((key) => [key, document[key]]));

export function documentText(document: Record<string, unknown>): string {
  const metadata = isPlainObject(document.metadata) ? document.metadata : {};
  const lines = [
    `name: ${oneLine(document.name)}`,
    `description: ${oneLine(document.description)}`,
  ];
  // Empty display fields are left out, while `name` and `description` are written even when empty.
  // `documentOf` reads an absent field back as the empty string.
  for (const key of DISPLAY_KEYS) {
    const value = oneLine(document[key]);
    if (value !== '') lines.push(`${key}: ${value}`);
  }
  for (const [key, value] of Object.entries(metadata)) {
    // Only keys that `documentOf` can parse are written. The reserved names are held back because
    // a second `name:` line from the metadata would win over the real one on reading.
    if (
      /^[A-Za-z0-9_-]+$/.test(key) &&
      key !== 'name' &&
      key !== 'description' &&
      !isDisplayKey(key)
    ) {
      lines.push(`${key}: ${oneLine(value)}`);
    }
  }
  const body = typeof document.body === 'string' ? document.body : '';
  return `---\n${lines.join('\n')}\n---\n${body}`;
}
