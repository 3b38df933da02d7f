/*
 * Checks two things from the outside: what the captions pane puts into the DOM for a given set of
 * props, and when following the newest caption stops and resumes. The pane tests render through
 * one helper that supplies the locale, an empty caption list and a bridge, then wait for a text
 * before they assert, so that a check for something absent does not pass on a page not yet drawn.
 * The follow tests use no React rendering: they build the follow object on a plain div with fixed
 * heights, fake timers and a switchable visibility. It reports through a callback, and the latest
 * reported state is what the tests read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../i18n/index.ts';
import type { MeetingsBridge } from '../controller/state.ts';
import type { MeetingSegment } from '../meeting-captions.ts';
import { FOLLOW_RESUME_MS, FollowMode, type FollowState } from './follow-mode.ts';
import { LiveCaptionsPane, type LiveCaptionsPaneProps } from './LiveCaptionsPane.tsx';
import { captionTranslationCache } from './translation-cache.ts';

afterEach(cleanup);

/**
 * Each caption lasts 1 s and has the same speaker unless told otherwise, so a test controls block
 * breaks through the start time and the speaker key alone.
 */
const caption = (
  clientSeq: number,
  startMs: number,
  extra: Partial<MeetingSegment> = {},
): MeetingSegment => ({
  clientSeq,
  text: `caption ${clientSeq}`,
  startMs,
  endMs: startMs + 1000,
  speakerKey: 'SPK_01',
  ...extra,
});

/**
 * The given props are spread last and so override the defaults. The default bridge has no
 * translateCaption, so a test about translation has to pass one.
 */
const mount = (props: Partial<LiveCaptionsPaneProps>, bridge: MeetingsBridge = {}) =>
  render(
    <I18nProvider locale="en">
      <LiveCaptionsPane meetingId="m1" segments={[]} bridge={() => bridge} {...props} />
    </I18nProvider>,
  );
const body = () => document.querySelector('.meetings-live-captions')?.textContent ?? '';

