// Originals through the private snapshot: real parser workers for real files, a scripted
// recogniser and cache for the OCR paths, and after every case no snapshot folder left.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import type { OcrResult, RecognizeOptions } from './ocr-helper.ts';
import { parseError } from './parse-errors.ts';
import {
  type ParsedSnapshotOptions,
  SNAPSHOT_FOLDER_PREFIX,
  type SnapshotServices,
  withParsedSourceSnapshot,
} from './parsed-snapshot.ts';
import { parseSource } from './source-parser.ts';
import { makePdf } from './testing/pdf-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'kb-snapshot-root-'));
// Each test's snapshots go into a folder of its own, so that a leftover is seen.
let temporary = '';
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  expect(readdirSync(temporary).filter((name) => name.startsWith(SNAPSHOT_FOLDER_PREFIX))).toEqual(
    [],
  );
});

let counter = 0;
function original(name: string, data: Uint8Array | string): string {
  const folder = join(root, `f${counter++}`);
  mkdirSync(folder);
  const path = join(folder, name);
  writeFileSync(path, data);
  return path;
}

const COMPLETED: OcrResult = Object.freeze({
  status: 'completed',
  backend: 'tesseract',
  text: '扫描 text',
  blocks: [],
  confidence: 0.9,
  pageCount: 2,
  textCoverageScore: 0.2,
});

interface Script {
  parse?: SnapshotServices['parse'];
  recognize?: (options: RecognizeOptions) => Promise<OcrResult>;
  cached?: OcrResult | null;
}

function services(script: Script = {}) {
  temporary = mkdtempSync(join(tmpdir(), 'kb-snapshot-tmp-'));
  const calls = { recognize: 0, written: [] as OcrResult[], seenSnapshot: [] as string[] };
  const value: SnapshotServices = {
    parse: script.parse ?? parseSource,
    async recognize(options) {
      calls.recognize += 1;
      calls.seenSnapshot.push(readdirSync(join(options.filePath, '..')).join(','));
      return script.recognize ? script.recognize(options) : COMPLETED;
    },
    async openCache() {
      return {
        read: async () => (script.cached ?? null) as never,
        write: async (result) => {
          calls.written.push(result);
        },
      };
    },
    temporaryFolder: () => temporary,
  };
  return { value, calls };
}

type Seen = { document: ParsedDocument & { ocrDeferred?: true }; ocr: unknown; terminal: unknown };

async function snapshot(
  options: Partial<ParsedSnapshotOptions<Seen>> & { filePath: string },
  script: Script = {},
) {
  const { value, calls } = services(script);
  const result = await withParsedSourceSnapshot<Seen>(
    { rootPath: root, maxFileBytes: 1024 * 1024, assertCurrent: () => {}, ...options },
    (_snapshot, document, ocr, terminal) => ({ document, ocr, terminal }),
    value,
  );
  return { result, calls };
}

const scripted =
  (error: unknown, publish = true): SnapshotServices['parse'] =>
  async (request) => {
    if (publish && request.snapshotPath) writeFileSync(request.snapshotPath, 'bytes');
    throw error;
  };

const one = (): number => 1;

