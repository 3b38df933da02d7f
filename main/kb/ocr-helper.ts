// The main process's only road to on-device text recognition: one fresh helper process per
// request, one JSON request line in, one JSON answer line out, checked strictly. A missing
// or unusable helper is never an error here: it is a pending result the caller records, so
// the document is indexed by name and recognised later.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scrubSensitiveEnv } from '../../common/child-environment.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';

/**
 * Covers the whole exchange, from just after the spawn until the answer line has been read.
 */
export const DEFAULT_TIMEOUT_MS = 120_000;
export const DEFAULT_CAPABILITIES_TIMEOUT_MS = 10_000;
/**
 * Counted in UTF-8 bytes over everything the helper writes to stdout until the exchange has an
 * outcome, here 16,777,216 bytes.
 */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
export const MAX_CAPABILITIES_OUTPUT_BYTES = 64 * 1024;
/**
 * Both the default and the upper bound of maxPages. The error text in recognizeWithOcr spells the
 * number out, so the two have to change together.
 */
export const MAX_OCR_PAGES = 500;
export const OCR_TARGET_DPI = 200;
export const OCR_LANGUAGES: readonly string[] = Object.freeze(['zh-Hans', 'en-US']);
/**
 * Checked before the blocks are walked, so an oversized list is refused without visiting its
 * entries.
 */
const MAX_BLOCKS = 100_000;
const MAX_LANGUAGES = 128;
/**
 * x + width and y + height may pass 1 by a rounding error: 0.5 + 0.5000005 is accepted, 0.5 +
 * 0.50001 is not. Each single value must still lie within 0 to 1.
 */
const EDGE_MARGIN = 1.000001;
/** What the Tesseract helper reads besides the harmless names: its tools, their data, its cache. */
const HELPER_SETTINGS = [
  'HELMORA_TESSERACT',
  'HELMORA_PDFINFO',
  'HELMORA_PDFTOPPM',
  'TESSDATA_PREFIX',
  'XDG_CACHE_HOME',
] as const;

/**
 * The helper parses documents from anywhere: it starts with the harmless names and its own
 * settings, never a credential. Its launcher runs it on the Node this process runs on.
 */
function ocrHelperEnv(base: Readonly<Record<string, string | undefined>> = process.env) {
  // Each listed name gets an entry even when it is unset, then with the value undefined.
  const settings = Object.fromEntries(HELPER_SETTINGS.map((name) => [name, base[name]]));
  return scrubSensitiveEnv(base, {
    HELMORA_OCR_NODE: base.HELMORA_OCR_NODE ?? process.execPath,
    ...settings,
  });
}

/**
 * Follows from the platform alone. The helper does not choose it, and a capabilities answer that
 * names another backend is refused.
 */
export type OcrBackend = 'apple_vision' | 'windows_ocr' | 'tesseract';
/**
 * These outcomes are returned as results; other failures of a recognition are thrown as OcrError.
 */
export type OcrPendingReason =
  'platform_unsupported' | 'helper_missing' | 'helper_unavailable' | 'language_pack_missing';

/**
 * Pages count from 1. The position, size and confidence values run from 0 to 1, and a smaller y
 * sorts earlier on its page.
 */
export interface OcrBlock {
  readonly text: string;
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly confidence: number;
}

/**
 * `text` is rebuilt from the sorted blocks when there are any, and `reason` is present only when
 * that text is blank.
 */
export interface CompletedOcrResult {
  readonly status: 'completed';
  readonly backend: OcrBackend;
  readonly text: string;
  readonly blocks: readonly OcrBlock[];
  readonly confidence: number;
  readonly pageCount: number;
  readonly textCoverageScore: number;
  readonly reason?: 'no_text';
}

export interface PendingOcrResult {
  readonly status: 'pending';
  readonly backend: OcrBackend | null;
  readonly confidence: null;
  readonly textCoverageScore: 0;
  readonly reason: OcrPendingReason;
}

export type OcrResult = CompletedOcrResult | PendingOcrResult;

/**
 * Wider than the pending reasons because the capabilities query also reports timeouts, aborts and
 * protocol faults as values, where recognition throws.
 */
