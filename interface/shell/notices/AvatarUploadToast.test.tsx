/*
 * Shows upload failures through the hook and toast together, with fake time deciding when the
 * alert goes. Host publishes the hook's show function, so a test can raise a notice without any
 * upload.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../testing/render.tsx';
import { AVATAR_TOAST_MS, AvatarUploadToast, useAvatarUploadNotice } from './AvatarUploadToast.tsx';

/**
 * Set anew on each render of Host, so it does nothing until Host has been rendered.
 */
let show: (name: string) => void = () => {};
function Host() {
  const notice = useAvatarUploadNotice();
  show = notice.show;
  return <AvatarUploadToast notice={notice.notice} onClose={notice.close} />;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the avatar upload failure toast', () => {
  it('names the agent and keeps a newer failure for its whole time', () => {
    vi.useFakeTimers();
    renderInWindow(<Host />);
    act(() => show('Alpha'));
    expect(screen.getByRole('alert').textContent).toContain('上传“Alpha”头像失败');
    act(() => vi.advanceTimersByTime(AVATAR_TOAST_MS - 1_000));
    // Beta comes 4,000 ms after Alpha. Alpha's timer would end 1,000 ms later, but Beta must last
    // until 5,000 ms of its own.
    act(() => show('Beta'));
    // The first notice's time runs out, the newer one stays.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole('alert').textContent).toContain('上传“Beta”头像失败');
    act(() => vi.advanceTimersByTime(AVATAR_TOAST_MS - 1_001));
    expect(screen.queryByRole('alert')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Written as plain numbers, so a change to the constant fails here.
  it.each([
    [4_999, true],
    [5_000, false],
  ])('after %i ms is still shown: %s', (ms, shown) => {
    vi.useFakeTimers();
    renderInWindow(<Host />);
    act(() => show('Alpha'));
    act(() => vi.advanceTimersByTime(ms));
    expect(screen.queryByRole('alert') !== null).toBe(shown);
  });
});
