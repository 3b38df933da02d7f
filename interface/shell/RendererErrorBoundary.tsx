// Catches a failure while rendering the window's root and shows a plain fallback,
// independent of the component kit, until the page reloads. Its texts are the window's
// catalogue's, which the page loaded before its first render; what failed goes to the log.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';
import { RENDERER_CRASH_EVENT, reportRendererEvent } from './entry.ts';

interface State {
  readonly caught: { readonly error: unknown } | null;
}

export class RendererErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { caught: null };

  static getDerivedStateFromError(error: unknown): State {
    return { caught: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Helmora renderer crashed', error, info.componentStack);
    const record = (error ?? {}) as { name?: unknown; message?: unknown; stack?: unknown };
    reportRendererEvent(RENDERER_CRASH_EVENT, {
      error: { name: record.name, message: record.message, stack: record.stack },
      componentStack: info.componentStack,
    });
  }

  override render(): ReactNode {
    const { caught } = this.state;
    if (caught === null) return this.props.children;
    return <CrashNotice />;
  }
}

function CrashNotice() {
  const { t } = useI18n();
  return (
    <div role="alert" className="renderer-crash">
      <h1>{t('app.crash.title')}</h1>
      <p className="renderer-crash__message">{t('error.page.crashed')}</p>
      <button type="button" onClick={() => window.location.reload()}>
        {t('app.crash.reload')}
      </button>
    </div>
  );
}
