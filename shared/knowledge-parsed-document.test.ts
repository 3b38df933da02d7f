/*
 * Checks which parsed records `parsedDocumentProblem` accepts and which message it gives for the
 * rest, then checks `codePointLength`, whose count is the upper bound for section offsets. Rows of
 * the first table pass through `document`, which fills in a valid record around the fields a row
 * sets, so each row shows just what matters to it. The second table compares the hand-written
 * count with a fixed number and with the string iterator.
 */
import { describe, expect, it } from 'vitest';
import {
  codePointLength,
  type ParsedDocument,
  parsedDocumentProblem,
} from './knowledge-parsed-document.ts';

/**
 * The default text is 12 code points: two Chinese characters, two spaces and two words of four
 * letters. A section ending at 12 therefore fits and one ending at 13 does not, so changing this
 * text shifts the table's limits. `??` keeps an explicit empty text, which the title-only rows
 * need. The cast lets rows hold shapes the type forbids, such as an unknown status.
 */
const document = (fields: {
  text?: string;
  sections?: unknown[];
  pages?: number;
  status?: string;
  reason?: string | null;
}): ParsedDocument =>
  ({
    text: fields.text ?? '知识 base text',
    structure: {
      kind: 'pdf',
      sections: fields.sections ?? [],
      ...(fields.pages ? { pages: fields.pages } : {}),
    },
    quality: { status: fields.status ?? 'parsed', reason: fields.reason ?? null },
  }) as ParsedDocument;

describe('what the ingest requires of a parsed document', () => {
  // A range excludes its end: 0 to 2 followed by 2 to 12 passes, while 0 to 5 followed by 4 to 8
  // fails because 4 lies before the previous end.
  it.each([
    [
      'sections in code points up to the end',
      {
        sections: [
          { charStart: 0, charEnd: 2 },
          { charStart: 2, charEnd: 12, pageNo: 2 },
        ],
        pages: 2,
      },
      null,
    ],
    ['a title-only record', { text: '', status: 'failed', reason: 'encrypted' }, null],
    [
      'a heading path of 4096 units',
      { sections: [{ charStart: 0, charEnd: 5, headingPath: 'h'.repeat(4096) }] },
      null,
    ],
    [
      'a section past the end in code points',
      { sections: [{ charStart: 0, charEnd: 13 }] },
      'Parser structure is invalid',
    ],
    [
      'an empty section',
      { sections: [{ charStart: 3, charEnd: 3 }] },
      'Parser structure is invalid',
    ],
    [
      'overlapping sections',
      {
        sections: [
          { charStart: 0, charEnd: 5 },
          { charStart: 4, charEnd: 8 },
        ],
      },
      'Parser structure is invalid',
    ],
    [
      'a fractional offset',
      { sections: [{ charStart: 0.5, charEnd: 5 }] },
      'Parser structure is invalid',
    ],
    [
      'an extra section key',
      { sections: [{ charStart: 0, charEnd: 5, title: 'x' }] },
      'Parser structure is invalid',
    ],
    [
      'a heading path over 4096 units',
      { sections: [{ charStart: 0, charEnd: 5, headingPath: 'h'.repeat(4097) }] },
      'Parser structure is invalid',
    ],
    [
      'a page beyond the page count',
      { sections: [{ charStart: 0, charEnd: 5, pageNo: 3 }], pages: 2 },
      'Parser structure is invalid',
    ],
    [
      'page zero',
      { sections: [{ charStart: 0, charEnd: 5, pageNo: 0 }] },
      'Parser structure is invalid',
    ],
    [
      'a failed record with text',
      { status: 'failed', reason: 'encrypted' },
      'Parser quality is invalid',
    ],
    [
      'a failed record with another reason',
      { text: '', status: 'failed', reason: 'parse_timeout' },
      'Parser quality is invalid',
    ],
    ['an unknown status', { status: 'done' }, 'Parser quality is invalid'],
  ])('%s', (_, fields, problem) => {
    expect(parsedDocumentProblem(document(fields))).toBe(problem);
  });
});

describe('code points, as the ingest counts offsets', () => {
  it.each([
    ['an empty text', '', 0],
    ['letters and Chinese, one unit each', 'ab 知识', 5],
    ['a pair outside the basic plane is one', 'a😀b', 3],
    ['pairs side by side', '😀😀😀', 3],
    ['a lone high surrogate is one', 'a\uD83Db', 3],
    ['a lone low surrogate is one', '\uDE00a', 2],
    ['a high surrogate before a pair', '\uD83D\uD83D\uDE00', 2],
    ['a pair at the very end', 'x\uD83D\uDE00', 2],
    ['a high surrogate at the very end', 'x\uD83D', 2],
  ])('%s', (_case, text, points) => {
    expect(codePointLength(text)).toBe(points);
    // Spreading a string walks its iterator, which keeps a lone surrogate as one element. For a
    // high surrogate before a pair, three units give 2 both ways.
    expect(codePointLength(text)).toBe([...text].length);
  });
});
