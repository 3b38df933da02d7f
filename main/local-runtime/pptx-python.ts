// The scripting runtime that the presentation skill runs on: an explicit override, or
// the packaged runtime when its integrity metadata and the presentation package exist.
import { dirname, join } from 'node:path';

export interface PptxPythonOptions {
  isDev: boolean;
  /** Folder of the main-process modules. */
  dirname: string;
  resourcesPath?: string | null;
  platform: string;
  arch: string;
  /** `HELMORA_PYTHON_BIN`. */
  override?: string | null;
  existsSync: (path: string) => boolean;
}

export const PPTX_RUNTIME_FOLDER = 'pptx-runtime';

function executableIn(root: string, platform: string): string {
  return platform === 'win32'
    ? join(root, 'python', 'python.exe')
    : join(root, 'python', 'bin', 'python3');
}

function sitePackages(root: string, platform: string): string {
  return platform === 'win32'
    ? join(root, 'python', 'Lib', 'site-packages')
    : join(root, 'python', 'lib', 'python3.12', 'site-packages');
}

/** The executable's path, or null when none is usable. Never throws. */
export function resolvePptxPythonPath(options: PptxPythonOptions): string | null {
  const { platform, existsSync } = options;
  const root = options.isDev
    ? join(dirname(options.dirname), PPTX_RUNTIME_FOLDER, `${platform}-${options.arch}`)
    : options.resourcesPath
      ? join(options.resourcesPath, PPTX_RUNTIME_FOLDER)
      : null;
  const override = options.override?.trim() ?? '';
  const candidates: [string, () => boolean][] = [];
  if (override !== '') candidates.push([override, () => existsSync(override)]);
  if (root === null) return firstUsable(candidates);
  const packaged = executableIn(root, platform);
  candidates.push([
    packaged,
    () =>
      existsSync(packaged) &&
      existsSync(join(root, 'runtime-manifest.json')) &&
      existsSync(join(root, 'python', 'LICENSE.txt')) &&
      existsSync(join(sitePackages(root, platform), 'pptx', '__init__.py')),
  ]);
  return firstUsable(candidates);
}

function firstUsable(candidates: readonly [string, () => boolean][]): string | null {
  for (const [path, usable] of candidates) {
    try {
      if (usable()) return path;
    } catch {
      // A candidate that cannot be checked is not taken.
    }
  }
  return null;
}
