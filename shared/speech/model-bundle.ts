// The meeting model bundle's layout as the application knows it: the archive's names and
// the eleven model files with their roles, sizes and licences. The digests belong to the
// published archive and reach the application as release data (its pins file); a build
// without that file has no local speech models.

export const ARCHIVE_NAME = 'meeting-audio-models-full-20261104.tar.gz';
export const ARCHIVE_ROOT = 'meeting-audio-models-full-20261104';
export const VERSION_SET_ID = 'helmora-meeting-client-models-v1';
export const EXPANDED_BYTES = 444_350_522;
export const MANIFEST_BYTES = 4206;

const STREAMING =
  'stt/sherpa-onnx-x-asr-480ms-streaming-zipformer-transducer-zh-en-punct-int8-2026-06-05';
const FINAL = 'stt/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17';

/** The eleven model files in manifest order: role, client role, path, size, licence, shipped. */
const FILES: readonly (readonly [string, string, string, number, string, boolean])[] = [
  ['vad.silero', 'vad', 'vad/silero_vad.onnx', 643_854, 'MIT', true],
  [
    'stt.streaming.encoder',
    'liveAsr',
    `${STREAMING}/encoder.int8.onnx`,
    155_278_641,
    'Apache-2.0',
    false,
  ],
  [
    'stt.streaming.decoder',
    'liveAsr',
    `${STREAMING}/decoder.onnx`,
    11_309_084,
    'Apache-2.0',
    false,
  ],
  [
    'stt.streaming.joiner',
    'liveAsr',
    `${STREAMING}/joiner.int8.onnx`,
    2_581_422,
    'Apache-2.0',
    false,
  ],
  ['stt.streaming.tokens', 'liveAsr', `${STREAMING}/tokens.txt`, 58_806, 'Apache-2.0', false],
  ['stt.streaming.bpe', 'liveAsr', `${STREAMING}/bpe.model`, 119_265, 'Apache-2.0', false],
  ['stt.final.model', 'finalAsr', `${FINAL}/model.int8.onnx`, 239_233_841, 'Apache-2.0', false],
  ['stt.final.tokens', 'finalAsr', `${FINAL}/tokens.txt`, 315_894, 'Apache-2.0', false],
  [
    'diarization.segmentation',
    'diarization',
    'diarization/sherpa-onnx-pyannote-segmentation-3-0/model.onnx',
    5_992_913,
    'MIT',
    false,
  ],
  [
    'diarization.embedding',
    'diarization',
    'diarization/3dspeaker_speech_campplus_sv_zh_en_16k-common_advanced.onnx',
    28_281_164,
    'Apache-2.0',
    false,
  ],
  ['denoise.gtcrn', 'denoise', 'denoise/gtcrn_simple.onnx', 535_638, 'Apache-2.0', true],
];

export interface BundleFile {
  readonly role: string;
  readonly clientRoles: readonly string[];
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  readonly license: string;
  readonly bundledWithApp: boolean;
}

export interface BundleManifest {
  readonly versionSet: { readonly id: string; readonly protocol: string };
  readonly runtime: {
    readonly provider: string;
    readonly cpuBaseline: string;
    readonly targetCpuNative: boolean;
    readonly sherpaOnnx: string;
  };
  readonly files: readonly BundleFile[];
}

/**
 * The bundle's manifest with the given digests, one per file in manifest order, and the
 * sizes of its table unless others are given (small bundles of the same layout).
 */
export function bundleManifestWith(
  digests: readonly string[],
  sizes: readonly number[] = FILES.map((file) => file[3]),
): BundleManifest {
  return {
    versionSet: { id: VERSION_SET_ID, protocol: 'meeting-client-models.v1' },
    runtime: {
      provider: 'cpu',
      cpuBaseline: 'generic',
      targetCpuNative: false,
      sherpaOnnx: '1.13.8',
    },
    files: FILES.map(([role, clientRole, path, size, license, bundledWithApp], index) => ({
      role,
      clientRoles: [clientRole],
      path,
      sha256: digests[index] ?? '',
      size: sizes[index] ?? size,
      license,
      bundledWithApp,
    })),
  };
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The manifest file's bytes: two-space JSON with one final line feed. */
export function manifestText(manifest: BundleManifest | unknown): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The layout's manifest without digests: the files, their order and their sizes. */
export const BUNDLE_LAYOUT: BundleManifest = deepFreeze(bundleManifestWith([]));

/** Where the local cloud service's object storage serves the synthetic archive of the tests. */
export const MODEL_ARCHIVE_ROUTE = `/objects/meeting-models/${ARCHIVE_NAME}`;
