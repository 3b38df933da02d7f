// The history column on a fixed clock, in the three languages.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../i18n/index.ts';
import { createTranslator } from '../i18n/translate.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { messageCatalogs } from '../testing/catalogs.ts';
import { type HistoryMeeting, MeetingHistoryList } from './MeetingHistoryList.tsx';
import { type CapturePhase, meetingStatusText } from './meeting-page-text.ts';
import { captureRow } from './panes/page-wiring.ts';

/**
 * The list's clock, 31 December 2026 at 15:00 local time; "Today" is judged against it, not
 * against the machine's date.
 */
const NOW = new Date(2026, 11, 31, 15, 0);
/**
 * Months count from zero, so `at(2025, 4, 4)` is 4 May 2025. The parts are local time, 09:05 by
 * default, which keeps the expected days and times the same in every time zone.
 */
const at = (y: number, m: number, d: number, h = 9, min = 5) =>
  new Date(y, m, d, h, min).toISOString();
const A = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const B = '3f2504e0-4f89-41d3-9a0c-0305e82c3302';
const C = '3f2504e0-4f89-41d3-9a0c-0305e82c3303';
const D = '3f2504e0-4f89-41d3-9a0c-0305e82c3304';

/**
 * Renders the list with a spy for each callback and returns the props, so a test can inspect the
 * calls. `more` is spread last and so overrides the defaults, the clock included.
 */
function list(
  meetings: HistoryMeeting[],
  more: Partial<Parameters<typeof MeetingHistoryList>[0]> = {},
  locale: Locale = 'en',
) {
  const props = {
    meetings,
    selectedId: '',
    onSelect: vi.fn(),
    onNew: vi.fn(),
    onQueryChange: vi.fn(),
    onLoadMore: vi.fn(),
    onRetry: vi.fn(),
    onRename: vi.fn(async () => true),
    onDelete: vi.fn(async () => true),
    now: () => NOW,
    ...more,
  };
  renderInWindow(<MeetingHistoryList {...props} />, locale);
  return props;
}

/**
 * The headings in document order, so comparing the array checks their order as well as their text.
 */
const headings = () =>
  [...document.querySelectorAll('.meeting-history__day')].map((e) => e.textContent);
/**
 * Climbs from the title text to the whole row. `getByText` throws unless exactly one element
 * matches, so titles within a test must differ.
 */
const rowOf = (title: string) =>
  screen.getByText(title).closest('.meeting-history__entry') as HTMLElement;
/**
 * The right click goes to the first button inside the row, not to the row element itself.
 */
const openMenu = (title: string) =>
  fireEvent.contextMenu(rowOf(title).querySelector('button') as HTMLElement);
/** Opens the row's menu and chooses an item; menus closed earlier may linger while they fade. */
async function choose(title: string, item: string) {
  openMenu(title);
  const items = await screen.findAllByRole('menuitem', { name: item });
  fireEvent.click(items.at(-1) as HTMLElement);
}
/**
 * Takes the last dialog because one closed earlier in the same test may still be in the document.
 */
const openDialog = async () => (await screen.findAllByRole('dialog')).at(-1) as HTMLElement;

afterEach(cleanup);

