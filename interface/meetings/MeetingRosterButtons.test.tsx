// The voiceprint button of the meeting settings: which one stands, and when it can be pressed.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MeetingRosterButtons, type MeetingRosterButtonsProps } from './MeetingRosterButtons.tsx';

afterEach(cleanup);

/**
 * A state in which the button can be pressed, so that each case below changes only what it is
 * about. The callbacks are left out because every render gets fresh spies.
 */
const READY: Omit<MeetingRosterButtonsProps, 'onSetup' | 'onOpen'> = {
  startFormMode: false,
  active: false,
  selected: { id: 'm-1', phase: 'ready' },
  rosterAvailable: true,
  modelsReady: true,
  canStart: true,
  detailLoading: false,
  busy: false,
  rosterBusy: false,
  rosterCaptureBusy: false,
  rosterPlanned: false,
  preparing: false,
};

/**
 * `over` is spread last and wins over READY. `queryByRole` throws when it finds more than one
 * button, so each call also checks that at most one stands. With none, `label` and `enabled` are
 * null, which differs from a button that is disabled.
 */
function buttons(over: Partial<MeetingRosterButtonsProps>) {
  const onSetup = vi.fn();
  const onOpen = vi.fn();
  renderInWindow(
    <MeetingRosterButtons {...READY} onSetup={onSetup} onOpen={onOpen} {...over} />,
    'en',
  );
  const shown = screen.queryByRole('button');
  return {
    onSetup,
    onOpen,
    label: shown?.textContent ?? null,
    enabled: shown === null ? null : !(shown as HTMLButtonElement).disabled,
    // Does nothing when no button stands.
    press: () => shown && fireEvent.click(shown),
  };
}

describe('which button stands', () => {
  // The start form decides first: its button stands even though READY also has a chosen meeting,
  // and an unavailable roster only disables it. Outside the form, a live meeting or no choice
  // removes the button altogether.
  it.each([
    ['the start form', { startFormMode: true }, 'Set up voiceprints'],
    [
      'the start form, roster unavailable',
      { startFormMode: true, rosterAvailable: false },
      'Set up voiceprints',
    ],
    ['a chosen meeting', {}, 'Speaker voiceprints for this meeting'],
    ['a chosen meeting while one is live', { active: true }, null],
    ['nothing chosen', { selected: null }, null],
  ])('%s', (_, over, label) => {
    expect(buttons(over).label).toBe(label);
  });
});

describe('when it can be pressed', () => {
  // The setup cases keep `startFormMode` on and turn one condition over at a time; the open cases
  // do so for the chosen meeting. The phase 'ready' is covered by the unchanged READY, and the
  // spread adds the other five that allow opening. A missing phase must count as one that does
  // not.
  it.each([
    ['setup: all ready', { startFormMode: true }, true],
    ['setup: models not ready', { startFormMode: true, modelsReady: false }, false],
    ['setup: cannot start', { startFormMode: true, canStart: false }, false],
    ['setup: roster unavailable', { startFormMode: true, rosterAvailable: false }, false],
    ['setup: busy', { startFormMode: true, busy: true }, false],
    ['setup: roster busy', { startFormMode: true, rosterBusy: true }, false],
    ['setup: a roster plan open', { startFormMode: true, rosterPlanned: true }, false],
    ['setup: preparing', { startFormMode: true, preparing: true }, false],
    ['open: ready', {}, true],
    ...['finalized', 'completed', 'created', 'recording', 'live'].map(
      (phase) => [`open: ${phase}`, { selected: { id: 'm-1', phase } }, true] as const,
    ),
    ['open: failed', { selected: { id: 'm-1', phase: 'failed' } }, false],
    ['open: no phase', { selected: { id: 'm-1' } }, false],
    ['open: detail loading', { detailLoading: true }, false],
    ['open: roster unavailable', { rosterAvailable: false }, false],
    ['open: busy', { busy: true }, false],
    ['open: roster capture busy', { rosterCaptureBusy: true }, false],
    ['open: a roster plan open', { rosterPlanned: true }, false],
  ] as const)('%s', (_, over, enabled) => {
    // The strict comparison matters: a button that is not there gives null, so the cases expecting
    // false also prove that it stands.
    expect(buttons(over as Partial<MeetingRosterButtonsProps>).enabled).toBe(enabled);
  });

  it('the chosen meeting’s button opens that meeting’s roster; the setup button sets one up', () => {
    // The id differs from the one in READY, so the call below can only pass with the id of this
    // meeting.
    const chosen = buttons({ selected: { id: 'm-7', phase: 'completed' } });
    chosen.press();
    expect(chosen.onOpen).toHaveBeenCalledWith('m-7');
    // The first button must go before the second render, or the query would find two and throw.
    cleanup();
    const setup = buttons({ startFormMode: true });
    setup.press();
    expect(setup.onSetup).toHaveBeenCalledOnce();
  });
});
