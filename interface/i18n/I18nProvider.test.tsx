import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type I18nContextValue, I18nProvider, useI18n } from './I18nProvider.tsx';
import { type Locale, STORED_LOCALE_KEY } from './locale.ts';

let seen: I18nContextValue | undefined;
function Probe() {
  seen = useI18n();
  return <span data-testid="text">{seen.t('language.label')}</span>;
}

const named: Record<string, I18nContextValue> = {};
function Named({ name }: { name: string }) {
  named[name] = useI18n();
  return null;
}

function Greeting() {
  const { t } = useI18n();
  return <span data-testid="greeting">{t('app.update.available', { version: '<b>x</b>' })}</span>;
}

function setLanguage(language: string | undefined) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language as string);
}

beforeEach(() => {
  localStorage.clear();
  seen = undefined;
  setLanguage('zh-CN');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderProvider(props: { locale?: Locale; useStoredLocale?: boolean }) {
  return render(
    <I18nProvider {...props}>
      <Probe />
    </I18nProvider>,
  );
}

describe('I18nProvider', () => {
  it('stores the locale derived from the system at the first start', () => {
    setLanguage('en-US');
    renderProvider({ useStoredLocale: true });
    expect(seen?.locale).toBe('en');
    expect(localStorage.getItem(STORED_LOCALE_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('lets the stored choice decide over the system language and the input', () => {
    localStorage.setItem(STORED_LOCALE_KEY, 'vi');
    setLanguage('en-US');
    renderProvider({ useStoredLocale: true, locale: 'en' });
    expect(seen?.locale).toBe('vi');
  });

  it.each(['fr', 'ZH', ''])('replaces a stored %j with the locale chosen', (stored) => {
    localStorage.setItem(STORED_LOCALE_KEY, stored);
    setLanguage('vi-VN');
    renderProvider({ useStoredLocale: true });
    expect(seen?.locale).toBe('vi');
    expect(localStorage.getItem(STORED_LOCALE_KEY)).toBe('vi');
  });

  it('keeps a window without the stored choice out of storage', () => {
    localStorage.setItem(STORED_LOCALE_KEY, 'vi');
    renderProvider({ locale: 'en' });
    expect(seen?.locale).toBe('en');
    expect(localStorage.getItem(STORED_LOCALE_KEY)).toBe('vi');
  });

  it('tags a Chinese window zh-CN', () => {
    setLanguage(undefined);
    renderProvider({});
    expect(seen?.locale).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
  });

  it('switches language, document language and stored choice together', () => {
    renderProvider({ useStoredLocale: true });
    const before = seen?.t;
    expect(screen.getByTestId('text').textContent).toBe('语言');
    act(() => seen?.setLocale('vi'));
    expect(seen?.locale).toBe('vi');
    expect(screen.getByTestId('text').textContent).toBe('Ngôn ngữ');
    expect(seen?.t).not.toBe(before);
    expect(document.documentElement.lang).toBe('vi');
    expect(localStorage.getItem(STORED_LOCALE_KEY)).toBe('vi');
  });

  it('leaves another window in its own language when the main window switches', () => {
    render(
      <>
        <I18nProvider useStoredLocale>
          <Named name="main" />
        </I18nProvider>
        <I18nProvider locale="en">
          <Named name="detached" />
        </I18nProvider>
      </>,
    );
    act(() => named.main?.setLocale('vi'));
    expect(named.main?.locale).toBe('vi');
    expect(named.detached?.locale).toBe('en');
  });

  it('ignores a code other than the three', () => {
    renderProvider({ useStoredLocale: true });
    act(() => seen?.setLocale('fr' as Locale));
    expect(seen?.locale).toBe('zh');
  });

  it('keeps the same lookup while the locale is unchanged', () => {
    const view = renderProvider({ locale: 'en' });
    const first = seen?.t;
    view.rerender(
      <I18nProvider locale="en">
        <Probe />
      </I18nProvider>,
    );
    expect(seen?.t).toBe(first);
  });

  it('still sets the locale when storage refuses reads and writes', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    setLanguage('vi-VN');
    renderProvider({ useStoredLocale: true });
    expect(seen?.locale).toBe('vi');
  });

  it('shows Chinese outside any provider whatever is stored', () => {
    localStorage.setItem(STORED_LOCALE_KEY, 'en');
    render(<Probe />);
    expect(seen?.locale).toBe('zh');
    act(() => seen?.setLocale('en'));
    expect(seen?.locale).toBe('zh');
  });

  it('renders a value as text, never as markup', () => {
    render(
      <I18nProvider locale="en">
        <Greeting />
      </I18nProvider>,
    );
    const node = screen.getByTestId('greeting');
    expect(node.textContent).toBe('Update <b>x</b> available');
    expect(node.querySelector('b')).toBeNull();
  });
});