describe('the meeting history', () => {
  it.each([
    ['en', ['Today', '12/30/2026', '05/04/2025']],
    ['zh', ['今天', '2026/12/30', '2025/05/04']],
    ['vi', ['Hôm nay', '30/12/2026', '04/05/2025']],
  ] as const)('puts the meetings of one day under one heading (%s)', (locale, expected) => {
    // Five meetings give three headings. Standup has a start and Review only a creation time, yet
    // both fall on 31 December and share "Today"; Undated has no readable date and gets no
    // heading. Retro, on 4 May, shows the order of day and month: 05/04 in English, 04/05 in
    // Vietnamese.
    list(
      [
        { id: A, title: 'Standup', startedAt: at(2026, 11, 31, 10) },
        { id: B, title: 'Review', createdAt: at(2026, 11, 31, 8) },
        { id: C, title: 'Planning', startedAt: at(2026, 11, 30) },
        { id: D, title: 'Retro', startedAt: at(2025, 4, 4) },
        { id: 'x', title: 'Undated', startedAt: 'not a date' },
      ],
      {},
      locale,
    );
    expect(headings()).toEqual(expected);
  });

  it('shows start time, the length and the unfinished badge', () => {
    list([
      {
        id: A,
        title: 'Short',
        startedAt: at(2026, 11, 31, 7, 4),
        durationMs: 26_000,
        phase: 'recording',
      },
      { id: B, title: 'Undated', phase: 'ready' },
    ]);
    const short = rowOf('Short');
    expect(within(short).getByText('07:04')).toBeTruthy();
    expect(short.textContent).toContain('26 s');
    expect(short.textContent).toContain('Unfinished');
    // With neither start nor creation time nor length, the row must show no clock time and no
    // minutes, not a placeholder.
    expect(rowOf('Undated').textContent).not.toMatch(/\d\d:\d\d|min/);
  });

  // A meeting a crash ended, which the cloud still holds as recording, reads as what it is.
  it('shows a meeting a crash ended as ended unexpectedly, with the length it kept', () => {
    list([
      {
        id: A,
        title: 'Cut short',
        startedAt: at(2026, 11, 31, 7, 4),
        phase: 'recording',
        // The cloud holds no length for a meeting it still holds as recording.
        durationMs: 0,
        keptRecording: { durationMs: 14_880 },
        endedUnexpectedly: true,
      },
    ]);
    // The kept 14,880 ms are used in place of the cloud's 0 and cut down to 14 s. `textContent`
    // joins neighbouring elements without spaces, hence "short07:04" and "sEnded".
    expect(rowOf('Cut short').textContent).toBe('Cut short07:04 · 14 sEnded unexpectedly');
  });

  // A length as the person would time it: seconds under a minute, else the nearest minute.
  it.each([
    [400, '1 s'],
    [26_000, '26 s'],
    [26_900, '26 s'],
    [59_900, '59 s'],
    [60_000, '1 min'],
    [61_000, '1 min'],
    [89_400, '1 min'],
    [90_000, '2 min'],
    [3_725_000, '62 min'],
  ])('reads a length of %i ms as %s', (durationMs, expected) => {
    // Below a minute the seconds are cut, not rounded, with 1 s as the least: 59,900 ms is 59 s,
    // and 400 ms is 1 s. From a minute on the nearest minute counts: 89,400 ms is 1.49 min and
    // reads 1 min, 90,000 ms is 1.5 min and reads 2 min, and 3,725,000 ms stays in minutes as 62
    // min.
    list([{ id: A, title: 'Timed', startedAt: at(2026, 11, 31, 7, 4), durationMs }]);
    expect(rowOf('Timed').textContent).toContain(`07:04 · ${expected}`);
  });

  it('shows the captured meeting only in its own row, without an empty text', () => {
    list([{ id: A, title: 'Live one', phase: 'recording' }], {
      captureMeetingId: A,
      capturePhaseLabel: 'Recording 00:01',
    });
    expect(document.querySelector('.meeting-history__capture')?.textContent).toContain(
      'Recording 00:01',
    );
    // The one meeting is shown as the capture row, so no ordinary row remains. The next check
    // makes sure that this is not taken for an empty history.
    expect(document.querySelectorAll('.meeting-history__entry')).toHaveLength(0);
    expect(screen.queryByText('No meetings yet')).toBeNull();
  });

  // English, to match the default locale of `list`.
  const en = createTranslator(messageCatalogs.en);
  const kept = { cloudStopped: true, refinePending: false };
  // The phase alone does not settle the text: "processing" appears twice and reads differently
  // depending on `stopping` and `pendingFinal`. Only the recording case pulses.
  it.each([
    ['recording', 'recording', null, false, 'Recording', true],
    ['paused', 'paused', null, false, 'Paused', false],
    ['being stopped', 'processing', null, true, 'Processing recording', false],
    // A recording-only meeting after its stop: the header asks for a retry, and so does the row.
    ['kept for a retry', 'processing', kept, false, 'Processing incomplete; retry needed', false],
    // A capture that ended abnormally says so, not that something failed.
    ['ended unexpectedly', 'failed', kept, false, 'Ended unexpectedly', false],
  ] as const)(
    'the captured meeting’s row, %s, reads as the page header does',
    (_, phase, pendingFinal, stopping, shown, pulses) => {
      const statusText = meetingStatusText(
        {
          phase: phase as CapturePhase,
          pendingFinal,
          postprocess: null,
          busy: false,
          stopping,
          postMeetingRefine: false,
        },
        en,
      );
      // The capture is given an empty title and the expected text still starts with "Standup", so
      // the title has to come from the meeting in the list.
      list(
        [{ id: A, title: 'Standup', phase: 'recording' }],
        captureRow({ active: true, meetingId: A, title: '', phase, statusText }),
      );
      const row = document.querySelector('.meeting-history__capture');
      expect(row?.textContent).toBe(`Standup${shown}`);
      expect(row?.querySelector('.meeting-history__pulse') !== null).toBe(pulses);
    },
  );

  it('renames in place: composing keys, unchanged and blank titles make no call', async () => {
    const props = list([{ id: A, title: 'Weekly' }]);
    await choose('Weekly', 'Rename');
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Weekly sync' } });
    // Key code 229 is what browsers report for a key press handled by an input method. Enter then
    // confirms the composed characters and must not submit the title.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(props.onRename).not.toHaveBeenCalled();
    // Trimmed, this equals the present title, so Enter closes the field without a call.
    fireEvent.change(field, { target: { value: '  Weekly ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();

    await choose('Weekly', 'Rename');
    const again = screen.getByRole('textbox', { name: 'Rename' });
    // A blank title is refused with a message and the field stays open, which is why the same
    // element can be used again below.
    fireEvent.change(again, { target: { value: '   ' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    expect(screen.getByText('Enter a meeting title')).toBeTruthy();
    fireEvent.change(again, { target: { value: 'Weekly sync' } });
    // `onRename` is asynchronous, so the async `act` lets its promise and the updates that follow
    // settle before the checks.
    await act(async () => {
      fireEvent.keyDown(again, { key: 'Enter' });
    });
    expect(props.onRename).toHaveBeenCalledWith(A, 'Weekly sync');
  });

  it('asks before deleting: cancel and Escape keep the meeting, only confirming deletes it', async () => {
    const props = list([{ id: A, title: 'Weekly' }]);
    await choose('Weekly', 'Delete');
    const first = await openDialog();
    expect(within(first).getByText('Delete meeting “Weekly”?')).toBeTruthy();
    expect(within(first).getByText(/can’t be restored/)).toBeTruthy();
    fireEvent.click(within(first).getByRole('button', { name: 'Cancel' }));
    // Checked after each way out, so a deletion caused by Cancel is not mistaken for one caused by
    // Escape.
    expect(props.onDelete).not.toHaveBeenCalled();

    await choose('Weekly', 'Delete');
    fireEvent.keyDown(await openDialog(), { key: 'Escape' });
    expect(props.onDelete).not.toHaveBeenCalled();

    await choose('Weekly', 'Delete');
    const confirm = within(await openDialog()).getByRole('button', { name: 'Delete' });
    await act(async () => {
      fireEvent.click(confirm);
    });
    // The callback receives the title as well as the id.
    expect(props.onDelete).toHaveBeenCalledWith(A, 'Weekly');
  });

  it('offers no menu on a meeting the person may not edit', async () => {
    list([{ id: A, title: 'Theirs' }], { canEdit: () => false });
    openMenu('Theirs');
    // Gives a menu that opens asynchronously the chance to appear; without the wait, the absence
    // checks could pass merely by looking too early.
    await act(async () => {});
    expect(screen.queryByText('Rename')).toBeNull();
    expect(screen.queryByText('Delete')).toBeNull();
  });
});
