// The main process composed as its entry composes it, on the in-memory platform: an
// installed program folder of its own (the bridge scripts its windows would run), a fresh
// user-data folder, and a logger that keeps every line. A development run by default; an
// installed application's has the release's speech model pins among its resources.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeReleasePins } from '../../speech/testing/release-pins.ts';
import { RESOURCES_FOLDER } from '../app-resources.ts';
import { createDesktopMain, type DesktopMain, type DesktopMainOptions } from '../desktop-main.ts';
import { PRIVILEGED_SCHEMES } from '../process-entry.ts';
import type { StepRecorder } from '../startup-steps.ts';
import { InMemoryDesktopApp } from './in-memory-platform.ts';

const BRIDGE_SCRIPTS = [
  'main-window',
  'conversation-window',
  'forward-record',
  'forward-preview',
  'image-viewer',
  'video-viewer',
];

export interface ComposedMain {
  readonly desktop: DesktopMain;
  readonly app: InMemoryDesktopApp;
  /** What the entry handed the composition. */
  readonly options: DesktopMainOptions;
  /** Each phase's record of steps, by phase. */
  readonly records: Map<string, StepRecorder>;
  readonly logged: string[];
  /** How often the legacy installation retirement was asked for. */
  readonly retirements: () => number;
  /** Removes the folders it made. */
  remove(): void;
}

/** The checkout, whose folders a program folder may take over. */
const CHECKOUT = resolve(import.meta.dirname, '../../..');

export interface ComposeOptions {
  /** Folders of the checkout the program folder holds too (the built-in skills, …). */
  readonly programFolders?: readonly string[];
  /** An installed application's run rather than a development one. */
  readonly installed?: boolean;
  /** Where the platform's exit ends; without it, a quit never happens. */
  readonly exits?: (code: number) => void;
}

export function composeMain(
  env: Record<string, string>,
  { installed = false, programFolders = [], exits }: ComposeOptions = {},
): ComposedMain {
  const userDataDir = mkdtempSync(join(tmpdir(), 'composition-profile-'));
  const projectRoot = mkdtempSync(join(tmpdir(), 'composition-program-'));
  mkdirSync(join(projectRoot, 'dist/bridges'), { recursive: true });
  for (const bridge of BRIDGE_SCRIPTS) {
    writeFileSync(join(projectRoot, 'dist/bridges', `${bridge}.js`), '');
  }
  for (const folder of programFolders) {
    symlinkSync(join(CHECKOUT, folder), join(projectRoot, folder));
  }
  if (installed) writeReleasePins(join(projectRoot, RESOURCES_FOLDER));
  const app = new InMemoryDesktopApp({
    projectRoot,
    userDataDir,
    env,
    installed,
    ...(exits && { exits }),
  });
  // As the entry does before anything is composed.
  app.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES);
  const records = new Map<string, StepRecorder>();
  const logged: string[] = [];
  let retirements = 0;
  const options: DesktopMainOptions = {
    app,
    projectRoot,
    userDataDir,
    isDev: !installed,
    logger: {
      warn: (...values: unknown[]) => logged.push(JSON.stringify(values)) > 0,
      info: (...values: unknown[]) => void logged.push(JSON.stringify(values)),
      error: (...values: unknown[]) => void logged.push(JSON.stringify(values)),
    } as never,
    env,
    argv: [],
    retireLegacy: async () => {
      retirements += 1;
      return { status: 'notApplicable' };
    },
    onStartupRecord: (recorder) => records.set(recorder.phase, recorder),
  };
  const desktop = createDesktopMain(options);
  return {
    desktop,
    app,
    options,
    records,
    logged,
    retirements: () => retirements,
    remove() {
      for (const folder of [userDataDir, projectRoot]) {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
