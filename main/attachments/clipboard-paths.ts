// The files a clipboard holds, from the formats in which Windows, macOS, Mozilla and Qt
// applications publish copied files: decoded, kept only as file URLs and absolute paths,
// each listed once in order of first appearance. Finder file references are resolved to
// real paths through the system script tool. Plain functions: the caller hands in the
// offered formats and the readers, so no desktop is needed here. A file URL naming
// another host never gives a path, on any system, so that a pasted page cannot make this
// computer open a network share.
import { pathToFileURL } from 'node:url';
import { type CommandRunner, runBoundedCommand } from '../../common/bounded-command.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';

/**
 * The order matters: formats are read from first to last, so it fixes the order of the paths and
 * which of two equal ones is kept.
 */
export const CLIPBOARD_FILE_FORMATS: readonly string[] = Object.freeze([
  'public.file-url',
  'text/uri-list',
  'FileNameW',
  'FileName',
  'application/x-moz-file',
  'application/x-qt-windows-mime;value="FileNameW"',
]);

/**
 * In these formats a piece must be a `file:` URL; a bare path such as `/tmp/bare` is dropped,
 * though `FileName` would accept it.
 */
const URI_FORMATS = new Set(['public.file-url', 'text/uri-list']);
const FILE_REFERENCE_PREFIX = '/.file/id=';
/**
 * Counted in UTF-16 units, inclusive, and applied only to paths that come back from resolving
 * references.
 */
const MAX_PATH = 4096;
export const RESOLVE_TIMEOUT_MS = 5000;
export const RESOLVE_MAX_OUTPUT_BYTES = 1024 * 1024;

export type ClipboardValue = string | Uint8Array | null | undefined;

/**
 * Readers may be absent, answer directly or through a promise, and may fail: a failed read counts
 * as no value. `formats` is untyped because it is checked on use.
 */
export interface ClipboardPathSources {
  readonly formats: unknown;
  readonly read?: (format: string) => ClipboardValue | Promise<ClipboardValue>;
  readonly readBuffer?: (format: string) => ClipboardValue | Promise<ClipboardValue>;
  readonly platform?: string;
  /**
   * Must answer with an array holding one absolute path per given reference, in the same order,
   * since the results are matched by index.
   */
  readonly resolveFileReferences?: (paths: readonly string[]) => Promise<unknown>;
}

/**
 * A substring test, so that it also catches the Qt name that carries `FileNameW` inside it.
 */
const isWideFormat = (format: string) => format.includes('FileNameW');
const isFileReference = (path: string) => path.startsWith(FILE_REFERENCE_PREFIX);

function textOf(value: unknown, format: string): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) {
    // Offset and length are passed on because the array may be a view into a larger buffer, whose
    // other bytes must not be decoded.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString(
      isWideFormat(format) ? 'utf16le' : 'utf8',
    );
  }
  return '';
}

export function splitClipboardEntries(value: unknown, format: string): string[] {
  let text = textOf(value, format);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  // NUL separates pieces just as a line break does, so `C:\a.txt` with a trailing NUL gives the
  // path and an empty piece, which the last filter drops.
  return text
    .split(/\r?\n/)
    .flatMap((line) => line.split('\0'))
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function decoded(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    // Malformed escapes such as `%E0%A4%A` make `decodeURIComponent` throw; null lets the caller
    // skip that entry and keep the others.
    return null;
  }
}

export function fileURLPath(piece: string, platform: string): string | null {
  let url: URL;
  try {
    url = new URL(piece);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:') return null;
  const host = url.hostname === 'localhost' ? '' : url.hostname;
  // A host means a file share: never reached from a paste, on any system.
  if (host !== '') return null;
  if (platform === 'win32') {
    const path = decoded(url.pathname);
    if (path === null) return null;
    // `/C:/a.txt` loses its leading slash because a drive letter follows, then becomes `C:\a.txt`.
    return path.replace(/^\/+(?=[A-Za-z]:)/, '').replaceAll('/', '\\');
  }
  // Decoding would turn an encoded slash into a separator: `/Users/a%2Fb.txt` would then name
  // `b.txt` in a folder `a`, a different file.
  if (/%2f/i.test(url.pathname)) return null;
  return decoded(url.pathname);
}

function isAbsoluteNative(piece: string, platform: string): boolean {
  // The slash after the colon is required: `C:notes.txt` depends on the drive's current folder,
  // and `\\fileserver\share` has no drive letter, so both fail.
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(piece);
  return piece.startsWith('/');
}

export function parseClipboardEntries(value: unknown, format: string, platform: string): string[] {
  const paths: string[] = [];
  for (const piece of splitClipboardEntries(value, format)) {
    if (piece.startsWith('#')) continue;
    if (piece.startsWith('file:')) {
      const path = fileURLPath(piece, platform);
      if (path) paths.push(path);
      // A `file:` URL that gave no path ends here and is not tried as a bare path.
      continue;
    }
    if (URI_FORMATS.has(format)) continue;
    if (isAbsoluteNative(piece, platform)) paths.push(piece);
  }
  return paths;
}

const nonEmpty = (value: unknown) =>
  (typeof value === 'string' && value !== '') || (value instanceof Uint8Array && value.length > 0);

/**
 * Wide formats are read as bytes first, since `textOf` decodes those as UTF-16; other formats are
 * read as text first, with bytes as the fallback. When nothing is found the result is an empty
 * string, which yields no pieces.
 */
async function readClipboardFormat(
  sources: ClipboardPathSources,
  format: string,
): Promise<ClipboardValue> {
  const attempt = async (reader: ClipboardPathSources['read']) => {
    try {
      // The `await` has to stay inside the `try`, or a reader's rejected promise would escape the
      // catch.
      return reader ? await reader(format) : undefined;
    } catch {
      return undefined;
    }
  };
  if (isWideFormat(format)) {
    const bytes = await attempt(sources.readBuffer);
    if (nonEmpty(bytes)) return bytes;
  }
  const text = await attempt(sources.read);
  if (nonEmpty(text)) return text;
  const bytes = await attempt(sources.readBuffer);
  if (nonEmpty(bytes)) return bytes;
  return typeof text === 'string' ? text : '';
}

const goneError = (cause?: unknown) =>
  new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '文件已不存在', { cause });

