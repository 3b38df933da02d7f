// Builds the interface pages and the window bridge scripts into dist/.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
export const INTERFACE_OUT = resolve(root, 'dist/interface');
export const BRIDGES_OUT = resolve(root, 'dist/bridges');

const BRIDGES = ['main-window'] as const;

export async function buildAll(): Promise<void> {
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
