// The synthetic model bundle of the tests: the layout's names and sizes, each model file a
// role header and zero padding, read only by the scripted engine. A test setting that the
// installed application does not read is the one way the application takes these pins
// (`common/speech-bundle.ts` builds the archive byte for byte).
import { type BundleManifest, bundleManifestWith, deepFreeze } from './model-bundle.ts';

/** The first line of every synthetic model file; the role follows it on the next line. */
export const SYNTHETIC_MODEL_MAGIC = 'helmora-synthetic-model v1';

/** The head of a synthetic model file: what the scripted engine reads to know its role. */
export function syntheticModelHeader(role: string, path: string): string {
  return `${SYNTHETIC_MODEL_MAGIC}\n${role}\n${path}\n`;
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

export const SYNTHETIC_MANIFEST: BundleManifest = deepFreeze(bundleManifestWith(FILE_DIGESTS));

export const SYNTHETIC_PINS = Object.freeze({
  archiveSize: 434_846,
  archiveSha256: 'a34002a895eaf420c7e58d4b0f2e3a78a464fbf0ad8f00f6c67e74d424636ba3',
  manifestSha256: '23eae23cd6fea70911406592df1f4598719d7869242b16997a4cab28c2b387fb',
});
