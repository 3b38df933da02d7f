// How the set-up runs Debian's package tool. Plain JavaScript, as `setup.mjs` runs on the
// machine's own Node. Everything is named by absolute path: under `npm run` the PATH starts
// with `node_modules/.bin`, and whatever sits there would otherwise run as root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const APT_GET = '/usr/bin/apt-get';
const ENV = '/usr/bin/env';
const SUDO = '/usr/bin/sudo';

// Debian's rule for a package's name: lower-case letters, digits, `+`, `-` and `.`, at least
// two characters, starting with a letter or digit. Anything else never reaches apt-get.
const PACKAGE_NAME = /^[a-z0-9][a-z0-9+.-]+$/;

export function isPackageName(name) {
  return typeof name === 'string' && PACKAGE_NAME.test(name);
}

/** How apt-get can be run here: as root, through sudo without a password, or not at all. */
export function aptRunner() {
  if (!existsSync(APT_GET)) return null;
  if (process.getuid?.() === 0) return [];
  if (!existsSync(SUDO)) return null;
  const sudo = spawnSync(SUDO, ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? [SUDO, '-n'] : null;
}

/**
 * The command line for `apt-get VERB [OPTIONS] -- PACKAGES`: the packages after `--`, so a
 * name can never be read as an option. Throws on a name that is not a package's.
 */
export function aptCommand(prefix, verb, options, packages) {
  const bad = packages.filter((name) => !isPackageName(name));
  if (bad.length > 0) throw new Error(`not a Debian package name: ${JSON.stringify(bad[0])}`);
  const tail = packages.length > 0 ? ['--', ...packages] : [];
  const [command, ...args] = [
    ...prefix,
    ENV,
    'DEBIAN_FRONTEND=noninteractive',
    APT_GET,
    verb,
    ...options,
    ...tail,
  ];
  return { command, args };
}

/** Runs apt-get; its output is kept for the caller to show when it fails. */
export function runAptGet(prefix, verb, options, packages, env = process.env) {
  const line = aptCommand(prefix, verb, options, packages);
  const result = spawnSync(line.command, line.args, {
    encoding: 'utf8',
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}
