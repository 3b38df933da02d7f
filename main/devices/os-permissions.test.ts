import { describe, expect, it } from 'vitest';
import type { SystemPreferences } from '../../platform/types.ts';
import { computerPermissionFacts, osPermissionsOf } from './os-permissions.ts';

/**
 * An Error given as an answer is thrown when the question is asked, which lets the table describe
 * failing questions as plain values. Each question fails on its own.
 */
const preferences = (screen: string | Error, trusted: boolean | Error): SystemPreferences => ({
  screenRecordingStatus: () => {
    if (screen instanceof Error) throw screen;
    return screen;
  },
  isAccessibilityTrusted: () => {
    if (trusted instanceof Error) throw trusted;
    return trusted;
  },
});

describe('the operating system’s permissions', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, platform: string, given: SystemPreferences | null, expected: { screen: string; accessibility: string }][] = [
    ['macOS, granted and trusted', 'darwin', preferences('granted', true), { screen: 'granted', accessibility: 'granted' }],
    ['macOS, denied and not trusted', 'darwin', preferences('denied', false), { screen: 'denied', accessibility: 'not-determined' }],
    ['macOS, not asked yet', 'darwin', preferences('not-determined', false), { screen: 'not-determined', accessibility: 'not-determined' }],
    ['macOS, questions that fail', 'darwin', preferences(new Error('x'), new Error('y')), { screen: 'unknown', accessibility: 'unknown' }],
    ['macOS, an empty status', 'darwin', preferences('', true), { screen: 'unknown', accessibility: 'granted' }],
    ['macOS without the preferences', 'darwin', null, { screen: 'unknown', accessibility: 'unknown' }],
    ['Linux, whatever preferences say', 'linux', preferences('granted', true), { screen: 'unknown', accessibility: 'unknown' }],
    ['Windows', 'win32', preferences('denied', false), { screen: 'unknown', accessibility: 'unknown' }],
  ];
  // The second pair of parentheses matters: osPermissionsOf returns a reader, and the preferences
  // are asked when that reader runs.
  it.each(CASES)('%s', (_name, platform, given, expected) => {
    expect(osPermissionsOf(platform, given)()).toEqual(expected);
  });

  // One reader is used for both reads, so a status cached at creation would fail the second check.
  it('asks again on every read: a permission granted meanwhile shows', () => {
    let status = 'denied';
    const read = osPermissionsOf('darwin', {
      screenRecordingStatus: () => status,
      isAccessibilityTrusted: () => false,
    });
    expect(read().screen).toBe('denied');
    status = 'granted';
    expect(read().screen).toBe('granted');
  });

  it('hands the capture and automation checks their facts on macOS only', () => {
    const facts = computerPermissionFacts('darwin', preferences('restricted', true));
    expect([facts.screenRecordingStatus?.(), facts.accessibilityTrusted?.()]).toEqual([
      'restricted',
      true,
    ]);
    // An empty object, not facts that answer "unknown": off macOS both functions are absent, and
    // callers must allow for that.
    expect(computerPermissionFacts('linux', preferences('granted', true))).toEqual({});
  });
});
