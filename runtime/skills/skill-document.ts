// A skill's document and its fields: front matter of `key: value` lines between `---`
// lines, then the body. `name` and `description` are fields of their own, the other keys
// its metadata.
import { isPlainObject } from '../../shared/values.ts';

export interface SkillDocument {
  readonly name: string;
  readonly description: string;
  readonly body: string;
  readonly metadata: Record<string, string>;
}

const oneLine = (value: unknown) =>
  typeof value === 'string' ? value.replace(/\r?\n/g, ' ').trim() : '';

export function documentOf(content: string): SkillDocument {
  const match = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/.exec(content);
  const metadata: Record<string, string> = {};
  let name = '';
  let description = '';
  for (const line of (match?.[1] ?? '').split(/\r?\n/)) {
    const pair = /^([A-Za-z0-9_-]+):\s*(.*)$/.exec(line);
    if (!pair) continue;
    const [, key = '', value = ''] = pair;
    if (key === 'name') name = value.trim();
    else if (key === 'description') description = value.trim();
    else metadata[key] = value.trim();
  }
  return { name, description, body: match ? content.slice(match[0].length) : content, metadata };
}

export function documentText(document: Record<string, unknown>): string {
  const metadata = isPlainObject(document.metadata) ? document.metadata : {};
  const lines = [
    `name: ${oneLine(document.name)}`,
    `description: ${oneLine(document.description)}`,
  ];
  for (const [key, value] of Object.entries(metadata)) {
    if (/^[A-Za-z0-9_-]+$/.test(key) && key !== 'name' && key !== 'description') {
      lines.push(`${key}: ${oneLine(value)}`);
    }
  }
  const body = typeof document.body === 'string' ? document.body : '';
  return `---\n${lines.join('\n')}\n---\n${body}`;
}
