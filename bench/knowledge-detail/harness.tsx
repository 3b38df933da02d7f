// A page that mounts the document detail in a real browser window with the application's
// style sheet, theme and locales, over a scripted knowledge namespace, so that a test can look
// at it in every theme and language; or over a namespace whose calls the test answers, so
// that the detail runs against a real main process and local runtime.
import '../../interface/shell/global.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, LOCALES, loadCatalog, useI18n } from '../../interface/i18n/index.ts';
import type { Locale } from '../../interface/i18n/locale.ts';
import type { DetailDocument } from '../../interface/knowledge/detail/detail-rules.ts';
import { KnowledgeDetailView } from '../../interface/knowledge/detail/KnowledgeDetailView.tsx';
import { KitThemeProvider } from '../../interface/shell/theme/KitThemeProvider.tsx';
import { ThemeProvider, useTheme } from '../../interface/shell/theme/ThemeProvider.tsx';
import type { DetailView, KnowledgeDetailHarness, LiveBridgeCall } from './harness-api.ts';

const DOC = '0190a0b0-0000-7000-8000-000000000001';
const HASH = 'a'.repeat(64);
const OP = '0190a0b0-0000-4000-8000-0000000000ee';
/**
 * Both helpers resolve: a failed operation is a value with `ok: false`, never a rejected promise.
 */
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });
const failed = (code: string) =>
  Promise.resolve({ ok: false, error: { code, message: 'Knowledge operation failed' } });
/**
 * Minutes after 09:00 UTC on one fixed day, so `at(9)` is 09:09 and relative order is plain from
 * the argument.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 2, 9, minutes)).toISOString();

const REPORT = [
  '# Harbour report',
  '',
  'The quay opens at dawn; the **ledger** closes in March.',
  '',
  '- Moorings are let by the season',
  '- Dues are collected at the gate',
].join('\n');

const TRANSCRIPT = [
  'Media file: briefing.wav',
  'Type: audio/wav',
  'Duration: 00:00:12',
  '',
  'Local audio transcript:',
  '',
  '[00:00–00:04] Good morning, this is the harbour briefing.',
  '',
  '[00:04–00:09] The quay opens at dawn and the ledger closes in March.',
  '',
  '[00:09–00:12] Questions go to the harbour office.',
].join('\n');

/** A short silent WAV, so the player has real bytes to show. */
function silentWav(): string {
  // One byte per sample at 8000 samples a second makes one second of sound after the 44-byte
  // header.
  const samples = 8000;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 8000 = 8036 for a file of 8044.
  // The `true` here and below writes little-endian, as WAV requires.
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  // Format 1 is uncompressed PCM, followed by one channel and the sample rate.
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second: 8000 samples × 1 channel × 1 byte. The next two fields, bytes per sample
  // frame and bits per sample, have to agree with it.
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  // Eight-bit PCM is unsigned, so silence is the midpoint 128; bytes left at 0 would be the lowest
  // level instead.
  bytes.fill(128, 44);
  // Spreading passes each byte as its own argument, which works at 8044 bytes but would hit the
  // engine's argument limit with a much larger file.
  return btoa(String.fromCharCode(...bytes));
}

/**
 * All four views share one id and content hash, so the answers of `bridgeFor` match whichever is
 * shown. They differ in where the content is held, the parser and the devices named.
 */
const documents: Record<DetailView, DetailDocument> = {
  info: {
    id: DOC,
    title: 'harbour-report.pdf',
    contentHash: HASH,
    contentLocation: 'both',
    sourceKind: 'file',
    deviceIds: ['d1', 'd2'],
    parse: { status: 'ok', parser: 'pdf', reason: null },
    ocr: {
      status: 'ok',
      backend: 'local',
      reason: 'low_confidence,complex_layout',
      upgradeEligible: true,
    },
  } as DetailDocument,
  media: {
    id: DOC,
    title: 'briefing.wav',
    contentHash: HASH,
    contentLocation: 'device',
    sourceKind: 'file',
    deviceIds: ['d1'],
    parse: { status: 'ok', parser: 'audio', reason: 'media_transcribed' },
  } as DetailDocument,
  download: {
    id: DOC,
    title: 'harbour-report.pdf',
    contentHash: HASH,
    contentLocation: 'cloud',
    sourceKind: 'file',
    parse: { status: 'ok', parser: 'pdf' },
  } as DetailDocument,
  unavailable: {
    id: DOC,
    title: 'harbour-report.pdf',
    contentHash: HASH,
    contentLocation: 'device',
    sourceKind: 'file',
    parse: { status: 'ok', parser: 'pdf' },
  } as DetailDocument,
};

