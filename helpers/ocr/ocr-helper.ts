// The OCR helper on Tesseract: reads one JSON request line, answers one JSON line and
// exits. PDF pages are rendered by poppler's pdftoppm at the requested resolution into a
// private folder that is removed before the answer; every tool runs by absolute path with
// a deadline and an output cap.
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { CommandError, runBoundedCommand } from '../../common/bounded-command.ts';
import { findTool, parseTesseractTsv, tesseractLanguages } from './tesseract.ts';

/**
 * Applies to one tool run, not to the whole request. A page run renders first and recognises
 * afterwards, so its two steps may take up to twice this.
 */
const TOOL_TIMEOUT_MS = 110_000;
/**
 * Caps the word table from Tesseract. The other tools answer briefly or write to files, so their
 * calls pass smaller caps of their own.
 */
const TOOL_OUTPUT_BYTES = 64 * 1024 * 1024;
/** Most Tesseract runs side by side for one document. */
const MAX_RUNS = 4;
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.bmp']);

/**
 * Carries a code and message that main passes to the caller unchanged. Errors of other classes are
 * reduced to OCR_FAILED, so throw this one wherever the caller has to tell failures apart.
 */
class HelperError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

function answer(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/**
 * Reads only as far as the first newline, or until the text passes 65,536 characters, and parses
 * the first line alone. Empty input fails in JSON.parse, which main answers with a null id.
 */
async function readRequest(): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // Leaving the loop also destroys stdin, so a caller that keeps its end open does not hold the
    // process up.
    if (text.includes('\n') || text.length > 65_536) break;
  }
  const parsed: unknown = JSON.parse(text.split('\n')[0] ?? '');
  if (typeof parsed !== 'object' || parsed === null) throw new Error('bad request');
  return parsed as Record<string, unknown>;
}

function tesseractPath(): string {
  const path = findTool('tesseract', process.env.HELMORA_TESSERACT);
  if (path === null) {
    throw new HelperError(
      'OCR_ENGINE_MISSING',
      'Tesseract is not installed (Debian packages tesseract-ocr and tesseract-ocr-chi-sim)',
    );
  }
  return path;
}

/**
 * The first line of the output is a heading, not a language, so it is dropped before the names are
 * trimmed.
 */
