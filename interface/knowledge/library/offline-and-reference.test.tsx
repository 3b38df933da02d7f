import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { DetachedDetailPortal, mirrorWindowLook } from './DetachedDetailPortal.tsx';
import { KnowledgeReferenceViewer } from './KnowledgeReferenceViewer.tsx';
import { OfflineKnowledgeList } from './OfflineKnowledgeList.tsx';
import { doc, HASH, ok, refused, uuid } from './testing/fixtures.ts';

const KEY_TEXT = '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----';

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', undefined);
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const cards = () =>
  [...document.querySelectorAll('.kb-card')].map(
    (card) => card.querySelector('.kb-card__title')?.textContent,
  );
const count = (label: string) =>
  [...document.querySelectorAll('.kb-nav__entry')]
    .find((entry) => entry.querySelector('.kb-nav__label')?.textContent === label)
    ?.querySelector('.kb-nav__count')?.textContent;

describe('offline list', () => {
  function offlineBridge() {
    const documents = [
      doc(1, { title: 'Harbour.md', summary: 'The quay', tags: ['ferry'] }),
      doc(2, { title: 'Garden.md', summary: 'Tomatoes' }),
      doc(3, { title: 'deploy.pem', summary: '', parse: { status: 'ok', parser: 'key' } }),
    ];
    return {
      offlineList: vi.fn(async () => ok({ documents })),
      offlineContent: vi.fn(async (request: { documentId: string }) =>
        ok({ documentId: request.documentId, contentHash: HASH, text: KEY_TEXT }),
      ),
      listDocuments: vi.fn(async () => refused()),
    };
  }

  it('finds a document by a tag alone, with steady counts and a total that follows the search', async () => {
    const bridge = offlineBridge();
    renderInWindow(<OfflineKnowledgeList accountKey="t:u:1" bridge={bridge} />, 'en');
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search titles, summaries or tags' }), {
      target: { value: 'FERRY' },
    });
    expect([
      cards(),
      count('All materials'),
      document.querySelector('.kb-toolbar__count')?.textContent,
      bridge.listDocuments.mock.calls.length,
    ]).toEqual([['Harbour'], '3', '1 item', 0]);
  });

  it('lists an opened document first among the recent ones, and hides a key again on reopening', async () => {
    const bridge = offlineBridge();
    renderInWindow(<OfflineKnowledgeList accountKey="t:u:1" bridge={bridge} />, 'en');
    fireEvent.click(await screen.findByRole('button', { name: 'Garden' }));
    fireEvent.click(screen.getByRole('button', { name: 'deploy' }));
    const reader = () => document.querySelector('.kb-offline-reader')?.textContent ?? '';
    await waitFor(() => expect(reader()).toContain('•••• •••• ••••'));
    fireEvent.click(screen.getByRole('button', { name: /Show key/ }));
    expect(reader()).toContain('BEGIN OPENSSH PRIVATE KEY');
    fireEvent.click(screen.getByRole('button', { name: 'Close details' }));
    fireEvent.click(screen.getByRole('button', { name: 'deploy' }));
    await waitFor(() => expect(reader()).toContain('•••• •••• ••••'));
    fireEvent.click(screen.getByRole('button', { name: /Recently used/ }));
    expect([cards(), localStorage.length]).toEqual([['deploy', 'Garden'], 0]);
  });
});

describe('offline recent documents', () => {
  // A stored list of 100, and one document more than it holds.
  it.each([
    ['one already listed', 1],
    ['a 101st', 101],
  ])('opening %s (Doc %i) keeps 100 recent', async (_name, opened) => {
    const ids = Array.from({ length: 100 }, (_, at) => uuid(at + 1));
    localStorage.setItem('helmora.knowledge.recent.v2:t:u', JSON.stringify({ ids }));
    const documents = Array.from({ length: 101 }, (_, at) => doc(at + 1));
    const bridge = {
      offlineList: vi.fn(async () => ok({ documents })),
      offlineContent: vi.fn(async () => refused()),
    };
    renderInWindow(<OfflineKnowledgeList accountKey="t:u:1" bridge={bridge} />, 'en');
    fireEvent.click(await screen.findByRole('button', { name: `Doc ${opened}` }));
    expect(count('Recently used')).toBe('100');
  });
});

