/*
 * Tests the document tool at two levels: the PDF writer and the argument check are called
 * directly, and then one whole run goes through a runtime world. In that run a scripted model turn
 * asks for three documents, and the reply message, the pending upload rows and the files on disk
 * are compared with one another. PDFs are read back through pdfjs, so the assertions are about the
 * text a reader finds, not the exact bytes. Temporary folders go on a shared list as they are
 * made, and the list is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import type { ModelStreamPart } from '../../shared/model-service.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { attachmentMethods } from '../conversations/attachments.ts';
import { createLocalFileSigner } from '../conversations/local-files.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  CONVERSATION_ID,
  connection,
  runtimeWorld,
  sseTurn,
  text,
  until,
} from '../testing/runtime-world.ts';
import {
  documentTools,
  MAX_DOCUMENT_CHARS,
  textPdf,
  WRITE_DOCUMENT_TOOL,
} from './document-tools.ts';

const kept = worldsClosedAfterEach();
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its folders over, so the next test starts with
  // none. With force, a folder that is already gone is not an error.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function dataFolder() {
  const folder = await mkdtemp(join(tmpdir(), 'document-tools-'));
  folders.push(folder);
  return folder;
}

/** Each page's text as the PDF library reads it, lines joined by line feeds. */
async function pdfPages(bytes: Buffer): Promise<string[]> {
  // The library gets a fresh Uint8Array copy, so the caller's Buffer keeps its bytes whatever
  // happens to the copy.
  const loading = getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
  const document = await loading.promise;
  const pages: string[] = [];
  // PDF pages are numbered from 1, hence the inclusive upper bound.
  for (let number = 1; number <= document.numPages; number++) {
    const content = await (await document.getPage(number)).getTextContent();
    // Items without a str field count as empty and empty strings are dropped, so blank lines of a
    // document do not show up in the result.
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .filter((line) => line !== '')
        .join('\n'),
    );
  }
  await loading.destroy();
  return pages;
}

describe('the PDF a document becomes', () => {
  // The last case is 153 characters long. The last space at or before index 88 is at index 84, so
  // 17 words make the first line, and 13 words plus "end", 68 characters, make the second.
  it.each([
    [
      'a title and two lines',
      'Report',
      'First line\nSecond line',
      ['Report\nFirst line\nSecond line'],
    ],
    ['marks PDF strings escape', '', 'a (b) c\\d', ['a (b) c\\d']],
    ['characters the standard font lacks', '', 'Café 报告', ['Café ??']],
    [
      'a line wider than the page',
      '',
      `${'word '.repeat(30)}end`,
      [`${'word '.repeat(17).trim()}\n${'word '.repeat(13)}end`],
    ],
  ])('reads back %s', async (_case, title, body, pages) => {
    expect(await pdfPages(textPdf(title, body))).toEqual(pages);
  });

  it('goes on to a second page when the first is full', async () => {
    // A page holds 48 lines and the title takes the room of two, which leaves 46 on the first page
    // and 14 for the second.
    const lines = Array.from({ length: 60 }, (_, index) => `line ${index + 1}`);
    const pages = await pdfPages(textPdf('Long', lines.join('\n')));
    expect(pages).toHaveLength(2);
    expect(pages[0]?.split('\n').at(-1)).toBe(`line 46`);
    expect(pages[1]?.split('\n')[0]).toBe('line 47');
  });
});

