import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, localeFromPageParameter } from '../i18n/index.ts';
import { App } from './App.tsx';
import './global.css';

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <I18nProvider locale={localeFromPageParameter(window.location.search)} useStoredLocale>
      <App bridge={window.helmoraDesktop} />
    </I18nProvider>
  </StrictMode>,
);
