// The pinned meeting model bundle: the archive's layout and the trusted manifest compiled
// into the application. The published archive cannot be fetched here, so the pins are
// those of a synthetic archive of the same layout, names and sizes, whose model files are
// a role header and zero padding (`devcloud/speech-bundle.ts` builds it byte for byte).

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

/** The first line of every synthetic model file; the role follows it on the next line. */
export const SYNTHETIC_MODEL_MAGIC = 'helmora-synthetic-model v1';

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

/** The head of a synthetic model file: what the scripted engine reads to know its role. */
export function syntheticModelHeader(role: string, path: string): string {
  return `${SYNTHETIC_MODEL_MAGIC}\n${role}\n${path}\n`;
}

/** The bundle's manifest with the given digests, one per file in manifest order. */
export function bundleManifestWith(digests: readonly string[]): BundleManifest {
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
      size,
      license,
      bundledWithApp,
    })),
  };
}

/** The digests of the synthetic model files, in manifest order. */
const FILE_DIGESTS = [
  '4ae3e18c499da2466b126839e7feb593d75622bfc50cd8c796a33ffc14e262d8',
  'db891e7c333c1641e879084899a28b52c29f7e5aec6ae8078b5c200e102c173b',
  'b854279b3a67a16af1871f3349ab06b515d82f29f8c877f4c0b617a90dd4e939',
  'e8541265e173f6d30f6bd7ee7d07d6b7d366ad694d0401c38272e99896670846',
  '9d33a1f3e5624f3f5843832f103752b892252c80bc46e7edc6a02bbafb9fc414',
  '3d77de93c15800b71ba7fe90097143ce6ff712cb5539d5d1ac48098241739520',
  'de34817cf3dbab2d907469e24a757586998d6b1425b7a154c41f680030b9f651',
  '7f8bc5aa9d7e97d13f63549ac4e36a952172a97eb50dd5cbb849b0841a6cedd8',
  'db27b59a7310e1d52f0ebd1df2e7c3c2f856e9ec2e0589d67c17225e3778c59a',
  '40c05db39a30b35efcad45ad42d9c8bf886a4d4330a69fb72c8828e12d7970a2',
  '4c02b3773792aeea4dd6449528871e8287620e6538e3fe8a94d7d5edc50f19f4',
];

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const TRUSTED_MANIFEST: BundleManifest = deepFreeze(bundleManifestWith(FILE_DIGESTS));

/** The manifest file's bytes: two-space JSON with one final line feed. */
export function manifestText(manifest: BundleManifest | unknown): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export const BUNDLE_PINS = Object.freeze({
  archiveSize: 434_846,
  archiveSha256: 'a34002a895eaf420c7e58d4b0f2e3a78a464fbf0ad8f00f6c67e74d424636ba3',
  manifestSha256: '23eae23cd6fea70911406592df1f4598719d7869242b16997a4cab28c2b387fb',
});

/** The engine the pinned bundle's models run on: the scripted one, while the bundle is synthetic. */
export const BUNDLE_ENGINE: 'native' | 'scripted' = 'scripted';

/** Where the local cloud service's object storage serves the archive. */
export const MODEL_ARCHIVE_ROUTE = `/objects/meeting-models/${ARCHIVE_NAME}`;
