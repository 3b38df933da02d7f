/*
 * Checks how transcript segments are joined into rows, and how the transcript pane shows those
 * rows and reacts to search, references, speaker edits and translation. The first suite calls
 * groupTranscriptRows directly and compares the seqs of the rows it gives. The second renders
 * MeetingTranscriptPane in English through mount, whose defaults a test replaces by prop, with a
 * plain object as the bridge. Most results are read from the DOM by role, text or class name, so
 * wording and class names are part of what these tests fix.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../i18n/index.ts';
import type { MeetingsBridge } from '../controller/state.ts';
import type { MeetingSegment } from '../meeting-captions.ts';
import { MeetingTranscriptPane } from './MeetingTranscriptPane.tsx';
import { groupTranscriptRows } from './transcript-rows.ts';

// Several checks count rows across the whole document, so a pane left mounted by one test would be
// counted in the next.
afterEach(cleanup);

/**
 * Each segment lasts 800 ms unless extra says otherwise, so one starting at 0 and one starting at
 * 1000 are 200 ms apart, not a second. extra is spread last and can replace any field.
 */
const seg = (
  seq: number,
  text: string,
  startMs: number,
  extra: Partial<MeetingSegment> = {},
): MeetingSegment => ({
  seq,
  text,
  startMs,
  endMs: startMs + 800,
  speakerKey: 'SPK_01',
  sourceTrack: 'microphone',
  ...extra,
});
/**
 * length includes the end mark: long(60, '。') is 59 characters and the mark, which puts a text
 * exactly on a limit.
 */
const long = (length: number, end = '') => `${'字'.repeat(length - end.length)}${end}`;

describe('transcript rows', () => {
  // The length cases sit on both sides of each limit. After a finished sentence, 60 + 161 = 221
  // passes 220 and splits, while 60 + 160 = 220 joins; 59 + 170 = 229 joins because the first text
  // is under 60. long(200) has no end mark, so only the 360 limit holds for it. In the gap case
  // 2801 - 800 = 2001 ms, one more than allowed.
  it.each([
    [
      'one speaker and track, 1 s apart, make one row',
      [seg(1, 'a', 0), seg(2, 'b', 1000), seg(3, 'c', 2000)],
      [[1, 2, 3]],
    ],
    [
      'a long sentence followed by one passing 220 starts a new row',
      [seg(1, long(60, '。'), 0), seg(2, long(161), 1000)],
      [[1], [2]],
    ],
    [
      'a long sentence and one making 220 join',
      [seg(1, long(60, '。'), 0), seg(2, long(160), 1000)],
      [[1, 2]],
    ],
    [
      'a sentence under 60 characters joins',
      [seg(1, long(59, '。'), 0), seg(2, long(170), 1000)],
      [[1, 2]],
    ],
    ['360 joined characters form', [seg(1, long(200), 0), seg(2, long(160), 1000)], [[1, 2]]],
    [
      '361 joined characters never form',
      [seg(1, long(200), 0), seg(2, long(161), 1000)],
      [[1], [2]],
    ],
    [
      'the two tracks never merge',
      [seg(1, 'a', 0), seg(2, 'b', 1000, { sourceTrack: 'system' })],
      [[1], [2]],
    ],
    [
      'unknown identities never merge',
      [
        seg(1, 'a', 0, { identityStatus: 'unknown' }),
        seg(2, 'b', 1000, { identityStatus: 'unknown' }),
      ],
      [[1], [2]],
    ],
    ['a gap over 2 s breaks the row', [seg(1, 'a', 0), seg(2, 'b', 2801)], [[1], [2]]],
    [
      'another speaker breaks the row',
      [seg(1, 'a', 0), seg(2, 'b', 1000, { speakerKey: 'SPK_02' })],
      [[1], [2]],
    ],
  ])('%s', (_, segments, seqs) => {
    // Texts are not compared, so a change in how they are joined shows here only when it moves a
    // length over a limit.
    expect(groupTranscriptRows(segments).map((row) => row.seqs)).toEqual(seqs);
  });
});

