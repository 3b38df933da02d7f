// A meeting of the history on the page, as another one takes its place.
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MeetingSummaryBlock, type MeetingSummaryBlockProps } from './MeetingSummaryBlock.tsx';
import type { MeetingControllerMembers, MeetingRecord } from './use-meeting-controller.ts';

afterEach(cleanup);

const members = (segments: readonly { seq: number; text: string }[]) =>
  ({
    selectedSegments: segments,
    active: false,
    rosterAvailable: false,
    detailLoading: false,
    titleRetrying: false,
    minutesRegenerating: false,
    retryTitle: vi.fn(),
    updateSpeaker: vi.fn(),
    requestMinutes: vi.fn(),
    openSpeakerRoster: vi.fn(),
  }) as unknown as MeetingControllerMembers;

function block(shown: MeetingRecord, text: string | null): MeetingSummaryBlockProps {
  return {
    meeting: members(text === null ? [] : [{ seq: 1, text }]),
    shown,
    pageKey: 'origin:tenant:user:1',
    scopeKey: 'origin|tenant|user|1',
    translationLang: 'off',
    onTranslationLangChange: vi.fn(),
    canEdit: false,
    unfinishedEmpty: false,
    deletable: false,
    deleteDisabled: false,
    onDelete: vi.fn(async () => true),
    shownMinutes: { ...shown, latestMinutes: {} },
    finalReady: false,
    queueStatus: null,
    onReference: vi.fn(),
    notInBuild: false,
  };
}

describe('the shown meeting', () => {
  it('leaves one transcript and one minutes pane when another meeting is opened', () => {
    const first = { id: 'm-1', title: 'First', phase: 'ready' };
    const second = { id: 'm-2', title: 'Second', phase: 'ready' };
    const view = renderInWindow(<MeetingSummaryBlock {...block(first, 'first words')} />, 'en');
    view.rerender(<MeetingSummaryBlock {...block(second, 'second words')} />);
    const page = view.container;
    expect(page.querySelectorAll('.meeting-transcript')).toHaveLength(1);
    expect(page.querySelectorAll('.minutes-pane')).toHaveLength(1);
    expect(page.textContent).not.toContain('first words');
    expect(page.textContent).toContain('second words');
  });
});

// A meeting kept without a transcript and without minutes: its recording is there, and
// nothing offers to share, export, ask about, copy or make minutes of what does not exist.
describe('a meeting with nothing to act on', () => {
  it.each([
    ['with a transcript', 'said words', true],
    ['kept without one', null, false],
  ])('offers its follow-up actions %s only where it has something', (_, text, offered) => {
    const shown = {
      id: 'm-1',
      title: 'Kept',
      phase: 'ready',
      keptRecording: { durationMs: 26_000 },
    };
    // Final minutes made of nothing, as the service makes them of a meeting without words.
    const empty = { summary: '', chapters: [], decisions: [], actions: [] };
    const props = {
      ...block(shown, text),
      shownMinutes: { ...shown, latestMinutes: { final: { status: 'ready', content: empty } } },
    };
    const view = renderInWindow(<MeetingSummaryBlock {...props} />, 'en');
    const buttons = [...view.container.querySelectorAll('button')].map((b) => b.textContent);
    expect(
      ['Share', 'Export', 'Ask an agent', 'Copy minutes'].map((name) => buttons.includes(name)),
    ).toEqual([offered, offered, offered, offered]);
  });
});
