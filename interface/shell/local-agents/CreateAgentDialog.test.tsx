/*
 * Creates an agent through the dialog with names on both sides of the length limit, checking that
 * one is passed on and the other refused.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../testing/render.tsx';
import { CreateAgentDialog } from './CreateAgentDialog.tsx';

afterEach(cleanup);

describe('a new local agent', () => {
  // At 128 characters `onCreate` is called once with no message; at 129 it is not called and the
  // message shows. Setting the value directly gets past the input's `maxLength`, so the check at
  // submit is what is tested.
  it.each([
    [128, 1, false],
    [129, 0, true],
  ])('named with %i characters is created %i times, refused: %s', async (length, made, refused) => {
    const onCreate = vi.fn(async () => true);
    renderInWindow(
      <CreateAgentDialog open busy={false} onClose={() => {}} onCreate={onCreate} />,
      'en',
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Display name' }), {
      target: { value: 'a'.repeat(length) },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    });
    expect([onCreate.mock.calls.length, screen.queryByText(/128 characters/) !== null]).toEqual([
      made,
      refused,
    ]);
  });
});
