/*
 * Checks how urgently each notice reaches a screen reader: failures as an alert, which interrupts,
 * and states of affairs as a polite status. Each case lays one situation over a set of quiet
 * props, renders the notices in English and counts both roles.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MeetingPageNotices, type MeetingPageNoticesProps } from './MeetingPageNotices.tsx';

afterEach(cleanup);

/**
 * With these props no notice is drawn, so whatever role is found comes from the case's own
 * override.
 */
const NONE: MeetingPageNoticesProps = {
  startError: '',
  errorText: '',
  secondaryCaptureFailed: false,
  refreshDisabled: false,
  retryImportDisabled: false,
  pauseFailed: false,
  tailUnconfirmed: false,
  systemNotice: '',
  microphoneSilent: false,
  onDismissSilent: () => {},
  recordingOnly: false,
};

describe('the meetings page’s notices, as a screen reader is told them', () => {
  it.each<[string, Partial<MeetingPageNoticesProps>, 'alert' | 'status']>([
    ['a failure interrupts', { errorText: 'The meeting could not be saved' }, 'alert'],
    ['a pause that failed interrupts', { pauseFailed: true }, 'alert'],
    [
      'a recording kept by a build without models is told politely',
      { errorText: 'Not transcribed', errorIsNotice: true },
      'status',
    ],
    [
      'the computer’s sound missing is told politely',
      { systemNotice: 'Microphone only' },
      'status',
    ],
    ['a silent microphone is told politely', { microphoneSilent: true }, 'status'],
    ['recording only is told politely', { recordingOnly: true }, 'status'],
  ])('%s', (_, props, role) => {
    renderInWindow(<MeetingPageNotices {...NONE} {...props} />, 'en');
    // Both roles are counted in every case, so a polite notice that also carried the alert role
    // would fail.
    expect(screen.queryAllByRole('alert')).toHaveLength(role === 'alert' ? 1 : 0);
    expect(screen.queryAllByRole('status')).toHaveLength(role === 'status' ? 1 : 0);
  });
});