async function installedLanguages(tesseract: string): Promise<string[]> {
  const { stdout } = await runBoundedCommand(tesseract, ['--list-langs'], {
    timeoutMs: 10_000,
    maxOutputBytes: 64 * 1024,
  });
  return stdout
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

async function pdfPages(path: string): Promise<number> {
  const pdfinfo = findTool('pdfinfo', process.env.HELMORA_PDFINFO);
  if (pdfinfo === null) {
    throw new HelperError('OCR_ENGINE_MISSING', 'PDF rendering needs poppler-utils (pdfinfo)');
  }
  try {
    const { stdout } = await runBoundedCommand(pdfinfo, [path], {
      timeoutMs: 30_000,
      maxOutputBytes: 1024 * 1024,
    });
    // A line such as "Pages:   12" gives 12. Without a match Number(undefined) is NaN, which the
    // next check turns into a failure.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1]);
    if (!Number.isSafeInteger(pages) || pages < 1) throw new Error('no pages');
    return pages;
  } catch (error) {
    // Only a failed command carries stderr, so the "no pages" error above falls through to
    // OCR_CORRUPTED. A mention of a password is what separates an encrypted file from a damaged
    // one.
    const said = error instanceof CommandError ? error.stderr : '';
    if (/password/i.test(said)) throw new HelperError('OCR_ENCRYPTED', 'PDF is encrypted');
    throw new HelperError('OCR_CORRUPTED', 'PDF could not be read');
  }
}

async function renderPages(
  path: string,
  pages: { first: number; last: number },
  dpi: number,
  into: string,
): Promise<string[]> {
  const pdftoppm = findTool('pdftoppm', process.env.HELMORA_PDFTOPPM);
  if (pdftoppm === null) {
    throw new HelperError('OCR_ENGINE_MISSING', 'PDF rendering needs poppler-utils (pdftoppm)');
  }
  // Parallel runs share one folder, so the first page number keeps their files apart. The hyphen
  // in the filter below matters too: without it, the run starting at page 1 would also collect the
  // files of a run starting at page 10.
  const prefix = join(into, `run${pages.first}`);
  try {
    await runBoundedCommand(
      pdftoppm,
      [
        '-r',
        String(dpi),
        '-gray',
        '-png',
        '-f',
        String(pages.first),
        '-l',
        String(pages.last),
        path,
        prefix,
      ],
      { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 },
    );
  } catch {
    throw new HelperError('OCR_CORRUPTED', 'PDF pages could not be rendered');
  }
  // pdftoppm pads page numbers to the width of the last one, so names sort in page order.
  const names = (await fs.readdir(into))
    .filter((name) => name.startsWith(`run${pages.first}-`) && name.endsWith('.png'))
    .sort();
  // Tesseract numbers pages by their place in the list, so one missing image would shift the
  // number of each page after it. A short run therefore fails as a whole.
  if (names.length !== pages.last - pages.first + 1) {
    throw new HelperError('OCR_CORRUPTED', 'PDF pages could not be rendered');
  }
  return names.map((name) => join(into, name));
}

/** One Tesseract run over a list of images loads the language models once. */
async function recogniseImages(
  tesseract: string,
  images: readonly string[],
  languages: readonly string[],
  dpi: number,
  list: string,
): Promise<string> {
  // Holds one image path per line. The order decides the page numbers in the table, which start at
  // 1 in each run.
  await fs.writeFile(list, `${images.join('\n')}\n`, { mode: 0o600 });
  try {
    const { stdout } = await runBoundedCommand(
      tesseract,
      [list, 'stdout', '-l', languages.join('+'), '--dpi', String(dpi), 'tsv'],
      {
        timeoutMs: TOOL_TIMEOUT_MS,
        maxOutputBytes: TOOL_OUTPUT_BYTES,
        // One thread per run: the runs themselves share the cores.
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      },
    );
    return stdout;
  } catch {
    throw new HelperError('OCR_CORRUPTED', 'image could not be recognised');
  }
}

/** Consecutive page runs, one per core used, so rendering and recognition overlap. */
function pageRuns(pages: number): { first: number; last: number }[] {
  // Uses half the cores, but at least one run and no more than MAX_RUNS or the page count. With 8
  // cores, 10 pages give 4 runs of up to 3 pages: 1-3, 4-6, 7-9 and 10-10. Rounding the size up
  // can leave fewer runs than count: 5 pages give 1-2, 3-4 and 5-5.
  const count = Math.max(1, Math.min(pages, MAX_RUNS, Math.floor(availableParallelism() / 2)));
  const size = Math.ceil(pages / count);
  const runs: { first: number; last: number }[] = [];
  for (let first = 1; first <= pages; first += size) {
    runs.push({ first, last: Math.min(pages, first + size - 1) });
  }
  return runs;
}

/**
 * Checks the request, the engine and the language data before creating the work folder, so those
 * failures leave nothing to remove. An image goes straight to Tesseract; a PDF is counted, split
 * into runs, rendered and recognised, and its tables are merged.
 */
async function recognize(params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const filePath = params.filePath;
  const maxPages = params.maxPages;
  const dpi = params.targetDpi;
  if (typeof filePath !== 'string' || !Number.isInteger(maxPages) || !Number.isInteger(dpi)) {
    throw new HelperError('OCR_INVALID_REQUEST', 'invalid recognize request');
  }
  const tesseract = tesseractPath();
  const installed = await installedLanguages(tesseract);
  const wanted = tesseractLanguages(Array.isArray(params.languages) ? params.languages : []);
  // Simplified Chinese data is required whatever languages the request names.
  if (!installed.includes('chi_sim')) {
    throw new HelperError('OCR_LANGUAGE_MISSING', 'Chinese language data is not installed');
  }
  // Other missing data is dropped without an error: the default pair becomes chi_sim alone when
  // eng is not installed.
  const languages = wanted.filter((name) => installed.includes(name));
  const extension = extname(filePath).toLowerCase();
  const work = mkdtempSync(join(tmpdir(), 'helmora-ocr-'));
  try {
    if (IMAGE_EXTENSIONS.has(extension)) {
      const tsv = await recogniseImages(
        tesseract,
        [filePath],
        languages,
        dpi as number,
        join(work, 'list.txt'),
      );
      return parseTesseractTsv([{ tsv, firstPage: 1 }], 1);
    }
    if (extension !== '.pdf') throw new HelperError('OCR_CORRUPTED', 'unsupported image type');
    const pages = await pdfPages(filePath);
    // Checked before rendering, so a document over the limit costs only the pdfinfo call.
    if (pages > (maxPages as number)) {
      throw new HelperError('OCR_PAGE_LIMIT', 'PDF exceeds OCR page limit');
    }
    // Every run ends before the folder goes, even when one of them failed.
    const settled = await Promise.allSettled(
      pageRuns(pages).map(async (run) => {
        const images = await renderPages(filePath, run, dpi as number, work);
        const list = join(work, `run${run.first}.txt`);
        return {
          tsv: await recogniseImages(tesseract, images, languages, dpi as number, list),
          firstPage: run.first,
        };
      }),
    );
    // Outcomes keep the order of the runs, so with several failures the one with the earliest
    // pages is reported. No partial text is returned.
    const failed = settled.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    const pieces = settled.flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [outcome.value] : [],
    );
    return parseTesseractTsv(pieces, pages);
  } finally {
    // Runs on success and failure alike, and finishes before main writes its answer because the
    // removal is synchronous.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A missing engine is a normal answer here, whereas recognize fails with OCR_ENGINE_MISSING.
 * Installed data without a tag in this mapping is left out of the list.
 */
async function capabilities(): Promise<Record<string, unknown>> {
  const path = findTool('tesseract', process.env.HELMORA_TESSERACT);
  if (path === null) return { backend: 'tesseract', available: false, languages: [] };
  const names = await installedLanguages(path);
  const tags = names.flatMap((name) =>
    name === 'chi_sim'
      ? ['zh-Hans']
      : name === 'chi_tra'
        ? ['zh-Hant']
        : name === 'eng'
          ? ['en-US']
          : [],
  );
  return { backend: 'tesseract', available: true, languages: tags };
}

/**
 * Turns each outcome, including a malformed request, into one answer line. The id stays null until
 * the request has been parsed.
 */
async function main(): Promise<void> {
  let id: unknown = null;
  try {
    const request = await readRequest();
    id = request.id;
    const params =
      typeof request.params === 'object' && request.params !== null ? request.params : {};
    const result =
      request.command === 'recognize'
        ? await recognize(params as Record<string, unknown>)
        : request.command === 'capabilities'
          ? await capabilities()
          : null;
    // Both commands return objects, so null can only mean that the command was not recognised.
    if (result === null) throw new HelperError('OCR_COMMAND_UNSUPPORTED', 'unknown command');
    answer({ id, ok: true, result });
  } catch (error) {
    const code = error instanceof HelperError ? error.code : 'OCR_FAILED';
    const message = error instanceof HelperError ? error.message : 'OCR failed';
    answer({ id, ok: false, error: { code, message } });
  }
}

await main();
