import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { DetailDocument } from './detail-rules.ts';
import { KnowledgeDetailView } from './KnowledgeDetailView.tsx';

const HASH = 'a'.repeat(64);
const ID = '0190a0b0-0000-4000-8000-000000000001';
const PEM =
  '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----';

const ok = (payload: unknown) => ({ ok: true, payload });
const failed = (code: string) => ({
  ok: false,
  error: { code, message: 'Knowledge operation failed' },
});
const contentOf = (text: string) => ok({ documentId: ID, contentHash: HASH, text });

function doc(extra: Record<string, unknown> = {}): DetailDocument {
  return {
    id: ID,
    title: 'plan.md',
    contentHash: HASH,
    contentLocation: 'device',
    parse: { status: 'ok', parser: 'markdown' },
    ...extra,
  } as DetailDocument;
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const region = () => screen.getByRole('region', { name: 'Document content' });
// A dialog that is leaving counts as closed: its motion may still be running.
const infoDialog = () =>
  screen
    .queryAllByRole('dialog', { name: 'Information' })
    .find((dialog) => !dialog.closest('.ant-zoom-leave, [style*="display: none"]')) ?? null;
const openedInfo = () => screen.findByRole('dialog', { name: 'Information' });
const button = (name: string | RegExp) => screen.queryByRole('button', { name });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('document detail', () => {
  it('performs a host request once the read ends, once per sequence, and consumes an impossible edit', async () => {
    const read = deferred<unknown>();
    const bridge = { getDocumentContent: vi.fn(() => read.promise) };
    const props = {
      bridge,
      document: doc({ title: 'report.pdf', parse: { status: 'ok', parser: 'pdf' } }),
      presenceFresh: true,
      onClose: () => {},
    };
    const view = renderInWindow(
      <KnowledgeDetailView {...props} actionRequest={{ action: 'info', sequence: 1 }} />,
      'en',
    );
    expect(infoDialog()).toBeNull();
    await act(async () => read.resolve(contentOf('Quarterly figures')));
    await waitFor(() => expect(infoDialog()).not.toBeNull());
    fireEvent.click(
      within(infoDialog() as HTMLElement).getByRole('button', { name: 'Close details' }),
    );
    await waitFor(() => expect(infoDialog()).toBeNull());
    view.rerender(
      <KnowledgeDetailView {...props} actionRequest={{ action: 'info', sequence: 1 }} />,
    );
    view.rerender(
      <KnowledgeDetailView {...props} actionRequest={{ action: 'edit', sequence: 2 }} />,
    );
    await act(async () => {});
    expect([infoDialog(), (button('Edit') as HTMLButtonElement).disabled]).toEqual([null, true]);
    expect(screen.getByText('Quarterly figures')).toBeTruthy();
  });

  it.each([
    {
      name: 'a key file with a harmless title keeps its title and masks its text',
      document: doc({ title: 'server.pem', parse: { status: 'ok', parser: 'key' } }),
      headings: ['server.pem', 'server.pem'],
    },
    {
      name: 'a credential-like title heads as hidden until revealed',
      document: doc({
        title: 'API_KEY=sk-live-4f9a8b7c6d5e4f3a2b1c',
        parse: { status: 'ok', parser: 'text' },
      }),
      headings: ['Key content hidden', 'API_KEY=sk-live-4f9a8b7c6d5e4f3a2b1c'],
    },
  ])('$name', async ({ document, headings }) => {
    const bridge = { getDocumentContent: vi.fn(async () => contentOf(PEM)) };
    renderInWindow(
      <KnowledgeDetailView bridge={bridge} document={document} presenceFresh onClose={() => {}} />,
      'en',
    );
    const heading = () => screen.getByRole('heading', { level: 3 }).textContent;
    await screen.findByLabelText('Key content hidden', { selector: 'output' });
    expect([heading(), region().textContent?.includes('MIIEvQ')]).toEqual([headings[0], false]);
    fireEvent.click(screen.getByRole('button', { name: 'Show key' }));
    expect([
      heading(),
      region().textContent?.includes('MIIEvQ'),
      button('Hide key') !== null,
    ]).toEqual([headings[1], true, true]);
  });

  it('reveals the key when the note editor is asked for on a key document', async () => {
    const bridge = { getDocumentContent: vi.fn(async () => contentOf(PEM)) };
    const document = doc({
      title: 'API_KEY=sk-live-4f9a8b7c6d5e4f3a2b1c.key',
      parse: { status: 'ok', parser: 'key' },
    });
    renderInWindow(
      <KnowledgeDetailView
        bridge={bridge}
        document={document}
        presenceFresh
        onClose={() => {}}
        actionRequest={{ action: 'edit', sequence: 1 }}
      />,
      'en',
    );
    await waitFor(() => expect(region().textContent).toContain('MIIEvQ'));
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(document.title);
  });

  it('offers a cloud search hit no preview, editing or device actions, and reads its sync as unknown', async () => {
    const bridge = {
      getDocumentContent: vi.fn(async () => contentOf('[00:00–00:04] hello')),
      listSyncSummaries: vi.fn(async () => ok({ documents: [] })),
      previewMaterial: vi.fn(async () => failed('KB_PREVIEW_UNSUPPORTED')),
    };
    const document = doc({
      title: 'talk.mp3',
      contentLocation: 'cloud',
      parse: { status: 'ok', parser: 'audio', reason: 'media_transcribed' },
      ocr: { status: 'ok', backend: 'local' },
    });
    renderInWindow(
      <KnowledgeDetailView
        bridge={bridge}
        document={document}
        syncSource="cloud"
        presenceFresh
        onClose={() => {}}
        actionRequest={{ action: 'info', sequence: 1 }}
      />,
      'en',
    );
    const dialog = await openedInfo();
    const deviceActions = ['Refresh document', 'Precise recognition', 'Move to device'].filter(
      (name) => within(dialog).queryByRole('button', { name }) !== null,
    );
    expect({
      preview: screen.queryByRole('region', { name: 'Material preview' }),
      edit: (button('Edit') as HTMLButtonElement).disabled,
      deviceActions,
      sync: within(dialog).queryByText('Sync status unknown') !== null,
      calls: [bridge.listSyncSummaries.mock.calls.length, bridge.previewMaterial.mock.calls.length],
    }).toEqual({ preview: null, edit: true, deviceActions: [], sync: true, calls: [0, 0] });
  });

  it('shows no body text for media without a transcript, and its file information in the dialog', async () => {
    const bridge = {
      getDocumentContent: vi.fn(async () => contentOf('File: call.wav · 00:42 · 48 kHz')),
      previewMaterial: vi.fn(async () => failed('KB_PREVIEW_TOO_LARGE')),
    };
    const document = doc({
      title: 'call.wav',
      parse: { status: 'ok', parser: 'audio', reason: 'media_no_speech' },
    });
    renderInWindow(
      <KnowledgeDetailView
        bridge={bridge}
        document={document}
        presenceFresh
        onClose={() => {}}
        actionRequest={{ action: 'info', sequence: 1 }}
      />,
      'en',
    );
    const dialog = await openedInfo();
    expect([
      region().textContent?.includes('48 kHz'),
      dialog.textContent?.includes('48 kHz'),
    ]).toEqual([false, true]);
  });

  it.each([
    { location: 'device', offered: false },
    { location: 'both', offered: true },
  ])(
    'offers the download after a failed read only with a cloud body ($location)',
    async ({ location, offered }) => {
      const bridge = { getDocumentContent: vi.fn(async () => failed('KB_READ_NETWORK')) };
      renderInWindow(
        <KnowledgeDetailView
          bridge={bridge}
          document={doc({ contentLocation: location })}
          presenceFresh
          onClose={() => {}}
        />,
        'en',
      );
      await screen.findByText('Operation failed. Please retry.');
      expect(button('Download text') !== null).toBe(offered);
    },
  );

  it('moves the focus to the close button once the downloaded text is read', async () => {
    const getDocumentContent = vi
      .fn()
      .mockResolvedValueOnce(failed('KB_LOCAL_CONTENT_MISSING'))
      .mockResolvedValueOnce(contentOf('Downloaded text'));
    const onSaved = vi.fn();
    const bridge = {
      getDocumentContent,
      downloadContent: vi.fn(async () => ok({ documentId: ID, contentHash: HASH })),
    };
    renderInWindow(
      <KnowledgeDetailView
        bridge={bridge}
        document={doc({ contentLocation: 'cloud' })}
        presenceFresh
        onClose={() => {}}
        onSaved={onSaved}
      />,
      'en',
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Download text' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm download' }));
    await screen.findByText('Downloaded text');
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close details' })),
    );
    expect([bridge.downloadContent.mock.calls, onSaved.mock.calls.length]).toEqual([
      [[{ documentId: ID, contentHash: HASH }]],
      1,
    ]);
  });

  it('repeats a failed move to device with the same operation id', async () => {
    const requestDemoteCloud = vi
      .fn()
      .mockResolvedValueOnce(failed('KB_CLOUD_UNAVAILABLE'))
      .mockResolvedValueOnce(ok({ jobId: 'j1' }));
    const bridge = { getDocumentContent: vi.fn(async () => contentOf('Body')), requestDemoteCloud };
    renderInWindow(
      <KnowledgeDetailView
        bridge={bridge}
        document={doc({ contentLocation: 'both' })}
        presenceFresh
        onClose={() => {}}
        actionRequest={{ action: 'info', sequence: 1 }}
      />,
      'en',
    );
    const dialog = await openedInfo();
    for (let round = 0; round < 2; round += 1) {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Move to device' }));
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm move to device' }));
      });
    }
    const [first, second] = requestDemoteCloud.mock.calls.map(([request]) => request.operationId);
    expect([first, second === first, /^[0-9a-f-]{36}$/.test(first)]).toEqual([first, true, true]);
    expect(within(dialog).queryByRole('button', { name: 'Confirm move to device' })).toBeNull();
  });
});