describe('the live captions pane', () => {
  it.each([
    ['waiting', {}, 'Waiting for captions…'],
    ['paused', { paused: true }, 'Recording is paused'],
    ['processing', { processing: true, processingText: 'Refining' }, 'Refining'],
  ])('shows the %s text in the empty body', async (_, props, shown) => {
    mount(props);
    // The text may stand in more than one place, hence the "all" query; the next check then
    // narrows it to the captions body.
    await screen.findAllByText((text) => text.startsWith(shown));
    expect(body()).toContain(shown);
  });

  // Where nothing will caption the recording, there is nothing to translate or follow.
  it.each([
    ['while captions may come', {}, true],
    ['for a recording nothing captions', { noCaptionsText: 'Recording only' }, false],
    ['once captions came', { noCaptionsText: 'Recording only', segments: [caption(1, 0)] }, true],
  ])('offers translation and following %s', async (_, props, offered) => {
    // The bridge can translate in each row, so a missing selector can only come from the props;
    // without translateCaption it would be missing anyway.
    mount(props, { translateCaption: async () => ({ ok: true, payload: {} }) });
    await screen.findByText('Live captions', { selector: 'h3' });
    const follow = screen.queryByRole('button', { name: 'Follow latest captions' });
    const translate = document.querySelector('.meetings-live-pane__toolbar .ant-select');
    expect([follow !== null, translate !== null]).toEqual([offered, offered]);
  });

  // The drawn width and the announced value are separate: at 3 the bar is drawn 6 % wide yet still
  // reads 3, while 150 is cut to 100 in both.
  it.each([
    ['3 % fills 6 %', 3, '3', '6%'],
    ['100 % fills it', 100, '100', '100%'],
    ['150 % reads 100 %', 150, '100', '100%'],
  ])('the refinement bar at %s', async (_, processingPercent, value, width) => {
    mount({ processing: true, processingText: 'Refining', processingPercent });
    const bar = await screen.findByRole('progressbar', { name: 'Refining' });
    const track = bar.querySelector<HTMLElement>('.ant-progress-track');
    expect([bar.getAttribute('aria-valuenow'), track?.style.width]).toEqual([value, width]);
  });

  // The percentage is given on purpose: with processing and a percentage a bar is drawn, so
  // processingWaits is what removes it here.
  it('shows no bar while the processing waits for the person’s answer', async () => {
    mount({
      processing: true,
      processingText: 'Waiting',
      processingPercent: 82,
      processingWaits: true,
    });
    await screen.findAllByText('Waiting');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the paused hint in the toolbar only while not processing', async () => {
    mount({ paused: true, processing: true });
    // The heading is awaited first because the next check is for absence.
    await screen.findByText('Live captions', { selector: 'h3' });
    expect(document.querySelector('.meetings-live-pane__hint')).toBeNull();
  });

  // A target language, a caption and a working bridge are all present, so the switched-off
  // captions alone explain why no translation is requested.
  it('with captions off shows only that, and asks nothing', async () => {
    const translateCaption = vi.fn(async () => ({ ok: true, payload: { text: 'x' } }));
    mount(
      { liveCaptions: false, translationLang: 'en', segments: [caption(1, 0)] },
      { translateCaption },
    );
    await screen.findByText(/Live captions are off/);
    expect(body()).not.toContain('caption 1');
    expect(screen.queryByText('Back to latest')).toBeNull();
    expect(translateCaption).not.toHaveBeenCalled();
  });

  // The gap runs from the end of one caption to the start of the next. Caption 1 ends at 1,000 ms,
  // so a start at 21,000 leaves 20 s and stays in the block, while 31,000 leaves 30 s and gets a
  // new header.
  it.each([
    ['20 s later continues the block', 21_000, 1],
    ['30 s later shows its own header', 31_000, 2],
  ])('a caption of the same speaker %s', async (_, startMs, headers) => {
    mount({ segments: [caption(1, 0), caption(2, startMs)] });
    await screen.findByText('caption 2');
    expect(document.querySelectorAll('.meeting-caption__header')).toHaveLength(headers);
  });

  // Captions start 2 s apart and last 1 s, so the gaps are 1 s and the whole meeting is one block
  // with one header. The last one ends at 499,000 ms, which keeps the added caption at 500,000
  // within the same gap.
  const long = Array.from({ length: 250 }, (_, index) => caption(index + 1, index * 2000));
  // Replaces one caption and keeps the other objects identical, so a pane that skips unchanged
  // captions sees a single difference.
  const changed = (index: number, extra: Partial<MeetingSegment>) =>
    long.map((item, at) => (at === index ? { ...item, ...extra } : item));
  // Index 99 is caption 100. Once its speaker changes it needs a header, and so does caption 101,
  // which returns to the first speaker: 1 + 2 = 3. Caption 101 is itself the same object as
  // before, so its header must come from looking at its neighbour.
  it.each([
    [
      'a new caption of another speaker at the end',
      [...long, caption(251, 500_000, { speakerKey: 'SPK_02' })],
      2,
      'caption 251',
    ],
    [
      'the caption just before a run of rows changes speaker',
      changed(99, { speakerKey: 'SPK_02' }),
      3,
      'caption 101',
    ],
    [
      'a caption inside a run is refined',
      changed(150, { text: 'refined words' }),
      1,
      'refined words',
    ],
  ])('over a long meeting, %s redraws what it changes', async (_, next, headers, shown) => {
    const view = mount({ segments: long });
    await screen.findByText('caption 250');
    expect(document.querySelectorAll('.meeting-caption__header')).toHaveLength(1);
    // The same element tree is rendered again so that React updates the mounted pane and does not
    // build a new one; a fresh mount would not exercise the partial redraw.
    view.rerender(
      <I18nProvider locale="en">
        <LiveCaptionsPane meetingId="m1" segments={next} bridge={() => ({})} />
      </I18nProvider>,
    );
    await screen.findByText(shown);
    expect(document.querySelectorAll('.meeting-caption__header')).toHaveLength(headers);
  });

  it('is read by its speaker’s name, the avatar’s initial for the eyes only', async () => {
    mount({ segments: [caption(1, 0)] });
    await screen.findByText('caption 1');
    const row = document.querySelector('.meeting-caption') as HTMLElement;
    // Approximates what a screen reader meets first: elements without child elements, outside any
    // aria-hidden subtree, with some text, in document order.
    const heard = [...row.querySelectorAll('*')]
      .filter((el) => el.children.length === 0 && el.closest('[aria-hidden="true"]') === null)
      .map((el) => el.textContent)
      .filter((text) => text !== '');
    expect(heard[0]).toBe(row.querySelector('.meeting-caption__speaker')?.textContent);
    // The initial still has to be drawn, so hiding it from assistive technology by leaving it out
    // would fail.
    expect(row.querySelector('.meeting-caption__avatar')?.textContent).not.toBe('');
  });

  // The second caption starts 500 ms after the first ends and has the same speaker key, which
  // would normally join them; the unknown identity is what keeps both headers.
  it('always shows the header of an unknown identity', async () => {
    mount({
      segments: [
        caption(1, 0, { identityStatus: 'unknown' }),
        caption(2, 1500, { identityStatus: 'unknown' }),
      ],
    });
    await screen.findByText('caption 2');
    expect(document.querySelectorAll('.meeting-caption__header')).toHaveLength(2);
  });

  it('hides a final translation equal to its caption', async () => {
    // The cache is filled beforehand because the mocked bridge returns nothing. The key is the
    // JSON of meeting id, clientSeq, language and caption text in that order, and it must match
    // the key the pane looks up.
    captionTranslationCache.write('', JSON.stringify(['m1', 1, 'en', 'caption 1']), 'caption 1');
    captionTranslationCache.write('', JSON.stringify(['m1', 2, 'en', 'caption 2']), 'legenda 2');
    mount(
      { translationLang: 'en', segments: [caption(1, 0), caption(2, 40_000)] },
      { translateCaption: vi.fn() },
    );
    await screen.findByText('legenda 2');
    // Only the translation that differs from its caption is left; waiting for it first shows that
    // cached translations have been drawn.
    expect(document.querySelectorAll('.meeting-caption__translation')).toHaveLength(1);
  });

  // Both live seqs, 11 and 12, must lead to the one caption with clientSeq 1. Seq 13 shares that
  // clientSeq but belongs to the final stage, so it gets no anchor.
  it('is found by either seq of a caption standing for two stored segments', async () => {
    mount({
      segments: [caption(1, 0)],
      referenceSegments: [
        { seq: 11, clientSeq: 1, stage: 'live' },
        { seq: 12, clientSeq: 1, stage: 'live' },
        { seq: 13, clientSeq: 1, stage: 'final' },
      ],
    });
    await screen.findByText('caption 1');
    for (const seq of [11, 12]) {
      expect(
        document.querySelector(`[data-meeting-seq="${seq}"]`)?.closest('.meeting-caption')
          ?.textContent,
      ).toContain('caption 1');
    }
    expect(document.querySelector('[data-meeting-seq="13"]')).toBeNull();
  });

  it('offers no language selector without the bridge’s caption translation', async () => {
    mount({ segments: [caption(1, 0)] });
    await screen.findByText('caption 1');
    expect(screen.queryByLabelText('Caption translation')).toBeNull();
  });
});

