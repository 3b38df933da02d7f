// The archive budget in-process: what it refuses before or while inflating.
import { describe, expect, it } from 'vitest';
import { inspectArchiveBudget, parsePdf, parsePptx, xmlText } from './office-parsers.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import { makePdf } from './testing/pdf-fixture.ts';
import { makeZip } from './testing/zip-fixture.ts';

/**
 * Turns a rejection into a value and success into null, so a call that unexpectedly succeeds fails
 * the comparison instead of skipping it.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { code: string; message: string; jobDisposition?: string }) => error,
  );

describe('archive budget', () => {
  // The declared size is 200 MiB plus one byte. The last case declares 10 bytes but holds 5000,
  // over the lowered limit of 4096, so the declaration alone cannot be what is counted.
  it.each([
    [
      'an encrypted entry',
      makeZip([{ name: 'word/document.xml', data: 'x', encrypted: true }]),
      { code: 'KB_PARSE_ENCRYPTED', message: 'encrypted OOXML documents are not supported' },
      DEFAULT_PARSE_LIMITS,
    ],
    [
      'a declared size over the limit, before inflating',
      makeZip([{ name: 'a.xml', data: 'x', declaredSize: 209_715_201 }]),
      { code: 'KB_PARSE_FILE_TOO_LARGE', message: 'OOXML archive exceeds extraction limits' },
      DEFAULT_PARSE_LIMITS,
    ],
    [
      'content that inflates past a lowered limit',
      makeZip([{ name: 'a.xml', data: 'x'.repeat(5000), declaredSize: 10 }]),
      { code: 'KB_PARSE_FILE_TOO_LARGE', message: 'OOXML archive exceeds extraction limits' },
      { ...DEFAULT_PARSE_LIMITS, maxArchiveBytes: 4096 },
    ],
  ])('refuses %s', async (_, archive, expected, limits) => {
    const failure = await failureOf(inspectArchiveBudget(archive, limits));
    expect(failure).toMatchObject({ ...expected, jobDisposition: 'permanent' });
  });

  it('passes an honest archive and counts entries, not just bytes', async () => {
    const archive = makeZip([
      { name: 'a.xml', data: 'x' },
      { name: 'b.xml', data: 'y' },
    ]);
    await expect(inspectArchiveBudget(archive, DEFAULT_PARSE_LIMITS)).resolves.toBeUndefined();
    // The same two entries of one byte each now fail on their number, far below the byte limit.
    const failure = await failureOf(
      inspectArchiveBudget(archive, { ...DEFAULT_PARSE_LIMITS, maxArchiveEntries: 1 }),
    );
    expect(failure?.code).toBe('KB_PARSE_FILE_TOO_LARGE');
  });
});

describe('the default limits of a parse', () => {
  // The broken entry is part of the count, hence count - 1 others. These are stored and empty, so
  // they add to the number and not to the inflated size.
  const entries = (count: number) =>
    makeZip([
      // Inflated, this one fails: a count past the limit must be refused before it.
      { name: 'broken.xml', deflated: { bytes: new Uint8Array([0xff, 0xff]), size: 1 } },
      ...Array.from({ length: count - 1 }, (_, n) => ({ name: `e${n}`, store: true })),
    ]);
  // The code shows how far the reading got: corrupted means the broken entry was inflated, too
  // large means the count stopped it first.
  it.each([
    ['10,000 entries are read', entries(10_000), 'KB_PARSE_CORRUPTED'],
    ['10,001 entries are refused unread', entries(10_001), 'KB_PARSE_FILE_TOO_LARGE'],
  ])('an archive of %s', async (_, archive, code) => {
    expect((await failureOf(inspectArchiveBudget(archive, DEFAULT_PARSE_LIMITS)))?.code).toBe(code);
  });

  // 200 × 1024 × 1024 = 209,715,200, so the limit itself is allowed. The content is one byte, and
  // declaring more than that is no reason for refusal.
  it('takes an archive entry declaring 200 MiB', async () => {
    const archive = makeZip([{ name: 'a.xml', data: 'x', declaredSize: 209_715_200 }]);
    await expect(inspectArchiveBudget(archive, DEFAULT_PARSE_LIMITS)).resolves.toBeUndefined();
  });

  // The limit is inclusive, and pages without text count towards it.
  it.each([
    ['500 pages', 500, null],
    ['501 pages', 501, 'KB_PARSE_FILE_TOO_LARGE'],
  ])('a PDF of %s', async (_, pages, code) => {
    const pdf = makePdf(Array.from({ length: pages }, () => ''));
    const failure = await failureOf(parsePdf(pdf, DEFAULT_PARSE_LIMITS));
    expect(failure?.code ?? null).toBe(code);
  });

  // A boundary on a single page: 99 characters still leave the document eligible for the fallback,
  // and the hundredth makes it parsed.
  it.each([
    ['99 characters reads as scanned', 99, 'fallback_eligible'],
    ['100 does not', 100, 'parsed'],
  ])('a PDF page of %s', async (_, length, status) => {
    const document = await parsePdf(makePdf(['a'.repeat(length)]), DEFAULT_PARSE_LIMITS);
    expect(document.quality.status).toBe(status);
  });
});

describe('presentations', () => {
  // The hexadecimal reference 4E2D becomes 中 and the break becomes a newline. The empty paragraph
  // at the end adds no newline of its own.
  it('reads slide text with line breaks and character references', () => {
    expect(
      xmlText(
        '<a:p><a:r><a:t>A&#x4E2D;&lt;</a:t></a:r><a:br/><a:r><a:t>B</a:t></a:r></a:p><a:p></a:p>',
      ),
    ).toBe('A中<\nB');
  });

  // Slide 2 stands first in the archive, so the expected text also shows that slides are ordered
  // by their number and not by their place in the file.
  it('heads every slide, even one without text', async () => {
    const deck = makeZip([
      { name: 'ppt/slides/slide2.xml', data: '<p:sld/>' },
      { name: 'ppt/slides/slide1.xml', data: '<a:p><a:r><a:t>Only</a:t></a:r></a:p>' },
    ]);
    const document = await parsePptx(deck, DEFAULT_PARSE_LIMITS);
    expect(document.text).toBe('## Slide 1\n\nOnly\n\n## Slide 2');
    expect(document.structure.slides).toBe(2);
    expect(document.structure.sections).toEqual([
      { charStart: 0, charEnd: 16, pageNo: 1 },
      { charStart: 18, charEnd: 28, pageNo: 2 },
    ]);
  });
});
