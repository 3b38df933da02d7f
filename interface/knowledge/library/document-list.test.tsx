import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { displayTitle, savedDate } from './card-values.ts';
import {
  type KnowledgeDocument,
  listAllDocuments,
  listDocumentPages,
  sortDocuments,
} from './document-pages.ts';
import { KnowledgeDocumentCard } from './KnowledgeDocumentCard.tsx';
import {
  KnowledgeDocumentList,
  type KnowledgeDocumentListProps,
} from './KnowledgeDocumentList.tsx';
import {
  deferred,
  doc,
  HASH,
  indexEvents,
  OTHER_HASH,
  ok,
  pagedList,
  refused,
  uuid,
} from './testing/fixtures.ts';

type Bridge = Record<string, ReturnType<typeof vi.fn>>;

function renderList(bridge: Bridge, props: Partial<KnowledgeDocumentListProps> = {}) {
  return renderInWindow(
    <KnowledgeDocumentList
      bridge={bridge}
      roots={[]}
      category="all"
      recentIds={[]}
      onInventory={() => {}}
      onOpened={() => {}}
      detached={false}
      windowError={false}
      onShowWindow={() => {}}
      docked={null}
      onDockedTaken={() => {}}
      devices={[]}
      presenceFresh={false}
      firstRun={false}
      onAddMaterials={() => {}}
      {...props}
    />,
    'en',
  );
}

const cards = () =>
  [...document.querySelectorAll('.kb-card')].map(
    (card) => card.querySelector('.kb-card__title')?.textContent,
  );

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', undefined);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('reading the library', () => {
  it('fails on a repeated cursor instead of reading forever', async () => {
    const bridge = {
      listDocuments: vi.fn(async () => ok({ documents: [doc(1)], nextCursor: 'again' })),
    };
    renderList(bridge);
    await screen.findByText('Operation failed. Please retry.');
    expect(bridge.listDocuments.mock.calls.length).toBeLessThanOrEqual(3);
  });

  // Recent documents may lie far down: one call reads up to 10 pages of 50 for them.
  it.each([
    [10, 'finds it', [uuid(1)], undefined],
    [11, 'stops before it', [], 'p500'],
  ])('with a recent document on page %i, one call %s', async (page, _name, ids, next) => {
    const others = Array.from({ length: (page - 1) * 50 }, (_, at) => doc(100 + at));
    const listDocuments = pagedList([...others, doc(1)]);
    const found = await listDocumentPages({ listDocuments }, 'recent', [uuid(1)]);
    expect([found.documents.map((d) => d.id), found.nextCursor]).toEqual([ids, next]);
    expect(listDocuments.mock.calls.map(([request]) => request)).toEqual(
      Array.from({ length: 10 }, (_, at) =>
        at === 0 ? { limit: 50 } : { limit: 50, cursor: `p${at * 50}` },
      ),
    );
  });

  it('keeps one copy of a document two pages return, the later one, and sorts by date', async () => {
    const early = doc(1, { title: 'early' });
    const late = doc(1, { title: 'late' });
    const bridge = {
      listDocuments: vi.fn(async (request: { cursor?: string }) =>
        request.cursor === undefined
          ? ok({ documents: [early, doc(2)], nextCursor: 'c' })
          : ok({ documents: [doc(3), late] }),
      ),
    };
    const { documents } = await listAllDocuments(bridge, 'all', [], false);
    expect(documents.map((d) => d.title)).toEqual(['late', 'Doc 2.md', 'Doc 3.md']);
  });

  it.each([
    [
      'an empty update time sorts by creation',
      [
        { id: 'a', updatedAt: '', createdAt: '2026-03-01T00:00:00Z' },
        { id: 'b', updatedAt: '2026-02-01T00:00:00Z' },
      ],
      ['a', 'b'],
    ],
    [
      'unparsable dates sort last, newest first',
      [
        { id: 'a', updatedAt: 'soon' },
        { id: 'b', updatedAt: '2026-02-01T00:00:00Z' },
      ],
      ['b', 'a'],
    ],
  ])('%s', (_name, documents, order) => {
    expect(sortDocuments(documents as KnowledgeDocument[], false).map((d) => d.id)).toEqual(order);
  });

  it('shows 50 more rows each time and 50 again after a reload', async () => {
    const all = Array.from({ length: 120 }, (_, n) => doc(n + 1));
    const events = indexEvents();
    const bridge = { listDocuments: pagedList(all), onIndexUpdated: events.onIndexUpdated };
    renderList(bridge);
    const shown = [];
    await waitFor(() => expect(cards()).toHaveLength(50));
    // Found by its text within a button: a role query names each of the 120 card buttons.
    const more = () => screen.queryByText('Load more', { selector: 'button span' });
    for (let press = 0; press < 2; press += 1) {
      fireEvent.click(more() as HTMLElement);
      shown.push(cards().length);
    }
    // An update naming more than a page reads everything again; the list is drawn anew once
    // its last page has come, a moment after the call.
    await act(async () => events.fire(all.slice(0, 51).map((d) => d.id)));
    await waitFor(() => {
      expect(bridge.listDocuments).toHaveBeenCalledTimes(6);
      expect(cards()).toHaveLength(50);
    });
    expect([...shown, cards().length, more()]).toEqual([100, 120, 50, expect.anything()]);
  });

  it('lists recent documents by when they were opened, oldest first after the toggle', async () => {
    const bridge = { listDocuments: pagedList([doc(1), doc(2), doc(3)]) };
    renderList(bridge, { category: 'recent', recentIds: [uuid(3), uuid(1)] });
    await waitFor(() => expect(cards()).toEqual(['Doc 3', 'Doc 1']));
    fireEvent.click(screen.getByRole('button', { name: /Sort by update time/ }));
    expect(cards()).toEqual(['Doc 1', 'Doc 3']);
  });
});

