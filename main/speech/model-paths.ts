// The installed bundle's manifest as the ten model paths every command takes.
import { join } from 'node:path';
import { isRecord } from '../../shared/values.ts';

/**
 * `as const` keeps the names as literals, so the type of the paths is derived from this one list.
 */
export const MODEL_PATH_FIELDS = [
  'vad',
  'denoise',
  'embedding',
  'diarization',
  'finalModel',
  'finalTokens',
  'liveEncoder',
  'liveDecoder',
  'liveJoiner',
  'tokens',
] as const;

export type ModelPathField = (typeof MODEL_PATH_FIELDS)[number];
export type ModelPaths = Record<ModelPathField, string>;

/**
 * An empty string marks a model that was not found. Each field exists from the start, so callers
 * can test the value without asking for the key.
 */
export function emptyModelPaths(): ModelPaths {
  return Object.fromEntries(MODEL_PATH_FIELDS.map((field) => [field, ''])) as ModelPaths;
}

interface ManifestFile {
  readonly path: string;
  readonly roles: readonly unknown[];
}

/**
 * Lenient on purpose: a manifest of the wrong shape gives no files, and an entry without a string
 * path is dropped instead of raising an error.
 */
function manifestFiles(manifest: unknown): ManifestFile[] {
  const files = isRecord(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
  return files.flatMap((file: unknown) =>
    isRecord(file) && typeof file.path === 'string'
      ? [{ path: file.path, roles: Array.isArray(file.clientRoles) ? file.clientRoles : [] }]
      : [],
  );
}

export function modelPathsFromManifest(root: string, manifest: unknown): ModelPaths {
  const files = manifestFiles(manifest);
  const paths = emptyModelPaths();
  const full = (file: ManifestFile | undefined) =>
    file === undefined ? '' : join(root, file.path);
  const withRole = (role: string) => files.filter((file) => file.roles.includes(role));
  paths.vad = full(withRole('vad')[0]);
  paths.denoise = full(withRole('denoise')[0]);
  const diarization = withRole('diarization');
  // Both models share one role, so a part of the path tells them apart. Their order in the
  // manifest does not matter.
  paths.embedding = full(diarization.find((file) => file.path.includes('3dspeaker')));
  paths.diarization = full(diarization.find((file) => file.path.includes('pyannote')));
  const finalAsr = withRole('finalAsr');
  // Chosen by position, so the manifest must list the model before its tokens; the tokens are
  // found by their ending.
  paths.finalModel = full(finalAsr[0]);
  paths.finalTokens = full(finalAsr.find((file) => file.path.endsWith('tokens.txt')));
  // If two files share an ending, the later one wins. A live file with none of these endings, such
  // as a BPE model, is ignored.
  for (const file of withRole('liveAsr')) {
    if (file.path.endsWith('encoder.int8.onnx')) paths.liveEncoder = full(file);
    else if (file.path.endsWith('decoder.onnx')) paths.liveDecoder = full(file);
    else if (file.path.endsWith('joiner.int8.onnx')) paths.liveJoiner = full(file);
    else if (file.path.endsWith('tokens.txt')) paths.tokens = full(file);
  }
  return paths;
}
