/*
 * Holds the prebuilt first frame to what the mounted shell draws while the account is still
 * unread, and checks that building the frames puts the global bridge back.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppShell } from './AppShell.tsx';
import { firstFrames } from './first-frame.tsx';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInThemedWindow } from './testing/render.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

describe('the first frame of the main window', () => {
  it.each(['zh', 'en', 'vi'] as const)(
    'is what the shell draws first in %s, as an inert copy',
    async (locale) => {
      // Built before the fake desktop is installed, since `firstFrames` swaps the global bridge
      // while it renders.
      const frame = (await firstFrames())[locale];
      // The shell before the account is read, in a window whose frame the system draws.
      desktop = installFakeDesktop(
        { 'auth:getState': () => deferred().promise },
        { platform: 'linux', isPackaged: true, systemFrame: true },
      );
      const { container } = renderInThemedWindow(<AppShell />, locale);
      // The live shell has no `inert`, so it is added to the outermost tag alone; the rest must
      // match character for character.
      expect(frame.markup).toBe(container.innerHTML.replace(/^<div /, '<div inert="" '));
      expect(frame.lang).toBe(locale === 'zh' ? 'zh-CN' : locale);
    },
  );

  it('leaves the window bridge as it was', async () => {
    desktop = installFakeDesktop();
    const bridge = desktop.bridge;
    await firstFrames();
    expect((globalThis as { helmoraDesktop?: unknown }).helmoraDesktop).toBe(bridge);
  });
});
