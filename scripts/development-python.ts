// The scripting runtime a development start hands the application. The presentation
// runtime is not part of the project, so the machine's own `python3` stands in for it
// through the application's override, unless the override is already set.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const PYTHON_OVERRIDE = 'HELMORA_PYTHON_BIN';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The override to pass, or null when the environment has one or no `python3` is found. */
export function developmentPython(
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if (env[PYTHON_OVERRIDE]?.trim()) return null;
  const names = process.platform === 'win32' ? ['python3.exe', 'python.exe'] : ['python3'];
  for (const dir of (env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d))) {
    for (const name of names) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}
