import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256.ts';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { reportMeetingLifecycle } from './meeting-lifecycle.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => desktop?.uninstall());

describe('meeting lifecycle diagnostics', () => {
  it('sends only short plain details, the time and the hash of the scope', () => {
    desktop = installFakeDesktop();
    reportMeetingLifecycle(
      'app-state',
      ':t:u:1',
      {
        flag: true,
        count: 2,
        infinite: Number.POSITIVE_INFINITY,
        short: 'x'.repeat(80),
        long: 'x'.repeat(81),
        nested: { a: 1 },
      },
      () => 1234,
    );
    expect(desktop.calls('renderer:diagnostic')).toEqual([
      [
        {
          source: 'preload',
          event: 'meeting-lifecycle.app-state',
          details: {
            flag: true,
            count: 2,
            short: 'x'.repeat(80),
            observedAtMs: 1234,
            scopeHash: sha256Hex(':t:u:1'),
          },
        },
      ],
    ]);
  });

  it('never fails without a bridge', () => {
    expect(() => reportMeetingLifecycle('app-state', '', {})).not.toThrow();
  });
});
