// Renders a view as the window would: in its locale, with the kit's button defaults, and
// for the views that follow the appearance (the workspace), in its theme.
import { configure, render } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import type { ReactElement, ReactNode } from 'react';
import { I18nProvider, type Locale } from '../../i18n/index.ts';
import { KIT_BUTTON_DEFAULTS, KIT_LAYER_DEFAULTS } from '../theme/kit-theme.ts';
import { ThemeProvider } from '../theme/ThemeProvider.tsx';

// Role queries skip the visibility check, which reads the computed style of every
// element and dominates the time of the kit's views in the test web view.
configure({ defaultHidden: true });

export function InWindow({ locale = 'zh', children }: { locale?: Locale; children?: ReactNode }) {
  return (
    <I18nProvider locale={locale}>
      <ConfigProvider
        button={KIT_BUTTON_DEFAULTS}
        modal={KIT_LAYER_DEFAULTS}
        drawer={KIT_LAYER_DEFAULTS}
      >
        {children}
      </ConfigProvider>
    </I18nProvider>
  );
}

export function renderInWindow(ui: ReactElement, locale: Locale = 'zh') {
  const view = render(<InWindow locale={locale}>{ui}</InWindow>);
  return {
    ...view,
    rerender: (next: ReactElement) => view.rerender(<InWindow locale={locale}>{next}</InWindow>),
  };
}

/** The same, inside the window's theme: its provider keeps a clock for the `system` mode. */
export function renderInThemedWindow(ui: ReactElement, locale: Locale = 'zh') {
  return renderInWindow(<ThemeProvider>{ui}</ThemeProvider>, locale);
}
