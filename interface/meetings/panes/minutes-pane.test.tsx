/*
 * Tests the minutes from the rules up to the screen. The first groups call the pure functions with
 * tables of inputs: the status line, the reference sources, the time format and the repeated
 * summary. The later ones render the pane from small meeting records and read its body, its
 * reference chips and its toolbar. Expected texts come from the same label object that is handed
 * to the pane, so the tests check which label is chosen and not its wording.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import { MeetingMinutesPane } from './MeetingMinutesPane.tsx';
import { referenceTime } from './MinutesReferenceChips.tsx';
import {
  minutesStatusSlot,
  resolveReferenceSources,
  summaryRepeatsChapter,
} from './minutes-model.ts';
import { minutesLabels } from './page-wiring.ts';

const T = minutesLabels(createTranslator(messageCatalogs.zh));

afterEach(cleanup);

/**
 * Starts from inputs for which there is nothing to say, so each row names just the fields that
 * matter to its rule.
 */
const status = (over: Partial<Parameters<typeof minutesStatusSlot>[0]>) =>
  minutesStatusSlot({
    status: '',
    errorCode: '',
    attempts: 0,
    sourceEmpty: false,
    processing: false,
    regenerating: false,
    hasRolling: false,
    ...over,
  });

describe('the minutes status line', () => {
  // Several rows pin the order of the rules where two could apply: an empty source silences even a
  // failure, a failure during processing hides its error code, and regenerating hides the failure.
  it.each([
    ['no transcript says nothing', { sourceEmpty: true, status: 'failed' }, undefined],
    [
      'failed while processing, without rolling content',
      { status: 'failed', processing: true },
      'generationCancelled',
    ],
    [
      'failed while processing, with rolling content',
      { status: 'failed', processing: true, hasRolling: true },
      undefined,
    ],
    ['a timeout', { status: 'failed', errorCode: 'MINUTES_TIMEOUT' }, 'generationTimeout'],
    [
      'a consent refusal',
      { status: 'failed', errorCode: 'AI_CONSENT_REQUIRED' },
      'generationConsentRequired',
    ],
    [
      'a provider missing',
      { status: 'failed', errorCode: 'MINUTES_PROVIDER_UNAVAILABLE' },
      'generationProviderUnavailable',
    ],
    [
      'a provider misconfigured',
      { status: 'failed', errorCode: 'MINUTES_PROVIDER_CONFIG_INVALID' },
      'generationProviderConfigInvalid',
    ],
    [
      'an invalid answer',
      { status: 'failed', errorCode: 'MINUTES_RESPONSE_INVALID' },
      'generationResponseInvalid',
    ],
    [
      'a changed source',
      { status: 'failed', errorCode: 'MINUTES_SOURCE_CHANGED' },
      'generationSourceChanged',
    ],
    [
      'an expired lease',
      { status: 'failed', errorCode: 'MINUTES_LEASE_EXPIRED' },
      'generationFailed',
    ],
    ['an unknown code', { status: 'failed', errorCode: 'X' }, 'generationFailed'],
    [
      'a failure while regenerating counts as queued',
      { status: 'failed', regenerating: true },
      'generationQueued',
    ],
    ['running while processing', { status: 'running', processing: true }, 'generationFinishing'],
    ['finishing', { status: 'finishing' }, 'generationFinishing'],
    ['cancelled without rolling content', { status: 'cancelled' }, 'generationCancelled'],
    ['cancelled with rolling content', { status: 'cancelled', hasRolling: true }, undefined],
    ['collecting', { status: 'collecting' }, 'generationCollecting'],
    ['running', { status: 'running' }, 'generationRunning'],
    ['queued after two attempts', { status: 'queued', attempts: 2 }, 'generationRetrying'],
    ['queued at first', { status: 'queued', attempts: 0 }, 'generationQueued'],
    ['regenerating', { regenerating: true }, 'generationQueued'],
    ['nothing going on', {}, undefined],
  ] as const)('%s', (_, over, slot) => {
    expect(status(over)).toBe(slot);
  });
});

/**
 * A line lasts 900 ms unless an end is given, so lines that start 1 s apart leave a gap of 100 ms,
 * well within the 2 s a continuous run allows.
 */
const seg = (seq: number, startMs: number, endMs = startMs + 900) => ({
  seq,
  startMs,
  endMs,
  text: `line ${seq}`,
});

