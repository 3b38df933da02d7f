// The recordings waiting for upload and the recovery alerts, as the person reads them.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MeetingPendingRecordings, MeetingRecoveryAlerts } from './MeetingPendingRecordings.tsx';

// The last suite reads alert titles from the whole document, so a tree left over from an earlier
// case would be counted with its own.
afterEach(cleanup);

/**
 * The three rows differ in what they must show: a failure with its code, a waiting upload without
 * one, and a status with no text of its own, which reads as unknown. They share a device, so only
 * the meeting id tells the calls apart.
 */
const ROWS = [
  { meetingId: 'm-1', deviceId: 'd-1', status: 'failed', errorCode: 'MEETING_HTTP_503' },
  { meetingId: 'm-2', deviceId: 'd-1', status: 'pending' },
  { meetingId: 'm-3', deviceId: 'd-1', status: 'stuck' },
];

describe('the recordings waiting for upload', () => {
  it('retry and discard the row they stand in, with its status and code', () => {
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    renderInWindow(
      <MeetingPendingRecordings
        recordings={ROWS}
        busy={false}
        onRetry={onRetry}
        onDiscard={onDiscard}
      />,
      'en',
    );
    const section = screen.getByRole('region', { name: 'Recordings to upload' });
    const rows = section.querySelectorAll('.meetings-page__pending-row');
    // textContent joins neighbouring elements without a space, hence the status running into the
    // code. The match is partial because the row's text also holds its button labels.
    expect([...rows].map((row) => row.textContent)).toEqual([
      expect.stringContaining('Recording: failedMEETING_HTTP_503'),
      expect.stringContaining('Recording: waiting'),
      expect.stringContaining('Recording: unknown'),
    ]);
    // Every row has buttons with the same names, so the search is limited to one row. Retry and
    // discard are pressed in different rows to show that each passes its own ids.
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'Upload again' }));
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: 'Discard' }));
    // Comparing the whole call list also rules out a second call or an extra argument, such as the
    // click event.
    expect(onRetry.mock.calls).toEqual([['m-2', 'd-1']]);
    expect(onDiscard.mock.calls).toEqual([['m-1', 'd-1']]);
  });

  // Three rows with a retry and a discard button each make the six disabled buttons of the busy
  // case.
  it.each([
    ['busy', ROWS, true, 6],
    ['none listed', [], false, 0],
  ])('offer nothing to press when %s', (_, recordings, busy, disabled) => {
    renderInWindow(
      <MeetingPendingRecordings
        recordings={recordings}
        busy={busy}
        onRetry={() => {}}
        onDiscard={() => {}}
      />,
    );
    const buttons = screen.queryAllByRole('button');
    expect(buttons.filter((one) => (one as HTMLButtonElement).disabled)).toHaveLength(disabled);
    // Zero disabled buttons would also be true of a list whose buttons all work, so this checks
    // that an empty list has none at all.
    expect(buttons.length === 0).toBe(recordings.length === 0);
  });
});

describe('the recovery alerts', () => {
  // The expected titles are complete and in order. In the second case both fields hold the same
  // code and one alert must remain; in the third, an unknown code and the unreadable data give two
  // separate alerts.
  it.each([
    [
      'a failed upload in the window language',
      {
        pendingRecordingError: '录音上传未完成',
        recoveryDiscoveryError: '',
        recoveryErrors: false,
      },
      ['The recording upload did not finish'],
    ],
    [
      'the discovery failure once, when it repeats the recordings error',
      {
        pendingRecordingError: 'MEETING_RECOVERY_DISCOVERY_FAILED',
        recoveryDiscoveryError: 'MEETING_RECOVERY_DISCOVERY_FAILED',
        recoveryErrors: false,
      },
      ['Couldn’t read pending meetings. Refresh to try again.'],
    ],
    [
      'a code without a text of its own, as the generic failure',
      { pendingRecordingError: '', recoveryDiscoveryError: 'MEETING_X', recoveryErrors: true },
      [
        'The action didn’t complete. Try again.',
        'Some meetings’ local data can’t be read; other recoverable meetings can still be processed.',
      ],
    ],
  ])('show %s', (_, props, expected) => {
    renderInWindow(<MeetingRecoveryAlerts {...props} />, 'en');
    const shown = [...document.querySelectorAll('.ant-alert-title, .ant-alert-message')].map(
      (one) => one.textContent,
    );
    expect(shown).toEqual(expected);
  });
});
