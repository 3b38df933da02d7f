// The archive budget in-process: what it refuses before or while inflating.
import { describe, expect, it } from 'vitest';
import { inspectArchiveBudget, parsePptx, xmlText } from './office-parsers.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import { makeZip } from './testing/zip-fixture.ts';

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { code: string; message: string; jobDisposition?: string }) => error,
  );

describe('archive budget', () => {
  it.each([
    [
      'an encrypted entry',
      makeZip([{ name: 'word/document.xml', data: 'x', encrypted: true }]),
      { code: 'KB_PARSE_ENCRYPTED', message: 'encrypted OOXML documents are not supported' },
      DEFAULT_PARSE_LIMITS,
    ],
    [
      'a declared size over the limit, before inflating',
      makeZip([{ name: 'a.xml', data: 'x', declaredSize: 200 * 1024 * 1024 + 1 }]),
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
    const failure = await failureOf(
      inspectArchiveBudget(archive, { ...DEFAULT_PARSE_LIMITS, maxArchiveEntries: 1 }),
    );
    expect(failure?.code).toBe('KB_PARSE_FILE_TOO_LARGE');
  });
});

describe('presentations', () => {
  it('reads slide text with line breaks and character references', () => {
    expect(
      xmlText(
        '<a:p><a:r><a:t>A&#x4E2D;&lt;</a:t></a:r><a:br/><a:r><a:t>B</a:t></a:r></a:p><a:p></a:p>',
      ),
    ).toBe('A中<\nB');
  });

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
