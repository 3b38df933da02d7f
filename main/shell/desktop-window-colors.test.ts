import { describe, expect, it } from 'vitest';
import { type NativeWindowSurface, nativeWindowBackground } from './desktop-window-colors.ts';
import { browserWindowChromeOptions } from './window-chrome.ts';

describe('nativeWindowBackground', () => {
  it.each([
    ['main', 'light', 'linux', '#f2f4f5'],
    ['main', 'dark', 'linux', '#0a0b0d'],
    ['main', 'light', 'darwin', '#f3f5f7'],
    ['main', 'light', 'win32', '#f3f5f7'],
    ['image', 'light', 'darwin', '#f5f5f6'],
    ['image', 'dark', 'win32', '#101010'],
    ['video', 'light', 'linux', '#f7f7f7'],
    ['video', 'dark', 'darwin', '#242424'],
  ] as const)('%s in %s on %s is %s', (kind, theme, platform, colour) => {
    expect(nativeWindowBackground(kind, theme, platform)).toBe(colour);
  });

  it.each([
    ['image', 'system', 'Expected a resolved window theme'],
    ['toString', 'dark', 'Unknown native window surface'],
    ['viewer', 'light', 'Unknown native window surface'],
  ])('refuses %s with theme %s', (kind, theme, message) => {
    expect(() =>
      nativeWindowBackground(kind as NativeWindowSurface, theme as 'dark', 'linux'),
    ).toThrow(message);
  });
});

describe('browserWindowChromeOptions', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 8, y: 12 } }],
    ['win32', { frame: false }],
    ['linux', { frame: false }],
  ])('%s', (platform, chrome) => {
    expect(browserWindowChromeOptions(platform)).toEqual(chrome);
  });
});
