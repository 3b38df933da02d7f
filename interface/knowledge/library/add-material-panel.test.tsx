import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { AddMaterialPanel, firstDroppedLink, type MaterialAddResult } from './AddMaterialPanel.tsx';
import { ok } from './testing/fixtures.ts';

type Bridge = Record<string, ReturnType<typeof vi.fn>>;

const KEY =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----';

function renderPanel(bridge: Bridge, onAdded: (result: MaterialAddResult) => void = () => {}) {
  renderInWindow(
    <AddMaterialPanel bridge={bridge} disabled={false} onBusy={() => {}} onAdded={onAdded} />,
    'en',
  );
}
const input = () => screen.getByRole('textbox', { name: 'Content to add' });
const titleField = () => screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement;
const confirmButton = () =>
  document.querySelector<HTMLButtonElement>('.kb-add-actions button') as HTMLButtonElement;
const typeLine = () => document.querySelector('.kb-add-text__type')?.textContent;

const TOO_LONG = 'The address is too long. Shorten it before adding.';

afterEach(cleanup);

describe('pasted text', () => {
  it('takes a private key as a key, and as a note with its kind kept when the person says so', async () => {
    const bridge = { createMaterial: vi.fn(async (_request: unknown) => ok({})) };
    renderPanel(bridge);
    fireEvent.change(input(), { target: { value: KEY } });
    expect([typeLine(), titleField().value]).toEqual(['Keys', 'Key']);
    await act(async () => fireEvent.click(confirmButton()));
    fireEvent.change(input(), { target: { value: `${KEY}\n` } });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Material type' }));
    fireEvent.click(await screen.findByTitle('Notes'));
    await act(async () => fireEvent.click(confirmButton()));
    const sent = bridge.createMaterial.mock.calls.map(([request]) => {
      const {
        operationId: _id,
        body: _body,
        ...rest
      } = request as unknown as Record<string, unknown>;
      return rest;
    });
    expect(sent).toEqual([
      { kind: 'key', title: 'Key' },
      { kind: 'key', classification: 'note', title: 'New note' },
    ]);
  });

  it.each([
    [
      'a one-word host address',
      'www.example.org',
      'https://www.example.org/',
      'www.example.org',
      false,
    ],
    [
      'an address over 4,096 characters',
      `https://example.org/${'a'.repeat(4_100)}`,
      null,
      null,
      true,
    ],
  ])('takes %s as a link', async (_name, pasted, url, title, tooLong) => {
    const bridge = { createMaterial: vi.fn(async (_request: unknown) => ok({})) };
    renderPanel(bridge);
    fireEvent.change(input(), { target: { value: pasted } });
    expect([
      typeLine(),
      screen.queryByRole('combobox', { name: 'Material type' }),
      confirmButton().disabled,
      screen.queryByText(TOO_LONG) !== null,
    ]).toEqual(['Web pages', null, tooLong, tooLong]);
    if (url === null) return;
    expect(titleField().value).toBe(title);
    await act(async () => fireEvent.click(confirmButton()));
    expect(bridge.createMaterial.mock.calls[0]?.[0]).toMatchObject({ kind: 'url', url, title });
  });

  it.each([
    ['4,096', 4_096, false],
    ['4,097', 4_097, true],
  ])('refuses a link only past 4,096 characters: one of %s', (_name, length, tooLong) => {
    renderPanel({ createMaterial: vi.fn(async () => ok({})) });
    const base = 'https://example.org/';
    fireEvent.change(input(), { target: { value: `${base}${'a'.repeat(length - base.length)}` } });
    expect([confirmButton().disabled, screen.queryByText(TOO_LONG) !== null]).toEqual([
      tooLong,
      tooLong,
    ]);
  });

  it.each([
    [250_000, 250_000],
    [250_001, 250_000],
  ])('keeps %i pasted characters as %i', (pasted, kept) => {
    renderPanel({});
    fireEvent.change(input(), { target: { value: 'a'.repeat(pasted) } });
    expect((input() as HTMLTextAreaElement).value.length).toBe(kept);
  });

  it('takes a title of up to 200 characters', () => {
    renderPanel({});
    fireEvent.change(input(), { target: { value: 'A short note' } });
    expect(titleField().maxLength).toBe(200);
  });

  it('drops a link list from its first line that is not a comment', () => {
    expect(
      firstDroppedLink('# saved from the browser\n\nhttps://example.org/a\nhttps://example.org/b'),
    ).toBe('https://example.org/a');
  });
});

describe('chosen files', () => {
  const selection = ok({
    selectionId: 'sel-1',
    items: [
      { name: 'a.md', kind: 'file', materialType: 'notes' },
      { name: 'b.pdf', kind: 'file' },
      { name: 'c.png', kind: 'file' },
    ],
  });
  const names = () =>
    [...document.querySelectorAll('.kb-add-items__name')].map((name) => name.textContent);

  it('keeps text and selection when the picker is cancelled', async () => {
    const bridge = { chooseMaterials: vi.fn(async () => ok(null)) };
    renderPanel(bridge);
    fireEvent.change(input(), { target: { value: 'A note to keep' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose files' })));
    expect([(input() as HTMLTextAreaElement).value, typeLine()]).toEqual([
      'A note to keep',
      'Notes',
    ]);
  });

  it('lists only the failed items after a partial failure and confirms the same selection again', async () => {
    const added: MaterialAddResult[] = [];
    const bridge = {
      chooseMaterials: vi.fn(async () => selection),
      addMaterialSelection: vi.fn(async () =>
        ok({ imported: 2, roots: [], failed: [{ name: 'b.pdf', code: 'KB_CONTENT_CHANGED' }] }),
      ),
    };
    renderPanel(bridge, (result) => added.push(result));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose files' })));
    expect(names()).toEqual(['a.md', 'b.pdf', 'c.png']);
    await act(async () => fireEvent.click(confirmButton()));
    expect(names()).toEqual(['b.pdf']);
    screen.getByText('These materials weren’t added. Try again: b.pdf');
    await act(async () => fireEvent.click(confirmButton()));
    expect([bridge.addMaterialSelection.mock.calls, added.length]).toEqual([
      [[{ selectionId: 'sel-1' }], [{ selectionId: 'sel-1', excludedIndices: [0, 2] }]],
      2,
    ]);
  });

  it('cannot confirm once every item is removed', async () => {
    const bridge = { chooseMaterials: vi.fn(async () => selection) };
    renderPanel(bridge);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose files' })));
    for (const name of ['a.md', 'b.pdf', 'c.png']) {
      fireEvent.click(screen.getByRole('button', { name: `Remove item ${name}` }));
    }
    await waitFor(() => expect(names()).toEqual([]));
    expect(confirmButton().disabled).toBe(true);
  });
});
