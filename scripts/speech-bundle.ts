// Builds the synthetic meeting model archive and prints the pins it gives, in the form
// `shared/speech/synthetic-bundle.ts` holds them: `node scripts/speech-bundle.ts [target]`.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syntheticManifest, writeBundleArchive } from '../common/speech-bundle.ts';
import {
  ARCHIVE_NAME,
  ARCHIVE_ROOT,
  BUNDLE_LAYOUT,
  manifestText,
} from '../shared/speech/model-bundle.ts';

const target = process.argv[2] ?? join(tmpdir(), ARCHIVE_NAME);
const manifest = syntheticManifest(BUNDLE_LAYOUT);
const pins = await writeBundleArchive(target, { archiveRoot: ARCHIVE_ROOT, manifest });
process.stdout.write(
  `${JSON.stringify(
    {
      target,
      fileDigests: manifest.files.map((file) => file.sha256),
      manifestBytes: Buffer.byteLength(manifestText(manifest)),
      ...pins,
    },
    null,
    2,
  )}\n`,
);