export type OcrCapabilityReason =
  | 'platform_unsupported'
  | 'helper_missing'
  | 'helper_unavailable'
  | 'aborted'
  | 'timeout'
  | 'output_too_large'
  | 'protocol_invalid'
  | 'capabilities_unsupported'
  | 'platform_error'
  | 'language_pack_missing'
  | 'engine_unavailable';

/**
 * `reason` is absent exactly when `available` is true.
 */
export interface OcrCapabilities {
  readonly backend: OcrBackend | null;
  readonly available: boolean;
  readonly languages: readonly string[];
  readonly reason?: OcrCapabilityReason;
}

/** What the start-up wiring hands the knowledge base; callers spread it into requests. */
export interface OcrRuntime {
  /**
   * Selects the backend and the default helper location, not just a label; when omitted, the
   * platform of the running process counts.
   */
  readonly platform?: NodeJS.Platform;
  /**
   * Without a path no process is started and the answer is ready at once.
   */
  readonly helperPath?: string;
  readonly helperArgs?: readonly string[];
}

/**
 * The code is an open string because a helper's own error code is passed through unchanged.
 */
export class OcrError extends CodedError<string> {}

export const OCR_HELPER_FILE = {
  darwin: 'helmora-ocr-helper-macos',
  win32: 'helmora-ocr-helper-windows.exe',
  linux: 'helmora-ocr-helper',
} as const;

/** The folder of the application: the parent of the main-process code folder. */
function applicationFolder(): string {
  // Three steps up from this module: /src/app/main/kb/ocr-helper.ts gives /src/app/main/kb, then
  // /src/app/main, then /src/app. Moving the module to another depth changes the result.
  return dirname(dirname(dirname(fileURLToPath(import.meta.url))));
}

/**
 * Only builds the path and does not look whether a file is there; a missing helper shows up when
 * it is started.
 */
export function resolveOcrHelperPath(
  options: {
    readonly platform?: NodeJS.Platform;
    readonly packaged?: boolean;
    readonly resourcesPath?: string;
    readonly applicationPath?: string;
  } = {},
): string {
  const platform = options.platform ?? process.platform;
  const app = options.applicationPath ?? applicationFolder();
  if (platform === 'darwin' || platform === 'win32') {
    const file = OCR_HELPER_FILE[platform];
    // A packaged application keeps the helper directly under ocr-helper in its resources, without
    // the platform folder and `out` used in a source tree.
    if (options.packaged) return join(options.resourcesPath ?? '', 'ocr-helper', file);
    const folder = platform === 'darwin' ? 'macos' : 'windows';
    return join(app, 'native', 'ocr-helper', folder, 'out', file);
  }
  // Elsewhere the helper serves recognition with Tesseract.
  if (platform === 'linux') {
    if (options.packaged)
      return join(options.resourcesPath ?? '', 'ocr-helper', OCR_HELPER_FILE.linux);
    return join(app, 'helpers', 'ocr', OCR_HELPER_FILE.linux);
  }
  // Thrown here, whereas recognizeWithOcr and queryOcrCapabilities report the same condition as a
  // result. A caller that resolves the path first has to handle this error itself.
  throw new OcrError('OCR_PLATFORM_UNSUPPORTED', `OCR helper is unsupported on ${platform}`);
}

export function backendForPlatform(
  platform: NodeJS.Platform = process.platform,
): OcrBackend | null {
  if (platform === 'darwin') return 'apple_vision';
  if (platform === 'win32') return 'windows_ocr';
  if (platform === 'linux') return 'tesseract';
  return null;
}

/** Linux has on-device OCR only where the Tesseract helper is installed. */
const noHelper = (platform: NodeJS.Platform) =>
  platform === 'linux' ? ('platform_unsupported' as const) : ('helper_missing' as const);

const pending = (backend: OcrBackend | null, reason: OcrPendingReason): PendingOcrResult =>
  Object.freeze({ status: 'pending', backend, confidence: null, textCoverageScore: 0, reason });

/**
 * Both ends are allowed. NaN, the infinities and numeric strings all fail.
 */
const score = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

