// The tool with which a team member publishes a file into the team's workspace: a page
// with its scripts, styles and pictures lands below `files/`, where the team's run files
// and previews find it.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { TOOL_ERROR, type ToolDefinition } from '../runs/tools.ts';
import { pathSegments, resolveInWorkspace } from './workspace-methods.ts';

export const WORKSPACE_WRITE_TOOL = 'write_workspace_file';
/**
 * Counts the bytes to be written, after any Base64 decoding; 1,048,576 bytes are still accepted.
 */
const MAX_FILE_BYTES = 1024 * 1024;

/**
 * Gives the reason for a refusal, or null when the arguments can be run. `run` casts `path` and
 * `content` without testing them again, so it depends on this check having passed.
 */
const checkArgs = (args: Record<string, unknown>) => {
  const { path, content, encoding } = args;
  const segments = typeof path === 'string' ? pathSegments(path) : null;
  // Two segments are the least that name a file: `files/a.txt` has two, while `files` and `files/`
  // have one.
  if (segments === null || segments[0] !== 'files' || segments.length < 2) {
    return 'path must be a file below files/';
  }
  // Applies at each level, so `files/.cache/a.txt` is refused as well as `files/.env`.
  if (segments.some((segment) => segment.startsWith('.'))) return 'path must not be hidden';
  if (typeof content !== 'string') return 'content is required';
  if (encoding !== undefined && encoding !== 'text' && encoding !== 'base64') {
    return 'encoding is text or base64';
  }
  return null;
};

export const workspaceTools: readonly ToolDefinition[] = [
  {
    name: WORKSPACE_WRITE_TOOL,
    offered: true,
    approval: false,
    description: 'Publish a file into the expert team’s workspace, below files/.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'The file’s path, such as files/site/index.html.' },
        content: { type: 'string', description: 'The file’s text, or its Base64 bytes.' },
        encoding: { type: 'string', enum: ['text', 'base64'] },
      },
      required: ['path', 'content'],
      additionalProperties: false,
    },
    check: checkArgs,
    async run(args, call) {
      const workspace = call?.teamWorkspace;
      // Outside a team run there is no folder to publish into; the tool answers with a failure
      // instead of throwing.
      if (workspace === undefined) {
        return { ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message: 'no team workspace here' };
      }
      const bytes =
        args.encoding === 'base64'
          ? Buffer.from(args.content as string, 'base64')
          : Buffer.from(args.content as string, 'utf8');
      if (bytes.byteLength > MAX_FILE_BYTES) {
        return { ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message: 'the file is too large' };
      }
      // Joining the segments again drops empty ones, so `files//a.txt` is written and reported as
      // `files/a.txt`.
      const path = (pathSegments(args.path as string) as string[]).join('/');
      // The root has to exist before the path is resolved, because `resolveInWorkspace` takes the
      // root's real path first.
      await mkdir(workspace.folder, { recursive: true, mode: 0o700 });
      // The file may be new, so it need not exist; its nearest existing parent must still lie
      // inside the workspace, which refuses a linked folder that leads out.
      const file = await resolveInWorkspace(workspace.folder, path, false);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(file, bytes, { mode: 0o600 });
      // Reported only after the write has succeeded, so a listener is never told of a file that
      // failed to be written.
      workspace.published({ path, sizeBytes: bytes.byteLength });
      return { ok: true, result: JSON.stringify({ path, sizeBytes: bytes.byteLength }) };
    },
  },
];
