/*
 * Renders `App` with a hand-made bridge and checks what is shown once the version call resolves or
 * rejects.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { I18nProvider } from '../i18n/index.ts';
import { App } from './App.tsx';

describe('App', () => {
  it('shows the version that the bridge answers', async () => {
    const bridge = { app: { getVersion: async () => '1.2.3' } };
    render(
      <I18nProvider locale="en">
        <App bridge={bridge} />
      </I18nProvider>,
    );
    expect(await screen.findByTestId('app-version')).toHaveProperty('textContent', 'Version 1.2.3');
  });

  it('says so when the bridge call fails', async () => {
    const bridge = {
      app: { getVersion: async () => Promise.reject(new Error('untrusted IPC sender')) },
    };
    // No provider wraps this render; the text looked for is the error's own message, so it needs
    // no translation.
    render(<App bridge={bridge} />);
    expect(await screen.findByText('untrusted IPC sender')).toBeTruthy();
  });
});
