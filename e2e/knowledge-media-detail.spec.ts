// A recording's detail against the real knowledge registration of the main process and a
// real local runtime, on the detail's harness page in a real browser: a WAV imported from a
// folder gets a transcript ingested through the runtime's ingest route, its detail plays the
// recording from the bytes the main process previews, a transcript line seeks the player, and
// a corrected segment is saved through the main process, which the search then finds.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { KnowledgeDetailHarness } from '../bench/knowledge-detail/harness-api.ts';
import { type ServedHarness, serveHarness } from '../bench/message-list/serve.ts';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { connectBound } from '../main/gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../main/gateway/testing/gateway-harness.ts';
import { ingestParsedDocument } from '../main/kb/ingest-client.ts';
import { type KnowledgeHarness, knowledgeHarness } from '../main/kb/testing/knowledge-harness.ts';
import { findBrowser } from '../platform/browser.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../runtime/testing/serve-runtime.ts';
import { codePointLength } from '../shared/knowledge-parsed-document.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
// What the detail of a local document calls; nothing else is offered to it.
const METHODS = [
  'getDocumentContent',
  'previewMaterial',
  'reparseMaterial',
  'editMediaTranscript',
  'listDetailWork',
  'openOriginal',
  'listSyncSummaries',
  'listJobSummaries',
  'listJobs',
  'getDocumentLabels',
  'getDocumentPublication',
  'getDocumentContentUpload',
  'reindex',
];
const SEGMENTS = [
  { startMs: 0, endMs: 4_000, text: 'Good morning, this is the harbour briefing.' },
  { startMs: 4_000, endMs: 9_000, text: 'The quay opens at dawn and the ledger closes.' },
  { startMs: 9_000, endMs: 12_000, text: 'Questions go to the harbour office.' },
];
const CORRECTED = 'The quay opens at dawn and the lighthouse ledger closes in March.';

type Envelope = { ok: boolean; payload: Record<string, unknown>; error?: { code: string } };
type HarnessWindow = { knowledgeDetailHarness: KnowledgeDetailHarness };
/** The page's audio element, as far as the walk reads it. */
type Player = {
  duration: number;
  currentTime: number;
  paused: boolean;
  seeks: number[];
  addEventListener(event: string, listener: () => void): void;
};

/** Twelve seconds of a quiet tone, 8 kHz mono 16-bit: a WAV any player takes. */
function toneWav(seconds: number): Buffer {
  const rate = 8_000;
  const samples = rate * seconds;
  const wave = Buffer.alloc(44 + samples * 2);
  wave.write('RIFF', 0, 'latin1');
  wave.writeUInt32LE(36 + samples * 2, 4);
  wave.write('WAVEfmt ', 8, 'latin1');
  wave.writeUInt32LE(16, 16);
  wave.writeUInt16LE(1, 20);
  wave.writeUInt16LE(1, 22);
  wave.writeUInt32LE(rate, 24);
  wave.writeUInt32LE(rate * 2, 28);
  wave.writeUInt16LE(2, 32);
  wave.writeUInt16LE(16, 34);
  wave.write('data', 36, 'latin1');
  wave.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    wave.writeInt16LE(Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wave;
}

const stamp = (ms: number) => {
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

/** The transcript document of a metadata text: its header, the marker and one line each. */
function transcriptDocument(metadata: string) {
  const header = metadata.slice(0, metadata.indexOf('\nNo transcript is available.'));
  const prefix = `${header}\n\nLocal audio transcript:\n\n`;
  const lines = SEGMENTS.map(
    (segment) => `[${stamp(segment.startMs)}–${stamp(segment.endMs)}] ${segment.text}`,
  );
  let at = codePointLength(prefix);
  const sections = lines.map((line, index) => {
    const section = {
      charStart: at,
      charEnd: at + codePointLength(line),
      headingPath: `${stamp(SEGMENTS[index]?.startMs ?? 0)}–${stamp(SEGMENTS[index]?.endMs ?? 0)}`,
    };
    at = section.charEnd + 2;
    return section;
  });
  return { text: prefix + lines.join('\n\n'), sections };
}

let dir: string;
let runtime: SignedInRuntime;
let client: GatewayClient<'local'>;
let harness: KnowledgeHarness;
let served: ServedHarness;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  served = await serveHarness(
    `${import.meta.dirname}/../bench/knowledge-detail`,
    'knowledge-media-detail',
  );
  browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
  });
});

test.afterAll(async () => {
  await browser?.close();
  await served?.close();
});

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'helmora-e2e-media-detail-'));
  mkdirSync(join(dir, 'runtime'));
  runtime = await serveSignedInRuntime(join(dir, 'runtime'));
  client = new GatewayClient<'local'>({
    configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
    clientVersion: '1.0.0',
  });
  await connectBound(client, { token: runtime.relayToken, eventScope: SCOPE });
});

