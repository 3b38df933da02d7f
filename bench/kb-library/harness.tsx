// A page that mounts the knowledge library in a real browser window with the application's
// style sheet, over a scripted knowledge namespace holding many documents, and times it from
// the mount to the first painted frame of 50 cards, and an index update naming one document
// to its painted change; beside it, the same first cards drawn without the library.
import '../../interface/shell/global.css';
import { createRoot, type Root } from 'react-dom/client';
import { I18nProvider, loadCatalog } from '../../interface/i18n/index.ts';
import '../../interface/knowledge/library/knowledge-library.css';
import { KnowledgeDocumentCard } from '../../interface/knowledge/library/KnowledgeDocumentCard.tsx';
import { KnowledgeLibrary } from '../../interface/knowledge/library/KnowledgeLibrary.tsx';
import type { LibraryHarness } from './harness-api.ts';

const HASH = 'a'.repeat(64);
/**
 * Zero-pads the number to 12 digits, so `id(2)` ends in `000000000002`. Documents are numbered
 * from 1, which leaves `id(0)` free to be the id of their shared root.
 */
const id = (n: number) => `0190a0b0-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * Each document is one second older than the one before: number 1 is stamped 23:59:59 on 31 May
 * 2026, number 2 23:59:58. The order by date is therefore fixed and has no ties.
 */
const documentOf = (n: number) => ({
  id: id(n),
  rootId: id(0),
  title: `Note ${n}.md`,
  docType: 'document',
  contentHash: HASH,
  contentLocation: 'device',
  securityLevel: 'internal',
  summary: `Summary of note ${n}, with a few words to show.`,
  tags: [],
  pinned: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: new Date(Date.UTC(2026, 5, 1) - n * 1000).toISOString(),
  sourceKind: 'file',
  parse: { status: 'ok', parser: 'markdown' },
});

/**
 * An animation frame callback runs before its frame is drawn; the timer queued from inside it lets
 * the browser draw before the promise resolves.
 */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Polls with timers and has no time limit: a condition that never comes true keeps the caller
 * waiting for good.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 0));
};
const host = () => document.getElementById('root') as HTMLElement;

/**
 * Shared by `open` and `plain`, so that whichever runs next unmounts the tree the other left in
 * the same host element.
 */
let root: Root | null = null;
let documents: ReturnType<typeof documentOf>[] = [];
let listeners: ((event: unknown) => void)[] = [];
let linkReads = 0;
let listPages = 0;

const bridge = {
  listRoots: async () => ({
    ok: true,
    payload: { roots: [{ id: id(0), kind: 'directory', displayName: 'Notes' }] },
  }),
  // The cursor is the next start index written as a string. With 120 documents the calls start at
  // 0, 50 and 100, and the third answer carries no `nextCursor`, which ends the listing.
  listDocuments: async (request: { cursor?: string }) => {
    listPages += 1;
    const start = request.cursor === undefined ? 0 : Number(request.cursor);
    const next = start + 50 < documents.length ? String(start + 50) : undefined;
    return {
      ok: true,
      payload: {
        documents: documents.slice(start, start + 50),
        ...(next === undefined ? {} : { nextCursor: next }),
      },
    };
  },
  // Answers with a renamed copy and a new content hash, leaving the stored document as it was. The
  // new title is what `update` looks for on the page.
  getDocumentLink: async (request: { documentId: string }) => {
    linkReads += 1;
    const found = documents.find((document) => document.id === request.documentId);
    return found === undefined
      ? { ok: false, error: { code: 'KB_DOCUMENT_NOT_FOUND', message: '' } }
      : { ok: true, payload: { ...found, title: 'Renamed note.md', contentHash: 'b'.repeat(64) } };
  },
  onIndexUpdated: (listener: (event: unknown) => void) => {
    listeners.push(listener);
    // Filtering builds a new array, so a listener that unsubscribes while `update` is calling them
    // does not disturb that loop.
    return () => {
      listeners = listeners.filter((each) => each !== listener);
    };
  },
};

const cards = () => host().querySelectorAll('.kb-card').length;

const harness: LibraryHarness = {
  async open(count) {
    await loadCatalog('en');
    root?.unmount();
    documents = Array.from({ length: count }, (_, n) => documentOf(n + 1));
    root = createRoot(host());
    // The clock starts after the catalogue load, the unmount and the building of the documents, so
    // none of these count in the figure.
    const started = performance.now();
    root.render(
      <I18nProvider locale="en">
        <KnowledgeLibrary accountKey="tenant:user:1" bridge={bridge} />
      </I18nProvider>,
    );
    // Needs a `count` of at least 50; with fewer documents this wait never ends.
    await until(() => cards() >= 50);
    await painted();
    return performance.now() - started;
  },
  async update() {
    // Clears what the mount read, so that the counts returned belong to this update alone.
    linkReads = 0;
    listPages = 0;
    const started = performance.now();
    for (const listener of listeners) listener({ docIds: [id(2)] });
    // Needs an `open` before each `update`: if the renamed card were still shown from an earlier
    // one, this would be true at once and the time would mean nothing.
    await until(() => host().querySelector('.kb-card[aria-label="Renamed note.md"]') !== null);
    await painted();
    return { ms: performance.now() - started, linkReads, listPages };
  },
  async plain(count) {
    await loadCatalog('en');
    root?.unmount();
    // Builds the full set as `open` does, but in a local array, so the documents behind the bridge
    // stay unchanged. Only the first 50 are drawn.
    const all = Array.from({ length: count }, (_, n) => documentOf(n + 1));
    root = createRoot(host());
    const started = performance.now();
    root.render(
      <I18nProvider locale="en">
        <ul className="kb-card-grid">
          {all.slice(0, 50).map((document) => (
            <li key={document.id} className="kb-row">
              <KnowledgeDocumentCard
                bridge={undefined}
                document={document}
                roots={[]}
                onOpen={() => {}}
              />
            </li>
          ))}
        </ul>
      </I18nProvider>,
    );
    await until(() => cards() >= 50);
    await painted();
    return performance.now() - started;
  },
};
// Set last, because the benchmark waits for this global to appear before it calls anything.
(globalThis as { libraryHarness?: LibraryHarness }).libraryHarness = harness;
