// Importing a folder root into the real local runtime and rescanning it unchanged, beside
// the same files snapshotted and parsed alone, and a plain read of every file, in the same
// run: `node bench/kb-import.ts [--markdown N] [--pdfs N]`.
// The folder holds 2,000 Markdown notes and 100 PDFs with a text layer by default. The
// first scan snapshots, parses and ingests every file; the rescan finds each file's bytes
// unchanged since its accepted body and keeps it. The reference snapshots and parses every
// file through the same snapshot routine and parse scheduler (a fresh worker per file),
// with nothing after it; it runs before and after the import, and the import is set
// against the mean of the two. Goals: the first import under 60 s and within 2 times the
// reference; the rescan at least 5 times faster than the first import. Like the
// application, the process keeps a compile cache, which the parser workers share.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { enableCompileCache } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { connectBound } from '../main/gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../main/gateway/testing/gateway-harness.ts';
import { withParsedSourceSnapshot } from '../main/kb/parsed-snapshot.ts';
import { knowledgeHarness } from '../main/kb/testing/knowledge-harness.ts';
import { makePdf } from '../main/kb/testing/pdf-fixture.ts';
import { serveSignedInRuntime } from '../runtime/testing/serve-runtime.ts';
import { printRows } from './figures.ts';

const { values } = parseArgs({
  options: { markdown: { type: 'string' }, pdfs: { type: 'string' } },
  strict: true,
});
const MARKDOWN = Number(values.markdown ?? 2000);
const PDFS = Number(values.pdfs ?? 100);
const GOAL_RATIO = 5;
const GOAL_FIRST_MS = 60_000;
const GOAL_REFERENCE_RATIO = 2;
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

// The PDFs' Helvetica has no Chinese; the notes carry some.
const words = 'budget review knowledge quarterly plan delivery notes harbour ledger'.split(' ');
const line = (seed: number, count: number) =>
  Array.from({ length: count }, (_, index) => words[(seed * 7 + index * 13) % words.length]).join(
    ' ',
  );

const base = realpathSync(mkdtempSync(join(tmpdir(), 'helmora-bench-kb-import-')));
enableCompileCache(join(base, 'compile-cache'));
const folder = join(base, 'root');
for (let index = 0; index < MARKDOWN; index += 1) {
  const sub = join(folder, `notes-${index % 20}`);
  mkdirSync(sub, { recursive: true });
  const body = Array.from({ length: 12 }, (_, row) => `${line(index + row, 16)} 知识库`).join(
    '\n\n',
  );
  writeFileSync(join(sub, `note-${index}.md`), `# Note ${index}\n\n${body}\n`);
}
mkdirSync(join(folder, 'reports'), { recursive: true });
for (let index = 0; index < PDFS; index += 1) {
  const pages = Array.from({ length: 3 }, (_, page) => line(index + page, 30));
  writeFileSync(join(folder, 'reports', `report-${index}.pdf`), makePdf(pages));
}
const files = MARKDOWN + PDFS;

function plainRead(): number {
  const started = performance.now();
  let bytes = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += readFileSync(join(entry.parentPath, entry.name)).length;
  }
  if (bytes === 0) throw new Error('nothing was read');
  return performance.now() - started;
}

const listed = readdirSync(folder, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => join(entry.parentPath, entry.name));

/** Every file through the snapshot routine and the parse scheduler, and nothing more. */
async function snapshotAndParse(): Promise<number> {
  const started = performance.now();
  for (const filePath of listed) {
    await withParsedSourceSnapshot(
      { filePath, rootPath: folder, maxFileBytes: 100 * 1024 * 1024, assertCurrent: () => {} },
      () => undefined,
    );
  }
  return performance.now() - started;
}

mkdirSync(join(base, 'runtime'));
const runtime = await serveSignedInRuntime(join(base, 'runtime'));
const gateway = new GatewayClient<'local'>({
  configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
  clientVersion: '1.0.0',
});
try {
  await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
  const harness = knowledgeHarness({
    requireGatewayClient: () => gateway,
    baseUrl: runtime.baseUrl,
    token: runtime.relayToken,
  });
  const operation = harness.options.capturePersonalGatewayOperation();
  const added = (await gateway.callRpc('desktop.vault.roots.add', {
    root: { kind: 'directory', absPath: folder },
  })) as { root: { id: string } };
  const scan = async () => {
    const started = performance.now();
    const result = await harness.context.pipeline.scanAndImportRoot(
      operation,
      { rootId: added.root.id },
      undefined,
      false,
      null,
    );
    if (result.imported !== files || result.failed.length > 0) {
      throw new Error(`scan imported ${result.imported} of ${files}`);
    }
    return performance.now() - started;
  };

  plainRead();
  const plain = plainRead();
  const before = await snapshotAndParse();
  const first = await scan();
  const after = await snapshotAndParse();
  const again = await scan();
  const reference = (before + after) / 2;
  const perSecond = (ms: number) => (files * 1000) / ms;
  printRows(
    `Importing a root of ${MARKDOWN} Markdown files and ${PDFS} text PDFs (ms)`,
    ['import', 'reference'],
    [
      [
        'first import',
        first,
        reference,
        `${perSecond(first).toFixed(0)} files/s; snapshotted and parsed alone ${before.toFixed(0)} before, ${after.toFixed(0)} after`,
      ],
      [
        'unchanged rescan',
        again,
        plain,
        `${perSecond(again).toFixed(0)} files/s; against a plain read`,
      ],
    ],
  );
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  const ratio = first / again;
  process.stdout.write(
    [
      `first import: ${(first / 1000).toFixed(1)} s (goal under ${GOAL_FIRST_MS / 1000} s) ${verdict(first < GOAL_FIRST_MS)}`,
      `first import / snapshotted and parsed alone: ${(first / reference).toFixed(2)} (goal at most ${GOAL_REFERENCE_RATIO}) ${verdict(first / reference <= GOAL_REFERENCE_RATIO)}`,
      `first import / unchanged rescan: ${ratio.toFixed(1)} (goal at least ${GOAL_RATIO}) ${verdict(ratio >= GOAL_RATIO)}`,
      '',
    ].join('\n'),
  );
} finally {
  gateway.disconnect();
  await runtime.running.close();
  rmSync(base, { recursive: true, force: true });
}
