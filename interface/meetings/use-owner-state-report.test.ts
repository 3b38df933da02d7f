/*
 * Drives the hook through a mount, a real change, an equal state in a new object and an unmount,
 * with the reporter mocked, and checks the exact run of reports that comes out.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { reportMeetingLifecycle } from './meeting-lifecycle.ts';
import { type OwnerState, useOwnerStateReport } from './use-owner-state-report.ts';

vi.mock('./meeting-lifecycle.ts', () => ({ reportMeetingLifecycle: vi.fn() }));
const reported = vi.mocked(reportMeetingLifecycle);

const idle: OwnerState = {
  scopeKey: 'o:t:u:1',
  hasScope: true,
  accountGeneration: 1,
  meetingId: '',
  active: false,
  engineReady: false,
  recordingOnly: false,
  pendingFinal: false,
  captureFailed: false,
  preparing: false,
};

describe("the page's owner-state report", () => {
  it('goes out on every change, names what changed, and once more when the page goes', () => {
    const { rerender, unmount } = renderHook((state: OwnerState) => useOwnerStateReport(state), {
      initialProps: idle,
    });
    rerender({ ...idle, active: true, meetingId: 'm-1', engineReady: true });
    // Equal fields in a fresh object. The hook's effect depends on the fields and not on the
    // object, so this render must add no report.
    rerender({ ...idle, active: true, meetingId: 'm-1', engineReady: true });
    unmount();
    // The scope key, the second argument, is skipped here. Comparing the whole list also fixes the
    // count at three, and the last entry is matched in full, so the closing report may carry no
    // change flags.
    expect(reported.mock.calls.map(([name, , details]) => [name, details])).toEqual([
      [
        'owner-state',
        expect.objectContaining({ ownerMounted: true, active: false, meetingChanged: false }),
      ],
      [
        'owner-state',
        expect.objectContaining({ ownerMounted: true, active: true, meetingChanged: true }),
      ],
      [
        'owner-state',
        {
          ownerMounted: false,
          active: true,
          engineReady: true,
          recordingOnly: false,
          pendingFinal: false,
          captureFailed: false,
        },
      ],
    ]);
  });
});
