/*
 * Renders the whole detail view with its information dialog requested from the start, opens the
 * labels editor inside that dialog, then closes the dialog around it. The detail's own Edit button
 * serves as the probe: it must be disabled while the editor is open and enabled again once the
 * dialog is gone.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { DetailDocument } from './detail-rules.ts';
import { KnowledgeDetailView } from './KnowledgeDetailView.tsx';

const HASH = 'a'.repeat(64);
const ID = '0190a0b0-0000-4000-8000-000000000001';
const ok = (payload: unknown) => ({ ok: true, payload });

afterEach(cleanup);

describe('detail panels', () => {
  it('frees the detail when the information dialog closes with the labels editor open', async () => {
    const bridge = {
      getDocumentContent: vi.fn(async () => ok({ documentId: ID, contentHash: HASH, text: 'x' })),
      getDocumentLabels: vi.fn(async () =>
        ok({ documentId: ID, tags: [], pinned: false, folderPath: '', note: '' }),
      ),
    };
    const document = {
      id: ID,
      title: 'plan.md',
      contentHash: HASH,
      contentLocation: 'device',
      parse: { status: 'ok', parser: 'markdown' },
    } as DetailDocument;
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
    // Looked up anew at each call, so it reads the button as last rendered. The anchored pattern
    // keeps "Edit labels" from matching.
    const edit = () => screen.getByRole('button', { name: /^Edit$/ }) as HTMLButtonElement;
    await screen.findByRole('dialog', { name: 'Information' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit labels' })));
    await screen.findByText('Document labels');
    // Shows that the open editor really holds the detail; without this step the last check could
    // pass with nothing ever blocked.
    expect(edit().disabled).toBe(true);
    const dialog = await screen.findByRole('dialog', { name: 'Information' });
    // Searched within the dialog, as the detail behind it may have a button of the same name.
    const close = within(dialog).getAllByRole('button', {
      name: 'Close details',
    })[0] as HTMLElement;
    await act(async () => fireEvent.click(close));
    await waitFor(() => expect(edit().disabled).toBe(false));
  });
});