describe('the document tool', () => {
  // Each case breaks one rule and keeps the others. The hidden name, for instance, has an accepted
  // ending, so it is the file name pattern that must refuse it.
  it.each([
    ['no name', { content: 'x' }],
    ['a name with a folder', { name: '../notes.md', content: 'x' }],
    ['a hidden name', { name: '.env.md', content: 'x' }],
    ['an ending it does not write', { name: 'run.sh', content: 'x' }],
    ['no ending', { name: 'notes', content: 'x' }],
    ['no content', { name: 'notes.md' }],
    ['content over the limit', { name: 'notes.md', content: 'x'.repeat(MAX_DOCUMENT_CHARS + 1) }],
    ['a title that is not text', { name: 'a.pdf', content: 'x', title: 3 }],
  ])('refuses %s before anything is written', (_case, args) => {
    // The check looks at the arguments alone, so the data folder need not exist. A string is a
    // refusal; null would mean the arguments were accepted.
    const [tool] = documentTools({ dataDir: '/nowhere' });
    expect(tool?.check?.(args)).toEqual(expect.any(String));
  });

  it('puts each document into the reply with its kind and its bytes', async () => {
    const dataDir = await dataFolder();
    const w = kept(runtimeWorld({ dataDir }));
    // Between them the documents cover text outside ASCII, an ending in capitals that must be
    // recognised while the name keeps its spelling, and a PDF with a title.
    const documents = [
      { name: 'notes.md', content: '# Notes\n\nä and 漢字\n' },
      { name: 'Page.HTML', content: '<h1>Hello</h1>' },
      { name: 'report.pdf', content: 'Body', title: 'Report' },
    ];
    // The first turn ends with tool_calls, so the run comes back to the model after the tools, and
    // the second turn supplies the closing text.
    w.cloud.turns.push(
      sseTurn([
        ...documents.map(
          (value, index): ModelStreamPart => ({
            kind: 'tool_call',
            index,
            id: `c${index}`,
            name: WRITE_DOCUMENT_TOOL,
            arguments: JSON.stringify(value),
          }),
        ),
        { kind: 'finish', reason: 'tool_calls' },
      ]),
      sseTurn(text('Here they are.')),
    );
    const answer = w.send(
      {
        conversationId: CONVERSATION_ID,
        content: 'Write',
        stream: true,
        retry: false,
        messageId: uuidV7(),
      },
      connection,
    ) as { targets: { runId: string }[] };
    const runId = answer.targets[0]?.runId ?? '';
    // Sending answers with the run's id before the reply exists, so the test waits for the message
    // event that carries this id.
    const message = await until(() => {
      const found = w.events.find(
        (e) =>
          e.event === 'conversation.message' &&
          (e.payload.message as { runId?: string } | undefined)?.runId === runId,
      );
      return found?.payload.message as
        | { id: string; attachments: Record<string, unknown>[] }
        | undefined;
    });
    expect(message.attachments.map((a) => [a.name, a.orderIndex, a.sourceKind])).toEqual([
      ['notes.md', 0, 'local'],
      ['Page.HTML', 1, 'local'],
      ['report.pdf', 2, 'local'],
    ]);

    const call = methodCaller(
      attachmentMethods(w.attachments, () => {}, createLocalFileSigner({ dataDir })),
      connection,
    );
    const request = GATEWAY_CATALOGUE.conversationsAttachmentCloudUploadsPending.prepare({
      limit: 10,
    });
    const pending = (await call(request.method, request.params)) as {
      attachments: { mediaType: string; sizeBytes: number; contentHash: string }[];
    };
    expect(pending.attachments.map((row) => row.mediaType)).toEqual([
      'text/markdown',
      'text/html',
      'application/pdf',
    ]);
    const folder = join(dataDir, 'workspace', 'runs', runId);
    const written = await Promise.all(
      documents.map((document) => readFile(join(folder, document.name))),
    );
    expect(written.slice(0, 2).map((bytes) => bytes.toString('utf8'))).toEqual([
      documents[0]?.content,
      documents[1]?.content,
    ]);
    expect(await pdfPages(written[2] as Buffer)).toEqual(['Report\nBody']);
    // Size and hash are computed from the files on disk, which ties each pending row to the bytes
    // really written, the PDF included.
    expect(
      written.map((bytes) => [bytes.length, createHash('sha256').update(bytes).digest('hex')]),
    ).toEqual(pending.attachments.map((row) => [row.sizeBytes, row.contentHash]));
  });
});
