// A subagent's definition: YAML front matter between `---` lines, then the role's prompt.
// A form edit writes the front matter afresh (LF breaks); the prompt keeps its own text.
import { isMap, parseDocument } from 'yaml';

export const FRONT_MATTER_FIELDS = [
  'name',
  'description',
  'emoji',
  'model',
  'tools',
  'skills',
] as const;
/**
 * 'prompt' is kept out of the list because it is the text after the front matter, not a YAML key.
 */
export type FrontMatterField = (typeof FRONT_MATTER_FIELDS)[number] | 'prompt';
export type FrontMatterFields = Readonly<Record<FrontMatterField, string>>;

export const INVALID_FRONT_MATTER = 'Invalid YAML frontmatter';
/**
 * The lazy first group ends at the earliest closing `---` line, so a later `---` stays part of the
 * prompt.
 */
const SHAPE = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)([\s\S]*)$/;

export function splitFrontMatter(content: string) {
  const match = SHAPE.exec(content);
  if (match === null) throw new Error(INVALID_FRONT_MATTER);
  const document = parseDocument(match[1] ?? '');
  // Parsing collects errors instead of throwing, so they are checked here; lists and scalars are
  // refused too, as fields need a map.
  if (document.errors.length > 0 || !isMap(document.contents))
    throw new Error(INVALID_FRONT_MATTER);
  const rest = match[2] ?? '';
  return { document, prompt: rest.startsWith('\n') ? rest.slice(1) : rest };
}

const shown = (value: unknown): string =>
  Array.isArray(value) ? value.map(String).join(', ') : typeof value === 'string' ? value : '';

export function readFrontMatterFields(content: string): FrontMatterFields {
  const { document, prompt } = splitFrontMatter(content);
  const values = document.toJS() as Record<string, unknown>;
  return {
    ...(Object.fromEntries(FRONT_MATTER_FIELDS.map((key) => [key, shown(values[key])])) as Record<
      (typeof FRONT_MATTER_FIELDS)[number],
      string
    >),
    prompt,
  };
}

export function setFrontMatterField(
  content: string,
  field: FrontMatterField,
  value: string,
): string {
  // The parsed document is edited in place rather than rebuilt from the known fields, which keeps
  // other keys and their order.
  const { document, prompt } = splitFrontMatter(content);
  if (field === 'tools' || field === 'skills') {
    const trimmed = value.trim();
    if (trimmed === '') document.delete(field);
    else if (field === 'tools' && (trimmed === 'inherit' || trimmed === 'default')) {
      document.set(field, trimmed);
    } else {
      // ' read, ,write ,' becomes the list `read`, `write`.
      const parts = value
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '');
      document.set(field, document.createNode(parts));
    }
  } else if (field !== 'prompt') document.set(field, value);
  // The document's text ends in a line break, which puts the closing `---` on its own line.
  return `---\n${document.toString()}---\n\n${field === 'prompt' ? value : prompt}`;
}
