// A desktop for the application's real windows: a virtual X display with a window manager
// that draws each window's frame, and a person's hand on the frame's buttons.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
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
  /** Every window the window manager holds, minimised ones included: what a task bar lists. */
  listed(): DesktopWindow[];
  /** Clicks one of the buttons of a window's title bar, as a person does. */
  clickFrameButton(window: DesktopWindow, button: 'close' | 'minimise'): void;
  /** Where the top left corner of a window's inside is on the screen. */
  origin(window: DesktopWindow): { x: number; y: number };
  /** Moves the pointer there, as a hand does: in small steps. */
  movePointer(to: { x: number; y: number }): Promise<void>;
  /** Presses the left button where the pointer is, moves it in steps and lets go there. */
  dragPointer(to: { x: number; y: number }): Promise<void>;
  /** Types text into a window, brought to the front first. */
  typeText(window: DesktopWindow, text: string): void;
  /** Presses a key in a window, brought to the front first, as a person does. */
  pressKey(window: DesktopWindow, key: string): void;
  /** The window the window manager holds active (the one in front, with the keyboard); null for none. */
  active(): DesktopWindow | null;
  /** Brings a window to the front, as a person's click on it does. */
  activate(window: DesktopWindow): void;
  /** Whether a window asks for attention: the urgency flag of its hints, as the X server holds it. */
  urgent(window: DesktopWindow): boolean;
  /** A PNG of the whole screen. */
  screenshot(path: string): void;
  /** The text the screen shows, as a person reads it (Tesseract's reading of a screenshot). */
  readText(): string;
  stop(): void;
}

/** A virtual desktop; the further packages named are the desktop's own tools the walk needs. */
export async function startDesktop(more: readonly string[] = []): Promise<VirtualDesktop> {
  requireSystemPackages(
    'xvfb',
    'openbox',
    'xdotool',
    'wmctrl',
    'x11-utils',
    'imagemagick',
    ...more,
  );
  const screen = await startVirtualDisplay('Xvfb', { width: 1600, height: 1000 });
  const { display } = screen;
  const env = { ...process.env, DISPLAY: display };
  const processes: ChildProcess[] = [];
  const manager = spawn('openbox', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  processes.push(manager);
  // What the window manager said, and how it ended, for reading when it never comes up.
  let said = '';
  const hear = (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-4000);
  };
  manager.stdout?.on('data', hear);
  manager.stderr?.on('data', hear);
  const run = (tool: string, args: string[]) =>
    execFileSync(tool, args, { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  // The window manager says it runs once it names itself on the root window.
  try {
    await expect
      .poll(() => {
        try {
          return run('wmctrl', ['-m']).includes('Openbox');
        } catch {
          return false;
        }
      })
      .toBe(true);
  } catch (error) {
    const ended = manager.exitCode ?? manager.signalCode;
    manager.kill('SIGTERM');
    screen.stop();
    throw new Error(
      `the window manager on ${display} did not come up${ended === null ? '' : ` (it ended: ${ended})`}: ${said.trim()}`,
      { cause: error },
    );
  }

  // A window gone between the listing and this look is not shown either.
  const hidden = (id: string) => {
    try {
      return run('xprop', ['-id', id, '_NET_WM_STATE']).includes('HIDDEN');
    } catch {
      return true;
    }
  };
  // wmctrl fails outright when a window closes while it reads the client list: read again.
  const listed = () => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return run('wmctrl', ['-l']);
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
  };
  const pointer = () => {
    const where = run('xdotool', ['getmouselocation']);
    return { x: number_(where, 'x'), y: number_(where, 'y') };
  };
  const glide = async (to: { x: number; y: number }) => {
    const from = pointer();
    for (let step = 1; step <= 20; step += 1) {
      const x = Math.round(from.x + ((to.x - from.x) * step) / 20);
      const y = Math.round(from.y + ((to.y - from.y) * step) / 20);
      run('xdotool', ['mousemove', String(x), String(y)]);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  };
  const number_ = (text: string, label: string) =>
    Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1] ?? Number.NaN);

  const held = () =>
    listed()
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const [id = '', , , ...title] = line.split(/\s+/);
        return { id, title: title.join(' ') };
      });
  const shown = () => held().filter((window) => !hidden(window.id));

  return {
    display,
    shown,
    listed: held,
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
    origin(window) {
      const info = run('xwininfo', ['-id', window.id]);
      return {
        x: number_(info, 'Absolute upper-left X'),
        y: number_(info, 'Absolute upper-left Y'),
      };
    },
    movePointer: (to) => glide(to),
    async dragPointer(to) {
      run('xdotool', ['mousedown', '1']);
      await glide(to);
      // The drop target answers the last move before the button goes up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      run('xdotool', ['mouseup', '1']);
    },
    typeText(window, text) {
      run('xdotool', ['windowactivate', '--sync', window.id, 'type', '--delay', '20', text]);
    },
    pressKey(window, key) {
      run('xdotool', ['windowactivate', '--sync', window.id, 'key', '--clearmodifiers', key]);
    },
    active() {
      let id: number;
      try {
        id = Number(run('xdotool', ['getactivewindow']).trim());
      } catch {
        return null;
      }
      // wmctrl names windows in hexadecimal, xdotool in decimal.
      return shown().find((window) => Number(window.id) === id) ?? null;
    },
    activate(window) {
      run('xdotool', ['windowactivate', '--sync', window.id]);
    },
    urgent(window) {
      return run('xprop', ['-id', window.id, 'WM_HINTS']).includes('urgency hint bit is set');
    },
    screenshot(path) {
      run('import', ['-window', 'root', path]);
    },
    readText() {
      const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-screen-'));
      try {
        const path = join(folder, 'screen.png');
        run('import', ['-window', 'root', path]);
        // Sparse text: words wherever they stand on the screen, not in columns.
        return run('tesseract', [path, '-', '--psm', '11']).replace(/\s+/g, ' ');
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    stop() {
      for (const child of processes.reverse()) child.kill('SIGTERM');
      screen.stop();
    },
  };
}
