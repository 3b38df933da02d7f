// A run's page reads of a 100 MiB attachment held only in the cloud, beside one plain
// download of the same file in the same run: `node bench/attachment-run-read.ts [--mib N]
// [--runs N]`. The cloud is a loopback server answering the stored bytes; the run reads
// 64 KiB pages one after another as the device's `attachment.read` answers them.
// Goals: bytes fetched at most 1.05 times the file's size; time at most 1.5 times the
// plain download.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createRemoteRunReader } from '../main/attachments/remote-run-reads.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({
  options: { mib: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
const MIB = Number(values.mib ?? 100);
const RUNS = Number(values.runs ?? 5);
const PAGE = 64 * 1024;
const file = randomBytes(MIB * 1024 * 1024);
const hash = createHash('sha256').update(file).digest('hex');
let served = 0;

const server = createServer((_request, response) => {
  served += file.length;
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(file.length),
  });
  response.end(file);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function plainDownload(): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/v1/desktop/conversation-attachments/content?downloadRef=x`);
  const digest = createHash('sha256');
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    digest.update(chunk);
  }
  if (digest.digest('hex') !== hash) throw new Error('plain download differs');
  return performance.now() - started;
}

async function runPages(): Promise<{ ms: number; fetched: number }> {
  const reader = createRemoteRunReader({
    credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: base }),
    isScopeCurrent: () => true,
    local: () => null,
    isLocalScopeCurrent: () => false,
  });
  const before = served;
  const started = performance.now();
  const joined = createHash('sha256');
  let offset = 0;
  for (;;) {
    const page = await reader.readRemoteAttachmentForRun({
      attachmentId: '0190a0a0-0000-7000-8000-000000000002',
      versionId: '0190a0a0-0000-7000-8000-000000000003',
      messageId: '0190a0a0-0000-7000-8000-000000000001',
      downloadRef: '/v1/attachments/a/versions/v/content',
      expectedContentHash: hash,
      expectedMediaType: 'application/octet-stream',
      expectedSizeBytes: file.length,
      offsetBytes: offset,
      maxBytes: PAGE,
      accountScope: { tenantId: 't', userId: 'u', accountGeneration: 1 },
    });
    // The run decodes each page as the model's file is put together.
    joined.update(Buffer.from(page.data, 'base64'));
    if (!page.hasMore) break;
    offset = page.nextOffset ?? 0;
  }
  if (joined.digest('hex') !== hash) throw new Error('paged read differs');
  return { ms: performance.now() - started, fetched: served - before };
}

await plainDownload();
await runPages();
const rows: { ratio: number; fetched: number; paged: number; plain: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  const paged = await runPages();
  const plain = await plainDownload();
  rows.push({
    ratio: paged.ms / plain,
    fetched: paged.fetched / file.length,
    paged: paged.ms,
    plain,
  });
}
server.close();
const fetchedRatio = median(rows.map((row) => row.fetched));
printRows(
  `run read of ${MIB} MiB in ${PAGE / 1024} KiB pages, median of ${RUNS} runs`,
  ['paged', 'plain'],
  [
    [
      'time (ms)',
      median(rows.map((row) => row.paged)),
      median(rows.map((row) => row.plain)),
      `goal ≤ 1.5 (per-run ratios ${rows.map((row) => row.ratio.toFixed(2)).join(', ')})`,
    ],
    ['bytes fetched (MiB)', fetchedRatio * MIB, MIB, 'goal ≤ 1.05'],
  ],
);
