import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';

/** The options of the select list that is open. */
export const OPEN_OPTION =
  '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option';

/**
 * Chooses the appearance in the user menu as a person does, by the option's label in the
 * window's language, then closes the menu with a press on `outside` and waits until it is gone.
 */
export async function chooseTheme(
  app: RunningApp,
  windowId: number,
  theme: 'light' | 'dark',
  label: string,
  outside = '.chat-pane',
): Promise<void> {
  const evaluate = (expression: string) => app.drive({ op: 'evaluate', windowId, expression });
  await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
  await app.drive({ op: 'click', windowId, selector: '.user-menu .user-menu__select >> nth=0' });
  await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("${label}")` });
  await app.drive({ op: 'click', windowId, selector: outside });
  await expect.poll(() => evaluate('document.documentElement.dataset.theme')).toBe(theme);
  await expect
    .poll(() =>
      evaluate("!document.querySelector('.user-menu')?.checkVisibility({ opacityProperty: true })"),
    )
    .toBe(true);
}
