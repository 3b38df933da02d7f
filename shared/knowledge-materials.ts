// What kind of material a knowledge item is, whether it holds a secret, and which
// processing state it shows. One module for the main process and the interface, so the
// kind recorded for a material follows its content and both sides decide alike.

export const materialTypes = Object.freeze([
  'all',
  'recent',
  'notes',
  'documents',
  'links',
  'images',
  'video',
  'audio',
  'conversations',
  'keys',
] as const);

export type MaterialType = (typeof materialTypes)[number];
export type FileMaterialType = Exclude<MaterialType, 'all' | 'recent'>;
export type TextMaterialKind = 'key' | 'conversation' | 'note';
export type ProcessingState =
  'failed' | 'ocrFailed' | 'ocrUnavailable' | 'noText' | 'indexed' | 'pending' | 'unknown';

const EXTENSIONS: Readonly<Record<FileMaterialType, readonly string[]>> = {
  notes: [
    'note',
    'md',
    'markdown',
    'mdx',
    'txt',
    'text',
    'rst',
    'log',
    'json',
    'yaml',
    'yml',
    'env',
  ],
  documents: [
    'pdf',
    'doc',
    'docx',
    'xls',
    'xlsx',
    'ppt',
    'pptx',
    'odt',
    'ods',
    'odp',
    'rtf',
    'csv',
    'tsv',
    'epub',
  ],
  links: ['url', 'webloc', 'html', 'htm', 'mhtml'],
  images: [
    'png',
    'jpg',
    'jpeg',
    'gif',
    'webp',
    'svg',
    'bmp',
    'tif',
    'tiff',
    'heic',
    'heif',
    'avif',
    'ico',
  ],
  video: ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'wmv', 'flv', 'mpg', 'mpeg'],
  audio: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'aiff', 'aif', 'amr', 'wma'],
  conversations: ['chat'],
  keys: ['key', 'pem', 'pub'],
};

const TYPE_OF_EXTENSION: ReadonlyMap<string, FileMaterialType> = new Map(
  (Object.entries(EXTENSIONS) as [FileMaterialType, readonly string[]][]).flatMap(
    ([type, extensions]) => extensions.map((extension) => [extension, type] as const),
  ),
);

export interface MaterialDocument {
  readonly docType?: string | null;
  readonly parse?: { readonly status?: string | null; readonly parser?: string | null } | null;
  readonly ocr?: { readonly status?: string | null; readonly reason?: string | null } | null;
  readonly relativePath?: string | null;
  readonly title?: string | null;
  readonly sourceContentKind?: string | null;
}

const lastComponent = (name: string) =>
  name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);

