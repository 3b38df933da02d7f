// The render tree of every window: theme, kit colours, locale, error boundary and the
// window root its surface asks for.
import { I18nProvider } from '../i18n/index.ts';
import { AppShell } from './AppShell.tsx';
import type { PageEntry, Surface } from './entry.ts';
import { LanguageRelay } from './LanguageRelay.tsx';
import { Loaded, loadable } from './loadable.tsx';
import { RecoveryToasts } from './notices/RecoveryToasts.tsx';
import { RefusedLinkNotice } from './notices/RefusedLinkNotice.tsx';
import { RendererErrorBoundary } from './RendererErrorBoundary.tsx';
import { KitLocale } from './theme/KitLocale.tsx';
import { KitThemeProvider } from './theme/KitThemeProvider.tsx';
import { ThemeProvider } from './theme/ThemeProvider.tsx';

// The other windows' roots are chunks of their own: the main window's first screen
// paints without the conversation views and their libraries.
const ForwardSource = loadable(() =>
  import('../conversation/windows/ForwardSourceWindowRoot.tsx').then(
    (module) => module.ForwardSourceWindowRoot,
  ),
);
const ForwardRecord = loadable(() =>
  import('../conversation/windows/ForwardRecordWindowRoot.tsx').then(
    (module) => module.ForwardRecordWindowRoot,
  ),
);
const ConversationWindow = loadable(() =>
  import('../conversation/windows/ConversationWindowRoot.tsx').then(async (module) => {
    await module.preloadConversationView();
    return module.ConversationWindowRoot;
  }),
);

/** Loads the module of the surface's root ahead of its first render; never rejects. */
export function preloadSurface(surface: Surface): Promise<unknown> {
  const root =
    surface.kind === 'forward-source'
      ? ForwardSource
      : surface.kind === 'forward-record'
        ? ForwardRecord
        : surface.kind === 'conversation'
          ? ConversationWindow
          : null;
  return root === null ? Promise.resolve() : root.preload().catch(() => {});
}

export function SurfaceRoot({ surface }: { surface: Surface }) {
  switch (surface.kind) {
    case 'forward-source':
      return <Loaded module={ForwardSource} props={{}} />;
    case 'forward-record':
      return <Loaded module={ForwardRecord} props={{}} />;
    case 'conversation':
      return (
        <Loaded
          module={ConversationWindow}
          props={{ conversationId: surface.conversationId, title: surface.title }}
        />
      );
    case 'main':
      return (
        <>
          <AppShell />
          <RefusedLinkNotice />
          <RecoveryToasts />
        </>
      );
  }
}

export function WindowRoot({ entry }: { entry: PageEntry }) {
  return (
    <ThemeProvider>
      <KitThemeProvider>
        {/* Only the main window reads and writes the stored language; the others follow it. */}
        <I18nProvider locale={entry.locale} useStoredLocale={!entry.secondary}>
          <LanguageRelay secondary={entry.secondary} />
          <KitLocale>
            <RendererErrorBoundary>
              <SurfaceRoot surface={entry.surface} />
            </RendererErrorBoundary>
          </KitLocale>
        </I18nProvider>
      </KitThemeProvider>
    </ThemeProvider>
  );
}