/**
 * Only `getDocumentContent` depends on the view; the other methods answer alike for all four.
 * Nothing is remembered between calls, so an action such as `reindex` succeeds without changing
 * what the lists return.
 */
function bridgeFor(view: DetailView) {
  return {
    getDocumentContent: () => {
      // These two views differ by error code: content missing from this device against content
      // that is unavailable.
      if (view === 'download') return failed('KB_LOCAL_CONTENT_MISSING');
      if (view === 'unavailable') return failed('KB_LOCAL_CONTENT_UNAVAILABLE');
      return ok({
        documentId: DOC,
        contentHash: HASH,
        text: view === 'media' ? TRANSCRIPT : REPORT,
      });
    },
    previewMaterial: () =>
      ok({ documentId: DOC, contentHash: HASH, mime: 'audio/wav', base64: silentWav() }),
    reparseMaterial: () => ok({ documentId: DOC, contentHash: HASH }),
    // An edited transcript comes back under a new hash, as changed content would, while the other
    // answers keep the old one.
    editMediaTranscript: () => ok({ documentId: DOC, contentHash: 'b'.repeat(64) }),
    listSyncSummaries: () =>
      ok({
        documents: [{ documentId: DOC, state: 'waiting', hasWaiting: true, hasFailure: false }],
      }),
    // Reports the running job alone, last updated one minute before `asOf`. `listJobs` gives the
    // same `j1` with its creation time, beside the finished `j2`; keep the two in step when
    // changing either.
    listJobSummaries: () =>
      ok({
        asOf: at(10),
        jobs: [
          {
            id: 'j1',
            source: 'local',
            documentId: DOC,
            kind: 'rechunk',
            status: 'running',
            updatedAt: at(9),
          },
        ],
      }),
    listJobs: () =>
      ok({
        jobs: [
          {
            id: 'j1',
            source: 'local',
            documentId: DOC,
            kind: 'rechunk',
            status: 'running',
            createdAt: at(1),
            updatedAt: at(9),
          },
          {
            id: 'j2',
            source: 'local',
            documentId: DOC,
            kind: 'reparse',
            status: 'done',
            createdAt: at(0),
            updatedAt: at(2),
          },
        ],
      }),
    getDocumentPublication: () =>
      ok({ documentId: DOC, withdrawn: false, contentConflict: false, canRequest: true }),
    // A request is already pending, so `canRequest` is false here, whereas the publication above
    // can still be requested.
    getDocumentContentUpload: () =>
      ok({
        documentId: DOC,
        canRequest: false,
        request: { operationId: OP, documentId: DOC, state: 'pending' },
      }),
    getDocumentLabels: () =>
      ok({
        documentId: DOC,
        tags: ['harbour'],
        pinned: false,
        folderPath: '',
        note: '',
        updatedAt: at(0),
      }),
    reindex: () => ok({}),
    requestOcrUpgrade: () => ok({}),
    requestDemoteCloud: () => ok({}),
    downloadContent: () => failed('KB_CONTENT_DOWNLOAD_UNAVAILABLE'),
    openOriginal: () => ok({}),
  };
}

/**
 * The ids match the `deviceIds` of the scripted documents: `info` names both, one online and one
 * offline, and `media` only the first.
 */
const devices = [
  { id: 'd1', name: 'Studio laptop', status: 'active', online: true },
  { id: 'd2', name: 'Office desktop', status: 'active', online: false },
];

/**
 * The presence of `live` tells the two forms apart. A live bridge is kept in the state beside its
 * document, so it stays the same object when a theme or locale change renders again.
 */
type Shown = { view: DetailView } | { live: DetailDocument; bridge: Record<string, unknown> };