test.afterEach(async () => {
  await page?.close();
  client?.disconnect();
  await runtime?.running.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a recording with a transcript plays, seeks from a line and saves a corrected segment the search finds', async () => {
  test.setTimeout(120_000);
  const folder = join(dir, 'recordings');
  mkdirSync(folder);
  writeFileSync(join(folder, 'briefing.wav'), toneWav(12));
  harness = knowledgeHarness({
    requireGatewayClient: () => client,
    getLocalClient: () => client,
    baseUrl: runtime.baseUrl,
    token: runtime.relayToken,
    chooseFolder: async () => folder,
  });
  const call = async (channel: string, payload?: unknown) =>
    (await harness.call(channel, payload === undefined ? [] : [payload])) as Envelope;

  // The folder as the window imports it: the recording is indexed by its file information.
  const chosen = await call('kb:chooseFolder');
  const added = await call('kb:addSelectedFolder', {
    selectionId: chosen.payload.selectionId,
    settings: { displayName: 'Recordings', allowCloudOcr: false, allowEmbeddingEgress: false },
  });
  const root = added.payload.root as { id: string; version: number };
  expect(await call('kb:rescanRoot', { rootId: root.id })).toMatchObject({
    ok: true,
    payload: { imported: 1 },
  });
  const listed = async () =>
    (
      (await call('kb:listDocuments', {})).payload.documents as {
        id: string;
        contentHash: string;
        parse: { reason?: string };
      }[]
    )[0];
  const imported = await listed();
  const metadata = await call('kb:getDocumentContent', {
    documentId: imported?.id,
    contentHash: imported?.contentHash,
  });
  expect(metadata.payload.text).toContain('No transcript is available.');

  // Its transcript, ingested through the runtime's ingest route in the layout it is read in.
  const transcript = transcriptDocument(metadata.payload.text as string);
  const operation = harness.options.capturePersonalGatewayOperation();
  await ingestParsedDocument({
    operation,
    assertCurrent: () => {},
    rootId: root.id,
    relPath: 'briefing.wav',
    title: 'briefing.wav',
    parsed: {
      text: transcript.text,
      structure: { kind: 'audio', sections: transcript.sections },
      quality: { status: 'parsed', reason: 'media_transcribed' },
    },
  });
  const document = await listed();
  expect(document).toMatchObject({ id: imported?.id, parse: { reason: 'media_transcribed' } });

  page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.exposeFunction('knowledgeBridgeCall', (method: string, payload: unknown) =>
    harness.call(`kb:${method}`, [payload]),
  );
  await page.goto(served.url);
  await page.waitForFunction(() => 'knowledgeDetailHarness' in globalThis);
  await page.evaluate(
    ([shown, methods]) =>
      (globalThis as unknown as HarnessWindow).knowledgeDetailHarness.showLive(shown, methods),
    [document, METHODS] as const,
  );

  // The player holds the recording's own bytes; a transcript line seeks it and plays.
  const player = page.locator('.kb-media audio');
  await expect(player).toBeVisible();
  await expect
    .poll(() => player.evaluate((element) => Math.round((element as unknown as Player).duration)), {
      timeout: 30_000,
    })
    .toBe(12);
  // The second each seek landed in, read at the player's own event (playing on, the time
  // may have moved a little past the line's start by then).
  await player.evaluate((element) => {
    const audio = element as unknown as Player;
    audio.seeks = [];
    audio.addEventListener('seeked', () => audio.seeks.push(Math.floor(audio.currentTime)));
  });
  const second = page.getByRole('button', { name: /00:04–00:09/ });
  await expect(second).toBeEnabled();
  await second.click();
  await expect
    .poll(() =>
      player.evaluate((element) => {
        const audio = element as unknown as Player;
        return { seeks: audio.seeks, playing: !audio.paused };
      }),
    )
    .toEqual({ seeks: [4], playing: true });
  await expect(page.locator('.kb-media [role="alert"]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('media-detail-playing-en-light.png') });

  // The correction: one segment's words, saved by the main process into the index.
  await page.getByRole('button', { name: 'Correct transcript' }).click();
  const field = page.getByRole('textbox', { name: /00:04–00:09/ });
  await expect(field).toHaveValue(SEGMENTS[1]?.text as string);
  await field.fill(CORRECTED);
  await page.screenshot({ path: test.info().outputPath('media-detail-correcting-en-light.png') });
  await page.getByRole('button', { name: 'Save transcript and update index' }).click();
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as HarnessWindow).knowledgeDetailHarness.events),
    )
    .toEqual({ closed: 1, saved: 1 });

  const saved = await listed();
  expect(saved?.id).toBe(document?.id);
  expect(saved?.contentHash).not.toBe(document?.contentHash);
  const content = await call('kb:getDocumentContent', {
    documentId: saved?.id,
    contentHash: saved?.contentHash,
  });
  expect(content.payload.text).toBe(
    transcript.text.replace(SEGMENTS[1]?.text as string, CORRECTED),
  );
  const found = await call('kb:searchDocuments', { query: 'lighthouse ledger' });
  expect(
    (found.payload.hits as { document: { id: string } }[]).map((hit) => hit.document.id),
  ).toEqual([document?.id]);
  // The recording itself is never touched.
  expect(readFileSync(join(folder, 'briefing.wav')).equals(toneWav(12))).toBe(true);

  // A correction an earlier page sent against the text it had read is refused in the main
  // process; the detail shown afterwards says the last correction was not saved.
  const late = await call('kb:editMediaTranscript', {
    documentId: document?.id,
    contentHash: document?.contentHash,
    segments: SEGMENTS.map((segment) => ({ ...segment, text: `${segment.text} (late)` })),
  });
  expect(late.ok).toBe(false);
  await page.evaluate(
    ([shown, methods]) =>
      (globalThis as unknown as HarnessWindow).knowledgeDetailHarness.showLive(shown, methods),
    [saved, METHODS] as const,
  );
  await expect(
    page.getByText(
      'The last correction of this transcript was not saved. Choose Correct transcript to make it again.',
    ),
  ).toBeVisible();
  for (const [locale, theme] of [
    ['en', 'light'],
    ['zh', 'dark'],
    ['vi', 'light'],
  ] as const) {
    await page.evaluate(
      ([wanted, mode]) => {
        const api = (globalThis as unknown as HarnessWindow).knowledgeDetailHarness;
        api.setLocale(wanted);
        api.setTheme(mode);
      },
      [locale, theme] as const,
    );
    await expect(page.locator('.kb-media__transcript .ant-alert-error')).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`media-detail-correction-not-saved-${locale}-${theme}.png`),
    });
  }
});