describe('index updates', () => {
  it('folds ten updates during a load into one more load', async () => {
    const first = deferred();
    const events = indexEvents();
    const listDocuments = vi.fn(() =>
      listDocuments.mock.calls.length === 1
        ? first.promise
        : Promise.resolve(ok({ documents: [doc(1)] })),
    );
    renderList({ listDocuments, onIndexUpdated: events.onIndexUpdated });
    await waitFor(() => expect(events.onIndexUpdated).toHaveBeenCalled());
    for (let n = 0; n < 10; n += 1) events.fire([uuid(1)]);
    await act(async () => first.resolve(ok({ documents: [] })));
    await waitFor(() => expect(cards()).toEqual(['Doc 1']));
    expect(listDocuments).toHaveBeenCalledTimes(2);
  });

  it('re-reads only the document an update names, and leaves the other rows', async () => {
    const events = indexEvents();
    const bridge = {
      listDocuments: pagedList([doc(1), doc(2)]),
      onIndexUpdated: events.onIndexUpdated,
      getDocumentLink: vi.fn(async () =>
        ok({ id: uuid(2), title: 'Renamed.md', contentHash: OTHER_HASH, missing: false }),
      ),
    };
    renderList(bridge);
    await waitFor(() => expect(cards()).toEqual(['Doc 1', 'Doc 2']));
    await act(async () => events.fire([uuid(2)]));
    await waitFor(() => expect(cards()).toEqual(['Doc 1', 'Renamed']));
    expect([bridge.listDocuments.mock.calls.length, bridge.getDocumentLink.mock.calls]).toEqual([
      1,
      [[{ documentId: uuid(2) }]],
    ]);
  });

  it('closes the detail of a selected document whose re-read fails', async () => {
    const events = indexEvents();
    const bridge = {
      listDocuments: pagedList([doc(1)]),
      onIndexUpdated: events.onIndexUpdated,
      getDocumentContent: vi.fn(async () =>
        ok({ documentId: uuid(1), contentHash: HASH, text: 'body' }),
      ),
      getDocumentLink: vi.fn(async () => refused('KB_READ_FAILED')),
    };
    renderList(bridge);
    fireEvent.click(await screen.findByRole('button', { name: 'Doc 1' }));
    await waitFor(() => expect(document.querySelector('.kb-detail-column')).not.toBeNull());
    await act(async () => events.fire([uuid(1)]));
    await waitFor(() => expect(document.querySelector('.kb-detail-column')).toBeNull());
    expect(cards()).toEqual(['Doc 1']);
  });
});

