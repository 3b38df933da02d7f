/*
 * Hovers a control under NamedTooltip and checks what a screen reader gets and what the control
 * keeps. The table cases go through readWhileHovered, which returns the tip's text with the
 * button's computed name and description. The other two tests cover what tip and control both set:
 * mouse handler, ref, class and description.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Button } from 'antd';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NamedTooltip, type NamedTooltipProps } from './named-tooltip.tsx';
import { renderInWindow } from './testing/render.tsx';

afterEach(cleanup);

/** What a screen reader says of the button while its tip is up: its name, its description. */
async function readWhileHovered(tip: Omit<NamedTooltipProps, 'children'>) {
  renderInWindow(
    <NamedTooltip {...tip}>
      <Button aria-label="Chat details">≡</Button>
    </NamedTooltip>,
    'en',
  );
  const button = screen.getByRole('button');
  fireEvent.mouseEnter(button);
  // The tip need not be there as soon as the pointer enters, so this waits for it; a description
  // read earlier could miss what the open tip adds.
  const shown = await screen.findByRole('tooltip');
  // The role query works the name and description out as the accessibility tree has them.
  let name = '';
  let description = '';
  screen.getByRole('button', {
    // Both matchers accept whatever they get, so they filter nothing and only hand the computed
    // strings out.
    name: (text) => {
      name = text;
      return true;
    },
    description: (text) => {
      description = text;
      return true;
    },
  });
  return { shown: shown.textContent, name, description };
}

describe('a tip over a named control', () => {
  // Each row holds the props, the tip's text and the button's description. An empty or null
  // description counts as none, so the title shows and the button stays undescribed.
  it.each<[string, Omit<NamedTooltipProps, 'children'>, string, string]>([
    ['shows the name, which is read once', { title: 'Chat details' }, 'Chat details', ''],
    [
      'given an empty description, shows the name',
      { title: 'Chat details', description: '' },
      'Chat details',
      '',
    ],
    [
      'given no description, shows the name',
      { title: 'Chat details', description: null },
      'Chat details',
      '',
    ],
    [
      'tells more, which is read as its description',
      { title: 'Chat details', description: 'Reading aloud failed' },
      'Reading aloud failed',
      'Reading aloud failed',
    ],
  ])('%s', async (_name, tip, shown, description) => {
    expect(await readWhileHovered(tip)).toEqual({
      shown,
      name: 'Chat details',
      description,
    });
  });

  it('leaves the control its own handlers, ref, class and description', async () => {
    const entered = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    renderInWindow(
      <>
        <span id="unread">3 unread</span>
        <NamedTooltip title="Inbox">
          <Button
            ref={ref}
            className="inbox-button"
            aria-label="Inbox"
            aria-describedby="unread"
            onMouseEnter={entered}
          >
            ✉
          </Button>
        </NamedTooltip>
      </>,
      'en',
    );
    const button = screen.getByRole('button');
    fireEvent.mouseEnter(button);
    await screen.findByRole('tooltip');
    // The tip listens for the same event and takes a ref too; its versions must join the
    // control's, not replace them.
    expect([entered.mock.calls.length, ref.current === button]).toEqual([1, true]);
    // The kit marks the open tip's target; the control's own class stays beside it.
    expect(['inbox-button', 'ant-tooltip-open'].map((c) => button.classList.contains(c))).toEqual([
      true,
      true,
    ]);
    // A tip that only shows the title hands on no aria-describedby, so the control's own reference
    // to the span survives.
    expect(screen.getByRole('button', { name: 'Inbox', description: '3 unread' })).toBe(button);
  });

  it('takes a plain element whose ref is a function and that has no class of its own', async () => {
    // A function ref can be called more than once, also with null, so the nodes are collected and
    // the button is looked for among them.
    const seen: unknown[] = [];
    renderInWindow(
      <NamedTooltip title="Inbox">
        <button type="button" aria-label="Inbox" ref={(node) => void seen.push(node)}>
          ✉
        </button>
      </NamedTooltip>,
      'en',
    );
    const button = screen.getByRole('button');
    fireEvent.mouseEnter(button);
    await screen.findByRole('tooltip');
    // With no class on the element there is nothing to join, so the kit's class must stand alone.
    expect([seen.includes(button), button.className]).toEqual([true, 'ant-tooltip-open']);
  });
});
