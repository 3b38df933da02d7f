// Writes the registry over and over until it is killed, telling its parent after each
// write; the registry kill test stops it at arbitrary points of a write.
import { AppDataCipher } from '../../account/app-cipher.ts';
import { persistAttachmentRegistry } from '../attachment-registry.ts';
import { AttachmentLocalArtifacts } from '../device-artifacts.ts';

const key = Buffer.from(process.env.REGISTRY_KEY ?? '', 'hex');
const registryPath = process.env.REGISTRY_PATH ?? '';
const cipher = new AppDataCipher([{ id: 'k1', key }], 'k1');
const localArtifacts = new AttachmentLocalArtifacts({ deviceId: 'device' });
const start = Number(process.env.REGISTRY_START ?? 0);

for (let generation = start; ; generation++) {
  const records = Array.from({ length: (generation % 7) + 1 }, (_, index) => ({
    id: `gen-${generation}-${index}`,
    sourceKind: 'mcp',
    name: `generation ${generation} `.repeat(200 * (index + 1)),
  }));
  persistAttachmentRegistry({
    cipher,
    registryPath,
    readOnly: false,
    records,
    localArtifacts,
    cloudRegistryKey: () => '',
  });
  process.stdout.write(`${generation}\n`);
}
