/*
 * Exercises note formatting as a pure function and the note editor as rendered, with a fake bridge
 * in place of the real one. The formatting cases check both the new body and the selection handed
 * back with it. The editor cases queue the replies a test needs, open the editor, wait until the
 * read has unlocked it, then act on it by role and label. They pin down which baseline is sent,
 * when onSaved runs, what stays usable after a failure, and what happens to overlapping or late
 * saves.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { NoteEditor } from './NoteEditor.tsx';
import { formatSelection, MAX_NOTE_BODY, type NoteFormat } from './note-format.ts';

const ID = '0190a0b0-0000-7000-8000-000000000001';
/**
 * The three hashes differ so that an assertion can tell where a sent baseline came from: the
 * host's document, the read, or an earlier save.
 */
const HOST_HASH = 'a'.repeat(64);
const READ_HASH = 'b'.repeat(64);
const NEW_HASH = 'c'.repeat(64);

afterEach(cleanup);

describe('note formatting', () => {
  const lines = 'one\ntwo\nthree';
  it.each<[NoteFormat, string, number, number, string]>([
    ['bullet', `x\n${lines}\ny`, 2, 2 + lines.length, 'x\n- one\n- two\n- three\ny'],
    ['number', `x\n${lines}\ny`, 2, 2 + lines.length, 'x\n1. one\n2. two\n3. three\ny'],
    ['heading', 'ab', 1, 1, 'a## textb'],
    ['bold', 'a word', 2, 6, 'a **word**'],
    ['italic', 'a word', 6, 2, 'a *word*'],
    ['link', 'see', 0, 3, '[see](https://example.com)'],
  ])('%s of a selection', (format, body, start, end, expected) => {
    const next = formatSelection(body, start, end, format, 'text');
    expect(next?.body).toBe(expected);
    // The selection must cover what replaced the old one, so the expected part is found by cutting
    // off the untouched text on both sides. For bold, 'a word' with 2 to 6 selected keeps 2
    // characters before and 0 after, which leaves '**word**'. Min and max are needed because the
    // italic row passes its ends reversed.
    expect(next?.body.slice(next.selectionStart, next.selectionEnd)).toBe(
      expected.slice(Math.min(start, end), expected.length - (body.length - Math.max(start, end))),
    );
  });

  it.each([
    [249_992, 250_000],
    [249_993, null],
  ])('formats a body of %i characters to %s, the body holding 250,000', (length, formatted) => {
    // Bold at an empty selection adds four asterisks and the four letters of 'text', 8 characters
    // in all. So 249,992 grows to exactly 250,000 and passes, while 249,993 would reach 250,001
    // and gives null.
    expect(formatSelection('x'.repeat(length), 0, 0, 'bold', 'text')?.body.length ?? null).toBe(
      formatted,
    );
  });

  it('changes nothing when the result would pass the body limit', () => {
    // Four characters of room would hold the markers but not the placeholder, so the whole change
    // is refused instead of being cut short.
    const body = 'x'.repeat(MAX_NOTE_BODY - 4);
    expect(formatSelection(body, 0, 0, 'bold', 'text')).toBeNull();
    expect(formatSelection('x'.repeat(MAX_NOTE_BODY - 8), 0, 0, 'bold', 'text')?.body.length).toBe(
      MAX_NOTE_BODY,
    );
  });
});

type Reply = unknown | (() => unknown);

function bridgeWith(read: Reply, ...edits: Reply[]) {
  // A function is called at the moment of the request, which lets a test return a promise and
  // settle it later. Other values are the reply as they stand.
  const answer = (reply: Reply) => (typeof reply === 'function' ? reply() : reply);
  // Each edit takes the next reply in order; once the queue is empty, the reply is undefined.
  const queue = [...edits];
  return {
    getEditableNote: vi.fn(async () => answer(read)),
    editNote: vi.fn(async (_request: unknown) => answer(queue.shift())),
  };
}

/**
 * Text and hash both differ from those in doc below, so a test sees whether the editor has taken
 * over what it read.
 */
const readable = { ok: true, payload: { text: 'line one\nline two', contentHash: READ_HASH } };
const doc = { id: ID, contentHash: HOST_HASH, title: 'plan.md', text: 'host text' };

function open(bridge: ReturnType<typeof bridgeWith>) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  renderInWindow(
    <NoteEditor bridge={bridge} document={doc} onSaved={onSaved} onClose={onClose} />,
    'en',
  );
  return { onSaved, onClose };
}

/**
 * These helpers query the screen again on each call, so they see the element as currently
 * rendered.
 */
const body = () => screen.getByRole('textbox', { name: 'Note content' }) as HTMLTextAreaElement;
const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
const save = () => screen.getByRole('button', { name: 'Save material' });