const invalidMetadata = () =>
  new OcrError('OCR_PROTOCOL_INVALID', 'OCR helper returned invalid document metadata');

/**
 * Turns the helper's untyped result into a frozen one or throws; a single bad block refuses the
 * whole document. maxPages is the limit that was sent with the request, so a helper that claims
 * more pages than it was asked for is refused too.
 */
export function normalizeResult(
  value: unknown,
  maxPages: number,
  backend: OcrBackend,
): CompletedOcrResult {
  if (
    !isPlainObject(value) ||
    typeof value.text !== 'string' ||
    !Array.isArray(value.blocks) ||
    value.blocks.length > MAX_BLOCKS ||
    !Number.isInteger(value.pageCount) ||
    (value.pageCount as number) < 1 ||
    (value.pageCount as number) > maxPages ||
    !score(value.confidence) ||
    !score(value.textCoverageScore)
  ) {
    throw invalidMetadata();
  }
  const pageCount = value.pageCount as number;
  // Each block is built anew from its seven fields, so additional properties are dropped, and the
  // later sort works on this new array and not on the helper's.
  const blocks = value.blocks.map((block: unknown): OcrBlock => {
    if (!isPlainObject(block) || typeof block.text !== 'string') throw invalidMetadata();
    // Only an absent page becomes 1. A null goes on to the integer check and is refused.
    const page = block.page === undefined ? 1 : block.page;
    if (!Number.isInteger(page) || (page as number) < 1 || (page as number) > pageCount) {
      throw invalidMetadata();
    }
    const { x, y, width, height, confidence } = block;
    if (![x, y, width, height, confidence].every(score)) throw invalidMetadata();
    if ((x as number) + (width as number) > EDGE_MARGIN) throw invalidMetadata();
    if ((y as number) + (height as number) > EDGE_MARGIN) throw invalidMetadata();
    return Object.freeze({
      text: block.text,
      page: page as number,
      x: x as number,
      y: y as number,
      width: width as number,
      height: height as number,
      confidence: confidence as number,
    });
  });
  // Array sort is stable, so blocks that tie keep the helper's order.
  blocks.sort((a, b) => a.page - b.page || a.y - b.y || a.x - b.x);
  let text = value.text;
  // With blocks present the helper's own text is discarded, so that the text follows the sorted
  // order. It is kept only when the list is empty.
  if (blocks.length > 0) {
    text = '';
    blocks.forEach((block, index) => {
      // Blocks of one page are separated by one newline and a change of page by two: two blocks on
      // page 1 and one on page 2 give a\nb\n\nc.
      if (index > 0) text += block.page === blocks[index - 1]?.page ? '\n' : '\n\n';
      text += block.text;
    });
  }
  return Object.freeze({
    status: 'completed',
    backend,
    text,
    blocks: Object.freeze(blocks),
    confidence: value.confidence as number,
    pageCount,
    textCoverageScore: value.textCoverageScore as number,
    ...(text.trim() === '' ? { reason: 'no_text' as const } : {}),
  });
}

/**
 * The neutral outcome of one process, which each caller translates in its own way. A null code in
 * `exited` means that a signal ended the process.
 */
type Exchange =
  | { kind: 'answer'; answer: Record<string, unknown> }
  | { kind: 'missing' }
  | { kind: 'unavailable' }
  | { kind: 'failure'; code: string; message: string }
  | { kind: 'exited'; code: number | null };

const PROTOCOL_JSON = 'OCR helper returned invalid JSON';
const PROTOCOL_ID = 'OCR helper returned an unexpected request id';

/**
 * One helper process: writes the request line, reads the first answer line, and settles
 * only after the process has closed, so the caller may delete the input file at once.
 */
