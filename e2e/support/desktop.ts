// A desktop for the application's real windows: a virtual X display with a window manager
// that draws each window's frame, and a person's hand on the frame's buttons.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { expect } from '@playwright/test';
import { startVirtualDisplay } from '../../platform/testing/xvfb.ts';

export interface DesktopWindow {
  /** The X window of the application's page, as the window manager lists it. */
  readonly id: string;
  readonly title: string;
}

export interface VirtualDesktop {
  readonly display: string;
  /** The windows the window manager shows on the screen now (not the minimised ones). */
  shown(): DesktopWindow[];
  /** Clicks one of the buttons of a window's title bar, as a person does. */
  clickFrameButton(window: DesktopWindow, button: 'close' | 'minimise'): void;
  /** A PNG of the whole screen. */
  screenshot(path: string): void;
  stop(): void;
}

/** Whether the machine has what the desktop needs; the CI script installs it. */
export function desktopAvailable(): boolean {
  return ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'xwininfo', 'import'].every((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}

export async function startDesktop(): Promise<VirtualDesktop> {
  const screen = await startVirtualDisplay('Xvfb', { width: 1600, height: 1000 });
  const { display } = screen;
  const env = { ...process.env, DISPLAY: display };
  const processes: ChildProcess[] = [];
  processes.push(spawn('openbox', [], { env, stdio: 'ignore' }));
  const run = (tool: string, args: string[]) =>
    execFileSync(tool, args, { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  // The window manager says it runs once it names itself on the root window.
  await expect
    .poll(() => {
      try {
        return run('wmctrl', ['-m']).includes('Openbox');
      } catch {
        return false;
      }
    })
    .toBe(true);

  const hidden = (id: string) => run('xprop', ['-id', id, '_NET_WM_STATE']).includes('HIDDEN');
  const number_ = (text: string, label: string) =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1] ?? Number.NaN);

  return {
    display,
    shown() {
      return run('wmctrl', ['-l'])
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => {
          const [id = '', , , ...title] = line.split(/\s+/);
          return { id, title: title.join(' ') };
        })
        .filter((window) => !hidden(window.id));
    },
    clickFrameButton(window, button) {
      const info = run('xwininfo', ['-id', window.id]);
      const x = number_(info, 'Absolute upper-left X');
      const y = number_(info, 'Absolute upper-left Y');
      const width = number_(info, 'Width');
      const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(
        run('xprop', ['-id', window.id, '_NET_FRAME_EXTENTS']),
      );
      const [right, top] = [Number(extents?.[2] ?? 1), Number(extents?.[3] ?? 20)];
      // The theme's buttons sit at the right end of the title bar, 16 pixels apart:
      // minimise, maximise, close.
      const close = x + width + right - 11;
      const buttonX = button === 'close' ? close : close - 32;
      const buttonY = y - Math.round(top / 2);
      run('xdotool', ['mousemove', String(buttonX), String(buttonY), 'click', '1']);
    },
    screenshot(path) {
      run('import', ['-window', 'root', path]);
    },
    stop() {
      for (const child of processes.reverse()) child.kill('SIGTERM');
      screen.stop();
    },
  };
}
