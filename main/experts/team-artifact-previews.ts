// Previews of the web pages an expert team published into its workspace. A page is served
// on a throw-away loopback origin of its own, bounded by its preview root: it loads only
// files at or below that folder, each read from the local runtime when asked for, and only
// of the kinds a page is made of.
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { PreviewHandle, ServeArtifactPreview } from './artifact-preview-server.ts';

export const MAX_OPEN_TEAM_PREVIEWS = 16;

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export const invalidPreview = () =>
  new CodedError('INVALID_ARGUMENT', 'Invalid artifact preview', { retryable: false });
const unreadable = () =>
  new CodedError('NOT_FOUND', 'Artifact unavailable or exceeds 16 MiB', { retryable: false });

/** A workspace path that names no parent, no hidden name and no other root. */
function isSafePath(path: string, allowDelegations: boolean): boolean {
  if (path.length < 1 || path.length > 1_024 || path.includes('\\')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (/[\u0000-\u001f]/.test(path)) return false;
  return path
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        (!segment.startsWith('.') || (allowDelegations && segment === '.delegations')),
    );
}

export interface ArtifactSpec {
  /** The folder that bounds the preview. */
  readonly root: string;
  /** The entry page, relative to the root. */
  readonly entry: string;
}

/** The preview of an entry page: its root and the entry within it; null outside the rules. */
export function artifactSpec(path: unknown): ArtifactSpec | null {
  if (typeof path !== 'string' || !isSafePath(path, true)) return null;
  if (!path.startsWith('files/') || !/\.html?$/i.test(path)) return null;
  const delegation = /^(files\/\.delegations\/[^/]+\/outputs)\/(.+)$/.exec(path);
  if (delegation) return { root: delegation[1] as string, entry: delegation[2] as string };
  const cut = path.lastIndexOf('/');
  return { root: path.slice(0, cut), entry: path.slice(cut + 1) };
}

/** The asset a request target names below the root, with its media type; null otherwise. */
export function assetPath(target: string): { name: string; type: string } | null {
  const raw = target.split('?')[0] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(raw.replace(/^\//, ''));
  } catch {
    return null;
  }
  if (name.endsWith('/') || name === '') name = `${name}index.html`;
  if (!isSafePath(name, false)) return null;
  const dot = name.lastIndexOf('.');
  const type = dot < 0 ? undefined : MEDIA_TYPES[name.slice(dot).toLowerCase()];
  return type === undefined ? null : { name, type };
}

/** Reads one asset of the team's workspace, under the preview root. */
export type ReadAsset = (request: {
  readonly path: string;
  readonly previewRoot: string;
}) => Promise<unknown>;

/**
 * Opens a preview of a team's page: the entry is read once before anything is served,
 * which proves it exists and may be read; the server then reads each asset when asked.
 */
export async function openArtifactPreview(options: {
  readonly path: unknown;
  readonly read: ReadAsset;
  readonly assertCurrent: () => void;
  readonly serve: ServeArtifactPreview;
}): Promise<PreviewHandle> {
  const spec = artifactSpec(options.path);
  if (spec === null) throw invalidPreview();
  const { assertCurrent } = options;
  const load = async (target: string) => {
    assertCurrent();
    const asset = assetPath(target);
    if (asset === null) throw invalidPreview();
    const answer = await options.read({
      path: `${spec.root}/${asset.name}`,
      previewRoot: spec.root,
    });
    assertCurrent();
    const record = isPlainObject(answer) ? answer : {};
    const { encoding } = record;
    if (record.previewUnavailable === true || (encoding !== 'text' && encoding !== 'base64')) {
      throw unreadable();
    }
    return {
      path: asset.name,
      type: asset.type,
      content: typeof record.content === 'string' ? record.content : '',
      encoding: encoding as 'text' | 'base64',
    };
  };
  await load(`/${spec.entry}`);
  assertCurrent();
  const preview = await options.serve({ entry: spec.entry, load, assertCurrent });
  try {
    assertCurrent();
  } catch (error) {
    preview.close();
    throw error;
  }
  return preview;
}
