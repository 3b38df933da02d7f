/*
 * Checks how style sheet colours become plain rgb texts, one at a time through a resolver and all
 * together through the palette. Every test gets a fresh host element and a fake canvas, whose
 * record of fills and reads shows how much work was done.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeCanvas, installThemeTokens } from '../testing/theme-tokens.ts';
import { createThemeColorResolver, readThemePalette, THEME_COLOR_TOKENS } from './theme-colors.ts';

let canvas: ReturnType<typeof installFakeCanvas>;
let element: HTMLElement;
beforeEach(() => {
  canvas = installFakeCanvas();
  element = document.createElement('div');
  document.body.append(element);
});
afterEach(() => {
  canvas.restore();
  element.remove();
});

describe('theme colours', () => {
  // Alpha comes back from the canvas as a byte: 128 / 255 is 0.50196…, so the pattern leaves the
  // digits after 0.50 open.
  it.each([
    ['rgb(10 20 30 / 50%)', /^rgba\(10, 20, 30, 0\.50\d*\)$/],
    ['#0a141e', /^rgb\(10, 20, 30\)$/],
  ])('normalises %s', (value, form) => {
    const resolver = createThemeColorResolver(element);
    expect(resolver.resolve(value)).toMatch(form);
    resolver.dispose();
    // The probe is gone because `resolveAll` removes it in its `finally`; `dispose` clears the
    // cache only.
    expect(element.childElementCount).toBe(0);
  });

  it.each([
    ['', 'Invalid theme color: (empty)'],
    ['nonsense', 'Invalid theme color: nonsense'],
  ])('refuses %j', (value, message) => {
    const resolver = createThemeColorResolver(element);
    expect(() => resolver.resolve(value)).toThrow(message);
  });

  it('reads every role, computing a repeated colour once', () => {
    installThemeTokens(
      Object.fromEntries(Object.values(THEME_COLOR_TOKENS).map((p) => [p, 'var(--base)'])),
      element,
    );
    element.style.setProperty('--base', '#102030');
    const palette = readThemePalette(element);
    expect(Object.keys(palette)).toEqual(Object.keys(THEME_COLOR_TOKENS));
    expect(new Set(Object.values(palette))).toEqual(new Set(['rgb(16, 32, 48)']));
    // All 25 roles compute to the same text, and only distinct uncached colours are painted.
    expect(canvas.fills).toHaveLength(1);
  });

  it('reads the roles in one canvas read, each role its own colour', () => {
    installThemeTokens({}, element);
    const palette = readThemePalette(element);
    expect(Object.values(palette)).toEqual(
      Object.keys(THEME_COLOR_TOKENS).map((_, i) => `rgb(${i}, ${i + 1}, ${i + 2})`),
    );
    expect(canvas.reads).toEqual([Object.keys(THEME_COLOR_TOKENS).length]);
    expect(element.childElementCount).toBe(0);
  });

  it('names a missing token and leaves no probe behind', () => {
    // The token check throws while the values are gathered, before `resolveAll` could append a
    // probe.
    installThemeTokens({ '--accent-contrast': '' }, element);
    expect(() => readThemePalette(element)).toThrow('Missing theme color token: --accent-contrast');
    expect(element.childElementCount).toBe(0);
  });

  it('needs a 2D canvas', () => {
    // The context is requested on creation, so the error needs no call of `resolve`.
    canvas.restore();
    expect(() => createThemeColorResolver(element)).toThrow('Theme colors require a 2D canvas');
  });
});
