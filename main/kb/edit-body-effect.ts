// The effect of an `edit_body` device job: a plain-text original is rewritten with the
// body sent from another client, only while its text is still the one that client edited,
// then imported again. Key files are never rewritten from the cloud: nothing on this
// computer confirms such a request, and a changed key is not a note edit.
import { basename } from 'node:path';
import type { PersonalGatewayOperation } from './frame.ts';
import type { Json } from './job-forms.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import {
  type BodyEdit,
  editBodyReplace,
  ORIGINAL_ERROR,
  type OriginalSources,
} from './original-source.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import type { ReparseEffect } from './reparse-effect.ts';
import type { KnowledgeRoots } from './roots.ts';
import { fileExtension, plainTextKind } from './text-formats.ts';

export interface EditBodyEffectOptions {
  readonly frame: { assertCurrent(operation: PersonalGatewayOperation): void };
  readonly originals: Pick<
    OriginalSources,
    'resolveOriginalSource' | 'assertOriginalSourceCurrent' | 'forget'
  >;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  /** The re-import with the document as the index holds it, reporting the chunk count. */
  readonly reparseDocument: ReparseEffect;
  readonly schedulePendingDrain?: () => void;
  /** Seam of the tests. */
  readonly replace?: (edit: BodyEdit) => Promise<void>;
}

export type EditBodyEffect = ReparseEffect;

const IMPORT_ATTEMPTS = 3;

/**
 * The import after an edit, asked again while the root moved on under it: the edit's own
 * write wakes the root watcher, whose rescan may finish while this import runs. Each
 * attempt reads the document and its root afresh.
 */
export async function importAfterEdit<T>(attempt: () => Promise<T>, check: () => void): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (tries >= IMPORT_ATTEMPTS || (code !== KB_ERROR.ROOT_CHANGED && code !== 'CONFLICT')) {
        throw error;
      }
      check();
    }
  }
}

/** Private keys, key materials and environment files: never rewritten by a device job. */
export function isKeyFile(filePath: string): boolean {
  const name = basename(filePath).toLowerCase();
  return (
    plainTextKind(filePath) === 'key' ||
    name === '.env' ||
    name.startsWith('.env.') ||
    fileExtension(filePath) === '.env'
  );
}

export function createEditBodyEffect(options: EditBodyEffectOptions): EditBodyEffect {
  const { frame, originals, roots, reparseDocument } = options;
  const replace = options.replace ?? editBodyReplace;
  const check = (operation: PersonalGatewayOperation, signal: AbortSignal) => {
    frame.assertCurrent(operation);
    if (signal.aborted) throw kbError('KB_IMPORT_CANCELLED');
  };

  return async (operation, payload, signal) => {
    check(operation, signal);
    const documentId = payload.documentId as string;
    try {
      try {
        const source = await originals.resolveOriginalSource(operation, documentId, { signal });
        check(operation, signal);
        if (isKeyFile(source.filePath)) {
          throw kbError(ORIGINAL_ERROR.EDIT_UNSUPPORTED_FORMAT, 'permanent');
        }
        await replace({
          filePath: source.filePath,
          rootPath: source.rootPath,
          baselineHash: payload.baselineHash as string,
          body: payload.body as string,
          maxBytes: Math.min(source.maxFileBytes, DEFAULT_PARSE_LIMITS.maxFileBytes),
          signal,
          assertCurrent: () => frame.assertCurrent(operation),
          // A root moved or relocated since the parse: its files are not this edit's.
          beforeReplace: async () => {
            const root = await roots.rootForImport(operation, source.rootId, signal);
            if (root.version !== source.rootVersion || root.absPath !== source.rootPath) {
              throw kbError(KB_ERROR.ROOT_CHANGED);
            }
            await originals.assertOriginalSourceCurrent(operation, documentId);
          },
        });
      } finally {
        originals.forget(operation);
      }
      check(operation, signal);
      return (await importAfterEdit(
        () => reparseDocument(operation, { documentId }, signal),
        () => check(operation, signal),
      )) as Json;
    } finally {
      options.schedulePendingDrain?.();
    }
  };
}
