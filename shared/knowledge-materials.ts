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
const TOKEN_FORMS = [
  'sk-(?:proj-|[a-z]+-api\\d+-)?[A-Za-z0-9_-]{20,}',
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
const CREDENTIAL_NAME = `(?:[A-Za-z0-9_.-]*${NAME_GROUPS}|密钥|令牌|密码)`;
const ASSIGNMENT = new RegExp(
  `^(?:export\\s+)?["']?${CREDENTIAL_NAME}["']?\\s*[:=：]\\s*(?:"([^\\s"',;]+)"|'([^\\s"',;]+)'|([^\\s"',;]+))\\s*[,;]?(?:\\s+#.*)?$`,
  'i',
);
const ASSIGNMENT_IN_TEXT = new RegExp(
  `(?:^|(?<=[\\s{\\[(,;\`*]))(?:export\\s+)?["']?${CREDENTIAL_NAME}["']?\\s*[:=：]\\s*(?:"([^"\\n]*)"|'([^'\\n]*)'|([^\\s"',;\`*<>(){}\\[\\]]+))`,
  'gim',
);
const PLACEHOLDER = /^(?:\$|<|\{|your[_-]|example|placeholder|replace|changeme|undefined|null)/i;

function isCredentialValue(value: string): boolean {
  return (
    value.length >= 8 && !PLACEHOLDER.test(value) && !/^\*+$/.test(value) && !/^x+$/i.test(value)
  );
}

function isAssignment(line: string): boolean {
  const match = ASSIGNMENT.exec(line);
  if (!match) return false;
  return isCredentialValue(match[1] ?? match[2] ?? match[3] ?? '');
}

const PEM =
  /-----BEGIN (?:[A-Z0-9]+ )*(?:PRIVATE|PUBLIC) KEY-----[\s\S]*?-----END (?:[A-Z0-9]+ )*(?:PRIVATE|PUBLIC) KEY-----/;
const SSH_PUBLIC =
  /^(?:ssh-rsa|ssh-ed25519|ecdsa-sha2-[a-z0-9]+) [A-Za-z0-9+/]{32,}={0,3}(?:\s+[^\n]*)?$/;
const MAX_JSON_DEPTH = 8;

function jsonHoldsCredential(value: unknown, depth: number): boolean {
  if (depth > MAX_JSON_DEPTH || typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some((item) => jsonHoldsCredential(item, depth + 1));
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === 'string' && isAssignment(`${name}=${member}`)) return true;
    if (jsonHoldsCredential(member, depth + 1)) return true;
  }
  return false;
}

function isKey(text: string): boolean {
  if (PEM.test(text) || SSH_PUBLIC.test(text) || WHOLE_TOKEN.test(text)) return true;
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      if (jsonHoldsCredential(JSON.parse(text), 1)) return true;
    } catch {
      // Not JSON: the line test decides.
    }
  }
  return text.split(/\r\n|\r|\n/).some((line) => isAssignment(line.trim()));
}

const ROLE_TURN =
  /^\s*(?:\*\*)?(user|assistant|system|human|ai|用户|助手|我)(?:\*\*)?\s*[:：]\s*\S/i;
const STAMPED_TURN =
  /^\s*\[?(?:\d{2,4}[-/.年]\d{1,2}[-/.月]\d{1,2}日?[, ]*)?\d{1,2}:\d{2}(?::\d{2})?\]?\s*[-–]?\s*([^:：\r\n]{1,40})[:：]\s*\S/;
const HEADER_TURN =
  /^\s*([^:：\r\n]{1,40}?)\s+\d{4}[-/]\d{1,2}[-/]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?\s*$/;

function turnSpeaker(line: string): string | null {
  const match = ROLE_TURN.exec(line) ?? STAMPED_TURN.exec(line) ?? HEADER_TURN.exec(line);
  return match ? (match[1] ?? '').trim().toLowerCase() : null;
}

function isConversation(text: string): boolean {
  let turns = 0;
  const speakers = new Set<string>();
  for (const line of text.split(/\r\n|\r|\n/)) {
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
  if (isKey(text)) return 'key';
  if (isConversation(text)) return 'conversation';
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
  const title =
    value
      .split(/\r\n|\r|\n/)
      .map((line) =>
        line
          .replace(/^#+\s*/, '')
          // biome-ignore lint/suspicious/noControlCharactersInRegex: titles drop control characters
          .replace(/[\u0000-\u001F]/g, '')
          .trim(),
      )
      .find((line) => line !== '') ?? '#';
  return { kind: 'note', title: title.slice(0, 200), value };
}

export function isSensitiveText(input: unknown): boolean {
  const text = asText(input);
  if (isKey(text.trim()) || TOKEN_IN_TEXT.test(text)) return true;
  for (const match of text.matchAll(ASSIGNMENT_IN_TEXT)) {
    if (isCredentialValue(match[1] ?? match[2] ?? match[3] ?? '')) return true;
  }
  return false;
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
