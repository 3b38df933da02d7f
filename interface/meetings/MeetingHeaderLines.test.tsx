// The lines under a shown meeting's heading and the stand-in for a detail not loaded, as read.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import type { MeetingRecord } from './controller/state.ts';
import { MeetingDetailPending, MeetingHeaderLines } from './MeetingHeaderLines.tsx';

afterEach(cleanup);

/**
 * Built from local date parts (month 11 is December) and then turned into an ISO instant, so it
 * reads back as 09:05 local time whatever zone the tests run in.
 */
const START = new Date(2026, 11, 31, 9, 5).toISOString();
const TWO = [{ speakerKey: 'SPK_01' }, { speakerKey: 'SPK_02' }];

/**
 * Renders in English, with editing allowed and no retry running unless `over` says otherwise.
 * `unfinishedEmpty` is a separate prop of the component; deriving it from the recording phase is
 * this helper's shortcut.
 */
function lines(meeting: MeetingRecord, over: { canEdit?: boolean; retrying?: boolean } = {}) {
  const onRetryTitle = vi.fn();
  const view = renderInWindow(
    <MeetingHeaderLines
      meeting={meeting}
      unfinishedEmpty={meeting.phase === 'recording'}
      canEdit={over.canEdit ?? true}
      titleRetrying={over.retrying ?? false}
      onRetryTitle={onRetryTitle}
    />,
    'en',
  );
  const status = view.container.querySelector('.meetings-page__title-status');
  // Null means that no status line was rendered at all, which differs from an empty one.
  return { onRetryTitle, status: status?.textContent ?? null };
}

describe('the title being made', () => {
  it.each([
    ['no title, queued', { titleGeneration: { status: 'queued' } }, 'Generating title…'],
    ['no title, running', { titleGeneration: { status: 'running' } }, 'Generating title…'],
    [
      'a temporary title, running',
      { title: 'Draft', titleSource: 'temporary', titleGeneration: { status: 'running' } },
      'Generating title…',
    ],
    ['no title, failed', { titleGeneration: { status: 'failed' } }, 'Couldn’t generate a title'],
    ['no title, ready', { titleGeneration: { status: 'ready' } }, null],
    ['no title, no generation', {}, null],
    [
      'a title of its own, still running',
      { title: 'Standup', titleSource: 'manual', titleGeneration: { status: 'running' } },
      null,
    ],
    [
      'a generated title that failed later',
      { title: 'Standup', titleSource: 'generated', titleGeneration: { status: 'failed' } },
      null,
    ],
  ])('%s', (_, meeting, shown) => {
    const { status } = lines({ id: 'm-1', ...meeting });
    // The default allows editing, so a failed title's line also holds the retry button, and its
    // label runs straight on from the message in `textContent`. Removing it leaves just the
    // message to compare.
    expect(status === null ? null : status.replace('Generate title again', '')).toBe(shown);
  });

  it('offers the failed title again to whoever may edit, once at a time', () => {
    const failed = { id: 'm-1', titleGeneration: { status: 'failed' } };
    const { onRetryTitle } = lines(failed);
    fireEvent.click(screen.getByRole('button', { name: 'Generate title again' }));
    expect(onRetryTitle).toHaveBeenCalledOnce();
    // Unmounts the first render, so the next button lookup finds one match and not two.
    cleanup();
    lines(failed, { retrying: true });
    expect(screen.getByRole('button', { name: 'Generate title again' })).toHaveProperty(
      'disabled',
      true,
    );
    cleanup();
    // Without the right to edit, the failed status may still show, but the button must be gone.
    lines(failed, { canEdit: false });
    expect(screen.queryByRole('button', { name: 'Generate title again' })).toBeNull();
  });
});

describe('the start, length and voices of the meeting', () => {
  // A function, so the document is read after each case has rendered.
  const facts = () => document.querySelector('.meetings-page__facts')?.textContent;
  // A length of 187,000 ms is 187 s, read as 00:03:07. A missing length or an unreadable start
  // goes together with its separator, while a length of 0 is still a number and reads 00:00:00.
  // Speakers not listed count as 0. In the recording case "Unfinished" takes the place of both
  // length and voices.
  it.each([
    [
      'all three',
      { startedAt: START, durationMs: 187_000, speakers: TWO },
      '12/31/2026, 09:05 · 00:03:07 · 2 voice groups',
    ],
    ['no length', { startedAt: START, speakers: TWO }, '12/31/2026, 09:05 · 2 voice groups'],
    [
      'created, never started',
      { createdAt: START, speakers: TWO },
      '12/31/2026, 09:05 · 2 voice groups',
    ],
    [
      'a start that does not parse',
      { startedAt: 'soon', durationMs: 0 },
      '00:00:00 · 0 voice groups',
    ],
    [
      'no speakers listed',
      { startedAt: START, durationMs: 1_000 },
      '12/31/2026, 09:05 · 00:00:01 · 0 voice groups',
    ],
    [
      'still recording with nothing in it',
      { startedAt: START, durationMs: 1_000, speakers: TWO, phase: 'recording' },
      '12/31/2026, 09:05 · Unfinished',
    ],
  ])('%s', (_, meeting, shown) => {
    // The title only keeps the meeting ordinary; the facts line does not contain it.
    lines({ id: 'm-1', title: 'Standup', ...meeting });
    expect(facts()).toBe(shown);
  });
});

describe('a chosen meeting whose detail has not come', () => {
  it('says it is loading, then offers to open it again', () => {
    const onRefresh = vi.fn();
    const view = renderInWindow(
      <MeetingDetailPending title="Standup" loading onRefresh={onRefresh} />,
      'zh',
    );
    // The leading space is the literal one between the spinner and the text in the markup; the
    // spinner adds no text of its own.
    expect(screen.getByRole('status').textContent).toBe(' 正在加载会议记录…');
    expect(screen.getByRole('status').getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByRole('button')).toBeNull();
    // The same component is given `loading={false}`, as when a load ends without a detail, and the
    // refresh button replaces the spinner while the heading stays.
    view.rerender(<MeetingDetailPending title="Standup" loading={false} onRefresh={onRefresh} />);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: 'Standup' })).toBeTruthy();
  });
});
