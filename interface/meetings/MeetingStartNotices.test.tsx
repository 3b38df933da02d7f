/*
 * Renders the notices over the start form in English and checks which of them appear for a refusal
 * code, a refinement being waited for, both, or neither. The wait is found by its status role and
 * the refusal by its title. The last cases run on a fake clock to check the estimate of the time
 * left.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n/index.ts';
import type { MeetingFinish } from './controller/state.ts';
import { MeetingStartNotices } from './MeetingStartNotices.tsx';

// The timed cases switch to fake timers, which would otherwise stay in place for the tests after
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `refine` has no `startedAt` here, so the text gives the percentage alone; the timed cases add
 * one. The id matches the meeting passed in `mount`, which is where the title comes from.
 */
const refining: MeetingFinish = {
  meetingId: 'm-1',
  deviceId: 'd',
  state: 'running',
  step: 'refine',
  captureEnded: true,
  refine: { state: 'running', percent: 20 },
  startedAt: 1,
  revision: 4,
};

const mount = (refusal: string, waitingFor: MeetingFinish | null) =>
  render(
    <I18nProvider locale="en">
      <MeetingStartNotices
        refusal={refusal}
        waitingFor={waitingFor}
        meetings={[{ id: 'm-1', title: 'Weekly sync' }]}
      />
    </I18nProvider>,
  );

describe('what stands in the way of a new meeting', () => {
  it('names the meeting a new one waits for, as a status', () => {
    mount('', refining);
    expect(screen.getByRole('status').textContent).toContain(
      '“Weekly sync” is still being refined (20%).',
    );
  });

  it('says a refused start once, by the wait, when the wait is its reason', () => {
    // This code is the one refusal that the wait replaces. Without a wait, or with another code,
    // the refusal would show.
    mount('MEETING_POSTPROCESS_BUSY', refining);
    expect(screen.queryByText('The meeting didn’t start')).toBeNull();
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('says why another refusal happened and what to do', () => {
    mount('MEETING_RECOVERY_BUSY', null);
    expect(screen.getByText('The meeting didn’t start')).toBeTruthy();
    expect(
      screen.getByText(
        'Another meeting is being recorded, started or recovered on this computer. Finish it first, then start again.',
      ),
    ).toBeTruthy();
  });

  it('shows nothing when nothing stands in the way', () => {
    const { container } = mount('', null);
    expect(container.textContent).toBe('');
  });

  // Half done after 30 s: about 30 s left, drawn again every 5 s.
  it.each([
    [4_999, '30 seconds'],
    [5_000, '35 seconds'],
  ])('after %i ms says about %s left', (ms, left) => {
    // The clock must be faked before `startedAt` is read and the component mounted, so that both
    // count from the same instant.
    vi.useFakeTimers();
    const startedAt = Date.now() - 30_000;
    mount('', { ...refining, refine: { state: 'running', percent: 50, startedAt } });
    // At 4 999 ms no tick has come, so the text still rests on 30 s elapsed. At 5 000 ms the tick
    // makes it 35 s for the same 50%, hence 35 s left. `act` lets the redraw finish before the
    // text is read.
    act(() => vi.advanceTimersByTime(ms));
    expect(screen.getByRole('status').textContent).toContain(`50%, about ${left} left`);
  });
});