/**
 * The first name is stored in Chinese yet shown as "Speaker 1" in the English pane, while Ana is
 * shown as stored. The tests below rely on both.
 */
const MEETING = {
  id: 'm1',
  speakers: [
    { speakerKey: 'SPK_01', displayName: '说话人 1' },
    { speakerKey: 'SPK_02', displayName: 'Ana' },
  ],
};
/**
 * The speakers alternate and 39.2 s lie between neighbours, so the four segments give four rows,
 * none continuing another.
 */
const SEGMENTS = [
  seg(1, 'hello there', 0),
  seg(2, 'budget talk', 40_000, { speakerKey: 'SPK_02' }),
  seg(3, 'next steps', 80_000),
  seg(4, 'closing', 120_000, { speakerKey: 'SPK_02' }),
];

/**
 * props are spread after the defaults and win over them. The default bridge is empty, so a test
 * that needs translation or the participant list has to pass those members itself.
 */
const mount = (
  props: Partial<Parameters<typeof MeetingTranscriptPane>[0]> = {},
  bridge: MeetingsBridge = {},
) =>
  render(
    <I18nProvider locale="en">
      <MeetingTranscriptPane
        selectedMeeting={MEETING}
        selectedSegments={SEGMENTS}
        bridge={() => bridge}
        {...props}
      />
    </I18nProvider>,
  );
const rowTexts = () =>
  [...document.querySelectorAll('.meeting-transcript__text')].map((one) => one.textContent);

