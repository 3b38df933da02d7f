// A page that mounts the document panels in a real browser window with the application's
// style sheet, theme and locales, over a scripted knowledge namespace, so that a test can
// look at them in every theme and language.
import '../../interface/shell/global.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, LOCALES, loadCatalog, useI18n } from '../../interface/i18n/index.ts';
import type { Locale } from '../../interface/i18n/locale.ts';
import {
  ContentUploadPanel,
  JobSummaryBadge,
  KnowledgeJobList,
  LabelsEditor,
  NoteEditor,
  PublicationPanel,
  RootRecoveryPanel,
} from '../../interface/knowledge/panels/index.ts';

import { KitThemeProvider } from '../../interface/shell/theme/KitThemeProvider.tsx';
import { ThemeProvider, useTheme } from '../../interface/shell/theme/ThemeProvider.tsx';
import type { KnowledgePanelsHarness, PanelView } from './harness-api.ts';

/**
 * Every job, label record and request below names this one document, and the panels are given the
 * same id, so their reads and the scripted answers belong together.
 */
const DOC = '0190a0b0-0000-7000-8000-000000000001';
const OP = '0190a0b0-0000-4000-8000-0000000000ee';
/**
 * The success envelope that the scripted calls below answer in. The promise is already resolved,
 * so a panel gets its data without a timer, though still not in the same synchronous step.
 */
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });
/**
 * Minutes after a fixed 09:00 UTC, so the times are the same on each run. The month counts from
 * zero: at(5) gives 2026-01-02T09:05:00.000Z.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 2, 9, minutes)).toISOString();

const NOTE = [
  '# Quarterly plan',
  '',
  'The ledger is reconciled **every Friday**.',
  '',
  '- Review open invoices',
  '- Send the summary to finance',
].join('\n');

/**
 * These calls take no arguments into account and keep no state: a save answers success, and the
 * next read still gives the original values.
 */
const bridge = {
  // The text and the hash equal those in the document handed to the note editor below. Change them
  // together, or the editor opens on one baseline and reads another.
  getEditableNote: () => ok({ text: NOTE, contentHash: 'a'.repeat(64) }),
  editNote: () => ok({ documentId: DOC }),
  getDocumentLabels: () =>
    ok({
      documentId: DOC,
      tags: ['finance', 'quarterly', '2026'],
      pinned: true,
      folderPath: 'Contracts/2026',
      note: 'Shared with the finance team.',
      updatedAt: at(0),
    }),
  updateDocumentLabels: () =>
    ok({ documentId: DOC, tags: [], pinned: false, folderPath: '', note: '' }),
  getDocumentPublication: () =>
    ok({
      documentId: DOC,
      withdrawn: false,
      contentConflict: false,
      canRequest: false,
      request: { operationId: OP, documentId: DOC, state: 'frozen' },
    }),
  getDocumentContentUpload: () =>
    ok({
      documentId: DOC,
      canRequest: false,
      request: { operationId: OP, documentId: DOC, state: 'pending' },
    }),
  // One finished, one failed and one running job, so that the list shows three different states at
  // once. Only the failed one carries an error code.
  listJobs: () =>
    ok({
      jobs: [
        {
          id: 'j1',
          source: 'local',
          documentId: DOC,
          kind: 'rechunk',
          status: 'done',
          createdAt: at(1),
          updatedAt: at(2),
        },
        {
          id: 'j2',
          source: 'local',
          documentId: DOC,
          kind: 'edit_body',
          status: 'failed',
          lastError: 'KB_EDIT_BASELINE_MISMATCH',
          createdAt: at(3),
          updatedAt: at(4),
        },
        {
          id: 'j3',
          source: 'local',
          documentId: DOC,
          kind: 'ocr_upgrade',
          status: 'running',
          createdAt: at(5),
          updatedAt: at(6),
        },
      ],
      nextCursor: 'next',
    }),
  // Two kinds of root: the directory has an absolute path, the inbox has none, so both shapes get
  // drawn.
  listRootRebindCandidates: () =>
    ok({
      roots: [
        {
          id: '0190a0b0-0000-7000-8000-0000000000a1',
          kind: 'directory',
          absPath: '/home/me/Research',
          displayName: 'Research',
          deviceId: 'old',
          version: 3,
        },
        {
          id: '0190a0b0-0000-7000-8000-0000000000a2',
          kind: 'inbox',
          displayName: 'Inbox',
          deviceId: 'old',
          version: 2,
        },
      ],
    }),
  // The listener is dropped and the returned unsubscribe function does nothing, so no job update
  // arrives while the page is open.
  onJobsUpdated: () => () => {},
};

