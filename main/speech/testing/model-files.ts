// The synthetic model files of the pinned layout written into a folder, with the model
// paths a command takes: enough for the scripted engine, which reads only their headers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { syntheticContent } from '../../../common/speech-bundle.ts';
import { manifestText } from '../../../shared/speech/model-bundle.ts';
import { type ModelPaths, modelPathsFromManifest } from '../model-paths.ts';
import { SMALL_MANIFEST } from './model-fixtures.ts';

export function writeModelFiles(folder: string): ModelPaths {
  for (const file of SMALL_MANIFEST.files) {
    const path = join(folder, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.concat([...syntheticContent(file)()]));
  }
  writeFileSync(join(folder, 'manifest.json'), manifestText(SMALL_MANIFEST));
  return modelPathsFromManifest(folder, SMALL_MANIFEST);
}
