// Builds the interface pages and the window bridge scripts into dist/, bundles the main
// process and the local runtime into JavaScript for starts that do not run the sources,
// and lays out the application's resources there: the local runtime executable (which
// runs the bundled runtime) and the built-in skills.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build as bundle } from 'rolldown';
import { build } from 'vite';
import { COMPILE_CACHE_SEED_FOLDER, startCompileCacheSeedFolder } from '../common/compile-cache.ts';
import { RUNTIME_ENGINE_FLAGS } from '../common/engine-flags.ts';
import { RESOURCES_FOLDER } from '../main/app/app-resources.ts';
import { IMAGE_DECODE_WORKER_ENTRY } from '../main/attachments/local-image-service.ts';
import { DIGEST_WORKER_ENTRY } from '../main/attachments/off-thread-digest.ts';
import { BUNDLED_RUNNER } from '../main/connectors/connector-runtime.ts';
import { localGatewayBinaryName } from '../main/gateway/local-runtime-binary.ts';
import { PARSER_WORKER_ENTRY } from '../main/kb/parser-pool.ts';
import {
  BUNDLED_SKILLS_FOLDER,
  DEVELOPMENT_SKILLS_FOLDER,
} from '../main/local-runtime/builtin-skills.ts';
import { LEGACY_CLEANUP_WORKER_ENTRY } from '../main/local-runtime/legacy-cleanup.ts';
import { MIX_WORKER_ENTRY } from '../main/meetings/meeting-mix-thread.ts';
import { FIRST_FRAME_FILE } from '../main/shell/first-frame.ts';
import { STOPPED_WINDOW_FILE } from '../main/shell/stopped-window.ts';
import { MEETING_ENGINE_WORKER_ENTRY } from '../main/speech/engine-worker.ts';
import { MEETING_PROCESS_RELAY_ENTRY } from '../main/speech/meeting-process-worker.ts';
import { MODEL_PINS_FILE } from '../main/speech/model-pins.ts';
import { RANKING_WORKER_ENTRY } from '../runtime/vault/ranking-pool.ts';
import { BRIDGE_TABLES } from '../shared/bridge/bridges.ts';
import { outlineOf } from '../shared/bridge/table.ts';
import { newestMtime, oldestMtime } from './freshness.ts';
import { decorativeKitIcons } from './kit-icons.ts';

const root = resolve(import.meta.dirname, '..');
export const INTERFACE_OUT = resolve(root, 'dist/interface');
export const BRIDGES_OUT = resolve(root, 'dist/bridges');
export const RESOURCES_OUT = resolve(root, RESOURCES_FOLDER);
/** The runtime executable of the resources; what the start checks is fresh. */
export const GATEWAY_OUT = join(RESOURCES_OUT, 'gateway', localGatewayBinaryName(process.platform));
/** The bundled main process and local runtime. */
export const PROGRAM_OUT = resolve(root, 'dist/program');

const bridgeOutlines = () =>
  Object.fromEntries(BRIDGE_TABLES.map((table) => [table.global, outlineOf(table)]));
export const MAIN_BUNDLE = join(PROGRAM_OUT, 'main.js');
export const RUNTIME_BUNDLE = join(PROGRAM_OUT, 'runtime.js');
/** Node's compile cache of the bundle and the packages it loads, to seed a new user-data folder. */
export const COMPILE_CACHE_SEED = join(PROGRAM_OUT, COMPILE_CACHE_SEED_FOLDER);
/** The programs with a start seed each: the part of the cache that their start loads. */
const STARTING_ENTRIES = ['main', 'runtime'];
/** The packages whose compiled code a start needs first. */
const SEEDED_PACKAGES = ['ws', 'fastify'];
/**
 * Packages of many small ES modules, of which the program uses a part: bundled in, they
 * load as part of a chunk instead of module by module, and only what is used.
 */
const BUNDLED_PACKAGES = ['zod', 'jose', '@noble/hashes'];

/** Whether an import stays outside the bundle, loaded from where it is at run time. */
function loadedFromPackage(id: string): boolean {
  if (id.startsWith('.') || isAbsolute(id)) return false;
  return !BUNDLED_PACKAGES.some((name) => id === name || id.startsWith(`${name}/`));
}

/**
 * The main process and the local runtime as bundled JavaScript: the project's own
 * modules in a few files, most packages and Node's modules loaded from where they are.
 */
