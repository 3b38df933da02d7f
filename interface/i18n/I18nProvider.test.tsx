/*
 * Exercises the provider through small probe components that copy the context value into
 * variables, so a test can read the locale and call setLocale from outside React. The first suite
 * works with catalogues that are already loaded, where a switch takes effect at once. The second
 * imports a fresh provider over a mocked catalogue module and settles each load by hand, to test
 * what happens while texts are still on their way. Storage and the system language are reset
 * before each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type I18nContextValue, I18nProvider, useI18n } from './I18nProvider.tsx';
import { type Locale, STORED_LOCALE_KEY } from './locale.ts';

/**
 * Overwritten on every render of the probe, so it has to be read again after each switch. A value
 * kept from earlier still holds the old locale and lookup.
 */
let seen: I18nContextValue | undefined;
function Probe() {
  seen = useI18n();
  return <span data-testid="text">{seen.t('language.label')}</span>;
}

/**
 * Keyed by name, so that two providers on one page can be told apart.
 */
const named: Record<string, I18nContextValue> = {};
function Named({ name }: { name: string }) {
  named[name] = useI18n();
  return null;
}

function Greeting() {
  const { t } = useI18n();
  return <span data-testid="greeting">{t('app.update.available', { version: '<b>x</b>' })}</span>;
}

