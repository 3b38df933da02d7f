import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_LIST_WIDTH_KEY, maxChatListWidth, readChatListWidth } from './chat-list-width.ts';
import { AutomationRunToast, finishedRun } from './notices/AutomationRunToast.tsx';
import { ResizableChatPanel } from './ResizableChatPanel.tsx';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInWindow } from './testing/render.tsx';

let desktop: FakeDesktop | undefined;
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
  vi.restoreAllMocks();
});

describe('the stored list width', () => {
  it.each([
    [null, null],
    ['1000', 720],
    ['300', 300],
    ['240', 240],
    ['200', null],
    ['abc', null],
    ['Infinity', null],
    ['', null],
  ])('%j reads as %j', (stored, width) => {
    if (stored !== null) localStorage.setItem(CHAT_LIST_WIDTH_KEY, stored);
    expect(readChatListWidth(localStorage)).toBe(width);
  });

  it('reads nothing from a storage that cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readChatListWidth(broken)).toBeNull();
  });

  it.each([
    [1600, 720],
    [1000, 580],
    [600, 240],
  ])('a workspace of %i px lets the list grow to %i px', (available, max) => {
    expect(maxChatListWidth(available)).toBe(max);
  });
});

describe('the chat panel resizer', () => {
  /** A workspace `width` pixels wide with the list at its left edge. */
  function panel(width: number, stored?: string) {
    if (stored !== undefined) localStorage.setItem(CHAT_LIST_WIDTH_KEY, stored);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 0, right: width, top: 0, bottom: 0, width, height: 0 }) as DOMRect,
    );
    const view = renderInWindow(
      <div>
        <ResizableChatPanel visible>
          <span>list</span>
        </ResizableChatPanel>
      </div>,
      'en',
    );
    return { ...view, separator: screen.getByRole('separator', { name: 'Resize chat list' }) };
  }
  const now = (separator: HTMLElement) => separator.getAttribute('aria-valuenow');

  it('shows a stored 1000 as 720 in a wide window, and less where the chat needs room', () => {
    expect(now(panel(1600, '1000').separator)).toBe('720');
    cleanup();
    expect(now(panel(1000, '1000').separator)).toBe('580');
  });

  it('moves by 16 px with the arrows, never past 720, and stores each step', () => {
    const { separator } = panel(1600, '710');
    fireEvent.keyDown(separator, { key: 'ArrowRight' });
    expect(now(separator)).toBe('720');
    fireEvent.keyDown(separator, { key: 'ArrowLeft' });
    expect(now(separator)).toBe('704');
    expect(localStorage.getItem(CHAT_LIST_WIDTH_KEY)).toBe('704');
    fireEvent.keyDown(separator, { key: 'Home' });
    expect(now(separator)).toBe('240');
  });

  it('has no room to grow in a 600 px workspace: End gives 240', () => {
    const { separator } = panel(600);
    expect(separator.getAttribute('aria-valuemax')).toBe('240');
    fireEvent.keyDown(separator, { key: 'End' });
    expect(now(separator)).toBe('240');
  });

  it('forgets the width on a double click and shows the default', () => {
    const { separator } = panel(1600, '500');
    fireEvent.doubleClick(separator);
    expect(localStorage.getItem(CHAT_LIST_WIDTH_KEY)).toBeNull();
    expect(now(separator)).toBe('308');
  });

  it('drags with the primary button only, ignores a second pointer, and stores at the end', () => {
    const { separator } = panel(1600, '300');
    fireEvent.pointerDown(separator, { button: 2, pointerId: 1, clientX: 300 });
    fireEvent.pointerMove(separator, { pointerId: 1, clientX: 400 });
    expect(now(separator)).toBe('300');
    fireEvent.pointerDown(separator, { button: 0, pointerId: 1, clientX: 300 });
    expect(document.body.style.cursor).toBe('col-resize');
    fireEvent.pointerDown(separator, { button: 0, pointerId: 2, clientX: 300 });
    fireEvent.pointerMove(separator, { pointerId: 2, clientX: 900 });
    fireEvent.pointerMove(separator, { pointerId: 1, clientX: 360 });
    expect(now(separator)).toBe('360');
    expect(localStorage.getItem(CHAT_LIST_WIDTH_KEY)).toBe('300');
    fireEvent.pointerUp(separator, { pointerId: 1, clientX: 360 });
    expect(localStorage.getItem(CHAT_LIST_WIDTH_KEY)).toBe('360');
    expect(document.body.style.cursor).toBe('');
  });
});