/**
 * Changed in place, since the test reads this same object through the API. The counts run for the
 * life of the page and `showLive` does not reset them, so compare with the value before an action.
 */
const events = { closed: 0, saved: 0 };

/**
 * Reads the page's `knowledgeBridgeCall` when the bridge is built, so the test must install it
 * before `showLive`. A method not listed is absent from the bridge altogether, not a call that
 * fails.
 */
function liveBridge(methods: readonly string[]) {
  const answer = (globalThis as unknown as { knowledgeBridgeCall: LiveBridgeCall })
    .knowledgeBridgeCall;
  return Object.fromEntries(
    methods.map((method) => [method, (payload: unknown) => answer(method, payload)]),
  );
}

/**
 * These three carry calls from outside React to the mounted component. Until `Harness` has
 * rendered once they do nothing.
 */
let present: (shown: Shown) => void = () => {};
let setThemeMode: (mode: 'light' | 'dark') => void = () => {};
let setLocale: (locale: Locale) => void = () => {};

/**
 * Renders nothing until a view is asked for, and must sit inside the theme and locale providers
 * whose setters it hands out. Assigning them on each render keeps the outer variables current.
 */
function Harness() {
  const [shown, setShown] = useState<Shown | null>(null);
  const theme = useTheme();
  const i18n = useI18n();
  present = setShown;
  setThemeMode = theme.setMode;
  setLocale = i18n.setLocale;
  if (shown === null) return null;
  if ('live' in shown) {
    return (
      <div className="harness-frame">
        <div className="harness-column">
          <div className="harness-card">
            <KnowledgeDetailView
              key={`${shown.live.id}:${shown.live.contentHash}`}
              bridge={shown.bridge}
              document={shown.live}
              devices={devices}
              presenceFresh
              onClose={() => {
                // A plain counter, not React state, so counting a close does not render the detail
                // again or take it off the page.
                events.closed += 1;
              }}
              onSaved={() => {
                events.saved += 1;
              }}
            />
          </div>
        </div>
      </div>
    );
  }
  // Scripted views are keyed by name: their documents share id and hash, so a key made from those,
  // as in the live branch, would carry one view's state into the next. `info` also passes an
  // action request, so it opens with that action asked for.
  const { view } = shown;
  return (
    <div className="harness-frame">
      <div className="harness-column">
        <div className="harness-card">
          <KnowledgeDetailView
            key={view}
            bridge={bridgeFor(view)}
            document={documents[view]}
            devices={devices}
            presenceFresh
            onClose={() => {}}
            onReference={() => true}
            onDetach={() => {}}
            {...(view === 'info'
              ? { actionRequest: { action: 'info' as const, sequence: 1 } }
              : {})}
          />
        </div>
      </div>
    </div>
  );
}

const api: KnowledgeDetailHarness = {
  // Waits for one animation frame only. Bridge answers and the renders they cause may come later,
  // so a test still has to wait for the content it expects.
  async show(view) {
    present({ view });
    await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  // The document arrives from the test as unknown data and is cast without a check, so it must
  // already have the shape the detail reads.
  async showLive(document, methods) {
    present({ live: document as DetailDocument, bridge: liveBridge(methods) });
    await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  events,
  // The wrapper looks the setter up at the time of the call; storing `setThemeMode` itself would
  // keep the initial empty function. The same holds for the locale.
  setTheme: (mode) => setThemeMode(mode),
  setLocale: (locale) => setLocale(locale),
};

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
// Every catalogue is loaded before the API appears, so a test can switch to any locale without
// waiting for a load. If one fails to load, the module stops here: no API is set and nothing is
// mounted.
await Promise.all(LOCALES.map((locale) => loadCatalog(locale)));
(window as unknown as { knowledgeDetailHarness: KnowledgeDetailHarness }).knowledgeDetailHarness =
  api;
createRoot(root).render(
  <StrictMode>
    <ThemeProvider>
      <KitThemeProvider>
        <I18nProvider locale="en">
          <Harness />
        </I18nProvider>
      </KitThemeProvider>
    </ThemeProvider>
  </StrictMode>,
);