describe('the transcript pane', () => {
  it('is a list of turns, each read with who spoke and when, a continued one too', async () => {
    // Segments 2 and 3 have one speaker and are 200 ms apart, but 60 + 161 characters pass the 220
    // limit. They stay two rows, and the second is drawn as a continuation of the first.
    mount({
      selectedSegments: [
        seg(1, 'hello there', 0),
        seg(2, long(60, '。'), 40_000, { speakerKey: 'SPK_02' }),
        seg(3, long(161), 41_000, { speakerKey: 'SPK_02' }),
      ],
    });
    const list = await screen.findByRole('list', { name: 'Transcript' });
    // Empty parts are filtered out, so each turn is compared as its speaker and time followed by
    // its text.
    const turns = within(list)
      .getAllByRole('listitem')
      .map((item) => [...item.children].map((part) => part.textContent).filter(Boolean));
    expect(turns).toEqual([
      ['Speaker 100:00:00', 'hello there'],
      ['Ana00:00:40', long(60, '。')],
      ['Ana 00:00:41', long(161)],
    ]);
    expect(document.querySelectorAll('.meeting-transcript__row--continued')).toHaveLength(1);
  });

  it('lists a speaker’s rows when searched by label, with no continuation', async () => {
    mount();
    const search = await screen.findByPlaceholderText('Search transcript');
    // No text contains "ana", so these rows can be found only through the speaker label, and
    // without regard to case.
    fireEvent.change(search, { target: { value: 'ana' } });
    expect(rowTexts()).toEqual(['budget talk', 'closing']);
    expect(document.querySelectorAll('.meeting-transcript__row--continued')).toHaveLength(0);
  });

  // The first segment ends at 800, so a start at 30,800 is exactly 30 s later and still continues
  // it, while 30,801 is 30,001 ms later. Both gaps are far over the 2 s merge limit, so there are
  // two rows either way.
  it.each([
    ['30 s after the previous row continues it', 30_800, 1],
    ['a millisecond later starts its own', 30_801, 0],
  ])('a row of the same speaker %s', async (_, startMs, continued) => {
    mount({ selectedSegments: [seg(1, 'hello there', 0), seg(2, 'next steps', startMs)] });
    await screen.findByText('next steps');
    expect(document.querySelectorAll('.meeting-transcript__row--continued')).toHaveLength(
      continued,
    );
  });

  it('clears the search on a reference and highlights its row', async () => {
    const told = vi.fn();
    // Simulated DOMs such as jsdom have no scrollIntoView, so a stub takes its place for the jump
    // to the row.
    Element.prototype.scrollIntoView = vi.fn();
    mount({ onReference: told });
    // The search hides row 3, the one the reference asks for, so it can be highlighted only once
    // the search is cleared.
    fireEvent.change(await screen.findByPlaceholderText('Search transcript'), {
      target: { value: 'budget' },
    });
    // The event is dispatched by hand, not through fireEvent, so act is needed to have the state
    // changes rendered before the checks.
    act(() => {
      document
        .querySelector('.meeting-transcript')
        ?.dispatchEvent(
          new CustomEvent('meeting-transcript-reference-navigation', { detail: { seq: 3 } }),
        );
    });
    expect(rowTexts()).toHaveLength(4);
    expect(document.querySelector('.meeting-transcript__row--active')?.textContent).toContain(
      'next steps',
    );
    expect(told).toHaveBeenCalledWith(3);
  });

  // An empty list is a successful reply and gets its own message; only a reply with ok false is
  // shown as a failure.
  it.each([
    [
      'an empty member list says so',
      { ok: true, payload: { participants: [] } },
      'No members to link',
    ],
    ['a failed list says so', { ok: false, error: { code: 'X' } }, 'Couldn’t link the member'],
  ])('binding: %s', async (_, reply, shown) => {
    mount(
      { canEditSpeakers: true, onRenameSpeaker: async () => true, onBindSpeaker: async () => true },
      { listParticipants: async () => reply },
    );
    fireEvent.click(await screen.findByText('Speakers · 2'));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Speaker 1' }));
    fireEvent.click(await screen.findByText('Link member'));
    await screen.findByText(shown);
  });

  // A meeting kept without a transcript: nothing to search, filter, translate or name.
  it.each([
    ['with lines', SEGMENTS, true],
    ['without a line', [], false],
  ])('offers its tools %s only where there is something to act on', async (_, segments, shown) => {
    mount(
      { selectedSegments: segments, emptyText: 'Not transcribed' },
      { translateSegments: async () => ({ ok: true, payload: {} }) },
    );
    // The queries that follow do not wait, so the heading must be there first. The h3 selector
    // keeps other uses of the word from matching.
    await screen.findByText('Transcript', { selector: 'h3' });
    const tools = [
      screen.queryByRole('textbox', { name: 'Search transcript' }),
      screen.queryByRole('combobox', { name: 'All speakers' }),
      screen.queryByText('Speakers · 2'),
      document.querySelector('.meeting-transcript__filters'),
    ];
    // The four tools appear and vanish together, and the empty text takes their place when there
    // are no segments.
    expect(tools.map((tool) => tool !== null)).toEqual([shown, shown, shown, shown]);
    expect(screen.queryByText('Not transcribed') !== null).toBe(!shown);
  });

  it('lets a rename answered after the dialog closed change nothing', async () => {
    // The mock runs its promise executor at once, so after Save is clicked answer holds the
    // resolver and the test decides when the rename ends.
    let answer: (done: boolean) => void = () => {};
    const rename = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    mount({ canEditSpeakers: true, onRenameSpeaker: rename });
    fireEvent.click(await screen.findByText('Speakers · 2'));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Speaker 1' }));
    fireEvent.click(await screen.findByText('Rename'));
    const field = await screen.findByLabelText('Speaker name');
    // The field holds the stored name, not the translated label on the button.
    expect((field as HTMLInputElement).value).toBe('说话人 1');
    fireEvent.change(field, { target: { value: '主持人' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(rename).toHaveBeenCalledWith('SPK_01', '主持人');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // false would normally bring up the error text, so its absence shows that the late answer was
    // ignored. The async act lets the promise callbacks run before the checks.
    await act(async () => answer(false));
    expect(screen.queryByText('Couldn’t update the speaker')).toBeNull();
    expect(document.querySelector('.meeting-speakers-dialog__editor')).toBeNull();
  });

  it('observes no rows with the language off', async () => {
    // translateSegments is offered, so the language being off is what must keep the rows from
    // being observed.
    const observe = vi.fn();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe = observe;
        disconnect() {}
      },
    );
    mount({}, { translateSegments: async () => ({ ok: true, payload: { translations: [] } }) });
    await waitFor(() => expect(rowTexts()).toHaveLength(4));
    expect(observe).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