describe('follow mode', () => {
  let element: HTMLDivElement;
  let states: FollowState[];
  let mode: FollowMode;
  // Read by the mocked getter at each access, so a test can hide the document after the follow
  // object exists.
  let hidden: boolean;
  const following = () => states.at(-1)?.following;

  beforeEach(() => {
    // The clock is faked before the follow object is built, so that the timers it starts are the
    // ones the tests advance.
    vi.useFakeTimers();
    hidden = false;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() =>
      hidden ? 'hidden' : 'visible',
    );
    element = document.createElement('div');
    // The test DOM does no layout, so the heights are set by hand: 1000 − 200 makes 800 the
    // largest scroll position.
    Object.defineProperty(element, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(element, 'clientHeight', { value: 200, configurable: true });
    document.body.append(element);
    states = [];
    // Built last: it sticks to the bottom and reports a state straight away, so the heights and
    // the states array must already be there.
    mode = new FollowMode(element, (state) => states.push(state));
  });
  afterEach(() => {
    // Disposed while the fake clock is still in place, so a timer it clears is one that clock
    // created.
    mode.dispose();
    element.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // A dispatched wheel event moves nothing by itself, so the position is set by hand; the negative
  // deltaY is what marks the movement as upward.
  const scrollUp = () => {
    element.scrollTop = 100;
    fireEvent.wheel(element, { deltaY: -50 });
  };

  it('sticks to the newest caption from the start', () => {
    expect(element.scrollTop).toBe(800);
    expect(following()).toBe(true);
  });

  it('leaves on scrolling up and resumes after 15 s of rest', () => {
    scrollUp();
    expect(following()).toBe(false);
    vi.advanceTimersByTime(FOLLOW_RESUME_MS - 1);
    expect(following()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([following(), element.scrollTop]).toEqual([true, 800]);
  });

  // The literal times pin the delay itself: the test above would pass with any value of
  // FOLLOW_RESUME_MS.
  it.each([
    [14_999, false],
    [15_000, true],
  ])('after a scroll up and %i ms of rest follows again: %s', (ms, again) => {
    scrollUp();
    vi.advanceTimersByTime(ms);
    expect(following()).toBe(again);
  });

  // At the bottom: at most 24 px from the largest scroll position (800 here).
  it.each([
    [776, true],
    [775, false],
  ])('scrolled back to %i follows again: %s', (top, again) => {
    scrollUp();
    element.scrollTop = top;
    // Setting scrollTop does not notify the follow object here, so the scroll event is sent
    // explicitly.
    fireEvent.scroll(element);
    expect(following()).toBe(again);
  });

  // When the rest ends with text selected, following does not resume and a full new wait begins;
  // it resumes after the second wait because the selection is empty by then.
  it('waits another 15 s while text is selected', () => {
    const selection = vi
      .spyOn(document, 'getSelection')
      .mockReturnValue({ toString: () => 'picked' } as Selection);
    scrollUp();
    vi.advanceTimersByTime(FOLLOW_RESUME_MS);
    expect(following()).toBe(false);
    selection.mockReturnValue({ toString: () => '' } as Selection);
    vi.advanceTimersByTime(FOLLOW_RESUME_MS);
    expect(following()).toBe(true);
  });

  // The pointer is never released, so even two full rest periods must not resume following.
  it('waits while the pointer is down', () => {
    fireEvent.pointerDown(element);
    vi.advanceTimersByTime(FOLLOW_RESUME_MS * 2);
    expect(following()).toBe(false);
  });

  // Tries the other ways back in turn: stick(), the End key and the rest timer. The position has
  // to stay at 100 as well, since a jump without a state change would also disturb the reader.
  it('is held by the toggle: nothing resumes it but the toggle', () => {
    mode.toggle();
    element.scrollTop = 100;
    mode.stick();
    fireEvent.keyDown(element, { key: 'End' });
    vi.advanceTimersByTime(FOLLOW_RESUME_MS * 2);
    expect([following(), element.scrollTop]).toEqual([false, 100]);
    mode.toggle();
    expect([following(), element.scrollTop]).toEqual([true, 800]);
  });

  // Downward keys and the space key leave too, not just the upward ones. The %j in the title
  // prints the key in quotes, which keeps the space visible.
  it.each(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', ' '])(
    'leaves on the key %j and End resumes',
    (key) => {
      fireEvent.keyDown(element, { key });
      expect(following()).toBe(false);
      fireEvent.keyDown(element, { key: 'End' });
      expect(following()).toBe(true);
    },
  );

  it('leaves on a reference navigation', () => {
    act(() => {
      element.dispatchEvent(new CustomEvent('meeting-reference-navigation'));
    });
    expect(following()).toBe(false);
  });

  // The scroll up is ignored, so the state still says following, yet stick() leaves the position
  // at 100 until the document is visible.
  it('neither leaves nor sticks while the document is hidden', () => {
    hidden = true;
    scrollUp();
    expect(following()).toBe(true);
    mode.stick();
    expect(element.scrollTop).toBe(100);
  });
});
