// The files of an expert's or a team's workspace as the browser shows them: one flat list
// of paths, the folder being looked at, and the rules for names, sizes and what may change.
import { ReplyFailure, WordedFailure } from '../../i18n/error-text.ts';
import { attempt, isRecord } from '../desktop-bridge.ts';

export const MAX_WORKSPACE_BYTES = 262_144;
export const MAX_NAME_LENGTH = 180;
export const FOLDER_LIST_DEPTH = 4;
/** The folders one listing walks into at most, so a huge tree cannot stall the page. */
const MAX_FOLDERS_WALKED = 400;

export interface WorkspaceEntry {
  readonly name: string;
  readonly size: number;
  readonly directory: boolean;
  readonly missing?: boolean;
  readonly readOnly?: boolean;
}

export interface FileView {
  readonly content: string;
  readonly encoding: 'text' | 'base64';
  readonly revision: string;
  readonly previewUnavailable?: boolean;
}

export type WorkspaceOwner = { readonly agentId: string } | { readonly teamId: string };

export type WorkspaceCall = (request: Record<string, unknown>) => Promise<unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The payload of an ok reply; a refusal throws with its code, a missing call the fallback. */
export async function workspaceRequest(
  call: WorkspaceCall | undefined,
  request: Record<string, unknown>,
  fallback: string,
): Promise<Record<string, unknown>> {
  if (call === undefined) throw new WordedFailure(fallback);
  const answer = await attempt(() => call(request));
  if (isRecord(answer) && answer.ok === true) return isRecord(answer.payload) ? answer.payload : {};
  throw new ReplyFailure(answer);
}

function entryOf(value: unknown): WorkspaceEntry | null {
  if (!isRecord(value)) return null;
  // Either the flat form (the path as name) or one folder's items (path and kind).
  const name = text(value.path) || text(value.name);
  if (name === '') return null;
  const directory = value.directory === true || value.kind === 'folder';
  const size = Number(value.size ?? value.sizeBytes ?? 0);
  return {
    name,
    size: Number.isFinite(size) ? size : 0,
    directory,
    ...(value.missing === true && { missing: true }),
    ...(value.readOnly === true && { readOnly: true }),
  };
}

/** Every entry of the workspace: a flat listing as given, or the folders walked one by one. */
export async function listWorkspace(
  call: WorkspaceCall | undefined,
  owner: WorkspaceOwner,
  fallback: string,
): Promise<WorkspaceEntry[]> {
  const first = await workspaceRequest(call, { ...owner, action: 'list' }, fallback);
  if (Array.isArray(first.entries)) {
    return first.entries.map(entryOf).filter((entry) => entry !== null);
  }
  const found: WorkspaceEntry[] = [];
  const queue: unknown[][] = [Array.isArray(first.items) ? first.items : []];
  let walked = 0;
  while (queue.length > 0) {
    for (const item of queue.shift() ?? []) {
      const entry = entryOf(item);
      if (entry === null) continue;
      found.push(entry);
      if (!entry.directory || walked >= MAX_FOLDERS_WALKED) continue;
      walked += 1;
      const inner = await workspaceRequest(
        call,
        { ...owner, action: 'list', path: entry.name },
        fallback,
      );
      queue.push(Array.isArray(inner.items) ? inner.items : []);
    }
  }
  return found;
}

export function fileViewOf(payload: Record<string, unknown>, content?: string): FileView {
  return {
    content: typeof payload.content === 'string' ? payload.content : (content ?? ''),
    encoding: payload.encoding === 'base64' ? 'base64' : 'text',
    revision: text(payload.revision),
    ...(payload.previewUnavailable === true && { previewUnavailable: true }),
  };
}

export const parentOf = (path: string) => {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
};
export const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);
export const depthOf = (path: string) => path.split('/').length;

/** Where the name field puts a new file or folder: under `files` at the root and in `context`. */
export function targetPath(folder: string, name: string): string {
  const base = folder === '' || folder === 'context' ? 'files' : folder;
  return `${base}/${name.trim()}`;
}

/** Top-level entries and everything under `context` keep their names. */
export const renamable = (entry: WorkspaceEntry | null) =>
  entry?.name.includes('/') === true && !entry.name.startsWith('context/');

export const shownEntries = (entries: readonly WorkspaceEntry[], folder: string) =>
  entries.filter((entry) => parentOf(entry.name) === folder);

export const folderEntries = (entries: readonly WorkspaceEntry[]) =>
  entries.filter((entry) => entry.directory && depthOf(entry.name) <= FOLDER_LIST_DEPTH);

export const isDirty = (view: FileView | null, editor: string) =>
  view !== null &&
  view.previewUnavailable !== true &&
  view.encoding !== 'base64' &&
  editor !== view.content;

export const SECTION_KEYS: Readonly<Record<string, string>> = {
  files: 'workspace.files',
  skills: 'workspace.skills',
  context: 'workspace.context',
};

export const utf8Size = (value: string) => new TextEncoder().encode(value).byteLength;

export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

export function bytesOf(view: FileView): Uint8Array<ArrayBuffer> {
  if (view.encoding !== 'base64') return new TextEncoder().encode(view.content);
  const binary = atob(view.content);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

export const sizeLabel = (bytes: number) => `${Math.ceil(bytes / 1024)} KB`;