export async function bundleProgram(): Promise<void> {
  rmSync(PROGRAM_OUT, { recursive: true, force: true });
  const result = await bundle({
    input: {
      main: join(root, 'main/app/index.ts'),
      runtime: join(root, 'runtime/main.ts'),
      // A worker thread's script is loaded by its path, so it is an entry of its own.
      [LEGACY_CLEANUP_WORKER_ENTRY]: join(
        root,
        `main/local-runtime/${LEGACY_CLEANUP_WORKER_ENTRY}.ts`,
      ),
      [PARSER_WORKER_ENTRY]: join(root, `main/kb/${PARSER_WORKER_ENTRY}.ts`),
      [IMAGE_DECODE_WORKER_ENTRY]: join(root, `main/attachments/${IMAGE_DECODE_WORKER_ENTRY}.ts`),
      [DIGEST_WORKER_ENTRY]: join(root, `main/attachments/${DIGEST_WORKER_ENTRY}.ts`),
      [RANKING_WORKER_ENTRY]: join(root, `runtime/vault/${RANKING_WORKER_ENTRY}.ts`),
      [MIX_WORKER_ENTRY]: join(root, `main/meetings/${MIX_WORKER_ENTRY}.ts`),
      [MEETING_ENGINE_WORKER_ENTRY]: join(root, `main/speech/${MEETING_ENGINE_WORKER_ENTRY}.ts`),
      // So is the relay of an engine's utility process.
      [MEETING_PROCESS_RELAY_ENTRY]: join(root, `main/speech/${MEETING_PROCESS_RELAY_ENTRY}.ts`),
    },
    platform: 'node',
    logLevel: 'warn',
    external: loadedFromPackage,
    // The bridges' members by their channels, so that the program registers and lists
    // them without building a namespace before it is called.
    transform: { define: { BRIDGE_OUTLINES: JSON.stringify(bridgeOutlines()) } },
    output: {
      dir: PROGRAM_OUT,
      format: 'esm',
      entryFileNames: '[name].js',
      chunkFileNames: 'chunks/[name]-[hash].js',
      // Text written only in ASCII lets the engine hold each module's source at one byte
      // a character instead of two; doc comments, the last non-ASCII text, are dropped.
      charset: 'ascii',
      comments: { legal: true, annotation: true, jsdoc: false },
      // The engine keeps each loaded module's source for as long as the process runs:
      // minified, the main process's start chunk is 1.9 MB instead of 3.0. Functions and
      // classes keep their names, so that stack traces and `name` checks still read.
      minify: {
        compress: { keepNames: { function: true, class: true } },
        mangle: { keepNames: true },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const files = outputs.flatMap((output) => output.output);
  copyModuleFolders(files);
  const chunkUrl = (name: string) => pathToFileURL(join(PROGRAM_OUT, name)).href;
  const chunks = readdirSync(join(PROGRAM_OUT, 'chunks'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => chunkUrl(`chunks/${name}`));
  seedCompileCache(COMPILE_CACHE_SEED, [...chunks, ...SEEDED_PACKAGES]);
  for (const entry of STARTING_ENTRIES) {
    seedCompileCache(
      join(PROGRAM_OUT, startCompileCacheSeedFolder(entry)),
      startChunks(files, `${entry}.js`).map(chunkUrl),
      entry === 'runtime' ? RUNTIME_ENGINE_FLAGS : [],
    );
  }
}

interface BuiltChunk {
  readonly type: string;
  readonly fileName: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

/**
 * The chunks a start of `entry` loads: what it imports, and what the parts it loads for
 * its role (its own dynamic imports) import in turn. The entry itself is left out: it
 * starts the program.
 */
function startChunks(files: readonly BuiltChunk[], entry: string): string[] {
  const chunks = new Map(
    files.filter((file) => file.type === 'chunk').map((file) => [file.fileName, file]),
  );
  const found = new Set<string>();
  const add = (name: string): void => {
    const chunk = chunks.get(name);
    if (chunk === undefined || found.has(name)) return;
    found.add(name);
    for (const imported of chunk.imports ?? []) add(imported);
  };
  const chunk = chunks.get(entry);
  if (chunk === undefined) throw new Error(`the bundle holds no ${entry}`);
  for (const imported of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) {
    add(imported);
  }
  return [...found];
}

/** Folders that a module reads beside itself at run time, such as its numbered migrations. */
const MODULE_FOLDERS: readonly (readonly [module: string, folder: string])[] = [
  ['runtime/database.ts', 'runtime/migrations'],
  // Named apart: both may land in one chunk, whose folder then holds both.
  ['runtime/vault/vault-database.ts', 'runtime/vault/vault-migrations'],
];

/** Each such folder is copied beside the chunk that its module was bundled into. */
function copyModuleFolders(
  files: readonly { type: string; fileName: string; moduleIds?: string[] }[],
) {
  for (const [module, folder] of MODULE_FOLDERS) {
    const chunk = files.find(
      (file) => file.type === 'chunk' && file.moduleIds?.includes(join(root, module)),
    );
    if (!chunk) throw new Error(`the bundle holds no ${module}`);
    const target = join(PROGRAM_OUT, chunk.fileName, '..', basename(folder));
    cpSync(join(root, folder), target, { recursive: true });
  }
}

/**
 * Compiles the given modules once, here, into a cache that a start on a new user-data
 * folder begins from. The entries themselves are not run: they start the programs.
 */
function seedCompileCache(
  folder: string,
  specifiers: readonly string[],
  engineFlags: readonly string[] = [],
): void {
  const script = [
    "import { flushCompileCache } from 'node:module';",
    // Written private from the start: a program starting meanwhile may copy the seed.
    'process.umask(0o077);',
    // A module that holds key material refuses to load outside the application's main
    // process, which this is not: it is compiled all the same before it refuses.
    'const refusedHere = (error) => error?.code === "LAN_MAIN_PROCESS_ONLY";',
    ...specifiers.map(
      (specifier) =>
        `await import(${JSON.stringify(specifier)}).catch((error) => { if (!refusedHere(error)) throw error; });`,
    ),
    'flushCompileCache();',
  ].join('\n');
  const seeded = spawnSync(
    process.execPath,
    [...engineFlags, '--input-type=module', '-e', script],
    {
      cwd: root,
      env: { ...process.env, NODE_COMPILE_CACHE: folder },
      stdio: 'inherit',
    },
  );
  if (seeded.status !== 0) throw new Error('the compile cache could not be seeded');
  // Copied as it is into each user-data folder, where everything is the user's alone.
  const keepPrivate = (path: string): void => {
    if (statSync(path).isDirectory()) {
      chmodSync(path, 0o700);
      for (const name of readdirSync(path)) keepPrivate(join(path, name));
    } else {
      chmodSync(path, 0o600);
    }
  };
  keepPrivate(folder);
}

/**
 * The runtime executable is a launcher of the project's own runtime (POSIX systems
 * only: Windows needs an executable file); the skills are copied as they are.
 */
export function prepareResources(): void {
  rmSync(RESOURCES_OUT, { recursive: true, force: true });
  cpSync(join(root, DEVELOPMENT_SKILLS_FOLDER), join(RESOURCES_OUT, BUNDLED_SKILLS_FOLDER), {
    recursive: true,
  });
  // The release's pins of the speech model archive, where the release has them; a build
  // without them has no local speech models.
  if (existsSync(join(root, MODEL_PINS_FILE))) {
    mkdirSync(dirname(join(RESOURCES_OUT, MODEL_PINS_FILE)), { recursive: true });
    cpSync(join(root, MODEL_PINS_FILE), join(RESOURCES_OUT, MODEL_PINS_FILE));
  }
  if (process.platform === 'win32') return;
  mkdirSync(join(RESOURCES_OUT, 'gateway'), { recursive: true });
  const up = relative(join(RESOURCES_OUT, 'gateway'), root);
  writeFileSync(
    GATEWAY_OUT,
    [
      '#!/bin/sh',
      '# The local runtime executable of these resources: the bundled runtime, on the Node',
      "# the desktop names in HELMORA_RUNTIME_NODE, else on the project's own.",
      'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 127',
      `node=\${HELMORA_RUNTIME_NODE:-"$here/${up}/node_modules/.bin/node"}`,
      '[ -x "$node" ] || { echo \'helmora-sqlite: no Node runtime found\' >&2; exit 127; }',
      `exec "$node" ${RUNTIME_ENGINE_FLAGS.join(' ')} "$here/${relative(join(RESOURCES_OUT, 'gateway'), RUNTIME_BUNDLE)}" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(GATEWAY_OUT, 0o755);
  // The Tesseract OCR helper runs from the project's sources on the desktop's Node.
  const ocrFolder = join(RESOURCES_OUT, 'ocr-helper');
  mkdirSync(ocrFolder, { recursive: true });
  const ocrLauncher = join(ocrFolder, 'helmora-ocr-helper');
  writeFileSync(
    ocrLauncher,
    [
      '#!/bin/sh',
      'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 127',
      `node=\${HELMORA_OCR_NODE:-"$here/${relative(ocrFolder, root)}/node_modules/.bin/node"}`,
      '[ -x "$node" ] || { echo \'helmora-ocr-helper: no Node runtime found\' >&2; exit 127; }',
      // The compiled helper is kept in the user's own cache between requests.
      `cache=\${XDG_CACHE_HOME:-\${HOME:+$HOME/.cache}}`,
      'if [ -n "$cache" ] && mkdir -p "$cache/helmora/ocr-helper" 2>/dev/null &&',
      '  chmod 700 "$cache/helmora/ocr-helper" 2>/dev/null && [ -O "$cache/helmora/ocr-helper" ]; then',
      '  export NODE_COMPILE_CACHE="$cache/helmora/ocr-helper"',
      'fi',
      `exec "$node" "$here/${relative(ocrFolder, join(root, 'helpers', 'ocr', 'ocr-helper.ts'))}" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(ocrLauncher, 0o755);
}

const BRIDGES = [
  'main-window',
  'conversation-window',
  'forward-record',
  'forward-preview',
  'image-viewer',
  'video-viewer',
] as const;

const TEXTS_FOLDER = join(root, 'interface/i18n/texts');
const isTextsFile = (id: string) =>
  dirname(id) === TEXTS_FOLDER && /^(zh|en|vi)\.ts$/.test(basename(id));
/** Whether a value is one locale's texts by key. */
const isTexts = (value: unknown) =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every((text) => typeof text === 'string');

/**
 * Each locale's texts, shipped as JSON in a chunk of its own: the page parses that several
 * times faster than the same tables written as code, and fetches only its language's.
 */
const localeTextsAsJson = {
  name: 'locale-texts-as-json',
  async transform(_code: string, id: string) {
    if (!isTextsFile(id)) return null;
    const { default: texts } = (await import(pathToFileURL(id).href)) as { default: unknown };
    if (!isTexts(texts)) throw new Error(`${id} does not export texts by key`);
    const json = JSON.stringify(JSON.stringify(texts));
    return { code: `export default JSON.parse(${json});`, map: null };
  },
};

/** The page entry's first module, built as an entry of its own (see `firstScriptFirst`). */
const FIRST_SCRIPT = resolve(root, 'interface/shell/first-texts.ts');

/**
 * Runs the page entry's first module as a script of its own, ahead of the page's main
 * script: what it starts loading (the window's texts) is fetched while the main script
 * is still arriving and being evaluated, not after it.
 */
const firstScriptFirst = {
  name: 'first-script-first',
  transformIndexHtml: {
    order: 'post' as const,
    handler(_html: string, context: { path?: string; bundle?: Record<string, unknown> }) {
      // The viewer page has texts of its own.
      if (context.path !== undefined && !context.path.endsWith('/index.html')) return [];
      const chunk = Object.values(context.bundle ?? {}).find(
        (file): file is { type: 'chunk'; fileName: string; facadeModuleId: string | null } =>
          typeof file === 'object' &&
          file !== null &&
          (file as { type?: unknown }).type === 'chunk' &&
          (file as { facadeModuleId?: unknown }).facadeModuleId === FIRST_SCRIPT,
      );
      if (chunk === undefined) throw new Error('the build holds no first script');
      return [
        {
          tag: 'script',
          attrs: { type: 'module', async: true, crossorigin: true, src: `./${chunk.fileName}` },
          injectTo: 'head-prepend' as const,
        },
      ];
    },
  },
};

/**
 * The connector runner as one self-contained module: it is copied into each account's
 * connector home and runs there, away from the project's packages.
 */
export async function bundleConnectorRunner(): Promise<void> {
  await bundle({
    input: join(root, 'helpers/connector-runner/runner.ts'),
    platform: 'node',
    logLevel: 'warn',
    external: (id) => id.startsWith('node:'),
    output: {
      file: join(RESOURCES_OUT, BUNDLED_RUNNER),
      format: 'esm',
    },
  });
}

export async function buildAll(): Promise<void> {
  prepareResources();
  await bundleConnectorRunner();
  await bundleProgram();
  await build({
    configFile: false,
    root: resolve(root, 'interface'),
    base: './',
    logLevel: 'warn',
    plugins: [react(), decorativeKitIcons, localeTextsAsJson, firstScriptFirst],
    build: {
      outDir: INTERFACE_OUT,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: {
          index: resolve(root, 'interface/index.html'),
          imageViewer: resolve(root, 'interface/image-viewer.html'),
          videoViewer: resolve(root, 'interface/video-viewer.html'),
          first: FIRST_SCRIPT,
        },
        // React in a chunk of its own: the engine parses each chunk of a page's start on a
        // thread of its own, where the one large chunk they made was parsed alone, and the
        // first render waited for it. In ASCII, the engine holds the sources at one byte a
        // character, as for the program.
        output: {
          charset: 'ascii',
          codeSplitting: {
            groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
          },
        },
      },
    },
  });
  await renderFirstFrames();
  // The meeting PCM processor is an audio worklet module: a file of its own beside the page.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir: INTERFACE_OUT,
      emptyOutDir: false,
      minify: true,
      rollupOptions: { output: { charset: 'ascii' } },
      lib: {
        entry: resolve(root, 'interface/meetings/meeting-pcm-worklet.ts'),
        formats: ['es'],
        fileName: () => 'meeting-pcm-worklet.js',
      },
    },
  });
  for (const name of BRIDGES) {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      build: {
        outDir: BRIDGES_OUT,
        emptyOutDir: name === BRIDGES[0],
        // Small: the script is sent to every window and runs before its page. In ASCII,
        // the engine holds its source at one byte a character, in the main process and the page.
        minify: true,
        rollupOptions: { output: { charset: 'ascii' } },
        lib: {
          entry: resolve(root, `interface/bridges/${name}.ts`),
          formats: ['iife'],
          name: 'helmoraBridge',
          fileName: () => `${name}.js`,
        },
      },
    });
  }
}

/**
 * The main window's first frame in each language, rendered by the shell's components as
 * the page renders them, for the main process to put in the window's first document; and
 * the texts of the page it shows when the window's page stopped too often.
 */
async function renderFirstFrames(): Promise<void> {
  const out = resolve(root, 'dist/.first-frame');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [react(), decorativeKitIcons, localeTextsAsJson],
    build: {
      ssr: true,
      outDir: out,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          'first-frame': resolve(root, 'interface/shell/first-frame.tsx'),
          'stopped-window': resolve(root, 'interface/shell/stopped-window.ts'),
        },
      },
    },
  });
  try {
    const { firstFrames } = (await import(pathToFileURL(join(out, 'first-frame.js')).href)) as {
      firstFrames: () => Promise<unknown>;
    };
    writeFileSync(resolve(root, FIRST_FRAME_FILE), JSON.stringify(await firstFrames()));
    const { stoppedWindowTexts } = (await import(
      pathToFileURL(join(out, 'stopped-window.js')).href
    )) as { stoppedWindowTexts: () => Promise<unknown> };
    writeFileSync(resolve(root, STOPPED_WINDOW_FILE), JSON.stringify(await stoppedWindowTexts()));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** What a start or an end-to-end run needs built; stale when any source is newer. */
const BUILT = [
  join(root, 'dist/interface/index.html'),
  resolve(root, FIRST_FRAME_FILE),
  resolve(root, STOPPED_WINDOW_FILE),
  join(root, 'dist/interface/meeting-pcm-worklet.js'),
  join(root, 'dist/bridges/main-window.js'),
  join(root, 'dist/bridges/conversation-window.js'),
  join(root, 'dist/bridges/forward-record.js'),
  join(root, 'dist/bridges/forward-preview.js'),
  join(root, 'dist/bridges/image-viewer.js'),
  join(root, 'dist/interface/image-viewer.html'),
  join(root, 'dist/bridges/video-viewer.js'),
  join(root, 'dist/interface/video-viewer.html'),
  MAIN_BUNDLE,
  RUNTIME_BUNDLE,
  join(RESOURCES_OUT, BUNDLED_RUNNER),
  ...(process.platform === 'win32' ? [] : [GATEWAY_OUT]),
];
const SOURCES = [
  'interface',
  'main',
  'platform',
  'runtime',
  'shared',
  'skills',
  'helpers/connector-runner',
  'package.json',
];

/** Whether anything built is missing or older than a source. */
export function buildIsStale(): boolean {
  const sources = [...SOURCES.map((path) => join(root, path)), join(root, 'scripts/build.ts')];
  return oldestMtime(BUILT) < newestMtime(sources);
}

if (import.meta.main) {
  await buildAll();
}
