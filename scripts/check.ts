// `npm run check`: type check, lint and format, the catalogues and the text keys the
// interface names, texts shown only through the catalogues, dates written only through the
// one formatter, files opened only through the one opener, gateway calls through
// their catalogue rows, the publisher's app registrations (reported), folder boundaries,
// import circles.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { checkBoundaries } from './boundaries.ts';
import { CIRCLE_RULE, findImportCycles } from './import-cycles.ts';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => resolve(root, 'node_modules/.bin', name);

const steps: [string, string, string[]][] = [
  ['type check (node)', bin('tsc'), ['-p', 'tsconfig.json']],
  ['type check (shared)', bin('tsc'), ['-p', 'tsconfig.shared.json']],
  ['type check (interface)', bin('tsc'), ['-p', 'interface/tsconfig.json']],
  // Interface tests that run over the main process's real stores need Node's types too.
  [
    'type check (interface over main stores)',
    bin('tsc'),
    ['-p', 'interface/tsconfig.store-tests.json'],
  ],
  ['type check (interface benchmarks)', bin('tsc'), ['-p', 'bench/tsconfig.interface.json']],
  ['lint and format', bin('biome'), ['check', '.']],
  ['catalogues', process.execPath, [resolve(root, 'scripts/check-catalogues.ts')]],
  ['text keys', process.execPath, [resolve(root, 'scripts/check-text-keys.ts')]],
  ['shown texts', process.execPath, [resolve(root, 'scripts/check-shown-texts.ts')]],
  ['date formats', process.execPath, [resolve(root, 'scripts/check-date-formats.ts')]],
  ['file opens', process.execPath, [resolve(root, 'scripts/check-file-opens.ts')]],
  ['gateway methods', process.execPath, [resolve(root, 'scripts/check-gateway-methods.ts')]],
  ['bridge channels', process.execPath, [resolve(root, 'scripts/bridge-channels.ts')]],
  // A report of the publisher's app registrations; only a malformed one fails.
  ['registered apps', process.execPath, [resolve(root, 'scripts/oauth-apps-release-check.ts')]],
];

let failed = false;
for (const [name, command, args] of steps) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0;
  process.stdout.write(`check: ${name} ${ok ? 'ok' : 'FAILED'} (${Date.now() - started} ms)\n`);
  failed ||= !ok;
}

const violations = checkBoundaries(root);
for (const v of violations) {
  const where = v.specifier === '' ? v.file : `${v.file}: '${v.specifier}'`;
  process.stdout.write(`${where}: ${v.rule}\n`);
}
process.stdout.write(`check: folder boundaries ${violations.length === 0 ? 'ok' : 'FAILED'}\n`);
failed ||= violations.length > 0;

const cycles = findImportCycles(root);
for (const cycle of cycles) {
  process.stdout.write(`import circle: ${cycle.join(' -> ')}: ${CIRCLE_RULE}\n`);
}
process.stdout.write(`check: import circles ${cycles.length === 0 ? 'ok' : 'FAILED'}\n`);
failed ||= cycles.length > 0;

process.exit(failed ? 1 : 0);