describe('reference sources', () => {
  // Continuity is judged on the sources that were found. [5, 40] loses 40, which sets unavailable,
  // and the single source left still counts as continuous.
  it.each([
    ['contiguous seqs', [5, 6, 7], { count: 3, unavailable: false, continuous: true }],
    ['a gap in seqs', [5, 9], { count: 2, unavailable: false, continuous: false }],
    ['a text of digits', ['6'], { count: 1, unavailable: false, continuous: true }],
    ['a ref that is no seq', [5, 'x'], { count: 1, unavailable: true, continuous: true }],
    ['a missing segment', [5, 40], { count: 1, unavailable: true, continuous: true }],
  ] as const)('%s', (_, refs, expected) => {
    const segments = [seg(5, 0), seg(6, 1000), seg(7, 2000), seg(9, 9000)];
    const { sources, unavailable, continuous } = resolveReferenceSources(refs, segments);
    expect({ count: sources.length, unavailable, continuous }).toEqual(expected);
  });
});

describe('reference times', () => {
  // From one hour on the hours appear even when they were not asked for; the flag adds them to
  // shorter times. Part seconds are cut off, not rounded: 3,599,999 ms reads 59:59.
  it.each([
    [3_599_999, false, '59:59'],
    [3_600_000, false, '01:00:00'],
    [5_000, true, '00:00:05'],
  ])('%i ms, hours shown %s, read %s', (ms, showHours, text) => {
    expect(referenceTime(ms, showHours)).toBe(text);
  });
});

describe('a summary that repeats its only topic', () => {
  // The short rows sit on either side of the limits of 6 and 8 characters, with each side in turn
  // being the short one. 'abcde' fills 5/6 of 'abcdef', enough for the containment rule, and is
  // refused for its length alone. 'abcdefg' and 'abcdegf' share 4 of 6 pairs, about 0.67, and
  // would pass if 7 characters were enough. The hiring row has 11 of the budget text's 14 distinct
  // letters, which passes the letter test, but no pair in common, so the pair test is what rejects
  // it.
  it.each([
    [
      'the same text apart from punctuation and case',
      'The Budget, is approved!',
      [{ title: '', summary: 'the budget is approved' }],
      true,
    ],
    [
      'two topics',
      'The budget is approved',
      [
        { title: '', summary: 'The budget is approved' },
        { title: '', summary: 'x' },
      ],
      false,
    ],
    [
      'a different summary',
      'Hiring plans for next quarter',
      [{ title: '', summary: 'The budget is approved' }],
      false,
    ],
    ['too short to compare', 'ok', [{ title: '', summary: 'ok' }], false],
    ['the same 6 characters', 'abcdef', [{ title: '', summary: 'abcdef' }], true],
    ['the same 5 characters', 'abcde', [{ title: '', summary: 'abcde' }], false],
    ['a summary of 5 within 6', 'abcde', [{ title: '', summary: 'abcdef' }], false],
    ['a summary of 6 holding 5', 'abcdef', [{ title: '', summary: 'abcde' }], false],
    ['8 characters alike', 'abcdefgh', [{ title: '', summary: 'abcdefhg' }], true],
    ['7 characters alike', 'abcdefg', [{ title: '', summary: 'abcdegf' }], false],
    ['a summary of 7 beside 8 alike', 'abcdefg', [{ title: '', summary: 'abcdegfx' }], false],
    ['a summary of 8 beside 7 alike', 'abcdegfx', [{ title: '', summary: 'abcdefg' }], false],
  ])('%s', (_, summary, chapters, repeats) => {
    expect(summaryRepeatsChapter(summary, chapters)).toBe(repeats);
  });
});

/**
 * A meeting whose recording is over. The extra fields are spread last, which lets a test add a
 * length or override the phase.
 */
const finished = (latestMinutes: unknown, extra: Record<string, unknown> = {}) => ({
  id: 'm1',
  phase: 'ready',
  latestMinutes,
  ...extra,
});
/**
 * Reads the body alone, so a label that appears only in the toolbar cannot satisfy a check.
 */
const text = () => document.querySelector('.minutes-pane__body')?.textContent ?? '';

