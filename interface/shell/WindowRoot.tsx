// The render tree of every window: theme, kit colours, locale, error boundary and the
// window root its surface asks for.
import { ConversationWindowRoot } from '../conversation/windows/ConversationWindowRoot.tsx';
import { ForwardRecordWindowRoot } from '../conversation/windows/ForwardRecordWindowRoot.tsx';
import { ForwardSourceWindowRoot } from '../conversation/windows/ForwardSourceWindowRoot.tsx';
import { I18nProvider } from '../i18n/index.ts';
import { AppShell } from './AppShell.tsx';
import type { PageEntry, Surface } from './entry.ts';
import { RendererErrorBoundary } from './RendererErrorBoundary.tsx';
import { KitThemeProvider } from './theme/KitThemeProvider.tsx';
import { ThemeProvider } from './theme/ThemeProvider.tsx';

export function SurfaceRoot({ surface }: { surface: Surface }) {
  switch (surface.kind) {
    case 'forward-source':
      return <ForwardSourceWindowRoot />;
    case 'forward-record':
      return <ForwardRecordWindowRoot />;
    case 'conversation':
      return (
        <ConversationWindowRoot conversationId={surface.conversationId} title={surface.title} />
      );
    case 'main':
      return <AppShell />;
  }
}

export function WindowRoot({ entry }: { entry: PageEntry }) {
  return (
    <ThemeProvider>
      <KitThemeProvider>
        {/* Only the main window reads and writes the stored language. */}
        <I18nProvider locale={entry.locale} useStoredLocale={!entry.secondary}>
          <RendererErrorBoundary>
            <SurfaceRoot surface={entry.surface} />
          </RendererErrorBoundary>
        </I18nProvider>
      </KitThemeProvider>
    </ThemeProvider>
  );
}
