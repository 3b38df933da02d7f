// The note editor's formatting actions: each replaces the selection (or a placeholder word)
// with its Markdown form, within the body's size limit.

export const MAX_NOTE_BODY = 250_000;
export const LINK_PLACEHOLDER = 'https://example.com';

export type NoteFormat = 'heading' | 'bold' | 'italic' | 'bullet' | 'number' | 'link';

export const NOTE_FORMATS: readonly { readonly format: NoteFormat; readonly glyph: string }[] = [
  { format: 'heading', glyph: 'H₂' },
  { format: 'bold', glyph: 'B' },
  { format: 'italic', glyph: 'I' },
  { format: 'bullet', glyph: '☷' },
  { format: 'number', glyph: '1.' },
  { format: 'link', glyph: '↗' },
];

function insertionFor(format: NoteFormat, text: string): string {
  switch (format) {
    case 'heading':
      return `## ${text}`;
    case 'bold':
      return `**${text}**`;
    case 'italic':
      return `*${text}*`;
    case 'bullet':
      return text
        .split('\n')
        .map((line) => `- ${line}`)
        .join('\n');
    case 'number':
      return text
        .split('\n')
        .map((line, index) => `${index + 1}. ${line}`)
        .join('\n');
    case 'link':
      return `[${text}](${LINK_PLACEHOLDER})`;
  }
}

export interface FormattedBody {
  readonly body: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** The body with the selection formatted, or null when the result would be too long. */
export function formatSelection(
  body: string,
  start: number,
  end: number,
  format: NoteFormat,
  placeholder: string,
): FormattedBody | null {
  const from = Math.max(0, Math.min(start, end, body.length));
  const to = Math.min(body.length, Math.max(start, end));
  const selected = from === to ? placeholder : body.slice(from, to);
  const insertion = insertionFor(format, selected);
  const next = body.slice(0, from) + insertion + body.slice(to);
  if (next.length > MAX_NOTE_BODY) return null;
  return { body: next, selectionStart: from, selectionEnd: from + insertion.length };
}