describe('the automation run notice', () => {
  const frame = (payload: object) => ({ event: 'cron', payload });

  it.each([
    [frame({ jobId: 'j1', action: 'completed', status: 'ok' }), { jobId: 'j1', ok: true }],
    [frame({ jobId: 'j1', action: 'error', status: 'error' }), { jobId: 'j1', ok: false }],
    [frame({ jobId: 'j1', action: 'started' }), null],
    [frame({ action: 'completed' }), null],
    [{ event: 'agent', payload: { jobId: 'j1', action: 'completed' } }, null],
  ])('reads %j as %j', (input, expected) => {
    expect(finishedRun(input)).toEqual(expected);
  });

  function notice() {
    const jobs = [
      { id: 'j1', name: 'Daily note', payload: { kind: 'text', message: 'Drink water' } },
      { id: 'j2', name: 'Report', payload: { kind: 'agent_turn' } },
    ];
    desktop = installFakeDesktop({ 'automation:list': () => ({ ok: true, payload: { jobs } }) });
    const onOpen = vi.fn();
    renderInWindow(<AutomationRunToast onOpen={onOpen} />, 'en');
    const run = async (payload: object) => {
      await act(async () => desktop?.emit('chat:event', frame(payload)));
    };
    return { onOpen, run };
  }

  it('shows a text job’s own message when it ran, and Failed in the warning tone when not', async () => {
    const { run } = notice();
    await run({ jobId: 'j1', action: 'completed', status: 'ok' });
    expect(screen.getByRole('status').textContent).toContain('Daily noteDrink water');
    await run({ jobId: 'j1', action: 'error', status: 'error' });
    expect(screen.getByRole('alert').textContent).toContain('Daily noteFailed');
  });

  it('goes by itself after its time, held back while the pointer rests on it', async () => {
    vi.useFakeTimers();
    try {
      const { run } = notice();
      await run({ jobId: 'j2', action: 'completed', status: 'ok' });
      const shown = () => screen.queryByRole('status');
      await act(async () => vi.advanceTimersByTime(4_999));
      fireEvent.mouseEnter(shown() as HTMLElement);
      await act(async () => vi.advanceTimersByTime(15_000));
      expect(shown()?.textContent).toContain('ReportCompleted');
      fireEvent.mouseLeave(shown() as HTMLElement);
      await act(async () => vi.advanceTimersByTime(4_999));
      expect(shown()).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(1));
      expect(shown()).toBeNull();
      // A failure goes by itself too, and a newer run gets its whole time.
      await run({ jobId: 'j1', action: 'error', status: 'error' });
      await act(async () => vi.advanceTimersByTime(4_999));
      await run({ jobId: 'j2', action: 'completed', status: 'ok' });
      await act(async () => vi.advanceTimersByTime(4_999));
      expect(shown()?.textContent).toContain('ReportCompleted');
      await act(async () => vi.advanceTimersByTime(1));
      expect(shown()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the automation section from its body, and shows nothing for an unknown job', async () => {
    const { run, onOpen } = notice();
    await run({ jobId: 'gone', action: 'completed', status: 'ok' });
    expect(screen.queryByRole('status')).toBeNull();
    await run({ jobId: 'j2', action: 'completed', status: 'ok' });
    fireEvent.click(screen.getByText('Completed'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
