/*
 * Renders the reply bar and reads the result from the document through its data-reply-action
 * attributes. One group checks which actions appear for a platform and selection state; the others
 * click copy under a faked clipboard and clock to see how long the outcome stays marked. The timed
 * tests replace globals, so they must put back the real timers and navigator before another test
 * runs.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { message } from '../../model/testing/messages.ts';
import { AgentResponseActions, type ReplyActions } from './AgentResponseActions.tsx';

// The queries search the whole document, so a bar left mounted by an earlier test would add its
// buttons to the next result.
afterEach(cleanup);

const reply = message({ messageId: 'r1', senderId: 'agent:a1', content: 'Answer' });
/**
 * One permissive stub serves all four actions, so differences between the cases come from platform
 * and selecting alone.
 */
const allow = { run: vi.fn(), allowed: () => true };
const ACTIONS: ReplyActions = { forward: allow, recall: allow, hide: allow, quote: allow };

/**
 * Lists the actions in document order, which makes the comparison below check their order as well
 * as their presence.
 */
const shown = () =>
  [...document.querySelectorAll('[data-reply-action]')].map((b) =>
    b.getAttribute('data-reply-action'),
  );

describe('the action bar under an agent reply', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, platform: string | undefined, selecting: boolean, actions: string[]][] = [
    ['on macOS', 'darwin', false, ['forward', 'recall', 'hide', 'quote', 'copy']],
    ['on Windows while selecting', 'win32', true, ['recall', 'hide', 'quote', 'copy']],
    ['on Linux', 'linux', false, []],
    ['in a detached window', undefined, false, []],
  ];
  it.each(CASES)('%s', (_name, platform, selecting, actions) => {
    render(
      <AgentResponseActions
        message={reply}
        rowKey="k"
        text="Answer"
        platform={platform}
        selecting={selecting}
        actions={ACTIONS}
      />,
    );
    expect(shown()).toEqual(actions);
  });

  // Each pair of rows sits on either side of a limit: a successful copy is marked at 1,599 ms and
  // no longer at 1,600, a failed one at 2,199 ms and no longer at 2,200.
  it.each([
    ['a copy', true, 1_599, true],
    ['a copy', true, 1_600, false],
    ['a failed copy', false, 2_199, true],
    ['a failed copy', false, 2_200, false],
  ])('%s (done: %s) is still marked after %i ms: %s', async (_name, copies, ms, marked) => {
    // The fake clock has to be in place before the click, or the timer that clears the mark would
    // run on real time.
    vi.useFakeTimers();
    try {
      const writeText = vi.fn(() => (copies ? Promise.resolve() : Promise.reject(new Error('no'))));
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
      render(
        <AgentResponseActions
          message={reply}
          rowKey="k"
          text="Answer"
          platform="darwin"
          selecting={false}
        />,
      );
      const copy = () => document.querySelector('[data-reply-action="copy"]') as HTMLElement;
      // The async act lets the clipboard promise settle, so the success or failure has reached the
      // component before the clock is moved.
      await act(async () => copy().click());
      // The failure shows as the button's tooltip, so the pointer rests on it.
      if (!copies) fireEvent.mouseEnter(copy());
      await act(() => vi.advanceTimersByTimeAsync(ms));
      // Success is read from a class on the button, failure from the exact tooltip text, so
      // another tooltip text would not count as the mark.
      const mark = copies
        ? copy().classList.contains('is-copied')
        : document.querySelector('.ant-tooltip')?.textContent === '无法复制回复，请重试';
      expect(mark).toBe(marked);
    } finally {
      // Runs even when the expectation throws, so a failing row does not pass its fake clock and
      // clipboard on to the next.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('marks a copy and lets the mark go', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    render(
      <AgentResponseActions
        message={reply}
        rowKey="k"
        text="Answer"
        platform="darwin"
        selecting={false}
      />,
    );
    const copy = () => document.querySelector('[data-reply-action="copy"]') as HTMLElement;
    await act(async () => {
      copy().click();
    });
    // The clipboard must receive the text prop as it was given.
    expect(writeText).toHaveBeenCalledWith('Answer');
    expect(copy().classList.contains('is-copied')).toBe(true);
    act(() => vi.advanceTimersByTime(1_600));
    expect(copy().classList.contains('is-copied')).toBe(false);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
});
