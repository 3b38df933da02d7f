// Turns the file references that pages send back into native paths. Only the window
// that registered a reference can resolve it, and each resolves once.
import type { PlatformWindow } from '../../platform/types.ts';
import { FILE_REFERENCE_RE, MAX_NATIVE_PATH_LENGTH } from '../../shared/bridge/file-references.ts';

/** The native path behind a reference of that window, or null (no file, no path, too long). */
export async function resolveFileReference(
  window: Pick<PlatformWindow, 'filePathOf'>,
  reference: unknown,
): Promise<string | null> {
  if (typeof reference !== 'string' || !FILE_REFERENCE_RE.test(reference)) return null;
  // A lookup that fails (the window closing meanwhile) is an entry without a path.
  const path = await window.filePathOf(reference).catch(() => null);
  if (path === null || path.length < 1 || path.length > MAX_NATIVE_PATH_LENGTH) return null;
  return path;
}

/** The paths of the references that resolve, in their order; the others are left out. */
export async function resolveFileReferences(
  window: Pick<PlatformWindow, 'filePathOf'>,
  references: readonly unknown[],
): Promise<string[]> {
  const paths = await Promise.all(references.map((r) => resolveFileReference(window, r)));
  return paths.filter((path): path is string => path !== null);
}