export function fileMaterialType(filename: string | null | undefined): FileMaterialType | null {
  const name = lastComponent(String(filename ?? '')).toLowerCase();
  if (name === '.env' || name.startsWith('.env.')) return 'notes';
  if (/^id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?$/.test(name)) return 'keys';
  if (/\.chat\.(?:txt|md|json)$/.test(name)) return 'conversations';
  const extension = /\.([a-z0-9]+)$/.exec(name)?.[1];
  return extension === undefined ? null : (TYPE_OF_EXTENSION.get(extension) ?? null);
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function classifyMaterial(document: MaterialDocument): FileMaterialType {
  const docType = typeof document.docType === 'string' ? document.docType : '';
  const type = docType.toLowerCase();
  const parser = lower(document.parse?.parser);
  const path = document.relativePath ?? '';
  const title = document.title ?? '';
  if (type === 'key' || parser === 'key') return 'keys';
  for (const media of ['image', 'video', 'audio'] as const) {
    if (type === media || type.startsWith(`${media}/`)) return media === 'image' ? 'images' : media;
  }
  if (['web', 'webpage', 'link', 'url', 'text/html'].includes(type)) return 'links';
  for (const name of [path, title]) {
    const fileType = fileMaterialType(name);
    if (fileType !== null && fileType !== 'notes' && fileType !== 'conversations') return fileType;
  }
  if (
    document.sourceContentKind === 'message' ||
    ['conversation', 'chat', 'chat_excerpt'].includes(docType) ||
    parser === 'conversation'
  ) {
    return 'conversations';
  }
  for (const name of [path, title]) {
    const fileType = fileMaterialType(name);
    if (fileType !== null) return fileType;
  }
  const byType = TYPE_OF_EXTENSION.get(type);
  if (byType) return byType;
  if (['note', 'text/plain', 'text/markdown'].includes(type)) return 'notes';
  return TYPE_OF_EXTENSION.get(parser) ?? 'documents';
}

// Access tokens of known forms, by role: AI-model provider secret keys (with a project or
// a versioned API infix), code-hosting classic and fine-grained tokens, team-messaging
// tokens, a cloud platform's API keys, a cloud provider's access key ids, compact JWTs.
// Every run is a single character class between fixed delimiters, so a failed match gives
// back at most one run and the detection stays linear in the text it is given.
const TOKEN_FORMS = [
  'sk-(?:proj-|[a-z]{1,32}-api\\d{1,8}-)?[A-Za-z0-9_-]{20,}',
  'gh[pousr]_[A-Za-z0-9]{20,}',
  'github_pat_[A-Za-z0-9_]{30,}',
  'xox[abprs]-[A-Za-z0-9-]{20,}',
  'AIza[A-Za-z0-9_-]{30,}',
  'AKIA[A-Z0-9]{16}',
  'eyJ[A-Za-z0-9_-]*\\.[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]{16,}',
];
const TOKEN = `(?:${TOKEN_FORMS.join('|')})`;
const WHOLE_TOKEN = new RegExp(`^${TOKEN}$`);
const TOKEN_IN_TEXT = new RegExp(`(?:^|(?<=[\\s"'\`(=:：]))${TOKEN}(?=$|[\\s"'\`),;])`, 'm');

const NAME_GROUPS =
  '(?:api(?:[_-]| )?key|access(?:[_-]| )?key(?:[_-]?id)?|secret(?:[_-]?key)?|(?:(?:access|refresh|auth)[_-]?)?token|password|passwd)';
// Names longer than this are not read as credential names; the bound keeps every
// attempt short whatever the run of name characters around it.
const CREDENTIAL_NAME = `(?:[A-Za-z0-9_.-]{0,128}${NAME_GROUPS}|密钥|令牌|密码)`;
/** The head of a line assignment, up to where its value starts. */
const ASSIGNMENT_HEAD = new RegExp(
  `^(?:export\\s+)?["']?${CREDENTIAL_NAME}["']?\\s*[:=：]\\s*["']?`,
  'i',
);
const BARE_VALUE = /^[^\s"',;]+/;
const TRAILING_COMMENT = /^#[^\r\n\u2028\u2029]*$/;
// Assignments inside a text are found from their credential word forwards; the name run
// before the word is then read backwards, so a text of plain words costs one pass.
const WORD_ASSIGNMENT = new RegExp(
  `(?:${NAME_GROUPS}|密钥|令牌|密码)["']?\\s*[:=：]\\s*(?:"([^"\\n]*)"|'([^'\\n]*)'|([^\\s"',;\`*<>(){}\\[\\]]+))`,
  'gi',
);
const NAME_CHARACTER = /[A-Za-z0-9_.-]/;
const MAX_NAME_RUN = 128;
const LINE_BREAKS = '\n\r\u2028\u2029';

/** Whether the credential word at `at` begins a name that stands where an assignment may. */
function nameStandsAlone(text: string, at: number, ascii: boolean): boolean {
  let start = at;
  while (start > 0 && NAME_CHARACTER.test(text.charAt(start - 1))) {
    start -= 1;
    if (!ascii || at - start > MAX_NAME_RUN) return false;
  }
  if (start > 0 && (text.charAt(start - 1) === '"' || text.charAt(start - 1) === "'")) start -= 1;
  if (start === 0) return true;
  const before = text.charAt(start - 1);
  return LINE_BREAKS.includes(before) || /[\s{[(,;`*]/.test(before);
}

function holdsAssignment(text: string): boolean {
  for (const match of text.matchAll(WORD_ASSIGNMENT)) {
    const ascii = !/^[密令]/.test(match[0]);
    if (!nameStandsAlone(text, match.index, ascii)) continue;
    if (isCredentialValue(match[1] ?? match[2] ?? match[3] ?? '')) return true;
  }
  return false;
}
const PLACEHOLDER = /^(?:\$|<|\{|your[_-]|example|placeholder|replace|changeme|undefined|null)/i;

export function isCredentialValue(value: string): boolean {
  return (
    value.length >= 8 && !PLACEHOLDER.test(value) && !/^\*+$/.test(value) && !/^x+$/i.test(value)
  );
}

const BLANKS = /\s*/y;

/**
 * What may follow a line assignment's value: an optional quote, white space, an optional
 * comma or semicolon, and a "#" comment after white space. Read step by step, because as
 * one pattern the white space before and after the separator could be split in every way.
 */
function assignmentTailFits(tail: string): boolean {
  let at = tail.startsWith('"') || tail.startsWith("'") ? 1 : 0;
  const spaced = () => {
    BLANKS.lastIndex = at;
    BLANKS.test(tail);
    const blank = BLANKS.lastIndex > at;
    at = BLANKS.lastIndex;
    return blank;
  };
  let blank = spaced();
  if (tail.charAt(at) === ',' || tail.charAt(at) === ';') {
    at += 1;
    blank = spaced();
  }
  const rest = tail.slice(at);
  return rest === '' || (blank && TRAILING_COMMENT.test(rest));
}

function isAssignment(line: string): boolean {
  const head = ASSIGNMENT_HEAD.exec(line);
  if (!head) return false;
  const rest = line.slice(head[0].length);
  const value = BARE_VALUE.exec(rest)?.[0];
  if (value === undefined || !assignmentTailFits(rest.slice(value.length))) return false;
  return isCredentialValue(value);
}

const PEM_BEGIN = /-----BEGIN (?:[A-Z0-9]+ ){0,8}(?:PRIVATE|PUBLIC) KEY-----/;
const PEM_END = /-----END (?:[A-Z0-9]+ ){0,8}(?:PRIVATE|PUBLIC) KEY-----/g;
const SSH_PUBLIC =
  /^(?:ssh-rsa|ssh-ed25519|ecdsa-sha2-[a-z0-9]{1,32}) [A-Za-z0-9+/]{32,}={0,3}(?:\s[^\n]*)?$/;
const MAX_JSON_DEPTH = 8;
// The members read of one JSON text; a larger document is left to the line test.
const MAX_JSON_MEMBERS = 20_000;
// Nesting past this is no credential file; parsing it would cost more than the rest.
const MAX_JSON_NESTING = 256;

/** Whether brackets outside strings nest deeper than the limit: one pass, no parse. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let quoted = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (quoted) {
      if (code === 92) at += 1;
      else if (code === 34) quoted = false;
    } else if (code === 34) quoted = true;
    else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > MAX_JSON_NESTING) return true;
    } else if (code === 125 || code === 93) depth -= 1;
  }
  return false;
}

/** A begin line followed, anywhere later, by an end line: one pass for each. */
function holdsKeyBlock(text: string): boolean {
  const begin = PEM_BEGIN.exec(text);
  if (!begin) return false;
  PEM_END.lastIndex = begin.index + begin[0].length;
  return PEM_END.test(text);
}

function jsonHoldsCredential(root: unknown): boolean {
  let budget = MAX_JSON_MEMBERS;
  const walk = (value: unknown, depth: number): boolean => {
    if (depth > MAX_JSON_DEPTH || typeof value !== 'object' || value === null) return false;
    const entries = Array.isArray(value)
      ? value.map((item) => ['', item] as const)
      : Object.entries(value);
    for (const [name, member] of entries) {
      budget -= 1;
      if (budget < 0) return false;
      if (!Array.isArray(value) && typeof member === 'string' && isAssignment(`${name}=${member}`))
        return true;
      if (walk(member, depth + 1)) return true;
    }
    return false;
  };
  return walk(root, 1);
}

export function hasKey(input: unknown): boolean {
  const text = asText(input);
  if (holdsKeyBlock(text) || SSH_PUBLIC.test(text) || WHOLE_TOKEN.test(text)) return true;
  if ((text.startsWith('{') || text.startsWith('[')) && !nestsTooDeep(text)) {
    try {
      if (jsonHoldsCredential(JSON.parse(text))) return true;
    } catch {
      // Not JSON: the line test decides.
    }
  }
  return text.split(/\r?\n/).some((line) => isAssignment(line.trim()));
}

const ROLE_TURN =
  /^\s*(?:\*\*)?(user|assistant|system|human|ai|用户|助手|我)(?:\*\*)?\s*[:：]\s*\S/i;
// One optional white-space run on each side of the dash, never two runs side by side, and
// a name that starts after the white space (its speaker is trimmed in any case).
const STAMPED_TURN =
  /^\s*\[?(?:\d{2,4}[-/.年]\d{1,2}[-/.月]\d{1,2}日?[, ]*)?\d{1,2}:\d{2}(?::\d{2})?\]?\s*(?:[-–]\s*)?([^:：\s][^:：\r\n]{0,39})[:：]\s*\S/;
// Matched on the trimmed line, and the name ends before the white space that follows it.
const HEADER_TURN =
  /^([^:：\r\n]{0,39}?[^:：\s])\s+\d{4}[-/]\d{1,2}[-/]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?$/;

function turnSpeaker(line: string): string | null {
  const match = ROLE_TURN.exec(line) ?? STAMPED_TURN.exec(line) ?? HEADER_TURN.exec(line.trim());
  return match ? (match[1] ?? '').trim().toLowerCase() : null;
}

export function hasConversation(input: unknown): boolean {
  let turns = 0;
  const speakers = new Set<string>();
  for (const line of asText(input).split(/\r?\n/)) {
    const speaker = turnSpeaker(line);
    if (speaker === null) continue;
    turns += 1;
    speakers.add(speaker);
  }
  return turns >= 2 && speakers.size >= 2;
}

const asText = (input: unknown) => (input === undefined || input === null ? '' : String(input));

export function textMaterialKind(input: unknown): TextMaterialKind {
  const text = asText(input).trim();
  if (hasKey(text)) return 'key';
  if (hasConversation(text)) return 'conversation';
  return 'note';
}

export interface RecognizedMaterial {
  readonly kind: 'key' | 'conversation' | 'url' | 'note';
  readonly title: string;
  readonly value: string;
}

function addressOf(text: string): URL | null {
  if (/\s/.test(text)) return null;
  try {
    const url = new URL(/^www\./i.test(text) ? `https://${text}` : text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url;
  } catch {
    return null;
  }
}

export function recognizeMaterialInput(input: unknown): RecognizedMaterial | null {
  const value = asText(input).trim();
  if (value === '') return null;
  const kind = textMaterialKind(value);
  if (kind !== 'note') return { kind, title: '', value };
  const url = addressOf(value);
  if (url) return { kind: 'url', title: url.hostname.slice(0, 200), value: url.href };
  let title = '#';
  for (const line of value.split(/\r?\n/)) {
    const cleaned = line
      .replace(/^#+\s*/, '')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: titles drop control characters
      .replace(/[\u0000-\u001F]/g, '')
      .trim();
    if (cleaned === '') continue;
    title = cleaned;
    break;
  }
  return { kind: 'note', title: title.slice(0, 200), value };
}

const NOTE_FILE = /\.(?:md|markdown)$/i;
// An ATX heading of level one, its closing run of "#" (after a blank) left out.
const OPENING_HEADING = /^# +([^\r\n]*?)(?: +#+)? *(?:\r?\n|$)/;

/**
 * The title a Markdown note shows: the level-one heading its stored text opens with (the
 * beginning of its text kept as its summary); none where it opens otherwise, or where the
 * heading looks like a credential, and its file name stands.
 */
export function noteHeading(title: unknown, summary: unknown): string | null {
  if (!NOTE_FILE.test(asText(title))) return null;
  const found = OPENING_HEADING.exec(asText(summary).trimStart())?.[1] ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a title holds no control character
  const heading = found.replace(/[\u0000-\u001F]/g, '').trim();
  return heading === '' || isSensitiveText(heading) ? null : heading.slice(0, 200);
}

export function isSensitiveText(input: unknown): boolean {
  const text = asText(input);
  return hasKey(text.trim()) || TOKEN_IN_TEXT.test(text) || holdsAssignment(text);
}

export function isSensitiveMaterial(document: MaterialDocument, text: unknown): boolean {
  if (lower(document.docType) === 'key' || lower(document.parse?.parser) === 'key') return true;
  if (
    fileMaterialType(document.relativePath) === 'keys' ||
    fileMaterialType(document.title) === 'keys'
  ) {
    return true;
  }
  return isSensitiveText(text);
}

const OCR_UNAVAILABLE = new Set([
  'helper_missing',
  'helper_unavailable',
  'capabilities_unsupported',
  'language_pack_missing',
  'platform_unsupported',
]);

export function knowledgeProcessingState(document: MaterialDocument): ProcessingState {
  const parse = document.parse?.status;
  const ocr = document.ocr?.status;
  const reason = document.ocr?.reason ?? '';
  if (parse === 'failed') return 'failed';
  if (ocr === 'failed') return 'ocrFailed';
  if (ocr === 'pending' && OCR_UNAVAILABLE.has(reason)) return 'ocrUnavailable';
  if (ocr === 'ok' && reason === 'no_text') return 'noText';
  if (ocr === 'ok') return 'indexed';
  if (ocr === 'pending' || parse === 'pending') return 'pending';
  if (parse === 'ok') return 'indexed';
  return 'unknown';
}
