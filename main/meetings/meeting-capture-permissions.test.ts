import { describe, expect, it } from 'vitest';
import type { CapturePolicy } from '../../platform/types.ts';
import {
  capturePermissionSettings,
  capturePermissionsPolicy,
  registerMeetingCapturePermissions,
  sameOrigin,
  windowMediaCapture,
} from './meeting-capture-permissions.ts';

const PACKAGED = 'file:///opt/helmora/interface/index.html';

describe('the address test', () => {
  it.each([
    [
      'the same web origin, another page',
      'https://helmora.invalid/other.html?x=1',
      'https://helmora.invalid/',
      true,
    ],
    ['another port', 'http://127.0.0.1:5174/', 'http://127.0.0.1:5173/', false],
    ['the packaged file with locale vi', `${PACKAGED}?locale=vi`, PACKAGED, true],
    ['the packaged file with locale fr', `${PACKAGED}?locale=fr`, PACKAGED, false],
    ['the packaged file with two locales', `${PACKAGED}?locale=en&locale=zh`, PACKAGED, false],
    ['another file', 'file:///opt/helmora/interface/other.html', PACKAGED, false],
    ['the packaged file with another parameter', `${PACKAGED}?debug=1`, PACKAGED, false],
    ['a web page against the packaged file', 'https://helmora.invalid/index.html', PACKAGED, false],
    ['a bare file origin', 'file://', PACKAGED, false],
    ['nothing', '', PACKAGED, false],
    ['an address that does not parse', 'not a url', 'https://helmora.invalid/', false],
  ])('%s: %s', (_name, actual, expected, same) => {
    expect(sameOrigin(actual, expected)).toBe(same);
  });
});

describe('the interface origin', () => {
  it.each([
    ['a packaged run', false, 'denied', 'microphone=(self), camera=(), display-capture=()'],
    ['a development run', true, 'granted', 'microphone=(self), camera=(), display-capture=(self)'],
  ])(
    'in %s grants the microphone and nothing else but what it must',
    (_name, dev, display, policy) => {
      const settings = capturePermissionSettings(dev);
      expect(settings).toMatchObject({
        microphone: 'granted',
        'clipboard-write': 'granted',
        'display-capture': display,
        camera: 'denied',
      });
      expect(
        Object.entries(settings)
          .filter(([, setting]) => setting === 'granted')
          .map(([name]) => name)
          .sort(),
      ).toEqual(['clipboard-write', 'microphone', ...(dev ? ['display-capture'] : [])].sort());
      expect(capturePermissionsPolicy(dev)).toBe(policy);
    },
  );

  it.each([
    [{ kind: 'main' }, 'display'],
    [{ kind: 'conversation' }, 'microphone'],
    [{ kind: 'conversation', authorizedConversation: false }, 'none'],
    [{ kind: 'forward-record' }, 'none'],
    [{ kind: 'forward-preview' }, 'none'],
    [{ kind: 'image-viewer' }, 'none'],
    [{ kind: 'video-viewer' }, 'none'],
    [{ kind: 'worker' }, 'none'],
  ] as const)('lets %o capture: %s', (facts, mode) => {
    expect(windowMediaCapture(facts)).toBe(mode);
  });

  it('sets the policy on the interface origin, system audio only when exactly allowed', () => {
    const set: CapturePolicy[] = [];
    const answer = registerMeetingCapturePermissions({
      setCapturePolicy: (policy) => set.push(policy),
      expectedOrigin: 'https://helmora.invalid/index.html',
      allowSystemAudio: 'yes' as never,
      platform: 'linux',
    });
    expect(answer).toEqual({
      trusted: true,
      platform: 'linux',
      mediaTypes: ['audio'],
      useSystemPicker: false,
      allowSystemAudio: false,
    });
    expect(set[0]?.origin).toBe('https://helmora.invalid');
    expect(set[0]?.permissions['display-capture']).toBe('denied');
    expect(set[0]?.windowCapture('forward-record')).toBe('none');
    expect(() => registerMeetingCapturePermissions({ expectedOrigin: PACKAGED })).toThrow(
      'meeting capture session is required',
    );
  });
});
