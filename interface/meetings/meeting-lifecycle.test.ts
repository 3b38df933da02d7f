/*
 * Installs a fake desktop, reports through the real function and reads back what reached the
 * `renderer:diagnostic` channel. The first two cases check which details survive and in which
 * order; the last one reports with no bridge at all. The fake has to be installed before the
 * report, since its recorded calls are the only evidence read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256.ts';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { reportMeetingLifecycle } from './meeting-lifecycle.ts';

let desktop: FakeDesktop | undefined;
// The fake comes down after each case, so the last case can run without a bridge.
afterEach(() => desktop?.uninstall());

describe('meeting lifecycle diagnostics', () => {
  it('sends only the known short plain details, in their order, the time and the hash of the scope', () => {
    desktop = installFakeDesktop();
    // The 80-character text passes and the 81-character one is dropped; the object, undefined, NaN
    // and infinity fail as values, while `tenantId` is dropped because the table does not list it.
    reportMeetingLifecycle(
      'app-state',
      ':t:u:1',
      {
        activeSection: 'x'.repeat(80),
        accountGeneration: 2,
        meetingsEnabled: true,
        cloudStatus: 'x'.repeat(81),
        syncStatus: { a: 1 },
        authStatus: undefined,
        hasScope: Number.NaN,
        projectionChanged: Number.POSITIVE_INFINITY,
        tenantId: 't',
      },
      () => 1234,
    );
    expect(desktop.calls('renderer:diagnostic')).toEqual([
      [
        {
          source: 'preload',
          event: 'meeting-lifecycle.app-state',
          details: {
            activeSection: 'x'.repeat(80),
            meetingsEnabled: true,
            accountGeneration: 2,
            observedAtMs: 1234,
            scopeHash: sha256Hex(':t:u:1'),
          },
        },
      ],
    ]);
  });

  it('keeps the order of its table whatever the caller gives', () => {
    desktop = installFakeDesktop();
    reportMeetingLifecycle('owner-state', 'scope', {
      ownerMounted: false,
      active: true,
      hasScope: true,
    });
    const [[report]] = desktop.calls('renderer:diagnostic') as [
      [{ details: Record<string, unknown> }],
    ];
    // `toEqual` ignores key order when it compares objects, so the order is checked on the array
    // of keys.
    expect(Object.keys(report.details)).toEqual([
      'hasScope',
      'active',
      'ownerMounted',
      'observedAtMs',
      'scopeHash',
    ]);
  });

  it('never fails without a bridge', () => {
    expect(() => reportMeetingLifecycle('app-state', '', {})).not.toThrow();
  });
});