/**
 * Works in two passes: it gathers distinct paths from the offered formats, then on macOS replaces
 * file references by real paths and removes duplicates again. Unreadable formats are passed over,
 * but a reference that cannot be resolved rejects the whole call.
 */
export async function collectClipboardFilePaths(sources: ClipboardPathSources): Promise<string[]> {
  const platform = sources.platform ?? process.platform;
  const available = new Set(
    Array.isArray(sources.formats)
      ? sources.formats.filter((format): format is string => typeof format === 'string')
      : [],
  );
  // The file URL format is then tried even when only the list was offered; if it holds nothing,
  // the list is still read in its turn.
  if (platform === 'darwin' && available.has('text/uri-list')) available.add('public.file-url');
  const paths: string[] = [];
  for (const format of CLIPBOARD_FILE_FORMATS) {
    if (!available.has(format)) continue;
    const value = await readClipboardFormat(sources, format);
    for (const path of parseClipboardEntries(value, format, platform)) {
      if (!paths.includes(path)) paths.push(path);
    }
  }
  const references = paths.filter(isFileReference);
  if (platform !== 'darwin' || references.length === 0) return paths;
  const resolve = sources.resolveFileReferences ?? ((given) => resolveDarwinFileReferences(given));
  let resolved: unknown;
  try {
    resolved = await resolve(references);
  } catch (error) {
    throw goneError(error);
  }
  // One bad element refuses the whole answer: a wrong count would pair references with the wrong
  // files, an empty string stands for a file the script could not resolve, and a path that is
  // still a reference has gained nothing.
  if (
    !Array.isArray(resolved) ||
    resolved.length !== references.length ||
    !resolved.every(
      (path) =>
        typeof path === 'string' &&
        path.startsWith('/') &&
        !path.includes('\0') &&
        path.length <= MAX_PATH &&
        !isFileReference(path),
    )
  ) {
    throw goneError();
  }
  // Pairing by index works because `references` keeps the order sent to the resolver, and its
  // members are already distinct.
  const byReference = new Map(references.map((reference, index) => [reference, resolved[index]]));
  const answer: string[] = [];
  for (const path of paths) {
    const real = (byReference.get(path) as string | undefined) ?? path;
    // Checked again because a reference and a plain path can turn out to be the same file.
    if (!answer.includes(real)) answer.push(real);
  }
  return answer;
}

/** Fixed: the URLs reach it only as its one argument, and it prints one JSON array. */
const RESOLVE_SCRIPT = [
  "ObjC.import('Foundation');",
  'function run(argv) {',
  '  const urls = JSON.parse(argv[0]);',
  '  return JSON.stringify(urls.map((text) => {',
  '    const url = $.NSURL.URLWithString($(text));',
  '    const real = url ? url.filePathURL : null;',
  "    return real && !real.isNil() ? real.path.js : '';",
  '  }));',
  '}',
].join('\n');

/**
 * Output that is not JSON makes this reject, as does a failed run; `collectClipboardFilePaths`
 * turns either into its not-found error. The shape of the parsed value is left for the caller to
 * check.
 */
export async function resolveDarwinFileReferences(
  references: readonly string[],
  run: CommandRunner = runBoundedCommand,
): Promise<unknown> {
  // The paths were percent-decoded when collected, so they are encoded again into URLs for the
  // script to parse.
  const urls = references.map((path) => pathToFileURL(path).href);
  const output = await run(
    '/usr/bin/osascript',
    ['-l', 'JavaScript', '-e', RESOLVE_SCRIPT, JSON.stringify(urls)],
    { timeoutMs: RESOLVE_TIMEOUT_MS, maxOutputBytes: RESOLVE_MAX_OUTPUT_BYTES },
  );
  return JSON.parse(output.stdout);
}
