// Files that the user drops or picks in a page reach the main process as opaque
// references; only the main process resolves them to native paths, so no page ever
// holds a path of this computer.

import type { IpcResult } from '../ipc-result.ts';
import { z } from '../schema.ts';

export const FILE_REFERENCE_RE =
  /^file-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const fileReferenceSchema = z.string().regex(FILE_REFERENCE_RE);

/** A native path counts only with 1 to 4,096 characters. */
export const MAX_NATIVE_PATH_LENGTH = 4096;

/**
 * The answer of `kb:prepareDroppedMaterials` when some dropped entries have no native
 * path (pasted images): it names them by their index, and the bridge then sends their
 * contents on `kb:prepareClipboardMaterials` instead.
 */
export const NATIVE_PATH_MISSING = 'KB_NATIVE_PATH_MISSING';

const nativePathMissingSchema = z.object({
  ok: z.literal(false),
  error: z.looseObject({
    code: z.literal(NATIVE_PATH_MISSING),
    details: z.looseObject({ withoutPath: z.array(z.int().nonnegative()) }),
  }),
});

export function nativePathMissing(withoutPath: readonly number[]): IpcResult<never> {
  return {
    ok: false,
    error: {
      code: NATIVE_PATH_MISSING,
      message: 'Some entries have no native path',
      details: { withoutPath: [...withoutPath] },
    },
  };
}

/** The indexes of the entries without a native path, when the answer says so. */
export function entriesWithoutPath(answer: unknown): readonly number[] | null {
  const parsed = nativePathMissingSchema.safeParse(answer);
  return parsed.success ? parsed.data.error.details.withoutPath : null;
}
