// The one installed speech model set a media transcription may use: leased from the meeting
// model store (so the installer cannot replace files meanwhile), its manifest validated and
// every file measured and hashed before the engine is given its paths.
import { join } from 'node:path';
import { CodedError } from '../../shared/coded-error.ts';

export const MEDIA_MODELS_UNAVAILABLE = 'MEDIA_MODELS_UNAVAILABLE';
/** The build has no local speech models: no later attempt can transcribe. */
export const MEDIA_MODELS_NOT_IN_BUILD = 'MEDIA_MODELS_NOT_IN_BUILD';

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

/** The store and the manifest rules of the speech engine, as the composition hands them. */
export interface MediaModelStore {
  /** False in a build without pinned models. */
  readonly available?: boolean;
  listVersionSets(): Promise<string[]>;
  readManifest(name: string): Promise<unknown>;
  getVersionSetPath(name: string): Promise<string>;
  acquireInstalled?(checks: { scopeCheck?: () => void }): Promise<{ release(): void }>;
  validateManifest(manifest: unknown): {
    versionSet: { id: string };
    files: readonly ManifestFile[];
  };
  modelPathsFromManifest(root: string, manifest: unknown): unknown;
  inspectFile(path: string, entry: ManifestFile): Promise<boolean>;
  /** The canonical path of a file, every link resolved. */
  realpath(path: string): Promise<string>;
}

export interface LocalModels {
  readonly modelPaths: unknown;
  readonly modelVersion: string;
  release(): void;
}

const unavailable = () =>
  new CodedError(MEDIA_MODELS_UNAVAILABLE, 'Local media transcription unavailable');

export async function localModels(
  runtime: { readonly modelStore?: MediaModelStore | null; readonly modelVersion?: string },
  check: () => void,
): Promise<LocalModels> {
  const store = runtime.modelStore;
  if (
    !store ||
    typeof store.listVersionSets !== 'function' ||
    typeof store.readManifest !== 'function' ||
    typeof store.getVersionSetPath !== 'function'
  ) {
    throw unavailable();
  }
  if (store.available === false) {
    throw new CodedError(MEDIA_MODELS_NOT_IN_BUILD, 'Local media transcription unavailable');
  }
  // A failure to take the lease is the store's own error, not an absence of models.
  const lease = store.acquireInstalled ? await store.acquireInstalled({ scopeCheck: check }) : null;
  const release = () => lease?.release();
  try {
    check();
    const sets = runtime.modelVersion ? [runtime.modelVersion] : await store.listVersionSets();
    check();
    if (sets.length !== 1) throw unavailable();
    const [name] = sets as [string];
    let manifest: ReturnType<MediaModelStore['validateManifest']>;
    let folder: string;
    try {
      const raw = await store.readManifest(name);
      manifest = store.validateManifest(raw);
      folder = await store.getVersionSetPath(manifest.versionSet.id);
    } catch {
      throw unavailable();
    }
    for (const file of manifest.files) {
      check();
      const path = join(folder, file.path);
      const canonical = await store.realpath(path).catch(() => null);
      if (canonical !== path) throw unavailable();
      if (!(await store.inspectFile(path, file).catch(() => false))) throw unavailable();
    }
    check();
    return {
      modelPaths: store.modelPathsFromManifest(folder, manifest),
      modelVersion: manifest.versionSet.id,
      release,
    };
  } catch (error) {
    release();
    throw error;
  }
}