describe('document card', () => {
  function renderCard(document: Record<string, unknown>, bridge: Bridge) {
    renderInWindow(
      <KnowledgeDocumentCard
        bridge={bridge}
        document={document as KnowledgeDocument}
        roots={[]}
        onOpen={() => {}}
      />,
      'en',
    );
  }
  const contentReply = (text: string, contentHash = HASH) =>
    vi.fn(async (request: { documentId: string }) =>
      ok({ documentId: request.documentId, contentHash, text }),
    );
  const excerpt = () => document.querySelector('.kb-card__excerpt')?.textContent;

  it.each([
    ['a note whose summary is its title', 1, doc(1, { title: 'Plan.md', summary: 'Plan' })],
    ['a note with a summary of its own', 0, doc(1, { title: 'Plan.md', summary: 'Other words' })],
    [
      'a key',
      0,
      doc(1, { title: 'deploy.pem', summary: '', parse: { status: 'ok', parser: 'key' } }),
    ],
  ])('%s reads its text preview %i times', async (_name, reads, document) => {
    const bridge = { getDocumentContent: contentReply('# Plan\n\nThe quay opens at dawn.') };
    renderCard(document, bridge);
    await act(async () => {});
    expect(bridge.getDocumentContent).toHaveBeenCalledTimes(reads);
    if (reads > 0) await waitFor(() => expect(excerpt()).toBe('The quay opens at dawn.'));
  });

  const DIGEST = '560878c5'.repeat(8);
  const fileInfo = (name: string, type: string, bytes: number) =>
    `Media file: ${name}\nType: ${type}\nBytes: ${bytes}\nSHA-256: ${DIGEST}\nNo transcript is available. Do not infer spoken or visual content from this metadata.`;
  // biome-ignore format: one case per line
  it.each([
    ['a recording', doc(1, { title: 'tide-memo.wav', docType: 'audio', summary: fileInfo('tide-memo.wav', 'audio/wav', 211_746) }), 'Audio · WAV · 207 KiB'],
    ['a screen recording', doc(1, { title: 'screen.mp4', docType: 'video', summary: fileInfo('screen.mp4', 'video/mp4', 9_478) }), 'Video · MP4 · 9.3 KiB'],
    ['a recording whose summary ends before its digest', doc(1, { title: 'a.m4a', docType: 'audio', summary: 'Media file: a.m4a\nType: audio/mp4\nBytes: 512\nSHA-2' }), 'Audio · M4A · 512 B'],
  ])('reads %s as what it is, not as its file information', (_name, document, line) => {
    renderCard(document, {});
    expect(excerpt()).toBe(line);
  });

  it.each([
    ['a key', doc(1, { title: 'deploy.pem', parse: { status: 'ok', parser: 'key' } })],
    ['a summary holding a password', doc(1, { summary: 'db\npassword = hunter2hunter2\n' })],
  ])('masks the excerpt of %s', (_name, document) => {
    renderCard(document, {});
    expect(excerpt()).toBe('Key content hidden');
  });

  const PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  it.each([
    [
      'a picture, above its fitted cover',
      doc(1, { title: 'lighthouse.png', docType: 'image', summary: '' }),
      { title: 'lighthouse', cover: true },
    ],
    [
      'a chat excerpt, by its name',
      doc(2, { title: 'Message 12.md', docType: 'chat_excerpt', sourceKind: 'conversation' }),
      { title: 'Message 12', cover: false },
    ],
  ])('names %s', async (_name, document, shown) => {
    const previewMaterial = vi.fn(async (request: { documentId: string }) =>
      ok({ documentId: request.documentId, contentHash: HASH, mime: 'image/png', base64: PNG }),
    );
    renderCard(document, { previewMaterial, getDocumentContent: contentReply('') });
    await act(async () => {});
    const card = globalThis.document.querySelector('.kb-card') as HTMLElement;
    expect({
      title: card.querySelector('.kb-card__title')?.textContent,
      cover: card.querySelector('.kb-card__cover') !== null,
    }).toEqual(shown);
  });

  // An import still writing the record refuses the cover as changed; the card asks again
  // after 1, 2, 4, 8, 16 and 32 s, so six such answers still end in the cover, seven do not.
  it.each([
    [1, 1_000, true],
    [6, 63_000, true],
    [7, 127_000, false],
  ])(
    'after %i answers of a record still changing, by %i ms, shows the cover: %s',
    async (changing, by, cover) => {
      vi.useFakeTimers();
      try {
        let asked = 0;
        const previewMaterial = vi.fn(async (request: { documentId: string }) => {
          asked += 1;
          return asked <= changing
            ? refused('KB_ORIGINAL_CHANGED')
            : ok({
                documentId: request.documentId,
                contentHash: HASH,
                mime: 'image/png',
                base64: PNG,
              });
        });
        const picture = doc(1, { title: 'lighthouse.png', docType: 'image', summary: '' });
        renderCard(picture, { previewMaterial, getDocumentContent: contentReply('') });
        const shown = () => globalThis.document.querySelector('.kb-card__cover') !== null;
        await act(async () => {
          await vi.advanceTimersByTimeAsync(by - 1);
        });
        expect(shown()).toBe(false);
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1);
        });
        expect([shown(), previewMaterial.mock.calls.length]).toEqual([
          cover,
          Math.min(changing + 1, 7),
        ]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('ignores a preview of another version', async () => {
    const bridge = { getDocumentContent: contentReply('stale words', OTHER_HASH) };
    renderCard(doc(1, { title: 'Plan.md', summary: '' }), bridge);
    await waitFor(() => expect(bridge.getDocumentContent).toHaveBeenCalled());
    await act(async () => {});
    expect(excerpt()).toBe('No summary available');
  });

  it.each([
    ['Report.PDF', 'Report'],
    ['.pdf', '.pdf'],
    ['notes.tar', 'notes.tar'],
  ])('shows the title %s as %s', (title, shown) => {
    expect(displayTitle(title, 'hidden')).toBe(shown);
  });

  it.each([
    ['2026-06-10T09:00:00', 'today'],
    ['2026-02-03T09:00:00', '02/03/2026'],
    ['2025-02-03T09:00:00', '02/03/2025'],
    ['', null],
    ['whenever', null],
  ])('dates %s as %s', (raw, shown) => {
    const now = new Date('2026-06-10T18:00:00');
    expect(savedDate(raw, 'en', now, 'today')).toBe(shown);
  });
});

describe('the list divider', () => {
  const divider = () => screen.getByRole('separator', { name: 'Resize document list' });
  const shown = () => [
    Number(divider().getAttribute('aria-valuenow')),
    (document.querySelector('.kb-list-column') as HTMLElement).style.getPropertyValue(
      '--kb-list-width',
    ),
  ];
  const press = (...keys: string[]) => {
    for (const key of keys) fireEvent.keyDown(divider(), { key });
  };
  const dragBy = (travel: number) => {
    fireEvent.pointerDown(divider(), { button: 0, clientX: 1_000, pointerId: 1 });
    fireEvent.pointerMove(divider(), { clientX: 1_000 + travel, pointerId: 1 });
    fireEvent.pointerUp(divider(), { pointerId: 1 });
  };

  // The list keeps 260 to 480 px once the person sets it; automatic, it follows the row.
  it.each([
    ['Home', () => press('Home'), [260, '260px']],
    ['End', () => press('End'), [480, '480px']],
    ['Home, then the left arrow', () => press('Home', 'ArrowLeft'), [260, '260px']],
    ['End, then the right arrow', () => press('End', 'ArrowRight'), [480, '480px']],
    ['Home, then the right arrow', () => press('Home', 'ArrowRight'), [280, '280px']],
    ['a drag 500 px to the right', () => dragBy(500), [480, '480px']],
    ['a drag 500 px to the left', () => dragBy(-500), [260, '260px']],
    [
      'a drag to 261 px, then double click',
      () => {
        press('Home');
        dragBy(1);
        fireEvent.doubleClick(divider());
      },
      [300, 'max(200px, 38%)'],
    ],
  ] as const)('%s', async (_name, move, width) => {
    renderList({ listDocuments: pagedList([doc(1)]) });
    await waitFor(() => expect(cards()).toEqual(['Doc 1']));
    move();
    expect(shown()).toEqual(width);
  });
});
