import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { presenceFresh } from '../search/presence.ts';
import { detachDocument, KnowledgeLibrary } from './KnowledgeLibrary.tsx';
import { KnowledgePage } from './KnowledgePage.tsx';
import { deferred, doc, ok, uuid } from './testing/fixtures.ts';

type Bridge = Record<string, ReturnType<typeof vi.fn>>;

function libraryBridge(extra: Bridge = {}): Bridge {
  return {
    listRoots: vi.fn(async () =>
      ok({ roots: [{ id: uuid(900), kind: 'directory', displayName: 'Notes' }] }),
    ),
    listDocuments: vi.fn(async () => ok({ documents: [doc(1)] })),
    getDocumentContent: vi.fn(async () =>
      ok({ documentId: uuid(1), contentHash: 'a'.repeat(64), text: 'body' }),
    ),
    ...extra,
  };
}

const pressed = () =>
  [...document.querySelectorAll('.kb-nav__entry[aria-pressed="true"] .kb-nav__label')].map(
    (entry) => entry.textContent,
  );

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', undefined);
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('knowledge page', () => {
  it('starts a fresh library for another account and keeps the offline list for a read-only one', async () => {
    const bridge = libraryBridge();
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { knowledge: bridge };
    const view = renderInWindow(<KnowledgePage accountKey="t:u:1" enabled />, 'en');
    await screen.findByRole('button', { name: 'Doc 1' });
    fireEvent.click(screen.getByRole('button', { name: /Notes/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Doc 1' }));
    expect(document.querySelector('.kb-detail-column')).not.toBeNull();
    view.rerender(<KnowledgePage accountKey="t:u:2" enabled />);
    await waitFor(() => expect(bridge.listDocuments).toHaveBeenCalledTimes(3));
    expect([pressed(), document.querySelector('.kb-detail-column')]).toEqual([
      ['All materials'],
      null,
    ]);

    // Read-only: the offline list, whatever reference is pending.
    const offline = {
      ...bridge,
      openReference: vi.fn(async () => ok({})),
      offlineList: vi.fn(async () => ok({ documents: [doc(2)] })),
    };
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { knowledge: offline };
    cleanup();
    renderInWindow(
      <KnowledgePage
        accountKey="t:u:3"
        enabled
        readOnly
        openReference={{ accountKey: 't:u:3', nonce: 1, reference: { refType: 'document' } }}
      />,
      'en',
    );
    await screen.findByRole('button', { name: 'Doc 2' });
    expect([
      document.querySelector('.kb-offline') !== null,
      offline.openReference.mock.calls,
    ]).toEqual([true, []]);
  });
});

async function addTwoFolders(bridge: Bridge, failed: unknown[] = []) {
  bridge.chooseMaterials = vi.fn(async () =>
    ok({
      selectionId: 'sel-1',
      items: [
        { name: 'One', kind: 'folder' },
        { name: 'Two', kind: 'folder' },
        { name: 'broken.md', kind: 'file' },
      ],
    }),
  );
  bridge.addMaterialSelection = vi.fn(async () =>
    ok({
      imported: 0,
      roots: [
        { id: uuid(801), displayName: 'One' },
        { id: uuid(802), displayName: 'Two' },
      ],
      failed,
    }),
  );
  renderInWindow(<KnowledgeLibrary accountKey="t:u:1" bridge={bridge} />, 'en');
  fireEvent.click(screen.getByRole('button', { name: /Add materials/ }));
  await act(async () => {
    fireEvent.click(await screen.findByRole('button', { name: 'Choose folder' }));
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  });
}
const progressText = () => document.querySelector('.kb-rescan--progress')?.textContent ?? '';

describe('library rescans', () => {
  it('rescans the added folders in order, naming each, with everything to add disabled meanwhile', async () => {
    const scans = [deferred(), deferred()];
    const rescanRoot = vi.fn(
      (_request: unknown) => scans[rescanRoot.mock.calls.length - 1]?.promise,
    );
    const bridge = libraryBridge({
      rescanRoot,
      getImportProgress: vi.fn(async () => ok(null)),
    });
    await addTwoFolders(bridge, [{ name: 'broken.md', index: 2 }]);
    await waitFor(() => expect(progressText()).toContain('One'));
    // A null progress is the scan starting: no counts.
    expect(progressText()).toContain('Starting scan…');
    expect(progressText()).not.toContain('Processed');
    expect(
      [
        screen.getByRole('button', { name: /＋ Add materials/ }),
        screen.getByRole('button', { name: 'Choose files' }),
      ].map((button) => (button as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
    await act(async () => scans[0]?.resolve(ok({ imported: 1, skippedFiles: 0, failed: [] })));
    await waitFor(() => expect(progressText()).toContain('Two'));
    await act(async () => scans[1]?.resolve(ok({ imported: 2, skippedFiles: 1, failed: [] })));
    await waitFor(() => expect(document.querySelector('.kb-rescan--progress')).toBeNull());
    expect([
      rescanRoot.mock.calls.map(([request]) => (request as { rootId: string }).rootId),
      document.querySelector('.kb-rescan--result')?.textContent,
    ]).toEqual([[uuid(801), uuid(802)], 'TwoImported 2, skipped 1, failed 0.']);
  });

  it('sends one cancellation when left mid-scan, and offers the cancel again after a refusal', async () => {
    const scan = deferred();
    const rescanRoot = vi.fn((_request: unknown) => scan.promise);
    const cancelImport = vi.fn(async (_request: unknown) => ok({ cancelled: false }));
    const bridge = libraryBridge({
      rescanRoot,
      cancelImport,
      getImportProgress: vi.fn(async () =>
        ok({ phase: 'scanning', files: 4, processed: 1, imported: 1, failed: 0 }),
      ),
    });
    await addTwoFolders(bridge);
    await waitFor(() => expect(progressText()).toContain('Processed 1 / 4'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel import' }));
    });
    await screen.findByText(
      'Cancellation was not confirmed. You can retry; wait for the final task result.',
    );
    expect(
      (screen.getByRole('button', { name: 'Cancel import' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    const [sent] = rescanRoot.mock.calls[0] ?? [];
    const requestId = (sent as { requestId: string }).requestId;
    cleanup();
    expect(cancelImport.mock.calls).toEqual([[{ requestId }], [{ requestId }]]);
  });
});

describe('a rescan that cannot go on', () => {
  const progress = (extra: object) =>
    ok({ phase: 'importing', files: 200, processed: 56, imported: 56, failed: 0, ...extra });

  it.each([
    [
      'the runtime',
      'runtime',
      'The local runtime stopped. Kept so far: 56 of 200. The import goes on when the runtime is back.',
    ],
    [
      'room on the disk',
      'space',
      'The disk is full. Kept so far: 56 of 200. Free some space on the disk that holds Helmora’s data, and the import goes on.',
    ],
  ])('waiting for %s, says what it kept and that it goes on', async (_name, waitingFor, words) => {
    const scan = deferred();
    const bridge = libraryBridge({
      rescanRoot: vi.fn(() => scan.promise),
      getImportProgress: vi.fn(async () => progress({ waitingFor })),
    });
    await addTwoFolders(bridge);
    expect((await screen.findByRole('alert')).textContent).toBe(words);
    await act(async () => scan.resolve(ok({ imported: 200, skippedFiles: 0, failed: [] })));
  });

  it('says how far a failed one came, and runs it again from Retry', async () => {
    const scans = [deferred(), deferred(), deferred()];
    const rescanRoot = vi.fn(
      (_request: unknown) => scans[rescanRoot.mock.calls.length - 1]?.promise,
    );
    const bridge = libraryBridge({
      rescanRoot,
      getImportProgress: vi.fn(async () => progress({})),
    });
    await addTwoFolders(bridge);
    await waitFor(() => expect(progressText()).toContain('Processed 56 / 200'));
    await act(async () => scans[0]?.resolve({ ok: false, error: { code: 'KB_INGEST_FAILED' } }));
    await act(async () => scans[1]?.resolve({ ok: false, error: { code: 'KB_INGEST_FAILED' } }));
    const result = () => document.querySelector('.kb-rescan--result')?.textContent;
    await waitFor(() =>
      expect(result()).toBe(
        'TwoThe import stopped. Imported and kept: 56 of 200. Please retry.Retry',
      ),
    );
    await act(async () => {
      fireEvent.click(
        within(document.querySelector('.kb-rescan--result') as HTMLElement).getByRole('button', {
          name: 'Retry',
        }),
      );
    });
    await act(async () => scans[2]?.resolve(ok({ imported: 200, skippedFiles: 0, failed: [] })));
    await waitFor(() => expect(result()).toBe('TwoImported 200, skipped 0, failed 0.'));
    expect(
      rescanRoot.mock.calls.map(([request]) => (request as { rootId: string }).rootId),
    ).toEqual([uuid(801), uuid(802), uuid(802)]);
  });
});

describe('device freshness and the separate window', () => {
  it.each([
    [59_000, true],
    [60_000, false],
    [-1_000, false],
  ])('a device list read %i ms ago is fresh: %s', (age, fresh) => {
    const now = 1_000_000;
    expect(presenceFresh(now - age, now)).toBe(fresh);
  });

  it('only focuses a separate window that is still open', () => {
    const focus = vi.fn();
    const open = vi.fn(() => ({ closed: false, focus }) as unknown as Window);
    const shown = { document: doc(1), window: { closed: false, focus } as unknown as Window };
    expect(detachDocument(shown, open)).toEqual({ kind: 'focused' });
    expect([focus.mock.calls.length, open.mock.calls.length]).toEqual([1, 0]);
    expect(detachDocument({ ...shown, window: { closed: true } as Window }, open).kind).toBe(
      'opened',
    );
    expect(open).toHaveBeenCalledWith(
      'about:blank',
      'helmora-knowledge-detail',
      'popup,width=860,height=760',
    );
    expect(detachDocument(null, () => null)).toEqual({ kind: 'failed' });
  });
});
