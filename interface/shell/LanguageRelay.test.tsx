// The windows speak one language: the main window says which it shows, and a window
// beside it switches when told, keeping its own language for anything else it is told.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, type Locale, useI18n } from '../i18n/index.ts';
import { LanguageRelay } from './LanguageRelay.tsx';

const globals = globalThis as Record<string, unknown>;
let switchLanguage: (locale: Locale) => void = () => {};
function Switch() {
  switchLanguage = useI18n().setLocale;
  return null;
}

afterEach(() => {
  cleanup();
  for (const name of ['helmoraDesktop', 'helmoraConversationWindow', 'helmoraForwardRecord']) {
    delete globals[name];
  }
});

describe('the language of the main window', () => {
  it('is told to the main process at the start and at each switch', async () => {
    const changed = vi.fn();
    globals.helmoraDesktop = { language: { changed } };
    render(
      <I18nProvider locale="en" useStoredLocale>
        <LanguageRelay secondary={false} />
        <Switch />
      </I18nProvider>,
    );
    act(() => switchLanguage('zh'));
    await waitFor(() => expect(changed.mock.calls).toEqual([['en'], ['zh']]));
  });
});

describe('a window beside the main one', () => {
  it.each([
    ['a conversation window', 'helmoraConversationWindow'],
    ['a forwarded record window', 'helmoraForwardRecord'],
  ])('%s takes the language it is told, and only a language', async (_case, bridge) => {
    const listeners: ((payload: unknown) => unknown)[] = [];
    globals[bridge] = {
      language: {
        onChanged: (listener: (payload: unknown) => unknown) => {
          listeners.push(listener);
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
      },
    };
    const view = render(
      <I18nProvider locale="en">
        <LanguageRelay secondary />
      </I18nProvider>,
    );
    expect(document.documentElement.lang).toBe('en');
    for (const payload of [{ locale: 'fr' }, 'vi', null]) act(() => void listeners[0]?.(payload));
    expect(document.documentElement.lang).toBe('en');
    act(() => void listeners[0]?.({ locale: 'vi' }));
    await waitFor(() => expect(document.documentElement.lang).toBe('vi'));
    view.unmount();
    expect(listeners).toEqual([]);
  });
});
