// Preparing a large file on the local road, against the real local runtime, compared with
// one plain SHA-256 pass over the same file in the same run:
// `node bench/attachment-prepare.ts [--mib N] [--runs N]`.
// The preparation checks the path, screens the selection, fingerprints the file through
// one descriptor, registers its artifact, announces it to the runtime and writes the
// encrypted registry. The second table is the peak memory this process grew by while
// preparing: the file is never held whole, whatever its size.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createLocalMasterKeyCipher } from '../main/account/master-keyring.ts';
import { AttachmentManager } from '../main/attachments/attachment-manager.ts';
import { startMainRoad } from '../scripts/main-road/desktop.ts';
import { median, printRows } from './figures.ts';
import { plainHashPass, writeLargeFile } from './large-file.ts';

const { values } = parseArgs({
  options: { mib: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
const MIB = Number(values.mib ?? 100);
const RUNS = Number(values.runs ?? 5);
const MEMORY_GOAL_MIB = 16;

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-attachment-prepare-'));
const path = join(folder, 'large.bin');
writeLargeFile(path, MIB);
const plainPass = () => plainHashPass(path);

const road = await startMainRoad(join(folder, 'road'));
try {
  const profile = join(folder, 'profile', 'files');
  mkdirSync(profile, { recursive: true });
  const cipher = await createLocalMasterKeyCipher({ userDataDir: join(folder, 'profile') });
  const manager = new AttachmentManager({
    gateway: {
      prepare: (params) => road.localMethods.conversationsAttachmentPrepare(params),
      cancel: (params) => road.localMethods.conversationsAttachmentCancel(params),
    },
    getIdentity: () => road.scope,
    isEmbeddedGateway: () => true,
    tempDir: join(profile, 'temporary'),
  });
  manager.setPersistence({ cipher, registryPath: join(profile, 'registry.enc') });
  let prepared = 0;
  const prepare = async (): Promise<number> => {
    prepared += 1;
    const started = performance.now();
    const [draft] = await manager.preparePaths({
      conversationId: `bench-conversation-${prepared}`,
      paths: [path],
    });
    if (draft?.status !== 'ready') throw new Error('the runtime did not take the file');
    return performance.now() - started;
  };

  // A first pass of each warms the page cache and the JIT; the medians of later passes count.
  plainPass();
  await prepare();
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const plain: number[] = [];
  const ours: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(plainPass());
    ours.push(await prepare());
  }
  const grownMib = (process.resourceUsage().maxRSS * 1024 - peakBefore) / (1024 * 1024);
  printRows(
    `attachment prepare benchmark: ${RUNS} runs of a ${MIB} MiB file on the local road, medians, node ${process.version}`,
    ['prepare', 'plain'],
    [['preparing the file (ms)', median(ours), median(plain), 'goal: ratio at most 1.30']],
    1,
  );
  printRows(
    'main-process memory while preparing',
    ['grown', 'goal'],
    [['peak growth (MiB)', grownMib, MEMORY_GOAL_MIB, 'goal: below the goal']],
    1,
  );
} finally {
  await road.stop();
  rmSync(folder, { recursive: true, force: true });
}
