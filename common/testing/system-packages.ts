// The machine's programs a test needs, named by the Debian packages that `npm test` installs
// (scripts/setup.mjs reads the same list). A test that needs one and finds it missing fails
// with the package and the command that installs it; it never passes by skipping.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

interface SystemPackage {
  id: string;
  packages: string[];
  probe: string;
  why: string;
}

const LIST: readonly SystemPackage[] = JSON.parse(
  readFileSync(new URL('./system-packages.json', import.meta.url), 'utf8'),
).packages;

const present = new Map<string, boolean>();

function isPresent(entry: SystemPackage): boolean {
  let found = present.get(entry.id);
  if (found === undefined) {
    found = spawnSync('sh', ['-c', entry.probe], { stdio: 'ignore' }).status === 0;
    present.set(entry.id, found);
  }
  return found;
}

/** What is missing of the named packages, as the sentence a failing test shows; null when none. */
export function missingSystemPackages(...ids: string[]): string | null {
  const missing = ids.map((id) => {
    const entry = LIST.find((one) => one.id === id);
    if (entry === undefined) throw new Error(`no system package is named ${id}`);
    return entry;
  });
  const absent = missing.filter((entry) => !isPresent(entry));
  if (absent.length === 0) return null;
  const names = absent.flatMap((entry) => entry.packages).join(' ');
  const reasons = absent.map((entry) => entry.why).join('; ');
  return `needs Debian's ${names} (${reasons}): npm test installs them as root or with sudo; else run: sudo apt-get install -y --no-install-recommends ${names}`;
}

/** Throws, with the package and the command, when any of the named packages is missing. */
export function requireSystemPackages(...ids: string[]): void {
  const missing = missingSystemPackages(...ids);
  if (missing !== null) throw new Error(missing);
}