/**
 * The language is a read-only getter, so it is spied on rather than assigned. The cast lets a test
 * pass undefined for a system that reports no language.
 */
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
    // The provider stores the locale in an effect. Rendering through the testing library flushes
    // effects, so storage can be checked right away.
    renderProvider({ useStoredLocale: true });
    expect(seen?.locale).toBe('en');
    expect(localStorage.getItem(STORED_LOCALE_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('lets the stored choice decide over the system language and the input', () => {
    localStorage.setItem(STORED_LOCALE_KEY, 'vi');
    setLanguage('en-US');
    // Three sources compete here: vi from storage, en from the prop and en-US from the system. The
    // stored one wins.
    renderProvider({ useStoredLocale: true, locale: 'en' });
    expect(seen?.locale).toBe('vi');
  });

  // The stored text must match a code exactly: ZH is refused although zh is a locale. The system's
  // vi-VN then decides, and vi overwrites the bad entry.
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
    // The window shows en, but the main window's stored vi must survive, or opening a second
    // window would change the main one at its next start.
    expect(localStorage.getItem(STORED_LOCALE_KEY)).toBe('vi');
  });

  it('tags a Chinese window zh-CN', () => {
    // Without a system language or a prop the locale falls back to zh. Its document tag differs
    // from its code, unlike those of en and vi.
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
    // The lookup must be a new function after a switch, because components that memoise on t would
    // otherwise keep texts of the old language.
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
    // Both providers are mounted together, but each holds its locale in its own state, so the
    // switch reaches only the components below main.
    act(() => named.main?.setLocale('vi'));
    expect(named.main?.locale).toBe('vi');
    expect(named.detached?.locale).toBe('en');
  });

  it('ignores a code other than the three', () => {
    renderProvider({ useStoredLocale: true });
    // The cast gets past the type to reach the check made at run time, which drops the call and
    // leaves zh from the system language.
    act(() => seen?.setLocale('fr' as Locale));
    expect(seen?.locale).toBe('zh');
  });

  it('keeps the same lookup while the locale is unchanged', () => {
    const view = renderProvider({ locale: 'en' });
    const first = seen?.t;
    // The rerender passes new elements with the same locale. The context value is memoised, so t
    // stays the same function and consumers see no change.
    view.rerender(
      <I18nProvider locale="en">
        <Probe />
      </I18nProvider>,
    );
    expect(seen?.t).toBe(first);
  });

  it('still sets the locale when storage refuses reads and writes', () => {
    // Both methods are replaced on the prototype, where the storage object finds them. The start
    // has to survive a failing read, and the effect after it a failing write.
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
    // The default context has a setLocale that does nothing, so a component without a provider
    // stays in Chinese.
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

/** The provider's hook of the freshly imported module, whose catalogues the test controls. */
let freshUseI18n: () => I18nContextValue = useI18n;
/**
 * The freshly imported module creates a context of its own. The hook imported at the top would not
 * see that provider and would return the default value, hence the separate hook and probe.
 */
let freshSeen: I18nContextValue | undefined;
function FreshProbe() {
  freshSeen = freshUseI18n();
  return <span data-testid="fresh">{freshSeen.t('language.label')}</span>;
}

describe('I18nProvider before a language is loaded', () => {
  type Settle = { resolve: (texts: Map<string, string>) => void; reject: (error: Error) => void };
  const TEXTS: Record<Locale, Map<string, string>> = {
    zh: new Map([['language.label', '语言']]),
    en: new Map([['language.label', 'Language']]),
    vi: new Map([['language.label', 'Ngôn ngữ']]),
  };

  /** A provider whose catalogues arrive only when the test settles their loads. */
  async function providerWithPendingLoads(loadedAtStart: Locale[]) {
    // The order matters: the registry is emptied, then the mock is registered, then the provider
    // is imported, so that it is evaluated against the mock. doMock is not hoisted, which lets its
    // factory use the local variables.
    vi.resetModules();
    const loaded = new Map(loadedAtStart.map((locale) => [locale, TEXTS[locale]] as const));
    const loads: { locale: Locale; settle: Settle }[] = [];
    vi.doMock('./catalogs.ts', () => ({
      loadedCatalog: (locale: Locale) => loaded.get(locale),
      loadedTranslator: () => (key: string) => key,
      loadCatalog: (locale: Locale) =>
        new Promise<Map<string, string>>((resolve, reject) => {
          const settle: Settle = {
            resolve: (texts) => {
              // The texts are recorded before the promise resolves, so a later switch finds them
              // through loadedCatalog and needs no new load.
              loaded.set(locale, texts);
              resolve(texts);
            },
            reject,
          };
          loads.push({ locale, settle });
        }),
    }));
    const fresh = await import('./I18nProvider.tsx');
    freshUseI18n = fresh.useI18n;
    render(
      <fresh.I18nProvider locale="zh">
        <FreshProbe />
      </fresh.I18nProvider>,
    );
    // Takes the load off the pending list and settles it inside an async act, so the provider's
    // promise callbacks and the render they cause are done when this returns.
    const settle = async (locale: Locale, how: 'resolve' | 'reject') => {
      const load = loads.find((l) => l.locale === locale);
      loads.splice(loads.indexOf(load as (typeof loads)[number]), 1);
      await act(async () => {
        if (how === 'resolve') load?.settle.resolve(TEXTS[locale]);
        else load?.settle.reject(new Error('not served'));
      });
    };
    return { current: () => freshSeen, loads, settle };
  }

  afterEach(() => {
    vi.doUnmock('./catalogs.ts');
    vi.resetModules();
  });

  it('changes the window only once the new texts are there, the newest choice winning', async () => {
    const view = await providerWithPendingLoads(['zh']);
    act(() => view.current()?.setLocale('en'));
    act(() => view.current()?.setLocale('vi'));
    // Two loads are pending and neither has arrived, so text, locale and document language all
    // still belong to zh.
    expect(view.current()?.locale).toBe('zh');
    expect(screen.getByTestId('fresh').textContent).toBe('语言');
    expect(document.documentElement.lang).toBe('zh-CN');
    await view.settle('vi', 'resolve');
    expect(view.current()?.locale).toBe('vi');
    expect(screen.getByTestId('fresh').textContent).toBe('Ngôn ngữ');
    // The en texts arrive after vi was chosen and shown. The provider compares them with the
    // newest choice and leaves the window alone, but the texts now count as loaded.
    await view.settle('en', 'resolve');
    expect(view.current()?.locale).toBe('vi');
    // Loaded once, a language switches at once.
    act(() => view.current()?.setLocale('en'));
    expect(screen.getByTestId('fresh').textContent).toBe('Language');
    // An empty list shows that the last switch to en started no further load.
    expect(view.loads).toEqual([]);
  });

  it('keeps its language when the texts cannot be loaded, and tries again on the next choice', async () => {
    // The provider reports a failed load with a warning, which is expected here and kept out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = await providerWithPendingLoads(['zh']);
    act(() => view.current()?.setLocale('en'));
    await view.settle('en', 'reject');
    expect(view.current()?.locale).toBe('zh');
    expect(screen.getByTestId('fresh').textContent).toBe('语言');
    // The failure left nothing loaded for en, so the same choice starts a second load instead of
    // being ignored.
    act(() => view.current()?.setLocale('en'));
    await view.settle('en', 'resolve');
    expect(screen.getByTestId('fresh').textContent).toBe('Language');
  });

  it('loads the texts of a window rendered before they were there', async () => {
    const view = await providerWithPendingLoads([]);
    // With no catalogue the mocked lookup returns the key itself. Nobody calls setLocale in this
    // test: the provider's own effect requests the missing zh texts.
    expect(screen.getByTestId('fresh').textContent).toBe('language.label');
    await view.settle('zh', 'resolve');
    expect(view.current()?.locale).toBe('zh');
    expect(screen.getByTestId('fresh').textContent).toBe('语言');
  });
});
