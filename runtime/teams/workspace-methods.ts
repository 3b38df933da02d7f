// The working files of one expert or one expert team: list, read, write, make a folder,
// remove and rename, each below the workspace's own folder, and the read of one asset of a
// published page below its preview root. Paths are the workspace's own relative names;
// a name that leads out of the folder, also through a link, is refused.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { AccountIdentity } from '../account-store.ts';

/** A file read whole into an answer; larger ones are listed but not read. */
export const MAX_READ_BYTES = 256 * 1024;
/** The largest asset of a published page. */
export const MAX_ASSET_BYTES = 16 * 1024 * 1024;
const MAX_LISTED = 2_000;

export interface WorkspaceFolders {
  /** The folder of the team's files; null when the account has no such team. */
  team(account: AccountIdentity, teamId: string): string | null;
  /** The folder of the expert's files; null when the account has no such expert. */
  agent(account: AccountIdentity, agentId: string): string | null;
}

const refuse = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });
const invalidPath = () => refuse(GATEWAY_ERROR.INVALID_REQUEST, 'invalid workspace path');
const missing = () => refuse(GATEWAY_ERROR.NOT_FOUND, 'no such workspace file');

/** The segments of a relative name, or null for one that could name something outside. */
export function pathSegments(path: string): string[] | null {
  if (path === '' || path.length > 1_024 || path.includes('\\') || path.startsWith('/'))
    return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (/[\u0000-\u001f]/.test(path)) return null;
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) return null;
  return segments;
}

const within = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !rel.startsWith(sep));
};

/** The real path of a name below the root; a link leading out is refused. */
export async function resolveInWorkspace(
  root: string,
  path: string,
  mustExist: boolean,
): Promise<string> {
  const segments = pathSegments(path);
  if (segments === null) throw invalidPath();
  const realRoot = await fs.realpath(root);
  const target = join(realRoot, ...segments);
  // The nearest part that exists must lie inside; what does not exist yet is made below it.
  let probe = target;
  for (;;) {
    try {
      const real = await fs.realpath(probe);
      if (!within(realRoot, real)) throw invalidPath();
      if (probe === target) return real;
      break;
    } catch (error) {
      if (error instanceof GatewayMethodError) throw error;
      if (mustExist && probe === target) throw missing();
      const up = dirname(probe);
      if (up === probe) throw invalidPath();
      probe = up;
    }
  }
  return target;
}

const revisionOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function listFolder(folder: string, prefix: string) {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const items = [];
  for (const entry of entries.slice(0, MAX_LISTED)) {
    if (entry.isSymbolicLink()) continue;
    const full = join(folder, entry.name);
    const stat = await fs.stat(full);
    items.push({
      path: prefix === '' ? entry.name : `${prefix}/${entry.name}`,
      name: entry.name,
      kind: entry.isDirectory() ? 'folder' : 'file',
      sizeBytes: entry.isDirectory() ? 0 : stat.size,
      modifiedAt: stat.mtime.toISOString(),
    });
  }
  items.sort((a, b) => a.path.localeCompare(b.path));
  return { path: prefix, items };
}

export function workspaceMethods(folders: WorkspaceFolders): GatewayMethodTable {
  return serveFromCatalogue(C.expertsWorkspace, async (params, { connection }) => {
    const { teamId, agentId, action } = params as Record<string, string | undefined>;
    if ((teamId === undefined) === (agentId === undefined)) throw invalidPath();
    const root =
      teamId !== undefined
        ? folders.team(connection, teamId.toLowerCase())
        : folders.agent(connection, String(agentId).toLowerCase());
    if (root === null) throw refuse(GATEWAY_ERROR.NOT_FOUND, 'no such workspace');
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    const path = params.path ?? '';
    switch (action) {
      case 'list': {
        if (path === '') return listFolder(await fs.realpath(root), '');
        const folder = await resolveInWorkspace(root, path, true);
        return listFolder(folder, pathSegments(path)?.join('/') ?? '');
      }
      case 'read': {
        const file = await resolveInWorkspace(root, path, true);
        const stat = await fs.stat(file);
        if (!stat.isFile()) throw missing();
        if (stat.size > MAX_READ_BYTES) {
          return { path, sizeBytes: stat.size, previewUnavailable: true };
        }
        const bytes = await fs.readFile(file);
        const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
        const isText = Buffer.from(text, 'utf8').equals(bytes);
        return {
          path,
          sizeBytes: stat.size,
          revision: revisionOf(bytes),
          encoding: isText ? 'text' : 'base64',
          content: isText ? text : bytes.toString('base64'),
        };
      }
      case 'readAsset': {
        const previewRoot = params.previewRoot ?? '';
        const rootSegments = pathSegments(previewRoot);
        const segments = pathSegments(path);
        if (
          rootSegments === null ||
          segments === null ||
          segments.length <= rootSegments.length ||
          rootSegments.some((segment, index) => segments[index] !== segment)
        ) {
          throw invalidPath();
        }
        const bound = await resolveInWorkspace(root, previewRoot, true);
        const file = await resolveInWorkspace(root, path, true);
        if (!within(bound, file)) throw invalidPath();
        const stat = await fs.stat(file);
        if (!stat.isFile()) throw missing();
        if (stat.size > MAX_ASSET_BYTES) return { path, previewUnavailable: true };
        return { path, encoding: 'base64', content: (await fs.readFile(file)).toString('base64') };
      }
      case 'write': {
        const file = await resolveInWorkspace(root, path, false);
        if (params.revision !== undefined) {
          // The empty revision is that of a file not made yet: it writes only a new file.
          const current = await fs.readFile(file).catch(() => null);
          if ((current === null ? '' : revisionOf(current)) !== params.revision) {
            throw refuse(GATEWAY_ERROR.CONFLICT, 'the file was changed meanwhile');
          }
        }
        const bytes =
          params.encoding === 'base64'
            ? Buffer.from(params.content ?? '', 'base64')
            : Buffer.from(params.content ?? '', 'utf8');
        if (bytes.byteLength > MAX_READ_BYTES) {
          throw refuse(GATEWAY_ERROR.INVALID_REQUEST, 'the file is too large');
        }
        await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
        await fs.writeFile(file, bytes, { mode: 0o600 });
        return { path, sizeBytes: bytes.byteLength, revision: revisionOf(bytes) };
      }
      case 'mkdir': {
        await fs.mkdir(await resolveInWorkspace(root, path, false), {
          recursive: true,
          mode: 0o700,
        });
        return { path, created: true };
      }
      case 'remove': {
        const file = await resolveInWorkspace(root, path, true);
        if (file === (await fs.realpath(root))) throw invalidPath();
        await fs.rm(file, { recursive: true, force: true });
        return { path, removed: true };
      }
      case 'rename': {
        const from = await resolveInWorkspace(root, path, true);
        const to = await resolveInWorkspace(root, params.target ?? '', false);
        await fs.mkdir(dirname(to), { recursive: true, mode: 0o700 });
        await fs.rename(from, to);
        return { path, target: params.target, renamed: true };
      }
      default:
        throw refuse(GATEWAY_ERROR.INVALID_REQUEST, 'unknown workspace action');
    }
  });
}
