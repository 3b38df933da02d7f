// The imports the person starts from the window: the rescan of a root and the import of
// one file chosen in the platform's file dialog. Each runs as a foreground import, so the
// window can read its progress and cancel it; the work itself is the import pipeline's,
// and a rescan is the main process's own (`root-rescans.ts`), listed for every page.
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { ForegroundImports } from './foreground-imports.ts';
import { validateImport } from './foreground-imports.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { ImportPipeline } from './import-pipeline.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import type { RootRescans } from './root-rescans.ts';
import type { KnowledgeRoots } from './roots.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

/** The title of the file dialog of a single import; Chinese in every locale, like the others. */
export const IMPORT_FILE_DIALOG_TITLE = '选择知识库文件';
/** The same title in each language of the windows. */
export const IMPORT_FILE_DIALOG_TITLES = {
  zh: IMPORT_FILE_DIALOG_TITLE,
  en: 'Choose a file for the knowledge base',
  vi: 'Chọn tệp cho kho kiến thức',
} as const;

/**
 * The platform's dialog for one file, opened in `folder` and parented to `window`: the
 * chosen paths, or none when cancelled.
 */
export type ChooseKnowledgeFile = (
  window: PlatformWindow,
  options: {
    readonly title: string;
    readonly titles: Readonly<Record<'zh' | 'en' | 'vi', string>>;
    readonly defaultPath: string;
  },
) => Promise<readonly string[] | null>;

export interface RootImportsOptions {
  readonly frame: KnowledgeFrame;
  readonly imports: ForegroundImports;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly pipeline: ImportPipeline;
  readonly rescans: RootRescans;
  readonly chooseFile: ChooseKnowledgeFile;
  /** Runs after every single-file import, whatever its outcome. */
  readonly afterImport: () => void;
}

export function registerRootImports(options: RootImportsOptions): void {
  const { frame, imports, roots, pipeline } = options;

  frame.register(knowledge.rescanRoot, (payload, operation, window) =>
    options.rescans.start(operation, window, validateImport(payload, true)),
  );
  frame.register(
    knowledge.listImports,
    async (_payload, operation, window) => ({
      imports: await options.rescans.list(operation, window),
    }),
    // What an import waiting for the runtime has done is read while the runtime is away.
    { runtime: 'not-needed' },
  );

  frame.register(knowledge.importFile, async (payload, operation, window) => {
    const request = validateImport(payload, false);
    const { record, finish } = imports.foregroundImport(operation, window, request.rootId);
    const { signal } = record.controller;
    const check = (current: PersonalGatewayOperation) => {
      frame.assertCurrent(current);
      signal.throwIfAborted();
    };
    try {
      const before = await roots.rootForImport(operation, request.rootId, signal);
      check(operation);
      const chosen = await options.chooseFile(window, {
        title: IMPORT_FILE_DIALOG_TITLE,
        titles: IMPORT_FILE_DIALOG_TITLES,
        defaultPath: before.absPath ?? '',
      });
      check(operation);
      if (chosen === null) return null;
      if (chosen.length !== 1 || typeof chosen[0] !== 'string') {
        throw kbError(KB_ERROR.INVALID_REQUEST);
      }
      const root = await roots.rootForImport(operation, request.rootId, signal);
      check(operation);
      const result = await pipeline.importRootFile(
        operation,
        root,
        chosen[0],
        request.securityLevel,
        root.limits.maxFileBytes,
        { signal },
      );
      record.imported = 1;
      return result;
    } catch (error) {
      record.failed = 1;
      throw error;
    } finally {
      record.processed = 1;
      finish();
      options.afterImport();
    }
  });
}
