// The temporary folder of one test run. The runners and every process they start take it
// as their TMPDIR, and it is removed when the run ends, however it ends: fixtures make a
// folder per call and the browser its own files, and a whole run left about 2,600 of them,
// over a gigabyte, in the machine's temporary folder.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function runFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-test-'));
  // Servers a test starts under accounts of their own (the mail server's) reach the
  // folders made for them in it, as in the machine's temporary folder; nobody lists it.
  chmodSync(folder, 0o711);
  const remove = () => rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  process.on('exit', remove);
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
