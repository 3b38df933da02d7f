/*
 * Checks when the toast of a reopened window appears and when it goes. A fake desktop answers the
 * channel that the toast asks, so it must be installed before the render. The helper then lets the
 * answer arrive and hands back the alert, or null. The timing test runs on fake timers and reuses
 * the helper for a second toast.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { RECOVERED_NOTICE_MS, WindowRecoveredToast } from './WindowRecoveredToast.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
  vi.useRealTimers();
});

async function shownWhen(recovered: unknown) {
  desktop = installFakeDesktop({ 'window:take-recovery-notice': () => recovered });
  renderInWindow(<WindowRecoveredToast />, 'en');
  // An empty async act lets the promised answer settle and the toast draw before the lookup.
  await act(async () => {});
  return screen.queryByRole('alert');
}

describe('the notice of a window that came back', () => {
  it.each([
    [true, 'The window stopped unexpectedly and was opened again.'],
    [false, null],
    [undefined, null],
  ])('answered %j, shows %j', async (recovered, text) => {
    const shown = await shownWhen(recovered);
    if (text === null) expect(shown).toBeNull();
    else expect(shown?.textContent).toContain(text);
  });

  it('goes after its time, held while the pointer rests on it, or when closed', async () => {
    vi.useFakeTimers();
    const shown = await shownWhen(true);
    fireEvent.mouseEnter(shown as HTMLElement);
    // Twice the toast's time passes under the pointer, which would have removed it if the count
    // went on.
    await act(async () => vi.advanceTimersByTime(RECOVERED_NOTICE_MS * 2));
    expect(screen.queryByRole('alert')).not.toBeNull();
    fireEvent.mouseLeave(shown as HTMLElement);
    // The pointer came before any time had passed, so the whole time is due after it leaves: one
    // millisecond short the toast still stands, the next one takes it away.
    await act(async () => vi.advanceTimersByTime(RECOVERED_NOTICE_MS - 1));
    expect(screen.queryByRole('alert')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    // Takes down the first tree and its desktop, so that the lookup by role finds only the second
    // toast.
    cleanup();
    desktop?.uninstall();
    await shownWhen(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close notice' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
