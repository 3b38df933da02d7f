// What the entry hands the composition: the platform's application object, where the
// program and its data live, and the process's logger, environment and arguments.
import { join } from 'node:path';
import type { DesktopApp } from '../../../platform/index.ts';
import type { DiagnosticsLogger } from '../process-entry.ts';
import type { StepRecorder } from '../startup-steps.ts';

export interface DesktopMainOptions {
  app: DesktopApp;
  projectRoot: string;
  userDataDir: string;
  isDev: boolean;
  logger: DiagnosticsLogger;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** Retires an old per-user installation (Windows); at most once per process. */
  retireLegacy?: () => Promise<{ status: string }>;
  /** Told the record of each composition phase once it is complete. */
  onStartupRecord?: (recorder: StepRecorder) => void;
}

/** The folder of the main-process modules. */
export function mainProgramDir(options: Pick<DesktopMainOptions, 'projectRoot'>): string {
  return join(options.projectRoot, 'main');
}
