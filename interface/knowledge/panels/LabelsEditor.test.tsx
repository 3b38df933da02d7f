/*
 * Checks folder path normalization, the size limits of a save, and the labels editor itself. The
 * first two groups call the functions of labels.ts directly. The editor tests render the form over
 * a fake bridge that answers from queues of replies, wait for the first read to fill it, then
 * type, submit and compare the patch sent. Refused input must reach no bridge call, and a failed
 * save must keep the form locked until a reload succeeds.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { LabelsEditor } from './LabelsEditor.tsx';
import { labelsPatch, normalizeLabelFolderPath } from './labels.ts';

const ID = '0190a0b0-0000-7000-8000-000000000002';
afterEach(cleanup);

describe('logical folder paths', () => {
  // Null means the path is refused. A step up is fine while it stays inside the root:
  // Contracts/../Notes gives Notes. In a/../../x the first step up returns to the root and the
  // second would leave it, so the result is null.
  it.each([
    ['./Contracts//2026/', 'Contracts/2026'],
    ['Contracts/../Notes', 'Notes'],
    ['C:\\work', 'C:/work'],
    ['  ', ''],
    ['../x', null],
    ['/x', null],
    ['\\x', null],
    ['a/../../x', null],
  ])('%s', (typed, expected) => {
    expect(normalizeLabelFolderPath(typed)).toBe(expected);
  });
});

describe('the limits of a save', () => {
  // The stored labels are all empty, so whatever a row types is a change.
  const current = { documentId: ID, tags: [], pinned: false, folderPath: '', note: '' };
  const form = { tags: '', folder: '', note: '', pinned: false };
  // Every tag is different, because repeated ones would be merged and the count would fall below
  // the limit.
  const tags = (count: number) => Array.from({ length: count }, (_, i) => `t${i}`).join('\n');
  // The limits count UTF-8 bytes, and this character takes three. For the folder, 682 × 3 + 2 =
  // 2048 passes and one more letter fails; for the note, 5461 × 3 + 1 = 16384 passes and one more
  // letter fails.
  it.each([
    ['100 tags', { tags: tags(100) }, true],
    ['101 tags', { tags: tags(101) }, false],
    ['a folder of 2048 bytes', { folder: `${'文'.repeat(682)}ab` }, true],
    ['a folder of 2049 bytes', { folder: `${'文'.repeat(682)}abc` }, false],
    ['a note of 16384 bytes', { note: `${'文'.repeat(5461)}a` }, true],
    ['a note of 16385 bytes', { note: `${'文'.repeat(5461)}ab` }, false],
  ])('%s', (_, typed, saved) => {
    const result = labelsPatch(current, { ...form, ...typed });
    expect(result.refused).toBe(saved ? undefined : 'invalid');
  });
});

const labels = (extra: Record<string, unknown> = {}) => ({
  documentId: ID,
  tags: ['old'],
  pinned: false,
  folderPath: 'Filed/Here',
  note: 'a note',
  updatedAt: '2026-01-02T00:00:00Z',
  ...extra,
});
const ok = (payload: unknown) => ({ ok: true, payload });
const failure = { ok: false, error: { code: 'KB_READ_NETWORK', message: 'x' } };

/**
 * Replies are taken from the front of each queue, one per call. Once reads is empty, further reads
 * succeed with the default labels; updates has no such fallback, so a test that saves must supply
 * its reply.
 */
