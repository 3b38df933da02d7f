// Originals through the process's parse scheduler, each parsed by a real worker thread.
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { parsedDocumentProblem } from '../../shared/knowledge-parsed-document.ts';
import { pcmWave } from './media-decoder.ts';
import { parserWorkerEnv } from './parser-pool.ts';
import { parseSource } from './source-parser.ts';
import { makePdf } from './testing/pdf-fixture.ts';
import { makeDocx, makeZip, slideXml } from './testing/zip-fixture.ts';
import { renderWebSnapshot } from './web-snapshot.ts';

const root = mkdtempSync(join(tmpdir(), 'kb-parse-'));
const savedPage = await renderWebSnapshot({
  title: 'Saved',
  url: 'https://news.example.com/a',
  markdown: 'One *word*.',
  openGraphImages: [],
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
function original(name: string, data: Uint8Array | string): string {
  const folder = join(root, `f${counter++}`);
  mkdirSync(folder);
  const path = join(folder, name);
  writeFileSync(path, data);
  return path;
}

const PRIVATE_KEY =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----';
const sentence = (words: number) =>
  Array.from({ length: words }, (_, index) => `word${index}`).join(' ');

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 12345;
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

function minimalMp4(): Uint8Array {
  const box = (type: string, payload: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(8 + payload.length);
    header.write(type, 4, 'latin1');
    return Buffer.concat([header, payload]);
  };
  return Buffer.concat([
    box('ftyp', Buffer.from('isom0000')),
    box('moov', Buffer.concat([box('mvhd', Buffer.alloc(4)), box('trak', Buffer.alloc(4))])),
    box('mdat', Buffer.alloc(16)),
  ]);
}

function minimalMp3(): Uint8Array {
  // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: a frame of 417 bytes.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return frame;
}

async function workbook(): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('Budget').addRows([['item', 'cost'], [], ['rent', 1200]]);
  book.addWorksheet('Notes').addRow(['a, b', 'plain']);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

const MARKDOWN =
  'lead\n\n# Plan\n\nbody\n\n```\n# not a heading\n```\n\n### Detail\n\nmore\n\nSummary\n=======\n\nend';
const at = (text: string) => MARKDOWN.indexOf(text);

const GB18030 = new Uint8Array([
  0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xd6, 0xaa, 0xca, 0xb6, 0xbf, 0xe2, 0xa1, 0xa3,
]);

describe('parseSource over real workers', () => {
  const cases: {
    name: string;
    file: string;
    data: () => Uint8Array | string | Promise<Uint8Array>;
    expect: Record<string, unknown>;
  }[] = [
    {
      name: 'markdown headings with a fenced heading and a setext heading',
      file: 'notes.md',
      data: () => MARKDOWN,
      expect: {
        kind: 'markdown',
        sections: [
          { charStart: at('# Plan'), charEnd: at('### Detail'), headingPath: 'Plan' },
          { charStart: at('### Detail'), charEnd: at('Summary'), headingPath: 'Plan > Detail' },
          { charStart: at('Summary'), charEnd: MARKDOWN.length, headingPath: 'Summary' },
        ],
      },
    },
    {
      name: 'UTF-8 with its mark',
      file: 'a.txt',
      data: () => '\ufeffhello\r\nworld\u0000',
      expect: { text: 'hello\nworld', kind: 'text', sections: [] },
    },
    {
      name: 'UTF-16LE with its mark',
      file: 'b.txt',
      data: () =>
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('知识库 notes', 'utf16le')]),
      expect: { text: '知识库 notes' },
    },
    { name: 'GB18030', file: 'c.txt', data: () => GB18030, expect: { text: '你好，知识库。' } },
    {
      name: 'Latin-1 keeps its accents',
      file: 'd.txt',
      // Every accent here is followed by a letter: valid GB18030, and mostly ideographs.
      data: () => Buffer.from('un élève très sérieux', 'latin1'),
      expect: { text: 'un élève très sérieux' },
    },
    {
      name: 'random bytes',
      file: 'e.txt',
      data: () => randomBytes(4096),
      expect: { error: 'KB_PARSE_GARBLED_TEXT_LAYER' },
    },
    {
      name: 'a note keeps its own kind',
      file: 'k.note',
      data: () => PRIVATE_KEY,
      expect: { kind: 'text', sections: [] },
    },
    {
      name: 'a conversation file',
      file: 'talk.chat',
      data: () => 'user: hi\nassistant: hello',
      expect: { kind: 'conversation', sections: [{ charStart: 0, charEnd: 25 }] },
    },
    {
      name: 'an empty conversation file',
      file: 'empty.chat',
      data: () => '',
      expect: { kind: 'conversation', sections: [] },
    },
    {
      name: 'a link file',
      file: 'site.url',
      data: () => '# Site\nhttps://example.test/',
      expect: { kind: 'url', sections: [{ charStart: 0, charEnd: 28, headingPath: 'Site' }] },
    },
    {
      name: 'markdown holding a private key',
      file: 'secret.md',
      data: () => PRIVATE_KEY,
      expect: { kind: 'key', sections: [{ charStart: 0, charEnd: PRIVATE_KEY.length }] },
    },
    {
      name: 'an SSH key by its name',
      file: 'id_ed25519',
      data: () => PRIVATE_KEY,
      expect: { kind: 'key' },
    },
    {
      name: 'an environment file',
      file: '.env.local',
      data: () => 'MODE=dev',
      expect: { kind: 'text' },
    },
    {
      name: 'a name without an extension',
      file: 'README',
      data: () => 'x',
      expect: {
        error: 'KB_PARSE_UNSUPPORTED_FORMAT',
        message: 'unsupported document format: (none)',
      },
    },
    {
      name: 'an image',
      file: 'photo.gif',
      data: () => 'GIF89a',
      expect: {
        error: 'KB_PARSE_UNSUPPORTED_FORMAT',
        message: 'unsupported document format: .gif',
      },
    },
    {
      name: 'HTML without scripts or styles',
      file: 'page.html',
      data: () =>
        '<html><body><h1>Head</h1><script>alert(1)</script><style>p{}</style><p>Para</p><ul><li>one</li></ul></body></html>',
      expect: {
        kind: 'html',
        text: '# Head\n\nPara\n\n-   one',
        sections: [{ charStart: 0, charEnd: 21, headingPath: 'Head' }],
      },
    },
    {
      name: 'a saved page is read from its body',
      file: 'saved.html',
      data: () =>
        '<!doctype html><html data-helmora-snapshot="1"><head><title>Tab title</title></head><body><p>Visible</p></body></html>',
      expect: { text: 'Visible' },
    },
    {
      name: 'a saved page with its record is read from the record',
      file: 'record.html',
      data: () => savedPage,
      expect: {
        kind: 'html',
        text: '# Saved\n\nSource: [https://news.example.com/a](<https://news.example.com/a>)\n\nOne *word*.',
      },
    },
    {
      name: 'a saved page whose body was edited',
      file: 'edited.html',
      data: () => savedPage.replace('word', 'ward'),
      expect: {
        error: 'KB_PARSE_CORRUPTED',
        message: 'saved webpage source does not match visible content',
      },
    },
    {
      name: 'a WAV',
      file: 'a.wav',
      data: () => pcmWave(new Uint8Array(1000)),
      expect: { kind: 'audio', mediaType: 'audio/wav' },
    },
    {
      name: 'an MP4',
      file: 'clip.mp4',
      data: minimalMp4,
      expect: { kind: 'video', mediaType: 'video/mp4' },
    },
    {
      name: 'an MP3',
      file: 'talk.mp3',
      data: minimalMp3,
      expect: { kind: 'audio', mediaType: 'audio/mpeg' },
    },
    {
      name: 'a broken WAV',
      file: 'bad.wav',
      data: () => 'RIFF....WAVE',
      expect: { error: 'KB_PARSE_CORRUPTED', message: 'invalid media container' },
    },
    {
      name: 'a PDF with text on page 2 only',
      file: 'two.pdf',
      data: () => makePdf(['', sentence(30)]),
      expect: {
        kind: 'pdf',
        status: 'parsed',
        pages: 2,
        sections: [{ charStart: 0, charEnd: sentence(30).length, pageNo: 2 }],
      },
    },
    {
      name: 'a PDF whose every page is short',
      file: 'scan.pdf',
      data: () => makePdf(['page one', 'x'.repeat(99)]),
      expect: {
        status: 'fallback_eligible',
        reason: 'scanned_pdf',
        text: `page one\n\n${'x'.repeat(99)}`,
      },
    },
    {
      name: 'a PDF of 500 pages',
      file: 'p500.pdf',
      data: () => makePdf(Array(500).fill('p')),
      expect: { pages: 500 },
    },
    {
      name: 'a PDF of 501 pages',
      file: 'p501.pdf',
      data: () => makePdf(Array(501).fill('p')),
      expect: {
        error: 'KB_PARSE_FILE_TOO_LARGE',
        message: 'PDF exceeds 500 pages',
        disposition: 'permanent',
      },
    },
    {
      name: 'a password-protected PDF',
      file: 'locked.pdf',
      data: () => makePdf(['secret'], { locked: true }),
      expect: { error: 'KB_PARSE_ENCRYPTED', disposition: 'permanent' },
    },
    {
      name: 'a DOCX',
      file: 'memo.docx',
      data: () => makeDocx(['Hello', 'World']),
      expect: { kind: 'docx', text: 'Hello\n\nWorld' },
    },
    {
      name: 'a two-sheet XLSX',
      file: 'book.xlsx',
      data: workbook,
      expect: {
        kind: 'xlsx',
        text: '## Budget\n\nitem,cost\nrent,1200\n\n## Notes\n\n"a, b",plain',
        sections: [
          { charStart: 0, charEnd: 30, headingPath: 'Budget' },
          { charStart: 32, charEnd: 54, headingPath: 'Notes' },
        ],
      },
    },
    {
      name: 'a PPTX with slides 1, 3 and 10',
      file: 'deck.pptx',
      data: () =>
        makeZip([
          { name: 'ppt/slides/slide10.xml', data: slideXml(['Ten']) },
          { name: 'ppt/presentation.xml', data: '<p:presentation/>' },
          { name: 'ppt/slides/slide1.xml', data: slideXml(['One', 'A &amp; B']) },
          { name: 'ppt/slides/slide3.xml', data: slideXml(['Three']) },
        ]),
      expect: {
        kind: 'pptx',
        text: '## Slide 1\n\nOne\nA & B\n\n## Slide 2\n\nThree\n\n## Slide 3\n\nTen',
        sections: [
          { charStart: 0, charEnd: 21, pageNo: 1 },
          { charStart: 23, charEnd: 40, pageNo: 2 },
          { charStart: 42, charEnd: 57, pageNo: 3 },
        ],
      },
    },
    {
      name: 'a .docx that is no ZIP',
      file: 'fake.docx',
      data: () => 'plain text',
      expect: {
        error: 'KB_PARSE_CORRUPTED',
        messageStart: 'OOXML archive could not be opened: ',
        disposition: 'permanent',
      },
    },
  ];

  // Two parse at a time whatever the runner does: the scheduler admits no more.
  it.concurrent.for(cases)('$name', async ({ file, data, expect: expected }, { expect }) => {
    const path = original(file, await data());
    const outcome = await parseSource({ filePath: path }).then(
      (document) => ({ document }),
      (error) => ({ error }),
    );
    if ('error' in outcome) {
      expect(expected.error, String(outcome.error?.message)).toBeDefined();
      expect(outcome.error.code).toBe(expected.error);
      if (expected.message) expect(outcome.error.message).toBe(expected.message);
      if (expected.messageStart)
        expect(outcome.error.message.startsWith(expected.messageStart)).toBe(true);
      if (expected.disposition) expect(outcome.error.jobDisposition).toBe(expected.disposition);
      return;
    }
    const { document } = outcome;
    expect(expected.error).toBeUndefined();
    expect(parsedDocumentProblem(document)).toBeNull();
    const seen: Record<string, unknown> = {
      kind: document.structure.kind,
      text: document.text,
      sections: document.structure.sections,
      status: document.quality.status,
      reason: document.quality.reason,
      pages: document.structure.pages,
    };
    for (const [key, value] of Object.entries(expected)) {
      if (key === 'mediaType') {
        expect(document.text.split('\n').slice(0, 3)).toEqual([
          `Media file: ${file}`,
          `Type: ${value}`,
          expect.stringMatching(/^Bytes: \d+$/),
        ]);
        expect(document.text).toMatch(
          /\nSHA-256: [0-9a-f]{64}\nNo transcript is available\. Do not infer spoken or visual content from this metadata\.$/,
        );
      } else {
        expect(seen[key], key).toEqual(value);
      }
    }
  });
});

