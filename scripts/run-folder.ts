// The temporary folder of one test run. The runners and every process they start take it
// as their TMPDIR, and it is removed when the run ends, however it ends: fixtures make a
// folder per call and the browser its own files, and a whole run left about 2,600 of them,
// over a gigabyte, in the machine's temporary folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function runFolder(): string {
  // As the mount table names it, whatever links lead to the machine's temporary folder.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'helmora-test-')));
  // Servers a test starts under accounts of their own (the mail server's) reach the
  // folders made for them in it, as in the machine's temporary folder; nobody lists it.
  chmodSync(folder, 0o711);
  process.on('exit', () => removeRunFolder(folder));
  // A signal ends the process without its exit handlers; ended this way, they run.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    if (process.listenerCount(signal) === 0) process.once(signal, () => process.exit(code));
  }
  return folder;
}

/**
 * Removes the run's folder, first letting go of the file systems a test left mounted in it
 * (a walk stopped before its own unmount). What cannot be removed is said in one line and
 * left: the run's outcome is its tests', and a folder left in the machine's temporary
 * folder harms none of them.
 */
export function removeRunFolder(folder: string): void {
  if (process.getuid?.() === 0) {
    for (const mountPoint of mountsWithin(folder)) {
      try {
        // Lazily: a process the run left may still hold a file open there.
        execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
      } catch {
        // Gone with the mount above it, or held: the removal below says what stays.
      }
    }
  }
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    const code = (error as { code?: string }).code ?? String(error);
    process.stderr.write(`The run's temporary folder ${folder} was left behind (${code}).\n`);
  }
}

/** The mount points at `folder` or inside it, the deepest first; none outside it. */
export function mountsWithin(folder: string, table = readMountTable()): string[] {
  return table
    .split('\n')
    .map((line) => line.split(' ')[1])
    .filter((field): field is string => field !== undefined && field !== '')
    .map(unescapeMountPath)
    .filter((path) => path === folder || path.startsWith(`${folder}/`))
    .sort((a, b) => b.length - a.length);
}

function readMountTable(): string {
  try {
    return readFileSync('/proc/self/mounts', 'utf8');
  } catch {
    return '';
  }
}

/** The table writes a space, a tab, a newline and a backslash in a path as octal escapes. */
function unescapeMountPath(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) =>
    String.fromCharCode(Number.parseInt(octal, 8)),
  );
}
