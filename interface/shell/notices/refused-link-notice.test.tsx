// A link the main process turned away, as the main window says it: once, in its language,
// whatever screen it shows.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locale } from '../../i18n/index.ts';
import { type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInThemedWindow } from '../testing/render.tsx';
import { SurfaceRoot } from '../WindowRoot.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

describe('a link the application turned away', () => {
  it.each<[Locale, string, string]>([
    [
      'en',
      'This is not a link Helmora can open. Ask for the link again and open all of it.',
      'Close the link notice',
    ],
    ['zh', '这不是 Helmora 能打开的链接。请重新获取链接，并完整打开。', '关闭链接提示'],
    [
      'vi',
      'Đây không phải liên kết Helmora mở được. Hãy xin lại liên kết và mở toàn bộ liên kết.',
      'Đóng thông báo liên kết',
    ],
  ])('is said in one notice of the sign-in screen in %s', async (locale, said, close) => {
    desktop = installFakeDesktop({
      'auth:getState': async () => ({ status: 'loggedOut', user: null, memberships: [] }),
    });
    renderInThemedWindow(<SurfaceRoot surface={{ kind: 'main' }} />, locale);
    act(() => {
      desktop?.emit('app:link-refused', {});
      desktop?.emit('app:link-refused', {});
    });
    expect(await screen.findAllByText(said)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: close }));
    expect(screen.queryByText(said)).toBeNull();
  });
});
