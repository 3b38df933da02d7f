// Builds the interface pages and the window bridge scripts into dist/, and lays out the
// application's resources there: the local runtime executable and the built-in skills.
import { chmodSync, cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { RESOURCES_FOLDER } from '../main/app/app-resources.ts';
import { localGatewayBinaryName } from '../main/gateway/local-runtime-binary.ts';
import {
  BUNDLED_SKILLS_FOLDER,
  DEVELOPMENT_SKILLS_FOLDER,
} from '../main/local-runtime/builtin-skills.ts';

const root = resolve(import.meta.dirname, '..');
export const INTERFACE_OUT = resolve(root, 'dist/interface');
export const BRIDGES_OUT = resolve(root, 'dist/bridges');
export const RESOURCES_OUT = resolve(root, RESOURCES_FOLDER);
/** The runtime executable of the resources; what the start checks is fresh. */
export const GATEWAY_OUT = join(RESOURCES_OUT, 'gateway', localGatewayBinaryName(process.platform));

/**
 * The runtime executable is a launcher of the project's own runtime (POSIX systems
 * only: Windows needs an executable file); the skills are copied as they are.
 */
export function prepareResources(): void {
  rmSync(RESOURCES_OUT, { recursive: true, force: true });
  cpSync(join(root, DEVELOPMENT_SKILLS_FOLDER), join(RESOURCES_OUT, BUNDLED_SKILLS_FOLDER), {
    recursive: true,
  });
  if (process.platform === 'win32') return;
  mkdirSync(join(RESOURCES_OUT, 'gateway'), { recursive: true });
  const launcher = relative(join(RESOURCES_OUT, 'gateway'), join(root, 'runtime', 'bin'));
  writeFileSync(
    GATEWAY_OUT,
    [
      '#!/bin/sh',
      "# The local runtime executable of these resources: the project runtime's launcher.",
      'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 127',
      `exec "$here/${launcher}/helmora-sqlite" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(GATEWAY_OUT, 0o755);
}

const BRIDGES = ['main-window'] as const;

export async function buildAll(): Promise<void> {
  prepareResources();
  await build({
    configFile: false,
    root: resolve(root, 'interface'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: INTERFACE_OUT,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { index: resolve(root, 'interface/index.html') } },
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
        minify: false,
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

if (import.meta.main) {
  await buildAll();
}