/**
 * The id joins kind and status: a running rechunk becomes rechunk-running. Without an error the
 * lastError key is left out altogether instead of being present as undefined.
 */
const summary = (kind: string, status: string, lastError?: string) => ({
  id: `${kind}-${status}`,
  documentId: DOC,
  kind,
  status,
  ...(lastError === undefined ? {} : { lastError }),
  updatedAt: at(9),
});

/**
 * These three slots carry calls from the plain api object into React. Until the component has
 * rendered they do nothing, and a call made then is lost.
 */
let present: (view: PanelView) => void = () => {};
let setThemeMode: (mode: 'light' | 'dark') => void = () => {};
let setLocale: (locale: Locale) => void = () => {};

function Harness() {
  const [view, setView] = useState<PanelView | null>(null);
  const theme = useTheme();
  const i18n = useI18n();
  // Assigned on each render, so the slots hold the setters of the mounted component and its
  // providers.
  present = setView;
  setThemeMode = theme.setMode;
  setLocale = i18n.setLocale;
  // No panel is mounted until a view is asked for, so a test can choose theme and locale first.
  if (view === null) return null;
  if (view === 'note') {
    return (
      <div className="harness-frame">
        <NoteEditor
          bridge={bridge}
          document={{ id: DOC, contentHash: 'a'.repeat(64), title: 'plan.md', text: NOTE }}
          onSaved={() => {}}
          onClose={() => {}}
        />
      </div>
    );
  }
  // The remaining view shows all the other panels in one column. Its badges cover a running job, a
  // failed one with a history action, and a finished one whose status is partial because the cloud
  // was unread.
  return (
    <div className="harness-frame">
      <div className="harness-column">
        <div className="harness-card harness-badges">
          <JobSummaryBadge
            summary={summary('rechunk', 'running')}
            status="ready"
            reason={null}
            onRetry={() => {}}
          />
          <JobSummaryBadge
            summary={summary('reparse', 'failed', 'parser stopped')}
            status="ready"
            reason={null}
            onRetry={() => {}}
            onOpenHistory={() => {}}
          />
          <JobSummaryBadge
            summary={summary('promote_cloud', 'done')}
            status="partial"
            reason={{ unread: ['cloud'] }}
            onRetry={() => {}}
          />
        </div>
        <div className="harness-card">
          <LabelsEditor bridge={bridge} documentId={DOC} onSaved={() => {}} onClose={() => {}} />
        </div>
        <div className="harness-card">
          <PublicationPanel bridge={bridge} documentId={DOC} />
        </div>
        <div className="harness-card">
          <ContentUploadPanel bridge={bridge} documentId={DOC} />
        </div>
        <div className="harness-card">
          <KnowledgeJobList bridge={bridge} documentId={DOC} />
        </div>
        <div className="harness-card">
          <RootRecoveryPanel bridge={bridge} />
        </div>
      </div>
    </div>
  );
}

const api: KnowledgePanelsHarness = {
  async show(view) {
    present(view);
    // Waits for one animation frame callback and checks nothing in the page, so a test that needs
    // certain content still has to look for it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  // The wrapper reads the slot at call time. Passing the slot's value directly would freeze the
  // empty function it holds while this object is built.
  setTheme: (mode) => setThemeMode(mode),
  setLocale: (locale) => setLocale(locale),
};

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
// Every catalog is loaded before the handle appears on the window, so a test that waits for the
// handle can switch language at once. If one load fails, nothing is published or rendered.
await Promise.all(LOCALES.map((locale) => loadCatalog(locale)));
(window as unknown as { knowledgePanelsHarness: KnowledgePanelsHarness }).knowledgePanelsHarness =
  api;
// The component sits inside the theme and language providers because its hooks read from them. The
// page starts in English.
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
