// The locator of a message attachment that is a file an agent wrote into the workspace,
// and the signer that names such files to the desktop, shared by the attachment store and
// the file route.
import { isAbsolute } from 'node:path';

export interface LocalFileSigner {
  /** The signed route path of an absolute file path, or null when it lies outside the roots. */
  sign(filePath: string): string | null;
  /** The canonical file a route path names, when its signature holds and has not expired. */
  verify(routePath: string, ft: string): string | null;
  readonly roots: readonly string[];
}

/** The snapshot locator of a message attachment that is a file an agent wrote here. */
export const WORKSPACE_FILE_LOCATOR_KIND = 'runtime_workspace_file';

export function workspaceFileLocator(filePath: string): string {
  return JSON.stringify({ v: 1, kind: WORKSPACE_FILE_LOCATOR_KIND, path: filePath });
}

/** The absolute file a workspace locator names, else null. */
export function workspaceFileOf(locator: string): string | null {
  try {
    const parsed = JSON.parse(locator) as { v?: unknown; kind?: unknown; path?: unknown };
    return parsed.v === 1 &&
      parsed.kind === WORKSPACE_FILE_LOCATOR_KIND &&
      typeof parsed.path === 'string' &&
      isAbsolute(parsed.path)
      ? parsed.path
      : null;
  } catch {
    return null;
  }
}
