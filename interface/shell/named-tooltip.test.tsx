import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Button } from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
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
  await waitFor(() => expect(button.getAttribute('aria-describedby')).not.toBeNull());
  const shown = document.getElementById(button.getAttribute('aria-describedby') ?? '');
  // The role query works the name and description out as the accessibility tree has them.
  let name = '';
  let description = '';
  screen.getByRole('button', {
    name: (text) => {
      name = text;
      return true;
    },
    description: (text) => {
      description = text;
      return true;
    },
  });
  return { shown: shown?.textContent, name, description };
}

describe('a tip over a named control', () => {
  it.each<[string, Omit<NamedTooltipProps, 'children'>, string, string]>([
    ['shows the name, which is read once', { title: 'Chat details' }, 'Chat details', ''],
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
});
