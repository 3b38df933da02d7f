// The page-side bridge scripts, bundled from their sources as the build makes them, for
// tests that open real windows without a built application.
import { resolve } from 'node:path';
import { rolldown } from 'rolldown';

const BRIDGES = resolve(import.meta.dirname, '../../../interface/bridges');

export async function bridgeScript(name: 'main-window' | 'conversation-window'): Promise<string> {
  const bundle = await rolldown({
    input: resolve(BRIDGES, `${name}.ts`),
    platform: 'browser',
    logLevel: 'warn',
  });
  const { output } = await bundle.generate({ format: 'iife' });
  await bundle.close();
  return output[0].code;
}