describe('note editor', () => {
  it('formats the selection in place and leaves the inserted text selected', async () => {
    open(bridgeWith(readable));
    await waitFor(() => expect(body().value).toBe('line one\nline two'));
    // Position 9 is the start of the second line, because 'line one' and its line break take 9
    // characters.
    body().setSelectionRange(9, 9);
    fireEvent.click(screen.getByRole('button', { name: 'Bold' }));
    // Focus and selection are set in an animation frame after the click, so they have to be waited
    // for before the selection is read.
    await waitFor(() => expect(document.activeElement).toBe(body()));
    expect(body().value).toBe('line one\n**text**line two');
    expect(body().value.slice(body().selectionStart, body().selectionEnd)).toBe('**text**');
  });

  it('counts the title against 200 characters and holds the body to 250,000', async () => {
    open(bridgeWith(readable));
    await waitFor(() => expect(body().value).toBe('line one\nline two'));
    const title = screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement;
    expect([
      document.querySelector('.kb-field__counter')?.textContent,
      title.maxLength,
      body().maxLength,
    ]).toEqual(['7/200', 200, 250_000]);
  });

  it('saves an unchanged body, and after an index-pending reply sends the new baseline', async () => {
    const bridge = bridgeWith(
      readable,
      { ok: true, payload: { documentId: ID, contentHash: NEW_HASH, indexPending: true } },
      { ok: true, payload: { documentId: ID } },
    );
    const { onSaved } = open(bridge);
    // Save becomes enabled once the read has finished, even though nothing was typed: an unchanged
    // body may be saved.
    await waitFor(() => expect(isDisabled(save())).toBe(false));
    expect(screen.getByText('No changes')).toBeTruthy();
    fireEvent.change(body(), { target: { value: 'line one\nline two\nline three' } });
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    await act(async () => fireEvent.click(save()));
    await screen.findByText(/Original saved, but indexing failed/);
    // The original was written, so the typed text now counts as the saved one although the index
    // is behind.
    expect(screen.getByText('No changes')).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(save()));
    // The second request has to carry the hash from the first reply; with the old one it would
    // name a text that has since been replaced.
    expect(bridge.editNote.mock.calls.map(([request]) => request)).toEqual([
      { documentId: ID, baselineHash: READ_HASH, body: 'line one\nline two\nline three' },
      { documentId: ID, baselineHash: NEW_HASH, body: 'line one\nline two\nline three' },
    ]);
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it.each([
    ['KB_EDIT_BASELINE_MISMATCH', /The original changed and was not overwritten/],
    ['KB_CONTENT_CHANGED', /The original changed and was not overwritten/],
    ['KB_READ_NETWORK', /Could not save/],
  ])('keeps the text as typed after %s', async (code, text) => {
    const bridge = bridgeWith(readable, { ok: false, error: { code, message: 'x' } });
    const { onSaved } = open(bridge);
    await waitFor(() => expect(isDisabled(save())).toBe(false));
    fireEvent.change(body(), { target: { value: 'mine' } });
    await act(async () => fireEvent.click(save()));
    await screen.findByText(text);
    // After a failure the typed text is still there and saving is possible again, so the user can
    // retry or copy the text.
    expect([body().value, onSaved.mock.calls.length, isDisabled(save())]).toEqual([
      'mine',
      0,
      false,
    ]);
  });

  it('locks everything but Cancel and Escape when the text cannot be read', async () => {
    const bridge = bridgeWith({ ok: false, error: { code: 'KB_LOCAL_UNAVAILABLE', message: 'x' } });
    const { onClose } = open(bridge);
    await screen.findByText(/Could not save/);
    expect(screen.getByText('Loading…')).toBeTruthy();
    const controls = [body(), save(), ...['Bold', 'Heading', 'Preview'].map(button)];
    expect(controls.map(isDisabled)).toEqual(controls.map(() => true));
    fireEvent.keyDown(body(), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // One call comes from Escape and one from Cancel.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(bridge.editNote).not.toHaveBeenCalled();
  });

  it('saves one at a time: a second submit while the first runs sends nothing', async () => {
    let finish: (reply: unknown) => void = () => {};
    const bridge = bridgeWith(readable, () => new Promise((resolve) => (finish = resolve)), {
      ok: true,
      payload: { documentId: ID },
    });
    const { onSaved } = open(bridge);
    await waitFor(() => expect(isDisabled(save())).toBe(false));
    // Submitting the form itself goes past the disabled Save button, so the guard inside the save
    // is what gets tested.
    const form = save().closest('form') as HTMLFormElement;
    // Both submits share one act, so the second comes before a render could show the saving state.
    // The submit after it covers the time once that state has rendered.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    fireEvent.submit(form);
    expect(bridge.editNote).toHaveBeenCalledOnce();
    await act(async () => finish({ ok: true, payload: { documentId: ID } }));
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it('drops a reply that arrives after closing', async () => {
    let finish: (reply: unknown) => void = () => {};
    const bridge = bridgeWith(readable, () => new Promise((resolve) => (finish = resolve)));
    const onSaved = vi.fn();
    const view = renderInWindow(
      <NoteEditor bridge={bridge} document={doc} onSaved={onSaved} onClose={() => {}} />,
      'en',
    );
    await waitFor(() => expect(isDisabled(save())).toBe(false));
    fireEvent.click(save());
    // The edit must have been called before unmounting, otherwise finish would still be the empty
    // function and no late reply would arrive.
    await waitFor(() => expect(bridge.editNote).toHaveBeenCalled());
    view.unmount();
    await act(async () => finish({ ok: true, payload: { documentId: ID } }));
    expect(onSaved).not.toHaveBeenCalled();
  });
});
