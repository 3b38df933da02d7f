// Set-up step of `npm start` and `npm test`: `node scripts/setup.mjs [SCRIPT [ARGS...]]`.
// Plain JavaScript so that the machine's own Node runs it before the project's Node 24
// is installed; it then runs `scripts/SCRIPT.ts` on the project's Node itself, because
// the shell that started it may keep the older `node` it found before the install.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function say(text) {
  process.stderr.write(`setup: ${text}\n`);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findBrowser() {
  const configured = process.env.HELMORA_BROWSER?.trim();
  if (configured) return isAbsolute(configured) && isExecutable(configured) ? configured : null;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d));
  for (const name of BROWSERS) {
    for (const dir of dirs) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

// Dependencies: install when missing or older than the lockfile.
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(join(root, 'package-lock.json'))) {
  say('installing dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// A Chromium-family browser drives the windows.
if (findBrowser() === null) {
  if (process.env.HELMORA_BROWSER?.trim()) {
    say(`HELMORA_BROWSER names no executable: ${process.env.HELMORA_BROWSER}`);
    process.exit(1);
  }
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (!canInstall) {
    say('no Chromium-family browser found. Install chromium (or google-chrome or microsoft-edge),');
    say('or set HELMORA_BROWSER to the absolute path of one.');
    process.exit(1);
  }
  say('installing chromium (apt-get)');
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
  if (findBrowser() === null) {
    say('chromium was installed but is not on PATH');
    process.exit(1);
  }
}

// A development start hands the account's local runtime the machine's python3 as its
// presentation runtime, which the project does not ship.
function findPython() {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d));
  return dirs.map((dir) => join(dir, 'python3')).find((path) => isExecutable(path)) ?? null;
}
if (!process.env.HELMORA_PYTHON_BIN?.trim() && process.platform !== 'win32' && !findPython()) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    say('installing python3 (apt-get)');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'python3']);
  } else {
    say('no python3 found: a signed-in account cannot start its local runtime until');
    say('python3 is installed or HELMORA_PYTHON_BIN names a Python interpreter.');
  }
}

// The script to run on the project's Node, with the arguments after its name.
const [script, ...scriptArgs] = process.argv.slice(2);
if (script !== undefined) {
  const projectNode = join(root, 'node_modules', '.bin', 'node');
  const entry = join(root, 'scripts', `${script}.ts`);
  if (!/^[a-z][a-z-]*$/.test(script) || !existsSync(entry)) {
    say(`no such script: ${script}`);
    process.exit(2);
  }
  if (!isExecutable(projectNode)) {
    say("the project's Node is missing from node_modules/.bin; run `npm ci` and try again");
    process.exit(1);
  }
  const bin = join(root, 'node_modules', '.bin');
  const child = spawn(projectNode, [entry, ...scriptArgs], {
    cwd: process.cwd(),
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  // Ctrl-C reaches the whole terminal group, the script included, which quits on its own;
  // a signal sent to this process alone is passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP', 'SIGQUIT']) {
    process.on(signal, () => child.kill(signal));
  }
  child.once('error', (error) => {
    say(`could not run scripts/${script}.ts: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    if (signal !== null) {
      // Ends the same way, so that the caller sees the signal.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
      return;
    }
    process.exit(code ?? 1);
  });
}
