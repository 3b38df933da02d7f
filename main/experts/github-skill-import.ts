// A skill folder of a public code-host repository, read through the host's REST API and
// zipped for installation. The requests carry no cookies and no credentials, refuse
// redirects and share one deadline; a folder is read from one listing of the ref's tree
// and then file by file, bounded by 1000 entries and 8 MiB.
import { posix } from 'node:path';
import { type FetchLike, sendOutbound } from '../../common/outbound-http.ts';
import { isPlainObject } from '../../shared/values.ts';
import { skillRefusal } from './skill-command.ts';

export const IMPORT_DEADLINE_MS = 90_000;
export const MAX_IMPORT_FILES = 1_000;
export const MAX_IMPORT_BYTES = 8 * 1024 * 1024;
const MAX_ANSWER_BYTES = 12_582_912;
const OBJECT_ID_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const REGULAR_FILE = 0o100000;

/** The code host's web origin and the base of its API: settings of the application. */
export interface CodeHost {
  readonly webOrigin: string;
  readonly apiOrigin: string;
}

export const DEFAULT_CODE_HOST: CodeHost = {
  webOrigin: 'https://github.com',
  apiOrigin: 'https://api.github.com',
};

/** The code host named by the application's settings, else the public one. */
export function codeHostFrom(env: Readonly<Record<string, string | undefined>>): CodeHost {
  return {
    webOrigin: env.HELMORA_CODE_HOST_WEB_ORIGIN || DEFAULT_CODE_HOST.webOrigin,
    apiOrigin: env.HELMORA_CODE_HOST_API_ORIGIN || DEFAULT_CODE_HOST.apiOrigin,
  };
}

export interface GithubSource {
  readonly owner: string;
  readonly repository: string;
  readonly ref: string;
  /** The folder within the repository, never empty. */
  readonly folder: string;
}

const unsupported = () => skillRefusal('UNSUPPORTED_SKILL_URL');

/** A tree address of a folder on the code host's own web origin, and nothing else. */
export function githubSource(address: string, host: CodeHost = DEFAULT_CODE_HOST): GithubSource {
  let url: URL;
  let web: URL;
  try {
    url = new URL(address);
    web = new URL(host.webOrigin);
  } catch {
    throw unsupported();
  }
  if (
    url.protocol !== web.protocol ||
    url.hostname !== web.hostname ||
    url.port !== web.port ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    address.includes('?') ||
    url.hash !== '' ||
    address.includes('#')
  ) {
    throw unsupported();
  }
  // The raw path: the URL parser would already have resolved `.` and `..` away.
  const rawPath = address.slice(address.indexOf(url.host) + url.host.length);
  let segments: string[];
  try {
    segments = rawPath
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    throw unsupported();
  }
  if (
    segments.length < 5 ||
    segments[2] !== 'tree' ||
    segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))
  ) {
    throw unsupported();
  }
  const [owner = '', repository = '', , ref = '', ...folder] = segments;
  return { owner, repository, ref, folder: folder.join('/') };
}

interface TreeEntry {
  readonly path: string;
  readonly mode: string;
  readonly type: string;
  readonly sha: string;
  readonly size: number;
}

const badFile = (name: string) =>
  name === '' ||
  name.includes('\\') ||
  name.includes('\0') ||
  name.split('/').some((part) => part === '' || part === '.' || part === '..');

export interface GithubImportOptions {
  readonly host?: CodeHost;
  readonly fetch?: FetchLike;
  /** The account scope check, before each request and after each answer. */
  readonly check: () => void;
}

/** The folder of a tree address as a ZIP (Base64) and the skill slug it names. */
export async function downloadGithubSkill(
  address: string,
  options: GithubImportOptions,
): Promise<{ archive: string; slug: string }> {
  const host = options.host ?? DEFAULT_CODE_HOST;
  const source = githubSource(address, host);
  // One deadline for every request of the import, on the ordinary timers.
  const stop = new AbortController();
  const timer = setTimeout(
    () => stop.abort(new DOMException('The import timed out', 'TimeoutError')),
    IMPORT_DEADLINE_MS,
  );
  timer.unref?.();
  try {
    return await zippedFolder(source, host, stop.signal, options);
  } finally {
    clearTimeout(timer);
  }
}