describe('the minutes pane', () => {
  // These meetings carry no generation status, so the text shown follows from which minutes exist:
  // none, rolling ones, or a failed final.
  it.each([
    ['without final minutes or rolling content shows running', {}, T.generationRunning],
    [
      'with rolling content shows updating',
      { rolling: { status: 'ready', content: { summary: 'rolling' } } },
      T.generationUpdating,
    ],
    ['with a failed final shows the final failure', { final: { status: 'failed' } }, T.finalFailed],
  ])('a finished meeting %s', (_, minutes, shown) => {
    render(<MeetingMinutesPane meeting={finished(minutes)} labels={T} />);
    expect(text()).toContain(shown);
  });

  // The same record without sourceEmpty shows the running text, as the first row above checks. The
  // empty label is replaced with a distinct text so that an exact match proves nothing else is in
  // the body.
  it('a finished meeting with no transcript awaits no minutes', () => {
    render(
      <MeetingMinutesPane
        meeting={finished({})}
        sourceEmpty
        labels={{ ...T, empty: 'nothing to sum up' }}
      />,
    );
    expect(text()).toBe('nothing to sum up');
    expect(document.querySelector('.ant-spin')).toBeNull();
  });

  // The final minutes are ready, yet the failure of a later generation has to show: its state is
  // read from generation.final, apart from the minutes themselves.
  it('shows a timeout as an alert', () => {
    render(
      <MeetingMinutesPane
        labels={T}
        meeting={finished({
          final: { status: 'ready', content: 'done' },
          generation: { final: { status: 'failed', errorCode: 'MINUTES_TIMEOUT' } },
        })}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain(T.generationTimeout);
  });

  // The length is typed as unknown so that a row can pass a text where a number belongs.
  const withPoints = (refs: unknown[], durationMs: unknown = 60_000) =>
    finished(
      {
        final: {
          status: 'ready',
          content: { summary: 's', decisions: [{ text: 'Ship it', refs }] },
        },
      },
      { durationMs },
    );
  const chips = () =>
    [...document.querySelectorAll('.minutes-chip')].map((chip) => chip.textContent);

  it.each([
    ['[5, 6, 7] one second apart give one range chip', [5, 6, 7], 60_000, ['00:05–00:07']],
    ['[5, 9] give a count', [5, 9], 60_000, [T.relatedReferences(2)]],
    ['one ref gives one link', [9], 60_000, ['00:09']],
    ['past one hour every time has hours', [9], 4_000_000, ['00:00:09']],
    ['a length that is no number has none', [9], '4000000', ['00:09']],
    ['a meeting of one hour has hours', [9], 3_600_000, ['00:00:09']],
    ['a meeting just under one hour has none', [9], 3_599_999, ['00:09']],
  ])('%s', (_, refs, duration, expected) => {
    const segments = [seg(5, 5000), seg(6, 6000, 6900), seg(7, 7000, 7000), seg(9, 9000)];
    render(
      <MeetingMinutesPane
        labels={T}
        meeting={withPoints(refs, duration)}
        segments={segments}
        onReference={() => {}}
      />,
    );
    expect(chips()).toEqual(expected);
  });

  it('shows a pane with no meeting yet', () => {
    render(<MeetingMinutesPane labels={T} meeting={null} />);
    expect(document.querySelector('.minutes-pane__body')).not.toBeNull();
  });

  // Hours show once the meeting or any segment reaches 3,600,000 ms, by its start or end.
  it.each([
    [
      'a segment ending at one hour',
      [{ seq: 20, startMs: 3_599_000, endMs: 3_600_000 }],
      '00:00:09',
    ],
    ['a segment ending just before', [{ seq: 20, startMs: 3_598_000, endMs: 3_599_999 }], '00:09'],
    ['a segment starting at one hour, no end', [{ seq: 20, startMs: 3_600_000 }], '00:00:09'],
    ['a segment ending at one hour, no start', [{ seq: 20, endMs: 3_600_000 }], '00:00:09'],
  ])('with %s the times have hours: %s', (_name, late, shown) => {
    // The meeting's length is 60 s and the cited line starts at 9 s, so the added segment alone
    // decides whether hours appear. The cast lets in segments that lack a start, an end or a text.
    render(
      <MeetingMinutesPane
        labels={T}
        meeting={withPoints([9], 60_000)}
        segments={[seg(9, 9000), ...late] as never}
        onReference={() => {}}
      />,
    );
    expect(chips()).toEqual([shown]);
  });

  // One usable ref would normally be a direct link. The unusable 'x' turns it into a group with a
  // count of 1, which gives the unavailable note a place to stand.
  it('shows the unavailable note inside an opened group and tells the chosen seq', () => {
    const chosen = vi.fn();
    render(
      <MeetingMinutesPane
        labels={T}
        meeting={withPoints([5, 'x'])}
        segments={[seg(5, 5000)]}
        onReference={chosen}
      />,
    );
    // The group has to be opened before its note and its time link can be found.
    fireEvent.click(screen.getByText(T.relatedReferences(1)));
    expect(text()).toContain(T.referenceUnavailable);
    fireEvent.click(screen.getByText('00:05'));
    // The callback receives the seq of the line, not its time or its position in the list.
    expect(chosen).toHaveBeenCalledWith(5);
  });

  it.each([
    ['detail mode hides them', false, 0],
    ['tabbed mode keeps them', true, 1],
  ])('turning references off: %s', async (_, liveTabs, count) => {
    const meeting = liveTabs
      ? {
          id: 'm1',
          phase: 'recording',
          latestMinutes: {
            rolling: { status: 'ready', content: { decisions: [{ text: 'Ship', refs: [5] }] } },
          },
        }
      : withPoints([5]);
    render(
      <MeetingMinutesPane
        meeting={meeting}
        labels={T}
        segments={[seg(5, 5000)]}
        liveTabs={liveTabs}
      />,
    );
    if (!liveTabs) {
      // The entry that hides references is inside the menu, so the menu is opened first, and the
      // entry is awaited because it may not be drawn at once.
      fireEvent.click(screen.getByRole('button', { name: T.more }));
      fireEvent.click(await screen.findByText(T.hideReferences));
    }
    expect(chips()).toHaveLength(count);
  });

  it.each([
    ['copies the minutes', () => Promise.resolve(), T.copied],
    ['reports a clipboard failure', () => Promise.reject(new Error('denied')), T.copyFailed],
  ])('%s', async (_, write, shown) => {
    const writeText = vi.fn(write);
    // The property is defined on navigator because a plain assignment may not work on it, and it
    // is configurable so that the second row can define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<MeetingMinutesPane meeting={withPoints([5])} labels={T} showFollowup />);
    fireEvent.click(screen.getByRole('button', { name: T.copy }));
    // The message depends on a promise that settles after the click, hence the wait.
    await waitFor(() => expect(text()).toContain(shown));
    // The summary and the decision are separated by a blank line, as minutesCopyText builds them,
    // and the refs are left out. The same text must have been offered when the clipboard refuses
    // it.
    expect(writeText).toHaveBeenCalledWith('s\n\nShip it');
  });
});

describe('the minutes header', () => {
  // The pane can be as narrow as the workspace's smaller column; the labels differ in length.
  it.each(['zh', 'en', 'vi'] as const)(
    'in %s keeps its buttons together at its end, on a line of their own when the title leaves no room',
    (locale) => {
      // Each locale gets its own labels, and the buttons are then found by those names, so a
      // missing or mixed-up name fails as well.
      const say = createTranslator(messageCatalogs[locale]);
      const labels = minutesLabels(say);
      render(
        <MeetingMinutesPane
          meeting={finished({})}
          labels={labels}
          showFollowup
          onRegenerate={() => {}}
        />,
      );
      const header = document.querySelector('.minutes-pane__toolbar');
      const copy = screen.getByRole('button', { name: labels.copy });
      const more = screen.getByRole('button', { name: labels.more });
      // Without layout the line break itself cannot be measured, so the test checks the structure
      // that makes it possible: one group around both buttons, and wrapping containers.
      const group = copy.closest('.minutes-pane__actions');
      // Has to be checked before the next line: if neither button had the group around it, null
      // would equal null there.
      expect(group).not.toBeNull();
      expect(more.closest('.minutes-pane__actions')).toBe(group);
      // The group must be a direct child of the toolbar, since a wrapping container moves its own
      // children to the next line as whole units.
      expect(group?.parentElement).toBe(header);
      // The group wraps as well, so that long labels can break between the buttons when even a
      // full line is too narrow for both.
      expect(group?.classList).toContain('ant-flex-wrap-wrap');
      expect(header?.classList).toContain('ant-flex-wrap-wrap');
    },
  );
});