describe('the parsed source snapshot', () => {
  it.each([
    ['a missing original', () => join(root, 'gone.txt'), {}],
    [
      'a symbolic link',
      () => {
        const target = original('target.txt', 'hello');
        const link = join(root, `link${counter++}.txt`);
        symlinkSync(target, link);
        return link;
      },
      {},
    ],
    [
      'an original over the byte limit',
      () => original('big.txt', 'x'.repeat(2048)),
      { maxFileBytes: 1024 },
    ],
  ])('fails for %s and leaves no folder', async (_, file, extra) => {
    await expect(snapshot({ filePath: file(), ...extra })).rejects.toMatchObject({
      category: 'terminal',
    });
  });

  it('gives a .docx that is no ZIP to the consumer as a title-only record with its error', async () => {
    const { result } = await snapshot({ filePath: original('memo.docx', 'not a zip at all') });
    expect(result.document).toEqual({
      text: '',
      structure: { kind: 'docx', sections: [] },
      quality: { status: 'failed', reason: 'corrupted' },
    });
    expect(result.terminal).toMatchObject({ code: 'KB_PARSE_CORRUPTED' });
    expect(result.ocr).toBeNull();
  });

  it('passes an encrypted spreadsheet without a disposition on as a failure', async () => {
    const error = parseError('encrypted', 'encrypted XLSX is not supported: password required');
    await expect(
      snapshot({ filePath: original('sheet.xlsx', 'x') }, { parse: scripted(error) }),
    ).rejects.toBe(error);
  });

  it('sends an image to OCR only when asked', async () => {
    const png = original('scan.png', Buffer.from('89504e470d0a1a0a0000', 'hex'));
    const plain = await snapshot({ filePath: png });
    expect(plain.result.document.quality).toEqual({
      status: 'parsed',
      reason: 'ocr_not_requested',
    });
    expect(plain.result.ocr).toBeNull();
    expect(plain.calls.recognize).toBe(0);

    const asked = await snapshot({ filePath: png, ocrImages: true });
    expect(asked.result.document.quality).toEqual({
      status: 'fallback_eligible',
      reason: 'ocr_requested',
    });
    expect(asked.result.ocr).toEqual(COMPLETED);
    // The helper read the snapshot in the private folder, and an image takes its page count.
    expect(asked.calls.seenSnapshot).toEqual(['source.png']);
    expect(asked.result.document.structure.pages).toBe(2);
    expect(asked.calls.written).toEqual([COMPLETED]);
  });

  it('refuses a .gif as unsupported', async () => {
    await expect(
      snapshot({ filePath: original('anim.gif', 'GIF89a....'), ocrImages: true }),
    ).rejects.toMatchObject({ code: 'KB_PARSE_UNSUPPORTED_FORMAT' });
  });

  describe('a text PDF read by OCR', () => {
    // Each page carries fewer than 100 characters, so the file goes to OCR.
    const LAYER = ['The pelican survey counted forty birds at the weir.', 'Page 2'];
    const block = (page: number, text: string) => ({
      text,
      page,
      x: 0.1,
      y: 0.1,
      width: 0.6,
      height: 0.05,
      confidence: 0.8,
    });
    const reading = (pages: string[]): OcrResult => {
      const blocks = pages.map((text, index) => block(index + 1, text));
      return {
        ...COMPLETED,
        text: pages.join('\n\n'),
        blocks,
        pageCount: pages.length,
      };
    };
    it.each([
      [
        'every page read with stray marks keeps the text layer',
        ['‘The pelican survey counted forty birds at the weir.', 'Page 2 ,'],
        'The pelican survey counted forty birds at the weir.\n\nPage 2',
      ],
      [
        'a page whose picture holds more keeps its reading',
        [
          '‘The pelican survey counted forty birds at the weir.',
          'Tide table: high water at six, low water at noon. Page 2',
        ],
        'The pelican survey counted forty birds at the weir.\n\nTide table: high water at six, low water at noon. Page 2',
      ],
      [
        'a reading that agrees with no page stands',
        ['Harbour map legend', 'Tide table: high water at six'],
        'Harbour map legend\n\nTide table: high water at six',
      ],
    ])('%s', async (_name, pages, kept) => {
      const pdf = original('survey.pdf', makePdf(LAYER));
      const { result } = await snapshot(
        { filePath: pdf },
        { recognize: async () => reading(pages) },
      );
      expect(result.document.quality).toMatchObject({ reason: 'scanned_pdf' });
      expect(result.ocr).toMatchObject({ status: 'completed', text: kept });
    });
  });

  it('fails a scanned PDF over the OCR page limit permanently', async () => {
    const pdf = original('long.pdf', makePdf(Array(300).fill('')));
    await expect(snapshot({ filePath: pdf, maxOcrPages: 200 })).rejects.toMatchObject({
      code: 'OCR_PAGE_LIMIT',
      message: 'PDF exceeds OCR page limit',
      jobDisposition: 'permanent',
    });
  });

  it('gives a PDF over the parser page ceiling a title-only record that never reaches OCR', async () => {
    const { result, calls } = await snapshot({
      filePath: original('huge.pdf', makePdf(Array(501).fill(''))),
    });
    expect(result.document.quality).toEqual({ status: 'failed', reason: 'file_too_large' });
    expect(result.terminal).toMatchObject({ code: 'KB_PARSE_FILE_TOO_LARGE' });
    expect(result.ocr).toBeNull();
    expect(calls.recognize).toBe(0);
  });

  it.each([
    [
      'deferred with a cold cache',
      { deferOcr: true },
      {},
      { status: 'pending', reason: 'queued' },
      0,
    ],
    ['deferred with a warm cache', { deferOcr: true }, { cached: COMPLETED }, COMPLETED, 0],
    [
      'a helper that times out',
      {},
      {
        recognize: async () => {
          throw Object.assign(new Error('OCR exceeded 120000ms'), { code: 'OCR_TIMEOUT' });
        },
      },
      { status: 'failed' },
      1,
    ],
    ['skipped', { skipOcr: true }, {}, null, 0],
  ])('recognises a scanned PDF %s', async (_, extra, script, ocr, recognised) => {
    const pdf = original('scan.pdf', makePdf(['', '']));
    const { result, calls } = await snapshot({ filePath: pdf, ...extra }, script);
    expect(result.document.quality).toMatchObject({
      status: 'fallback_eligible',
      reason: 'scanned_pdf',
    });
    expect(result.ocr).toEqual(ocr);
    expect(result.document.ocrDeferred).toBe(ocr?.status === 'pending' ? true : undefined);
    expect(calls.recognize).toBe(recognised);
  });

  it.each(['OCR_ENCRYPTED', 'OCR_CORRUPTED'])(
    'fails permanently on the helper code %s',
    async (code) => {
      const failing = async () => {
        throw Object.assign(new Error('bad source'), { code });
      };
      await expect(
        snapshot({ filePath: original('bad.pdf', makePdf([''])) }, { recognize: failing }),
      ).rejects.toMatchObject({ code, jobDisposition: 'permanent' });
    },
  );

  it('passes a timed-out parse on unless its snapshot was published', async () => {
    const timeout = () => parseError('parse_timeout', 'document parsing timed out');
    const published = await snapshot(
      { filePath: original('slow.pdf', 'x') },
      { parse: scripted(timeout()) },
    );
    expect(published.result.document.quality).toEqual({
      status: 'fallback_eligible',
      reason: 'parse_timeout',
    });
    expect(published.result.document.structure.pages).toBe(2);
    await expect(
      snapshot({ filePath: original('slow.pdf', 'x') }, { parse: scripted(timeout(), false) }),
    ).rejects.toMatchObject({ code: 'KB_PARSE_TIMEOUT' });
  });

  it('leaves nothing when the consumer fails, and reports an account change as such', async () => {
    const { value } = services();
    const file = original('note.md', '# Title\n\nbody');
    const failure = new Error('ingest refused');
    await expect(
      withParsedSourceSnapshot(
        { filePath: file, rootPath: root, maxFileBytes: 1024, assertCurrent: () => {} },
        () => {
          throw failure;
        },
        value,
      ),
    ).rejects.toBe(failure);
    let current = true;
    const changed = new Error('account changed');
    await expect(
      withParsedSourceSnapshot(
        {
          filePath: file,
          rootPath: root,
          maxFileBytes: 1024,
          assertCurrent: () => {
            if (!current) throw changed;
          },
        },
        () => {
          current = false;
          throw failure;
        },
        value,
      ),
    ).rejects.toBe(changed);
  });

  it.each([
    ['the snapshot alone', []],
    ['a file of a step beside it', ['frame.png']],
    ['a folder of a step beside it', ['frames/1.png', 'frames/2.png']],
  ])('removes the folder holding %s', async (_, extra) => {
    const { value } = services();
    const seen = await withParsedSourceSnapshot(
      {
        filePath: original('note.md', '# Title\n\nbody'),
        rootPath: root,
        maxFileBytes: 1024,
        assertCurrent: () => {},
      },
      (taken) => {
        for (const name of extra) {
          mkdirSync(join(taken.rootPath, name, '..'), { recursive: true });
          writeFileSync(join(taken.rootPath, name), 'x');
        }
        return readdirSync(taken.rootPath).sort();
      },
      value,
    );
    expect(seen).toContain('source.md');
  });

  it('answers a cancel during OCR with the helper abort after the helper stopped', async () => {
    const controller = new AbortController();
    let stopped = false;
    const recognize = async () => {
      controller.abort();
      await new Promise((resolve) => setTimeout(resolve, 20));
      stopped = true;
      throw Object.assign(new Error('OCR was aborted'), { code: 'KB_PARSE_ABORTED' });
    };
    await expect(
      snapshot(
        { filePath: original('c.pdf', makePdf([''])), signal: controller.signal },
        { recognize },
      ),
    ).rejects.toMatchObject({ code: 'KB_PARSE_ABORTED' });
    expect(stopped).toBe(true);
  });

  it.each([
    [
      'no consumer',
      { filePath: 'x' },
      null,
      'snapshot requires a file, registered root, account guard and consumer',
    ],
    [
      'a zero byte limit',
      { maxFileBytes: 0 },
      one,
      'file byte limit must be within the parser ceiling',
    ],
    [
      'a byte limit over 100 MiB',
      { maxFileBytes: 100 * 1024 * 1024 + 1 },
      one,
      'file byte limit must be within the parser ceiling',
    ],
    ['501 OCR pages', { maxOcrPages: 501 }, one, 'invalid OCR page limit'],
    [
      'an image policy that is not a boolean',
      { ocrImages: 'yes' },
      one,
      'image OCR policy must be explicit',
    ],
  ])('refuses %s before creating anything', async (_, change, consumer, message) => {
    const { value } = services();
    await expect(
      withParsedSourceSnapshot(
        {
          filePath: 'x.pdf',
          rootPath: root,
          maxFileBytes: 1024,
          assertCurrent: () => {},
          ...change,
        } as never,
        consumer as never,
        value,
      ),
    ).rejects.toThrow(message);
  });
});

