// The managed uploader sending a large file to the local cloud service over loopback,
// compared in the same run with one plain HTTP PUT of the same bytes to a bare sink in the
// same service process: `node bench/managed-upload.ts [--mib N] [--runs N]`.
// The uploader begins a session, reads the status, sends 8 MiB parts each with its own
// SHA-256 and a durable state write, and completes. The second table is the peak memory
// this process grew by while uploading: at most one part is held at a time.
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { createUploadSessionClient } from '../main/attachments/managed-upload-client.ts';
import { ManagedAttachmentUploader } from '../main/attachments/managed-uploader.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { median, printRows } from './figures.ts';
import { writeLargeFile } from './large-file.ts';

const { values } = parseArgs({
  options: { mib: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
const MIB = Number(values.mib ?? 100);
const RUNS = Number(values.runs ?? 5);
const MEMORY_GOAL_MIB = 32;

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-managed-upload-'));
const path = join(folder, 'large.bin');
const wholeHash = writeLargeFile(path, MIB);
const stat = statSync(path);
const fingerprint = {
  size: stat.size,
  hash: wholeHash,
  dev: stat.dev,
  ino: stat.ino,
  mtimeMs: stat.mtimeMs,
};

// The service runs in its own process, so this process's memory is the uploader's alone.
const SERVICE = `
import { createServer } from 'node:http';
import { startDevCloud } from ${JSON.stringify(join(import.meta.dirname, '../devcloud/server.ts'))};
const cloud = await startDevCloud({
  verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
    accessToken === 'bench' && desktopSessionToken === 'bench' ? { tenantId: 't', userId: 'u' } : null,
});
const sink = createServer((req, res) => { req.on('data', () => {}); req.on('end', () => res.end('{}')); });
await new Promise((resolve) => sink.listen(0, '127.0.0.1', resolve));
console.log(JSON.stringify({ origin: cloud.origin, sink: 'http://127.0.0.1:' + sink.address().port }));
`;
const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', SERVICE], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const { origin, sink } = await new Promise<{ origin: string; sink: string }>((resolve, reject) => {
  child.once('exit', () => reject(new Error('the service stopped')));
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (line) =>
    resolve(JSON.parse(line)),
  );
});

function plainPut(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const put = request(`${sink}/`, { method: 'PUT' }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    });
    put.on('error', reject);
    createReadStream(path).pipe(put);
  });
}

try {
  const uploader = new ManagedAttachmentUploader({
    client: createUploadSessionClient({
      getBaseUrl: () => origin,
      getCloudCredentials: () => ({ token: 'bench', desktopSessionToken: 'bench' }),
    }),
  });
  const upload = async (): Promise<number> => {
    const started = performance.now();
    await uploader.upload({
      filePath: path,
      fingerprint,
      conversationId: uuidV7(),
      identity: { tenantId: 't', userId: 'u', accountGeneration: 1 },
      displayName: 'large.bin',
      attachmentId: uuidV7(),
      versionId: uuidV7(),
    });
    return performance.now() - started;
  };
  // A first pass of each warms the page cache, the JIT and the service.
  await plainPut();
  await upload();
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const plain: number[] = [];
  const ours: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(await plainPut());
    ours.push(await upload());
  }
  const grownMib = (process.resourceUsage().maxRSS * 1024 - peakBefore) / (1024 * 1024);
  const throughput = (ms: number) => MIB / (ms / 1000);
  printRows(
    `managed upload benchmark: ${RUNS} runs of a ${MIB} MiB file over loopback, medians, node ${process.version}`,
    ['managed', 'plain PUT'],
    [
      ['upload (ms)', median(ours), median(plain), ''],
      [
        'throughput (MiB/s)',
        throughput(median(ours)),
        throughput(median(plain)),
        'goal: managed at least 0.7 of plain',
      ],
    ],
    1,
  );
  printRows(
    'uploading process memory',
    ['grown', 'goal'],
    [['peak growth (MiB)', grownMib, MEMORY_GOAL_MIB, 'goal: below the goal']],
    1,
  );
} finally {
  child.kill();
  rmSync(folder, { recursive: true, force: true });
}