describe('reference viewer', () => {
  const reference = (available: boolean) => ({
    refType: 'document',
    targetId: uuid(1),
    available,
    displayTextSnapshot: 'Harbour.md',
    documentReference: { formatVersion: 1, contentHash: HASH },
  });
  const opened = ok({
    document: { id: uuid(1), title: 'Harbour.md', contentHash: HASH },
    content: { documentId: uuid(1), contentHash: HASH, text: 'The quay opens at dawn.' },
  });

  it('sends nothing for a reference marked unavailable and reads each request afresh', async () => {
    const openReference = vi.fn(async () => opened);
    const bridge = { openReference };
    const view = renderInWindow(
      <KnowledgeReferenceViewer key="1" bridge={bridge} reference={reference(false)} />,
      'en',
    );
    screen.getByText('Original missing; showing cached content.');
    expect(openReference).not.toHaveBeenCalled();
    const asked = reference(true);
    view.rerender(<KnowledgeReferenceViewer key="2" bridge={bridge} reference={asked} />);
    await screen.findByText('The quay opens at dawn.');
    view.rerender(<KnowledgeReferenceViewer key="3" bridge={bridge} reference={asked} />);
    await screen.findByText('The quay opens at dawn.');
    expect(openReference.mock.calls).toEqual([[asked], [asked]]);
  });

  it('shows the operation failure for a refused open', async () => {
    renderInWindow(
      <KnowledgeReferenceViewer
        bridge={{ openReference: vi.fn(async () => refused('KB_READ_UNAVAILABLE')) }}
        reference={reference(true)}
      />,
      'en',
    );
    await screen.findByText('Operation failed. Please retry.');
  });
});

describe('separate window', () => {
  function childWindow() {
    const child = document.implementation.createHTMLDocument('');
    const listeners = new Map<string, () => void>();
    return {
      document: child,
      closed: false,
      close: vi.fn(),
      focus: vi.fn(),
      addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
      removeEventListener: (name: string) => listeners.delete(name),
      fire: (name: string) => listeners.get(name)?.(),
    };
  }

  it('follows the main window look at once and closes itself when it ends', async () => {
    const child = childWindow();
    const onClose = vi.fn();
    const root = document.documentElement;
    root.setAttribute('data-theme', 'dark');
    root.lang = 'en';
    const style = document.createElement('style');
    style.textContent = '.kb-card { color: red; }';
    document.head.append(style);
    const view = renderInWindow(
      <DetachedDetailPortal
        child={child as unknown as Window}
        bridge={{
          getDocumentContent: vi.fn(async () =>
            ok({ documentId: uuid(1), contentHash: HASH, text: 'body' }),
          ),
        }}
        document={doc(1)}
        devices={[]}
        presenceFresh={false}
        onSaved={() => {}}
        onClose={onClose}
        onDock={() => {}}
      />,
      'en',
    );
    await waitFor(() => expect(child.document.querySelector('.kb-detail')).not.toBeNull());
    const look = () => [
      child.document.documentElement.getAttribute('data-theme'),
      child.document.documentElement.lang,
      child.document.head.querySelectorAll('[data-kb-window-style]').length > 0,
      child.document.title,
    ];
    expect(look()).toEqual(['dark', 'en', true, 'Doc 1.md']);
    await act(async () => {
      root.setAttribute('data-theme', 'light');
      root.lang = 'vi';
    });
    await waitFor(() => expect(look().slice(0, 2)).toEqual(['light', 'vi']));
    // Closed from its title bar: the library forgets it.
    child.fire('pagehide');
    expect(onClose).toHaveBeenCalled();
    view.unmount();
    expect([child.close.mock.calls.length, child.document.querySelector('.kb-detail')]).toEqual([
      1,
      null,
    ]);
    style.remove();
    root.removeAttribute('data-theme');
  });

  it('drops the style copies of an earlier mirror and the attributes the main window lost', () => {
    const main = document.implementation.createHTMLDocument('');
    const child = document.implementation.createHTMLDocument('');
    main.documentElement.setAttribute('data-theme', 'dark');
    main.head.innerHTML = '<style>a{}</style><style>b{}</style><meta name="x">';
    mirrorWindowLook(main, child);
    mirrorWindowLook(main, child);
    main.documentElement.removeAttribute('data-theme');
    mirrorWindowLook(main, child);
    expect([
      child.head.querySelectorAll('[data-kb-window-style]').length,
      child.documentElement.hasAttribute('data-theme'),
    ]).toEqual([2, false]);
  });
});
