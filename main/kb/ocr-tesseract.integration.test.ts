// A scanned PDF through the snapshot, the real OCR helper on Tesseract and the encrypted
// cache: recognised once, answered from the cache the second time, per account.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import { AppDataCipher } from '../account/app-cipher.ts';
import { nativeOcrCache } from './native-ocr-cache.ts';
import { type OcrResult, recognizeWithOcr, resolveOcrHelperPath } from './ocr-helper.ts';
import { withParsedSourceSnapshot } from './parsed-snapshot.ts';
import { parseSource } from './source-parser.ts';
import { makeScannedPdf } from './testing/scanned-pdf-fixture.ts';

/**
 * Each row is one page: a Chinese line and an English one, so one run covers both scripts on all
 * three pages.
 */
const PAGES = [
  ['知识库 第一页', 'Budget review alpha'],
  ['会议纪要 第二页', 'Quarterly plan beta'],
  ['项目总结 第三页', 'Final notes gamma'],
];

describe('on-device OCR with Tesseract', () => {
  // Recognition is real here, so Tesseract, the PDF tools and a font with Chinese glyphs are
  // required before the case runs.
  beforeAll(() => requireSystemPackages('tesseract', 'poppler', 'chinese-font'));
  it('recognises a scanned PDF in reading order, then answers it from the cache per account', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kb-ocr-root-'));
    const file = join(root, 'scan.pdf');
    writeFileSync(file, await makeScannedPdf(PAGES));
    // The cache gets its own temporary folder outside the imported root. The last path segment is
    // only joined on, not created here.
    const cacheDirectory = join(
      mkdtempSync(join(tmpdir(), 'kb-ocr-profile-')),
      'knowledge-media-transcripts',
    );
    const mediaRuntime = {
      cipher: new AppDataCipher([{ id: 'k', key: Buffer.alloc(32, 3) }], 'k'),
      cacheDirectory,
    };
    const ocrRuntime = {
      platform: 'linux' as const,
      helperPath: resolveOcrHelperPath({ platform: 'linux' }),
    };
    // Counts runs of the real helper. An answer that leaves this number unchanged did not come
    // from a new recognition.
    let helperStarts = 0;
    const services = {
      parse: parseSource,
      openCache: nativeOcrCache,
      temporaryFolder: tmpdir,
      recognize: (options: Parameters<typeof recognizeWithOcr>[0]) => {
        helperStarts += 1;
        return recognizeWithOcr(options);
      },
    };
    const importAs = (userId: string) =>
      withParsedSourceSnapshot(
        {
          filePath: file,
          rootPath: root,
          maxFileBytes: 10 * 1024 * 1024,
          ocrRuntime,
          mediaRuntime,
          mediaScope: { tenantId: 't1', userId },
          assertCurrent: () => {},
        },
        (_snapshot, document, ocr) => ({ document, ocr: ocr as OcrResult }),
        services,
      );

    const first = await importAs('u1');
    expect(first.document.quality).toMatchObject({
      status: 'fallback_eligible',
      reason: 'scanned_pdf',
    });
    expect(first.ocr).toMatchObject({ status: 'completed', backend: 'tesseract', pageCount: 3 });
    // Whitespace is stripped so that spaces or line breaks inside a recognised phrase cannot hide
    // it from indexOf.
    const text = first.ocr.status === 'completed' ? first.ocr.text.replace(/\s+/g, '') : '';
    const words = [
      '知识库',
      'Budget',
      'alpha',
      '会议纪要',
      'Quarterly',
      'beta',
      '项目总结',
      'Final',
      'gamma',
    ];
    // indexOf gives -1 for a missing word, hence the test for zero or more. Sorting a copy must
    // then change nothing, which proves the reading order; the numeric comparator matters because
    // a plain sort would put 10 before 9.
    const positions = words.map((word) => text.indexOf(word));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(helperStarts).toBe(1);

    expect((await importAs('u1')).ocr).toEqual(first.ocr);
    expect(helperStarts).toBe(1);
    // Same file and tenant, another user: the second helper start shows that the entry of u1 does
    // not answer u2.
    await importAs('u2');
    expect(helperStarts).toBe(2);
  }, 60_000);
});
