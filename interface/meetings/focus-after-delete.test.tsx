import { act, cleanup, render } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusAfterDelete } from './focus-after-delete.ts';

afterEach(cleanup);

let remove: (id: string, deleted?: boolean) => Promise<void> = async () => {};

/** A list of meetings with a search field and a detail, one of them deleted at a time. */
function Page({ ids }: { readonly ids: readonly string[] }) {
  const [rows, setRows] = useState(ids);
  const list = useRef<HTMLElement>(null);
  const detail = useRef<HTMLDivElement>(null);
  const focus = useFocusAfterDelete(list, detail);
  remove = async (id, deleted = true) => {
    focus.begin(id);
    await Promise.resolve();
    if (deleted) setRows((now) => now.filter((one) => one !== id));
    focus.end(id, deleted);
  };
  return (
    <>
      <aside ref={list}>
        <input aria-label="search" />
        {rows.map((id) => (
          <button key={id} type="button" data-meeting-id={id}>
            {id}
          </button>
        ))}
      </aside>
      <div ref={detail}>
        <button type="button" data-testid="delete">
          Delete
        </button>
      </div>
      <input aria-label="elsewhere" />
    </>
  );
}

const focusedName = () =>
  document.activeElement?.getAttribute('data-meeting-id') ??
  document.activeElement?.getAttribute('aria-label') ??
  document.activeElement?.tagName;

describe('the focus after a meeting is deleted', () => {
  it.each([
    ['the meeting after it', ['a', 'b', 'c'], 'b', 'detail', 'c'],
    ['the one before it, when it was the last', ['a', 'b', 'c'], 'c', 'detail', 'b'],
    ['the search, when it was the only one', ['a'], 'a', 'detail', 'search'],
    ['the meeting after it, from its own row', ['a', 'b', 'c'], 'a', 'row', 'b'],
    ['nowhere else, when the person went somewhere', ['a', 'b'], 'a', 'elsewhere', 'elsewhere'],
  ])('goes to %s', async (_, ids, deleted, from, expected) => {
    const view = render(<Page ids={ids} />);
    const start =
      from === 'detail'
        ? view.getByTestId('delete')
        : from === 'row'
          ? (document.querySelector(`[data-meeting-id="${deleted}"]`) as HTMLElement)
          : view.getByLabelText('elsewhere');
    start.focus();
    await act(() => remove(deleted));
    expect(focusedName()).toBe(expected);
  });

  it('stays where it was when the delete failed', async () => {
    const view = render(<Page ids={['a', 'b']} />);
    view.getByTestId('delete').focus();
    await act(() => remove('a', false));
    expect(document.activeElement).toBe(view.getByTestId('delete'));
  });
});
