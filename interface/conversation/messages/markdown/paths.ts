// Paths of files that an agent delivered, as message text and media records write them.

/** Decoded, with forward slashes, without `.` and empty segments; `..` never climbs above the start. */
export function normalizeMessagePath(path: string): string {
  const trimmed = path.trim();
  let decoded = trimmed;
  try {
    decoded = decodeURIComponent(trimmed);
  } catch {
    // A malformed escape keeps the text as written.
  }
  const slashed = decoded.replaceAll('\\', '/');
  const kept: string[] = [];
  for (const segment of slashed.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return (slashed.startsWith('/') ? '/' : '') + kept.join('/');
}

/** The path of a `sandbox:` URL, in any letter case; nothing for the bare scheme. */
export function parseSandboxPath(url: string): string | undefined {
  const trimmed = url.trim();
  if (!/^sandbox:/i.test(trimmed)) return undefined;
  const rest = trimmed.slice('sandbox:'.length);
  return rest === '' ? undefined : normalizeMessagePath(rest);
}

/** The file name, compared without regard to letter case or composed accents. */
export function fileNameKey(path: string): string | undefined {
  const name = (normalizeMessagePath(path).split('/').at(-1) ?? '').trim();
  return name === '' ? undefined : name.normalize('NFC').toLowerCase();
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const GATEWAY_FILES_PATH = '/v1/files';

/** The file path behind a media path or a local gateway file link; nothing for other URLs. */
export function localGatewayFilePath(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (trimmed.startsWith('/')) return normalizeMessagePath(trimmed);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  if ((url.searchParams.get('ft') ?? '') === '') return undefined;
  if (!url.pathname.startsWith(`${GATEWAY_FILES_PATH}/`)) return undefined;
  return normalizeMessagePath(url.pathname.slice(GATEWAY_FILES_PATH.length));
}