function exchange(
  helper: { path: string; args: readonly string[]; platform: NodeJS.Platform },
  request: Record<string, unknown>,
  limits: { timeoutMs: number; maxOutputBytes: number; signal?: AbortSignal },
  names: { timeout: () => Exchange; aborted: () => Exchange; tooLarge: () => Exchange },
): Promise<Exchange> {
  // Expected failures are resolved as a kind and not rejected, so both callers handle them in one
  // switch.
  return new Promise((resolve) => {
    let executable = helper.path;
    if (helper.platform === 'darwin') {
      try {
        executable = realpathSync(helper.path);
      } catch {
        // If the path cannot be resolved, the given one is kept, and the spawn below reports what
        // is wrong with it.
        executable = helper.path;
      }
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(executable, [...helper.args], {
        env: ocrHelperEnv(),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch {
      // spawn can also throw at once, before there is a child that could emit events. Looking for
      // the file then tells a missing helper from one that cannot be started.
      resolve(existsSync(executable) ? { kind: 'unavailable' } : { kind: 'missing' });
      return;
    }
    // `outcome` holds the first result and `closed` says whether the process is gone. The promise
    // resolves only when both are set, whichever comes first.
    let outcome: Exchange | null = null;
    let closed = false;
    let output = '';
    let outputBytes = 0;
    // The first call wins and later ones do nothing. If the process still runs it is killed, and
    // the close handler resolves with the stored outcome. It reads `timer` and `onAbort`, which
    // are declared below, so it must not be called before those lines have run; the event handlers
    // that call it fire later.
    const settle = (value: Exchange) => {
      if (outcome !== null) return;
      outcome = value;
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      if (closed) resolve(value);
      else child.kill('SIGKILL');
    };
    const timer = setTimeout(() => settle(names.timeout()), limits.timeoutMs);
    const onAbort = () => settle(names.aborted());
    // settle removes this listener again, so a signal shared by many requests does not collect one
    // per request.
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    // The text is discarded, but it has to be read: a helper that filled the pipe would block on
    // its next write to stderr.
    child.stderr?.resume();
    // The stream's decoder holds back a character split between two chunks until the rest arrives,
    // which matters for Chinese text.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (outcome !== null) return;
      output += chunk;
      // A string's length counts UTF-16 units, not bytes: a common Chinese character has length 1
      // but takes 3 bytes.
      outputBytes += Buffer.byteLength(chunk, 'utf8');
      // Tested before the search for a newline, so a chunk that passes the limit is refused even
      // if it completes the line.
      if (outputBytes > limits.maxOutputBytes) {
        settle(names.tooLarge());
        return;
      }
      // Until a newline arrives the text just accumulates. Whatever follows the first newline is
      // ignored.
      const end = output.indexOf('\n');
      if (end < 0) return;
      let answer: unknown;
      try {
        answer = JSON.parse(output.slice(0, end));
      } catch {
        settle({ kind: 'failure', code: 'OCR_PROTOCOL_INVALID', message: PROTOCOL_JSON });
        return;
      }
      // JSON that parses but is no plain object is reported like JSON that does not parse.
      if (!isPlainObject(answer)) {
        settle({ kind: 'failure', code: 'OCR_PROTOCOL_INVALID', message: PROTOCOL_JSON });
      } else if (answer.id !== request.id) {
        // An answer with a foreign id ends the exchange; it is not skipped in the hope of a later
        // line.
        settle({ kind: 'failure', code: 'OCR_PROTOCOL_INVALID', message: PROTOCOL_ID });
      } else {
        settle({ kind: 'answer', answer });
      }
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      // A process that never started has nothing to close.
      if (child.pid === undefined) closed = true;
      // Node reports an absent executable through this event with ENOENT; other start failures,
      // such as a missing execute permission, count as unavailable.
      settle(error.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unavailable' });
    });
    // A helper that quits before reading its input makes the write fail. Without this listener the
    // stream's error event would be thrown as an uncaught exception.
    child.stdin?.on('error', () => settle({ kind: 'unavailable' }));
    // close comes after the output streams have ended, so an answer written just before the exit
    // has already been read. With the exit event that last line could be lost.
    child.on('close', (code) => {
      closed = true;
      // Takes effect only if nothing was settled before, that is, when the helper ended without a
      // usable line. Either way `outcome` is set for the resolve that follows.
      settle({ kind: 'exited', code });
      resolve(outcome as Exchange);
    });
    // Ending stdin lets a helper that reads to the end of its input begin. JSON escapes line
    // breaks inside strings, so even a path that contains one stays on a single line.
    child.stdin?.end(`${JSON.stringify(request)}\n`);
  });
}

export interface RecognizeOptions extends OcrRuntime {
  readonly filePath: string;
  readonly timeoutMs?: number;
  readonly maxPages?: number;
  readonly signal?: AbortSignal;
}

const argumentError = (message: string) => new OcrError('INVALID_ARGUMENT', message);

/**
 * Checks run from the platform to the arguments, so an unsupported platform or an absent
 * helperPath gives a pending result before the limits are looked at. After that, bad arguments and
 * an aborted signal throw before any process starts.
 */
export async function recognizeWithOcr(options: RecognizeOptions): Promise<OcrResult> {
  const platform = options.platform ?? process.platform;
  const backend = backendForPlatform(platform);
  if (backend === null) return pending(null, 'platform_unsupported');
  if (typeof options.filePath !== 'string' || options.filePath === '') {
    throw argumentError('filePath is required');
  }
  if (!options.helperPath) return pending(backend, noHelper(platform));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw argumentError('timeoutMs must be a positive integer');
  }
  const maxPages = options.maxPages ?? MAX_OCR_PAGES;
  if (!Number.isInteger(maxPages) || maxPages < 1 || maxPages > MAX_OCR_PAGES) {
    throw argumentError('maxPages must be between 1 and 500');
  }
  // The exchange listens only for a future abort event, and a signal that is already aborted does
  // not fire it again.
  if (options.signal?.aborted) throw new OcrError('KB_PARSE_ABORTED', 'OCR was aborted');
  const request = {
    id: randomUUID(),
    command: 'recognize',
    params: {
      filePath: options.filePath,
      maxPages,
      targetDpi: OCR_TARGET_DPI,
      languages: [...OCR_LANGUAGES],
    },
  };
  // Timeout, abort and oversized output become failures, which the switch below throws. They are
  // not pending results.
  const fail = (code: string, message: string): Exchange => ({ kind: 'failure', code, message });
  const result = await exchange(
    { path: options.helperPath, args: options.helperArgs ?? [], platform },
    request,
    { timeoutMs, maxOutputBytes: MAX_OUTPUT_BYTES, signal: options.signal },
    {
      timeout: () => fail('OCR_TIMEOUT', `OCR exceeded ${timeoutMs}ms`),
      aborted: () => fail('KB_PARSE_ABORTED', 'OCR was aborted'),
      tooLarge: () => fail('OCR_OUTPUT_TOO_LARGE', 'OCR helper output exceeded the limit'),
    },
  );
  switch (result.kind) {
    case 'missing':
      return pending(backend, 'helper_missing');
    case 'unavailable':
      return pending(backend, 'helper_unavailable');
    case 'failure':
      throw new OcrError(result.code, result.message);
    case 'exited':
      // Exit code 0 without an answer line breaks the protocol; another code means that the helper
      // itself failed. After a signal the message reads "code null".
      if (result.code === 0) {
        throw new OcrError('OCR_PROTOCOL_INVALID', 'OCR helper exited without a response');
      }
      throw new OcrError('OCR_HELPER_EXITED', `OCR helper exited with code ${result.code}`);
    case 'answer': {
      const { answer } = result;
      // Only the literal true counts as success, so a missing `ok` is treated as an error answer.
      if (answer.ok !== true) {
        const error = isPlainObject(answer.error) ? answer.error : {};
        // The one helper error that becomes a pending result. Other codes and messages are passed
        // on, with defaults when they are absent, empty or not strings.
        if (error.code === 'OCR_LANGUAGE_MISSING') return pending(backend, 'language_pack_missing');
        throw new OcrError(
          typeof error.code === 'string' && error.code !== '' ? error.code : 'OCR_FAILED',
          typeof error.message === 'string' && error.message !== '' ? error.message : 'OCR failed',
        );
      }
      return normalizeResult(answer.result, maxPages, backend);
    }
  }
}

/** zh, zh-… and zh_… in any case; zho is another code. */
export function isChineseLanguage(tag: string): boolean {
  // zh_CN becomes zh-cn and matches the prefix. The hyphen in the prefix is what keeps zho out.
  const normal = tag.replaceAll('_', '-').toLowerCase();
  return normal === 'zh' || normal.startsWith('zh-');
}

const unavailable = (backend: OcrBackend | null, reason: OcrCapabilityReason): OcrCapabilities =>
  Object.freeze({ backend, available: false, languages: [], reason });

/**
 * Reports nearly everything through `reason`. The exception is an invalid timeoutMs, which throws,
 * and only once a platform and a helper path are given.
 */
export async function queryOcrCapabilities(
  options: OcrRuntime & { readonly timeoutMs?: number; readonly signal?: AbortSignal } = {},
): Promise<OcrCapabilities> {
  const platform = options.platform ?? process.platform;
  const backend = backendForPlatform(platform);
  const timeoutMs = options.timeoutMs ?? DEFAULT_CAPABILITIES_TIMEOUT_MS;
  if (backend === null) return unavailable(null, 'platform_unsupported');
  if (!options.helperPath) return unavailable(backend, noHelper(platform));
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw argumentError('timeoutMs must be a positive integer');
  }
  if (options.signal?.aborted) return unavailable(backend, 'aborted');
  // Carries a capability reason through the exchange as a failure code, so that the switch below
  // can return it unchanged.
  const reasonOf = (reason: OcrCapabilityReason): Exchange => ({
    kind: 'failure',
    code: reason,
    message: reason,
  });
  const result = await exchange(
    { path: options.helperPath, args: options.helperArgs ?? [], platform },
    { id: randomUUID(), command: 'capabilities' },
    { timeoutMs, maxOutputBytes: MAX_CAPABILITIES_OUTPUT_BYTES, signal: options.signal },
    {
      timeout: () => reasonOf('timeout'),
      aborted: () => reasonOf('aborted'),
      tooLarge: () => reasonOf('output_too_large'),
    },
  );
  switch (result.kind) {
    case 'missing':
      return unavailable(backend, 'helper_missing');
    case 'unavailable':
    // Here even exit code 0 without an answer counts as an unavailable helper, while recognition
    // throws for it.
    case 'exited':
      return unavailable(backend, 'helper_unavailable');
    case 'failure':
      // The exchange itself produces only OCR_PROTOCOL_INVALID as a failure code. The others come
      // from reasonOf, which is why the cast holds.
      return unavailable(
        backend,
        result.code === 'OCR_PROTOCOL_INVALID'
          ? 'protocol_invalid'
          : (result.code as OcrCapabilityReason),
      );
    case 'answer': {
      const { answer } = result;
      if (answer.ok !== true) {
        const error = isPlainObject(answer.error) ? answer.error : {};
        return unavailable(
          backend,
          error.code === 'OCR_COMMAND_UNSUPPORTED' ? 'capabilities_unsupported' : 'platform_error',
        );
      }
      const body = answer.result;
      // The backend has to be the one expected for the platform: apple_vision reported on linux
      // gives protocol_invalid. One bad tag refuses the whole list.
      if (
        !isPlainObject(body) ||
        body.backend !== backend ||
        typeof body.available !== 'boolean' ||
        !Array.isArray(body.languages) ||
        body.languages.length > MAX_LANGUAGES ||
        !body.languages.every(
          (tag: unknown) => typeof tag === 'string' && tag.length > 0 && tag.length <= 64,
        )
      ) {
        return unavailable(backend, 'protocol_invalid');
      }
      // A Set keeps the first occurrence in order: zh-Hans, en-US, zh-Hans becomes zh-Hans, en-US.
      const languages = [...new Set(body.languages as string[])];
      const chinese = languages.some(isChineseLanguage);
      // A running engine is not enough, Chinese must be listed as well. If it is not, the reason
      // is language_pack_missing even when the engine also reports itself unavailable.
      const available = body.available && chinese;
      return Object.freeze({
        backend,
        available,
        languages: Object.freeze(languages),
        ...(available ? {} : { reason: chinese ? 'engine_unavailable' : 'language_pack_missing' }),
      } as OcrCapabilities);
    }
  }
}