async function zippedFolder(
  source: GithubSource,
  host: CodeHost,
  deadline: AbortSignal,
  options: GithubImportOptions,
): Promise<{ archive: string; slug: string }> {
  const repo = `/repos/${encodeURIComponent(source.owner)}/${encodeURIComponent(source.repository)}`;
  const read = async (path: string): Promise<Record<string, unknown>> => {
    options.check();
    const answer = await sendOutbound(`${host.apiOrigin.replace(/\/+$/, '')}${repo}${path}`, {
      method: 'GET',
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'Helmora' },
      init: { credentials: 'omit', cache: 'no-store' },
      signal: deadline,
      maxBodyBytes: MAX_ANSWER_BYTES,
      ...(options.fetch && { fetch: options.fetch }),
    });
    if (!answer.ok) {
      if (answer.failure === 'too_large') throw skillRefusal('Skill archive too large');
      const status = answer.status;
      throw skillRefusal(status === undefined ? 'GITHUB_HTTP_0' : `GITHUB_HTTP_${status}`);
    }
    if (answer.status < 200 || answer.status > 299) {
      const limited =
        (answer.status === 403 || answer.status === 429) &&
        answer.headers.get('x-ratelimit-remaining') === '0';
      throw skillRefusal(limited ? 'GITHUB_RATE_LIMITED' : `GITHUB_HTTP_${answer.status}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.from(answer.body).toString('utf8'));
    } catch {
      body = null;
    }
    options.check();
    return isPlainObject(body) ? body : {};
  };

  const tree = await read(`/git/trees/${encodeURIComponent(source.ref)}?recursive=1`);
  if (tree.truncated === true || !Array.isArray(tree.tree)) {
    throw skillRefusal('Skill directory truncated');
  }
  const prefix = `${source.folder}/`;
  const entries: TreeEntry[] = tree.tree
    .filter(isPlainObject)
    .filter((entry) => typeof entry.path === 'string' && entry.path.startsWith(prefix))
    .filter((entry) => entry.type !== 'tree')
    .map((entry) => ({
      path: (entry.path as string).slice(prefix.length),
      mode: String(entry.mode ?? ''),
      type: String(entry.type ?? ''),
      sha: String(entry.sha ?? ''),
      size: entry.size as number,
    }));
  if (entries.length === 0 || entries.length > MAX_IMPORT_FILES) {
    throw skillRefusal('Invalid skill directory');
  }
  // The ZIP writer loads with the first archive: a start that makes none never loads it.
  const { default: zipWriter } = await import('yazl');
  const zip = new zipWriter.ZipFile();
  let total = 0;
  for (const entry of entries) {
    if (badFile(entry.path) || !OBJECT_ID_RE.test(entry.sha))
      throw skillRefusal('Invalid skill file');
    if (entry.type !== 'blob' || entry.mode === '160000' || entry.mode === '120000') {
      throw skillRefusal('Unsupported skill file');
    }
    if (
      !Number.isSafeInteger(entry.size) ||
      entry.size < 0 ||
      total + entry.size > MAX_IMPORT_BYTES
    ) {
      throw skillRefusal('Skill archive too large');
    }
    const blob = await read(`/git/blobs/${entry.sha}`);
    if (blob.encoding !== 'base64' || typeof blob.content !== 'string') {
      throw skillRefusal('Invalid skill content');
    }
    const data = Buffer.from(blob.content, 'base64');
    total += data.length;
    if (total > MAX_IMPORT_BYTES) throw skillRefusal('Skill archive too large');
    const mode = entry.mode === '100755' ? 0o700 : 0o600;
    zip.addBuffer(data, entry.path, { mode: REGULAR_FILE | mode });
  }
  if (!entries.some((entry) => entry.path === 'SKILL.md')) throw skillRefusal('Missing SKILL.md');
  zip.end();
  const archive = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
  if (archive.length > MAX_IMPORT_BYTES) throw skillRefusal('Skill archive too large');
  options.check();
  return { archive: archive.toString('base64'), slug: posix.basename(source.folder) };
}