describe('bounded reads and archive limits', () => {
  const attempt = (request: Parameters<typeof parseSource>[0]) =>
    parseSource(request).then(
      (document) => ({ document, error: null }),
      (error) => ({ document: null, error }),
    );

  it('reads a file of exactly the byte limit and refuses one byte more', async () => {
    const exact = await attempt({
      filePath: original('exact.txt', 'x'.repeat(64)),
      limits: { maxFileBytes: 64 },
    });
    expect(exact.document?.text).toBe('x'.repeat(64));
    const over = await attempt({
      filePath: original('over.txt', 'x'.repeat(65)),
      limits: { maxFileBytes: 64 },
    });
    expect(over.error?.code).toBe('KB_PARSE_FILE_TOO_LARGE');
    expect(over.error?.message).toBe('file exceeds 64 bytes');
  });

  it('refuses a root or an original reached through a link', async () => {
    const real = join(root, 'real-root');
    mkdirSync(join(real, 'inner'), { recursive: true });
    writeFileSync(join(real, 'inner', 'a.txt'), 'text');
    const linkedRoot = join(root, 'linked-root');
    symlinkSync(real, linkedRoot);
    symlinkSync(join(real, 'inner'), join(real, 'via'));
    writeFileSync(join(root, 'elsewhere.txt'), 'outside');
    const message = 'parser input must remain inside its canonical root without symbolic links';
    for (const [filePath, rootPath] of [
      [join(linkedRoot, 'inner', 'a.txt'), linkedRoot],
      [join(real, 'via', 'a.txt'), real],
      [join(root, 'elsewhere.txt'), real],
    ] as const) {
      const { error } = await attempt({ filePath, rootPath });
      expect(error?.message).toBe(message);
      expect(error?.jobDisposition).toBe('permanent');
    }
    const inside = await attempt({ filePath: join(real, 'inner', 'a.txt'), rootPath: real });
    expect(inside.document?.text).toBe('text');
  });

  it('stops an archive that inflates past its budget while declaring less', async () => {
    const MiB = 1024 * 1024;
    const size = 201 * MiB;
    const bomb = makeZip([
      { name: '[Content_Types].xml', data: '<Types/>' },
      {
        name: 'word/document.xml',
        deflated: { bytes: deflateRawSync(Buffer.alloc(size)), size },
        declaredSize: 1000,
      },
    ]);
    const { error } = await attempt({ filePath: original('bomb.docx', bomb) });
    expect(error?.code).toBe('KB_PARSE_FILE_TOO_LARGE');
    expect(error?.message).toBe('OOXML archive exceeds extraction limits');
    expect(error?.jobDisposition).toBe('permanent');
  });

  it('refuses an archive of more than 10,000 entries', async () => {
    const many = makeZip(
      Array.from({ length: 10_001 }, (_, index) => ({ name: `e${index}`, store: true })),
    );
    const { error } = await attempt({ filePath: original('many.xlsx', many) });
    expect(error?.code).toBe('KB_PARSE_FILE_TOO_LARGE');
    expect(error?.message).toBe('OOXML archive exceeds extraction limits');
  });
});

describe("the parser workers' compile cache", () => {
  const cacheOf = async (env: NodeJS.ProcessEnv) => {
    const worker = new Worker(
      "require('node:worker_threads').parentPort.postMessage(String(require('node:module').getCompileCacheDir()))",
      { eval: true, env },
    );
    const [folder] = await once(worker, 'message');
    await worker.terminate();
    return folder as string;
  };

  it('is the folder the process keeps, never one nested in it, and none when it keeps none', async () => {
    const { NODE_COMPILE_CACHE: _kept, ...plain } = process.env;
    const kept = await cacheOf({ ...plain, NODE_COMPILE_CACHE: join(root, 'compile-cache') });
    expect(kept.startsWith(join(root, 'compile-cache'))).toBe(true);
    expect(await cacheOf(parserWorkerEnv(plain, kept))).toBe(kept);
    expect(await cacheOf(parserWorkerEnv(plain, undefined))).toBe('undefined');
  });
});
