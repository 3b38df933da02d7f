/*
 * Runs the real hook in a small page of meeting rows, a detail, a dialog and a field outside them
 * all, and reads where the focus ends up. A test puts the focus somewhere, then calls remove,
 * which goes through begin, a wait and end as a real delete would. The row leaves either with the
 * answer or in a later drawing, since the hook moves the focus only once both have happened.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusAfterDelete } from './focus-after-delete.ts';

afterEach(cleanup);

interface Removal {
  readonly deleted?: boolean;
  /** The list drops the row a drawing after the answer came. */
  readonly late?: boolean;
}
/**
 * Each drawing of Page puts its own closures in these two, so the tests can act from outside the
 * component. They do nothing until a Page has been rendered.
 */
let remove: (id: string, how?: Removal) => Promise<void> = async () => {};
let drop: (id: string) => void = () => {};

/** A list of meetings with a search field and a detail, one of them deleted at a time. */
function Page({
  ids,
  disabled = [],
}: {
  readonly ids: readonly string[];
  readonly disabled?: readonly string[];
}) {
  const [rows, setRows] = useState(ids);
  const list = useRef<HTMLElement>(null);
  const detail = useRef<HTMLDivElement>(null);
  const focus = useFocusAfterDelete(list, detail);
  drop = (id) => setRows((now) => now.filter((one) => one !== id));
  remove = async (id, { deleted = true, late = false } = {}) => {
    focus.begin(id);
    await Promise.resolve();
    // The drop only queues a new drawing, and end runs before it. By the time the layout effect
    // looks, the deletion is marked and the row is gone.
    if (deleted && !late) drop(id);
    focus.end(id, deleted);
  };
  return (
    <>
      <aside ref={list}>
        <input aria-label="search" />
        {rows.map((id) => (
          <button key={id} type="button" data-meeting-id={id} disabled={disabled.includes(id)}>
            {id}
          </button>
        ))}
      </aside>
      <div ref={detail}>
        <button type="button" data-testid="delete">
          Delete
        </button>
      </div>
      <div role="dialog">
        <button type="button" data-testid="confirm">
          Delete
        </button>
      </div>
      <input aria-label="elsewhere" />
    </>
  );
}

/**
 * The delete buttons have neither attribute and would read as BUTTON, so a focus that failed to
 * move cannot pass for a row or the search.
 */
const focusedName = () =>
  document.activeElement?.getAttribute('data-meeting-id') ??
  document.activeElement?.getAttribute('aria-label') ??
  document.activeElement?.tagName;

const FROM = { detail: 'delete', dialog: 'confirm' } as const;

describe('the focus after a meeting is deleted', () => {
  // biome-ignore format: one case a line
  const CASES: [name: string, ids: string[], disabled: string[], deleted: string, from: 'detail' | 'dialog' | 'elsewhere' | 'nowhere', expected: string][] = [
    ['the meeting after it', ['a', 'b', 'c'], [], 'b', 'detail', 'c'],
    ['the one before it, when it was the last', ['a', 'b', 'c'], [], 'c', 'detail', 'b'],
    ['the nearest one before it, when it was the last', ['a', 'b', 'c', 'd'], [], 'd', 'detail', 'c'],
    ['the next one that can take it, past one that cannot', ['a', 'b', 'c', 'd'], ['c'], 'b', 'detail', 'd'],
    ['the one before it, when none after it can take it', ['a', 'b', 'c'], ['c'], 'b', 'detail', 'a'],
    ['the search, when it was the only one', ['a'], [], 'a', 'detail', 'search'],
    ['the first meeting, when it was not listed', ['a', 'b'], [], 'x', 'detail', 'a'],
    ['the meeting after it, from the dialog that asked', ['a', 'b', 'c'], [], 'a', 'dialog', 'b'],
    ['the meeting after it, from nowhere', ['a', 'b', 'c'], [], 'a', 'nowhere', 'b'],
    ['nowhere else, when the person went somewhere', ['a', 'b'], [], 'a', 'elsewhere', 'elsewhere'],
  ];
  // With rows a, b, c, d and b deleted, the order tried is c, d, a; when c is disabled, the focus
  // goes to d. With a alone that order is empty, and the list's own input takes the focus.
  it.each(CASES)('goes to %s', async (_, ids, disabled, deleted, from, expected) => {
    const view = render(<Page ids={ids} disabled={disabled} />);
    if (from === 'elsewhere') view.getByLabelText('elsewhere').focus();
    else if (from !== 'nowhere') view.getByTestId(FROM[from]).focus();
    await act(() => remove(deleted));
    expect(focusedName()).toBe(expected);
  });

  it('waits for the row to go when the list drops it after the answer', async () => {
    const view = render(<Page ids={['a', 'b']} />);
    view.getByTestId('delete').focus();
    await act(() => remove('a', { late: true }));
    // The deletion is marked, but its row is still drawn, so the focus has to wait for the drop
    // below.
    expect(document.activeElement).toBe(view.getByTestId('delete'));
    act(() => drop('a'));
    expect(focusedName()).toBe('b');
  });

  it('stays where it was when the delete failed', async () => {
    const view = render(<Page ids={['a', 'b']} />);
    view.getByTestId('delete').focus();
    await act(() => remove('a', { deleted: false }));
    // A failed delete clears what begin noted, so this later loss of the row must not move the
    // focus.
    act(() => drop('a'));
    expect(document.activeElement).toBe(view.getByTestId('delete'));
  });
});
