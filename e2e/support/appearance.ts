import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';

/** The options of the select list that is open. */
export const OPEN_OPTION =
  '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option';

export type Locale = 'zh' | 'en' | 'vi';

/** The LANGUAGE a start is given to open the window in that locale. */
export const LANGUAGE_ENV: Record<Locale, string> = { zh: 'zh_CN', en: 'en_US', vi: 'vi_VN' };

/** The language select's option for each locale, and the appearance options in that language. */
export const LANGUAGE_LABEL: Record<Locale, string> = {
  zh: '中文',
  en: 'English',
  vi: 'Tiếng Việt',
};
export const THEME_LABEL: Record<Locale, Record<'light' | 'dark', string>> = {
  zh: { light: '浅色', dark: '深色' },
  en: { light: 'Light', dark: 'Dark' },
  vi: { light: 'Sáng', dark: 'Tối' },
};

/** The user menu's selects, in their order. */
export const MENU_SELECT = { appearance: 0, language: 1 } as const;

/**
 * Chooses an option of one of the user menu's selects as a person does, by its label in the
 * window's language, then closes the menu with a press on `outside` and waits until it is gone.
 */
export async function chooseInUserMenu(
  app: RunningApp,
  windowId: number,
  select: 0 | 1,
  label: string,
  outside = '.chat-pane',
): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.user-menu .user-menu__select >> nth=${select}`,
  });
  await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("${label}")` });
  await app.drive({ op: 'click', windowId, selector: outside });
  await expect
    .poll(() =>
      app.drive({
        op: 'evaluate',
        windowId,
        expression:
          "!document.querySelector('.user-menu')?.checkVisibility({ opacityProperty: true })",
      }),
    )
    .toBe(true);
}

/** Chooses the appearance in the user menu, and waits until the window wears it. */
export async function chooseTheme(
  app: RunningApp,
  windowId: number,
  theme: 'light' | 'dark',
  label: string,
  outside = '.chat-pane',
): Promise<void> {
  await chooseInUserMenu(app, windowId, MENU_SELECT.appearance, label, outside);
  await expect
    .poll(() =>
      app.drive({ op: 'evaluate', windowId, expression: 'document.documentElement.dataset.theme' }),
    )
    .toBe(theme);
}

export type Theme = 'light' | 'dark';

/**
 * Puts the window into each language and theme of `looks` in turn, chosen in the user menu
 * as a person does (the language first, then the theme by its label in that language), and
 * runs `each` in every look. The window starts in English, in `from` where the walk knows
 * its theme; otherwise the first look chooses one. A click on `outside` closes the menu.
 */
export async function inEachLook(
  app: RunningApp,
  windowId: number,
  looks: readonly (readonly [Locale, Theme])[],
  each: (locale: Locale, theme: Theme) => Promise<void>,
  options: { readonly from?: Theme; readonly outside?: string } = {},
): Promise<void> {
  let locale: Locale = 'en';
  let theme = options.from;
  for (const [wanted, wantedTheme] of looks) {
    if (wanted !== locale) {
      await chooseInUserMenu(
        app,
        windowId,
        MENU_SELECT.language,
        LANGUAGE_LABEL[wanted],
        options.outside,
      );
      locale = wanted;
    }
    if (wantedTheme !== theme) {
      await chooseTheme(
        app,
        windowId,
        wantedTheme,
        THEME_LABEL[locale][wantedTheme],
        options.outside,
      );
      theme = wantedTheme;
    }
    await each(locale, wantedTheme);
  }
}