function open(updates: unknown[] = [], reads: unknown[] = [ok(labels())]) {
  const bridge = {
    getDocumentLabels: vi.fn(async () => reads.shift() ?? ok(labels())),
    updateDocumentLabels: vi.fn(async () => updates.shift()),
  };
  const onSaved = vi.fn();
  renderInWindow(
    <LabelsEditor bridge={bridge} documentId={ID} onSaved={onSaved} onClose={() => {}} />,
    'en',
  );
  return { bridge, onSaved };
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const submit = () => act(async () => fireEvent.click(button('Save')));
/**
 * The fields exist only after the first read has delivered labels, so each test waits for the
 * stored tag before it types.
 */
const ready = () =>
  waitFor(() => expect(screen.getByText(/Existing tags/).textContent).toContain('old'));

describe('labels editor', () => {
  // The last column is the exact patch expected, and null means that no call may be made. In the
  // tags row the carriage return, blank line, spaces and second a all vanish, leaving a and b. The
  // stored tag old is not sent, since the field only adds.
  it.each<[string, Record<string, string>, Record<string, unknown> | null]>([
    ['an unchanged form', {}, null],
    [
      'a relative path',
      { 'Logical folder': './Contracts//2026/' },
      { folderPath: 'Contracts/2026' },
    ],
    ['a path through ..', { 'Logical folder': 'Contracts/../Notes' }, { folderPath: 'Notes' }],
    ['a path with backslashes', { 'Logical folder': 'C:\\work' }, { folderPath: 'C:/work' }],
    ['a cleared folder', { 'Logical folder': '' }, { folderPath: '' }],
    ['repeated tags', { 'Add tags (one per line)': 'a\r\nb\n\n a \n' }, { tags: ['a', 'b'] }],
    ['a trimmed note', { Note: '  new note ' }, { note: 'new note' }],
  ])('saves only what changed: %s', async (_, typed, patch) => {
    const { bridge, onSaved } = open([ok(labels())]);
    await ready();
    for (const [name, value] of Object.entries(typed)) type(name, value);
    await submit();
    if (patch === null) {
      expect(screen.getByText('No changes to save.')).toBeTruthy();
      expect(bridge.updateDocumentLabels).not.toHaveBeenCalled();
      return;
    }
    await screen.findByText('Labels saved.');
    // Comparing the whole call list proves both that one save was sent and that unchanged fields
    // are absent from it.
    expect(bridge.updateDocumentLabels.mock.calls).toEqual([[{ documentId: ID, patch }]]);
    expect(onSaved).toHaveBeenCalledOnce();
  });

  // The long tag has 85 × 3 + 2 = 257 bytes, one above the limit tested further down.
  it.each<[string, Record<string, string>, RegExp]>([
    ['../x', { 'Logical folder': '../x' }, /Enter a relative folder path/],
    ['/x', { 'Logical folder': '/x' }, /Enter a relative folder path/],
    [
      '101 tags',
      { 'Add tags (one per line)': Array.from({ length: 101 }, (_, i) => `t${i}`).join('\n') },
      /Add up to 100 tags/,
    ],
    [
      'a tag of 257 bytes',
      { 'Add tags (one per line)': `${'文'.repeat(85)}ab` },
      /Add up to 100 tags/,
    ],
    ['a NUL in the note', { Note: 'a\0b' }, /Add up to 100 tags/],
  ])('refuses %s without a call', async (_, typed, text) => {
    const { bridge } = open();
    await ready();
    for (const [name, value] of Object.entries(typed)) type(name, value);
    await submit();
    // The alert alone would not be enough: the next check makes sure the refusal happens before
    // the bridge is reached.
    expect(screen.getByRole('alert').textContent).toMatch(text);
    expect(bridge.updateDocumentLabels).not.toHaveBeenCalled();
  });

  // maxLength counts UTF-16 units, not bytes. It stops plain ASCII at the limit, while text with
  // wider characters can still be too large and is refused on saving.
  it('stops typing in the folder at 2048 characters and in the note at 16384', async () => {
    open();
    await ready();
    expect(field('Logical folder').maxLength).toBe(2048);
    expect(field('Note').maxLength).toBe(16384);
  });

  // 85 × 3 + 1 = 256 bytes, the largest tag that passes.
  it('accepts a tag of exactly 256 bytes', async () => {
    const { bridge } = open([ok(labels())]);
    await ready();
    type('Add tags (one per line)', `${'文'.repeat(85)}a`);
    await submit();
    expect(bridge.updateDocumentLabels).toHaveBeenCalledOnce();
  });

  it('keeps Save disabled after a failed save until Reload succeeds', async () => {
    // The three reads are the one on opening, a reload that fails, and a reload that returns the
    // added tag.
    const { bridge } = open([failure], [ok(labels()), failure, ok(labels({ tags: ['old', 'x'] }))]);
    await ready();
    type('Add tags (one per line)', 'x');
    await submit();
    await screen.findByText(/Could not confirm the save/);
    expect([button('Save').disabled, field('Logical folder').disabled]).toEqual([true, true]);
    await act(async () => fireEvent.click(button('Reload')));
    await screen.findByText('Operation failed. Please retry.');
    // The failed reload replaces the save error with a read error, and both keep the form locked.
    expect(button('Save').disabled).toBe(true);
    await act(async () => fireEvent.click(button('Reload')));
    await waitFor(() => expect(button('Save').disabled).toBe(false));
    expect(screen.getByText(/Existing tags/).textContent).toContain('old · x');
    // The added tag now appears among the existing ones, so the field for new tags starts empty
    // again.
    expect(field('Add tags (one per line)').value).toBe('');
    expect(bridge.getDocumentLabels).toHaveBeenCalledTimes(3);
  });
});
