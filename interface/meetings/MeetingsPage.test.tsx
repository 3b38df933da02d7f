// The meetings page over a fake desktop: what it says after a meeting is deleted.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInThemedWindow } from '../shell/testing/render.tsx';
import { MeetingsPage } from './MeetingsPage.tsx';

const ok = (payload: unknown) => ({ ok: true, payload });
const SCOPE = { origin: 'https://cloud.test', tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const HELD_MEETING = {
  meetingId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  title: 'Weekly sync',
  status: 'completed',
  startedAt: '2025-03-01T08:00:00.000Z',
  endedAt: '2025-03-01T08:30:00.000Z',
  createdAt: '2025-03-01T08:00:00.000Z',
};

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  desktop?.uninstall();
  desktop = undefined;
});

const notice = () => screen.queryByText('已删除“Weekly sync”');

describe('a deleted meeting', () => {
  it.each([
    [4_999, true],
    [5_000, false],
  ])('is named for 5,000 ms: after %i ms still shown %s', async (ms, shown) => {
    let listed = [HELD_MEETING];
    desktop = installFakeDesktop({
      'meetings:list': () => ok({ items: listed }),
      'meetings:pendingFinals': () => ok({ items: [] }),
      'meetings:pendingRecordings': () => ok({ items: [] }),
      'meetings:getAuthIdentity': () =>
        ok({
          authUserId: '3f1c2b7a-1d2e-4c3b-9a8f-0e1d2c3b4a59',
          origin: SCOPE.origin,
          tenantId: 't1',
        }),
      'meetings:environmentStatus': () => ok({ phase: 'ready' }),
      'meetings:delete': () => {
        listed = [];
        return ok({ deleted: true });
      },
    });
    const { container } = renderInThemedWindow(
      <MeetingsPage enabled visible canStartRecording accountScope={SCOPE} />,
    );
    const row = (await within(container).findByText('Weekly sync')).closest(
      '.meeting-history__entry',
    ) as HTMLElement;
    fireEvent.contextMenu(row.querySelector('button') as HTMLElement);
    fireEvent.click(
      (await screen.findAllByRole('menuitem', { name: '删除' })).at(-1) as HTMLElement,
    );
    const dialog = (await screen.findAllByRole('dialog')).at(-1) as HTMLElement;
    vi.useFakeTimers();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    // The notice's time starts once the deletion is answered.
    for (let turn = 0; turn < 50 && notice() === null; turn += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    }
    expect(notice()).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    expect(notice() !== null).toBe(shown);
  });
});
