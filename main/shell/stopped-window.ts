// The page the main window shows once its page stopped too often within a minute to be
// loaded again by itself: a small document of the main process's own, in the language and
// theme the window showed, that says what happened and offers a reload. It runs no script
// and loads nothing, so it cannot stop the way the interface did.
import { z } from 'zod';
import { readRegularFileSync } from '../../common/regular-file.ts';
import type { SchemeRequest, SchemeResponse } from '../../platform/index.ts';
import { WINDOW_LOCALES } from '../../shared/bridge/main-window/shell.ts';
import { APP_ORIGIN } from '../../shared/origins.ts';
import type { ResolvedTheme } from '../../shared/theme-clock.ts';

/** Its texts in every language, taken from the interface's catalogue when it is built. */
export const STOPPED_WINDOW_FILE = 'dist/stopped-window.json';
export const STOPPED_WINDOW_ADDRESS = `${APP_ORIGIN}/window-stopped.html`;

export type WindowLocale = (typeof WINDOW_LOCALES)[number];

const TextsSchema = z.strictObject({
  lang: z.string().min(1),
  title: z.string().min(1),
  message: z.string().min(1),
  reload: z.string().min(1),
});
export type StoppedWindowTexts = z.infer<typeof TextsSchema>;
const CatalogueSchema = z.strictObject(
  Object.fromEntries(WINDOW_LOCALES.map((locale) => [locale, TextsSchema])) as Record<
    WindowLocale,
    typeof TextsSchema
  >,
);
export type StoppedWindowCatalogue = Readonly<Record<WindowLocale, StoppedWindowTexts>>;

/** The built texts; null when they are missing or not as the build writes them. */
export function readStoppedWindowTexts(file: string): StoppedWindowCatalogue | null {
  try {
    const parsed = CatalogueSchema.safeParse(
      JSON.parse(readRegularFileSync(file, { followLinks: true }).toString('utf8')),
    );
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escaped = (text: string) => text.replace(/[&<>"']/g, (sign) => ESCAPES[sign] ?? sign);

// The interface's own colours and control sizes, for both themes.
const STYLE = `:root{color-scheme:dark;--bg:#202020;--text:#ececec;--secondary:#b4b4b4;--accent:oklch(0.55 0.17 262);--accent-hover:oklch(0.57 0.17 262);--accent-active:oklch(0.5 0.17 262);--focus:oklch(0.74 0.13 262)}
:root[data-theme="light"]{color-scheme:light;--bg:#f6f6f7;--text:#1d1d1f;--secondary:#4a4a50;--accent:oklch(0.55 0.19 262);--accent-hover:oklch(0.5 0.19 262);--accent-active:oklch(0.46 0.19 262);--focus:oklch(0.52 0.19 262)}
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--text);font:14px/1.57 system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif}
main{box-sizing:border-box;max-width:480px;padding:32px;text-align:center}
h1{margin:0 0 8px;font-size:16px;font-weight:600}
p{margin:0 0 24px;color:var(--secondary)}
form{margin:0}
button{min-width:88px;height:32px;padding:0 15px;border:0;border-radius:6px;background:var(--accent);color:#fff;font:inherit;cursor:pointer}
button:hover{background:var(--accent-hover)}
button:active{background:var(--accent-active)}
button:focus-visible{outline:2px solid var(--focus);outline-offset:2px}`;

/**
 * The document in one language and theme. Its reload is a form that goes to the interface
 * page the window was opened with, its query as the form's fields.
 */
export function stoppedWindowDocument(
  texts: StoppedWindowTexts,
  marks: { readonly theme: ResolvedTheme; readonly reloadUrl: string },
): string {
  const target = new URL(marks.reloadUrl);
  const fields = [...target.searchParams]
    .map(
      ([name, value]) => `<input type="hidden" name="${escaped(name)}" value="${escaped(value)}">`,
    )
    .join('');
  return `<!doctype html>
<html lang="${escaped(texts.lang)}" data-theme="${marks.theme === 'light' ? 'light' : 'dark'}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escaped(texts.title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escaped(texts.title)}</h1><p>${escaped(texts.message)}</p><form method="get" action="${escaped(`${target.origin}${target.pathname}`)}">${fields}<button type="submit" autofocus>${escaped(texts.reload)}</button></form></main></body>
</html>
`;
}

/** The language the main window's page said it shows, or the system's until it said one. */
export class MainWindowLanguage {
  #shown: WindowLocale | null = null;
  readonly #before: () => WindowLocale;

  constructor(before: () => WindowLocale) {
    this.#before = before;
  }

  shown(locale: WindowLocale): void {
    this.#shown = locale;
  }

  current(): WindowLocale {
    return this.#shown ?? this.#before();
  }
}

export interface StoppedWindowOptions {
  readonly texts: () => StoppedWindowCatalogue | null;
  readonly language: MainWindowLanguage;
  readonly theme: () => ResolvedTheme;
  /** The interface page the main window was opened with. */
  readonly reloadUrl: () => string;
}

export interface StoppedWindowPage {
  /** Its answer to a request of the application's origin; null for any other page. */
  serve(request: SchemeRequest): SchemeResponse | null;
  /** Puts the page in the window, unless it shows it already. */
  show(window: { url(): string; loadURL(url: string): Promise<void> }): Promise<void>;
}

export function stoppedWindowPage(options: StoppedWindowOptions): StoppedWindowPage {
  const path = new URL(STOPPED_WINDOW_ADDRESS).pathname;
  return {
    serve(request) {
      if (new URL(request.url).pathname !== path) return null;
      if (request.method !== 'GET' && request.method !== 'HEAD') return { status: 405 };
      const texts = options.texts();
      if (texts === null) return { status: 404 };
      const body = stoppedWindowDocument(texts[options.language.current()], {
        theme: options.theme(),
        reloadUrl: options.reloadUrl(),
      });
      return {
        status: 200,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        },
        body: request.method === 'HEAD' ? '' : body,
      };
    },
    async show(window) {
      // Without its texts the page would only be the engine's error: the window is left as it is.
      if (options.texts() === null) throw new Error('the stopped window page is not built');
      // Where this page itself stopped, showing it again would only stop again.
      if (window.url() === STOPPED_WINDOW_ADDRESS) return;
      await window.loadURL(STOPPED_WINDOW_ADDRESS);
    },
  };
}
