import { act, cleanup, render, screen } from '@testing-library/react';
import { Button, ConfigProvider, theme } from 'antd';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider, useTheme } from '../shell/theme/ThemeProvider.tsx';
import { STORED_THEME_KEY } from '../shell/theme/theme-mode.ts';
import { MEETING_LIGHT_PALETTE, MeetingTheme } from './MeetingTheme.tsx';

const APP_ACCENT = '#c026d3';

function Probe() {
  const { token } = theme.useToken();
  return <output aria-label="probe">{`${token.colorPrimary} ${token.borderRadius}`}</output>;
}

function renderArea(mode: 'light' | 'dark') {
  localStorage.setItem(STORED_THEME_KEY, mode);
  return render(
    <ThemeProvider>
      <ConfigProvider theme={{ token: { colorPrimary: APP_ACCENT, borderRadius: 3 } }}>
        <MeetingTheme>
          <Probe />
          <Button type="primary">go</Button>
        </MeetingTheme>
      </ConfigProvider>
    </ThemeProvider>,
  );
}

/** A child with state of its own; counts how often it was mounted. */
const held = { mounts: 0, switchTo: (_mode: 'light' | 'dark') => {} };
function Held() {
  const [id] = useState(() => ++held.mounts);
  held.switchTo = useTheme().setMode;
  return <span>{id}</span>;
}

afterEach(() => {
  cleanup();
  localStorage.removeItem(STORED_THEME_KEY);
});

describe('the meetings area theme', () => {
  it.each([
    ['light', `${MEETING_LIGHT_PALETTE.accent} 8`, MEETING_LIGHT_PALETTE.panel],
    ['dark', `${APP_ACCENT} 3`, ''],
  ] as const)('in %s mode gives the kit %s', (mode, tokens, panelVariable) => {
    const { container } = renderArea(mode);
    expect(screen.getByLabelText('probe').textContent).toBe(tokens);
    const area = container.querySelector('.meeting-theme') as HTMLElement;
    expect(area.style.getPropertyValue('--panel-bg')).toBe(panelVariable);
  });

  it('keeps what it holds mounted when the theme switches', () => {
    held.mounts = 0;
    localStorage.setItem(STORED_THEME_KEY, 'light');
    render(
      <ThemeProvider>
        <MeetingTheme>
          <Held />
        </MeetingTheme>
      </ThemeProvider>,
    );
    act(() => held.switchTo('dark'));
    act(() => held.switchTo('light'));
    expect(held.mounts).toBe(1);
  });
});