describe('the media steps of the snapshot', () => {
  // A real parse of a WAV, then scripted media steps that stage one cache record each.
  const wave = () => {
    const pcm = Buffer.alloc(3_200);
    const head = Buffer.alloc(44);
    head.write('RIFF', 0, 'latin1');
    head.writeUInt32LE(36 + pcm.length, 4);
    head.write('WAVEfmt ', 8, 'latin1');
    head.writeUInt32LE(16, 16);
    head.writeUInt16LE(1, 20);
    head.writeUInt16LE(1, 22);
    head.writeUInt32LE(16_000, 24);
    head.writeUInt32LE(32_000, 28);
    head.writeUInt16LE(2, 32);
    head.writeUInt16LE(16, 34);
    head.write('data', 36, 'latin1');
    head.writeUInt32LE(pcm.length, 40);
    return Buffer.concat([head, pcm]);
  };

  it.each([
    ['a consumer that succeeds commits the staged records', false, ['commit', 'dispose']],
    ['a consumer that fails only disposes of them', true, ['dispose']],
  ])('%s', async (_, failing, steps) => {
    const { value } = services();
    const seen: string[] = [];
    const kinds: string[] = [];
    const run = withParsedSourceSnapshot(
      {
        filePath: original('talk.wav', wave()),
        rootPath: root,
        maxFileBytes: 1024 * 1024,
        mediaRuntime: { cacheDirectory: '/unused', cipher: null },
        mediaScope: { tenantId: 't', userId: 'u' },
        forceTranscription: true,
        assertCurrent: () => {},
      },
      (_snapshot, document) => {
        kinds.push(`${document.structure.kind}:${document.quality.reason}`);
        if (failing) throw new Error('consumer failed');
        return 'published';
      },
      {
        ...value,
        enrichMedia: async (_snapshot, parsed, options) => {
          expect(options.forceTranscription).toBe(true);
          return {
            document: { ...parsed, quality: { status: 'parsed', reason: 'media_transcribed' } },
            transactions: [
              {
                commit: async () => void seen.push('commit'),
                dispose: async () => void seen.push('dispose'),
              },
            ],
          };
        },
      },
    );
    if (failing) await expect(run).rejects.toThrow('consumer failed');
    else expect(await run).toBe('published');
    expect(kinds).toEqual(['audio:media_transcribed']);
    expect(seen).toEqual(steps);
  });
});
