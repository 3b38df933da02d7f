import { describe, expect, it } from 'vitest';
import {
  isThemeMode,
  normalizeThemeMode,
  resolveClockTheme,
  resolveThemeMode,
  watchSystemTheme,
} from './theme-clock.ts';

// Instants built from local fields, so the cases hold in every time zone.
const local = (h: number, m = 0, s = 0, ms = 0) => new Date(2024, 2, 10, h, m, s, ms).getTime();

describe('theme clock rule', () => {
  it.each([
    [local(6, 59, 59, 999), 'dark'],
    [local(7), 'light'],
    [local(12), 'light'],
    [local(18, 59, 59, 999), 'light'],
    [local(19), 'dark'],
    [local(0), 'dark'],
  ])('system at %d is %s', (instant, theme) => {
    expect(resolveClockTheme('system', instant)).toBe(theme);
  });

  it.each([
    ['dark', local(12), 'dark'],
    ['light', local(23), 'light'],
    ['Dark', local(12), 'light'],
    [undefined, local(3), 'dark'],
  ])('mode %j at noon or night resolves to %s', (mode, instant, theme) => {
    expect(resolveThemeMode(mode, instant)).toBe(theme);
  });

  it.each([
    ['system', true],
    ['dark', true],
    ['light', true],
    ['Light', false],
    ['', false],
    [null, false],
  ])('isThemeMode(%j) is %s, and normalising keeps only modes', (value, valid) => {
    expect(isThemeMode(value)).toBe(valid);
    expect(normalizeThemeMode(value)).toBe(valid ? value : 'system');
  });
});

function clockWatch(start: number) {
  let time = start;
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const changes: string[] = [];
  const stop = watchSystemTheme((theme) => changes.push(theme), {
    now: () => time,
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  return {
    stop,
    changes,
    timers,
    /** Fires the pending check at the instant it was scheduled for. */
    tick() {
      const timer = timers.at(-1);
      if (!timer) throw new Error('no timer');
      time += timer.ms;
      timer.callback();
    },
    set(next: number) {
      time = next;
    },
  };
}

describe('watchSystemTheme', () => {
  it('checks at every minute boundary and reports the change at 07:00', () => {
    const watch = clockWatch(local(6, 58, 30, 250));
    expect(watch.timers.map((t) => t.ms)).toEqual([29_750]);
    watch.tick();
    expect(watch.changes).toEqual([]);
    expect(watch.timers.at(-1)?.ms).toBe(60_000);
    watch.tick();
    expect(watch.changes).toEqual(['light']);
    watch.stop();
  });

  it('follows a clock that jumped, at the next check', () => {
    const watch = clockWatch(local(18, 30));
    watch.set(local(20, 0, 15));
    watch.timers.at(-1)?.callback();
    expect(watch.changes).toEqual(['dark']);
    expect(watch.timers.at(-1)?.ms).toBe(45_000);
    watch.stop();
  });

  it('stops: the pending check is cancelled and a late one does nothing', () => {
    const watch = clockWatch(local(6, 59, 59));
    const pending = watch.timers.at(-1);
    watch.stop();
    expect(pending?.cleared).toBe(true);
    watch.set(local(7));
    pending?.callback();
    expect(watch.changes).toEqual([]);
    expect(watch.timers).toHaveLength(1);
  });
});
