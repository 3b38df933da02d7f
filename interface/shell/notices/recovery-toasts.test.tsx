import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { RECOVERED_NOTICE_MS, RecoveryToasts } from './RecoveryToasts.tsx';

const C1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
  vi.useRealTimers();
});

async function shownWhen(...answers: unknown[]) {
  desktop = installFakeDesktop({
    'window:take-recovery-notices': () =>
      answers.shift() ?? { reloaded: false, closedConversations: [] },
    'conversations:openWindow': () => ({ ok: true, payload: null }),
  });
  renderInWindow(<RecoveryToasts />, 'en');
  await act(async () => {});
  return screen.queryAllByRole('alert').map((alert) => alert.textContent);
}

const closed = (title: string) => ({
  reloaded: false,
  closedConversations: [{ conversationId: C1, title }],
});

describe('the notices of windows whose page stopped', () => {
  it.each<[string, unknown, string[]]>([
    [
      'this window came back',
      { reloaded: true, closedConversations: [] },
      ['The window stopped unexpectedly and was opened again.'],
    ],
    ['nothing to tell', { reloaded: false, closedConversations: [] }, []],
    ['an answer it cannot read', true, []],
    [
      'a conversation’s own window was closed',
      closed('Plans'),
      [
        'The window of “Plans” stopped unexpectedly and was closed. Its draft is kept: open it again here, or with “Open in separate window” in the conversation’s menu.',
      ],
    ],
    [
      'an untitled conversation’s own window was closed',
      closed(''),
      ['A conversation’s own window stopped unexpectedly and was closed.'],
    ],
    [
      'a forwarded record’s window, a forward’s preview and both viewers were closed',
      {
        reloaded: false,
        closedConversations: [],
        closedViews: ['video-viewer', 'forward-preview', 'image-viewer', 'forward-record'],
      },
      [
        'The window of a forwarded record stopped unexpectedly and was closed. Nothing is lost: open it again from the forwarded message in its conversation.',
        'A preview window of messages to forward stopped unexpectedly and was closed. Nothing is lost: open it again from the forward dialog.',
        'The picture viewer stopped unexpectedly and was closed. Nothing is lost: open the picture again from its message.',
        'The video player stopped unexpectedly and was closed. Nothing is lost: open the video again from its message.',
      ],
    ],
  ])('says so once %s', async (_case, answer, texts) => {
    const shown = await shownWhen(answer);
    expect(shown).toEqual(texts.map((text) => expect.stringContaining(text)));
  });

  it('asks again when the main process says a notice waits, and opens the conversation again on request', async () => {
    expect(await shownWhen({ reloaded: false, closedConversations: [] }, closed('Plans'))).toEqual(
      [],
    );
    await act(async () => desktop?.emit('window:recovery-notice', {}));
    fireEvent.click(screen.getByRole('button', { name: 'Open again' }));
    expect(desktop?.calls('conversations:openWindow')).toEqual([
      [{ conversationId: C1, locale: 'en' }],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [14_999, true],
    [15_000, false],
  ])('after %i ms with nothing resting on it is still shown: %s', async (ms, shown) => {
    vi.useFakeTimers();
    await shownWhen({ reloaded: true, closedConversations: [] });
    await act(async () => vi.advanceTimersByTime(ms));
    expect(screen.queryByRole('alert') !== null).toBe(shown);
  });

  it('goes after its time, held while the pointer rests on it, or when closed', async () => {
    vi.useFakeTimers();
    const [shown] = await shownWhen({ reloaded: true, closedConversations: [] });
    expect(shown).toBeDefined();
    const alert = screen.getByRole('alert');
    fireEvent.mouseEnter(alert);
    await act(async () => vi.advanceTimersByTime(RECOVERED_NOTICE_MS * 2));
    expect(screen.queryByRole('alert')).not.toBeNull();
    fireEvent.mouseLeave(alert);
    await act(async () => vi.advanceTimersByTime(RECOVERED_NOTICE_MS - 1));
    expect(screen.queryByRole('alert')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    cleanup();
    desktop?.uninstall();
    await shownWhen(closed('Plans'));
    fireEvent.click(screen.getByRole('button', { name: 'Close notice' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
