// Set-up step of `npm start` and `npm test`: `node scripts/setup.mjs [SCRIPT [ARGS...]]`.
// Plain JavaScript so that the machine's own Node runs it before the project's Node 24
// is installed; it then runs `scripts/SCRIPT.ts` on the project's Node itself, because
// the shell that started it may keep the older `node` it found before the install.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptRunner, runAptGet } from './apt.mjs';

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
  installDependencies();
}

function installDependencies() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 24) {
    say('installing dependencies (npm ci)');
    run('npm', ['ci', '--no-audit', '--no-fund']);
    return;
  }
  // The packages ask for the Node 24 this install brings (node_modules/.bin/node), which runs
  // every script after it: npm's warnings that this shell's older Node is below it say nothing.
  say(
    `installing dependencies (npm ci); the scripts then run on the project's Node 24, not this shell's ${process.version}`,
  );
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const kept = (result.stderr ?? '')
    .split('\n')
    .filter((line) => !line.startsWith('npm warn EBADENGINE'))
    .join('\n');
  if (kept.trim() !== '') process.stderr.write(kept.endsWith('\n') ? kept : `${kept}\n`);
  if (result.status !== 0) {
    say('npm ci failed');
    process.exit(result.status ?? 1);
  }
}

// The machine's own programs each command needs, as Debian's packages: installed with
// apt-get as root or through sudo without a password, else named with the command to run.
const [script, ...scriptArgs] = process.argv.slice(2);
const SYSTEM = JSON.parse(
  readFileSync(join(root, 'common', 'testing', 'system-packages.json'), 'utf8'),
).packages;

function probe(line) {
  return spawnSync('sh', ['-c', line], { stdio: 'ignore' }).status === 0;
}

// Its output is shown only when it fails: the line before it says what it installs.
function aptGet(prefix, verb, options, packages = []) {
  let result;
  try {
    result = runAptGet(prefix, verb, options, packages);
  } catch (error) {
    say(error.message);
    process.exit(1);
  }
  if (result.status !== 0) {
    process.stderr.write(result.output);
    say(`apt-get ${verb} ${packages.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function ensureSystemPackages(use) {
  const browserMissing = findBrowser() === null;
  if (browserMissing && process.env.HELMORA_BROWSER?.trim()) {
    say(`HELMORA_BROWSER names no executable: ${process.env.HELMORA_BROWSER}`);
    process.exit(1);
  }
  const needed = SYSTEM.filter((entry) => entry.for.includes(use) && !probe(entry.probe));
  // A development start hands the account's local runtime the machine's python3 as its
  // presentation runtime, which the project does not ship.
  const pythonMissing =
    !process.env.HELMORA_PYTHON_BIN?.trim() &&
    process.platform !== 'win32' &&
    !probe('command -v python3');
  const packages = [
    ...(browserMissing ? ['chromium'] : []),
    ...(pythonMissing ? ['python3'] : []),
    ...needed.flatMap((entry) => entry.packages),
  ];
  if (packages.length === 0) return;
  const runner = aptRunner();
  const command = `sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`;
  if (runner === null) {
    if (browserMissing) {
      say(
        'no Chromium-family browser found. Install chromium (or google-chrome or microsoft-edge),',
      );
      say('or set HELMORA_BROWSER to the absolute path of one.');
    }
    if (pythonMissing) {
      say('no python3 found: a signed-in account cannot start its local runtime until');
      say('python3 is installed or HELMORA_PYTHON_BIN names a Python interpreter.');
    }
    for (const entry of needed) say(`missing ${entry.packages.join(' ')}: ${entry.why}`);
    say(`these can be installed only as root or with sudo; run: ${command}`);
    if (use === 'test' && needed.length > 0) say('until then, the tests that need them fail.');
    if (browserMissing) process.exit(1);
    return;
  }
  say(
    `installing Debian's ${packages.join(' ')} (apt-get${runner.length > 0 ? ' through sudo' : ''})`,
  );
  aptGet(runner, 'update', []);
  // The browser with what Debian recommends beside it (its fonts among them); the tools bare.
  if (browserMissing) aptGet(runner, 'install', ['-y'], ['chromium']);
  const tools = packages.filter((name) => name !== 'chromium');
  if (tools.length > 0) aptGet(runner, 'install', ['-y', '--no-install-recommends'], tools);
  const still = needed.filter((entry) => !probe(entry.probe));
  for (const entry of still)
    say(`${entry.packages.join(' ')} installed, but its tools are still missing`);
  if (browserMissing && findBrowser() === null) {
    say('chromium was installed but is not on PATH');
    process.exit(1);
  }
}

// What each command needs of the machine: the tests theirs, the application and the
// benchmarks what it runs on, the rest (check, build, the cloud's admin) nothing more.
const use =
  script === undefined || script === 'start' || script?.startsWith('bench/')
    ? 'start'
    : script === 'test' || script === 'under-load'
      ? 'test'
      : null;
if (use !== null) ensureSystemPackages(use);

// The script to run on the project's Node, with the arguments after its name: a name of
// scripts/, or a program's file of the project (`devcloud/admin.ts`, `bench/NAME.ts`).
if (script !== undefined) {
  const projectNode = join(root, 'node_modules', '.bin', 'node');
  const file = /^(bench|devcloud|scripts)\/[a-z][a-z0-9-]*\.ts$/.test(script);
  const entry = file ? join(root, script) : join(root, 'scripts', `${script}.ts`);
  if (!(file || /^[a-z][a-z-]*$/.test(script)) || !existsSync(entry)) {
    say(`no such script: ${script}`);
    process.exit(2);
  }
  if (!isExecutable(projectNode)) {
    say("the project's Node is missing from node_modules/.bin; run `npm ci` and try again");
    process.exit(1);
  }
  const bin = join(root, 'node_modules', '.bin');
  const child = spawn(projectNode, [entry, ...scriptArgs], {
    // A program's relative paths (the admin's `--db FILE`) are read from where it was typed.
    cwd: file ? (process.env.INIT_CWD ?? process.cwd()) : process.cwd(),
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
