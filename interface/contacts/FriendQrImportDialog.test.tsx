import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { FriendQrImportDialog, type FriendQrImportDialogProps } from './FriendQrImportDialog.tsx';

const decoded = vi.hoisted(() => ({ text: 'https://gateway.helmora.app/friend/invite/i#k=s' }));
vi.mock('./qr-decode.ts', async (original) => ({
  ...(await original<typeof import('./qr-decode.ts')>()),
  decodeQrFromImage: vi.fn(async () => decoded.text),
}));

const PREVIEW = {
  inviterUserId: 'u-ada',
  isSelf: false,
  inviteId: 'i-1',
  profileName: 'Ada',
  avatarUrl: '',
  origin: 'share' as const,
  expiresAt: null,
  requiresApproval: true,
  singleUse: true,
};

let desktop: FakeDesktop | undefined;
beforeEach(() => {
  desktop = installFakeDesktop({
    'friends:readQrClipboard': () => ({ ok: true, payload: { pngBase64: 'iVBORw0KGgo=' } }),
  });
});
afterEach(() => {
  cleanup();
  desktop?.uninstall();
});

function open(overrides: Partial<FriendQrImportDialogProps> = {}) {
  const props: FriendQrImportDialogProps = {
    onImport: vi.fn(async () => ({ ok: true, payload: { opened: true } })),
    onClose: vi.fn(),
    preview: null,
    currentUser: { id: 'u-me', avatar: '' },
    confirmationBusy: false,
    confirmationError: null,
    onConfirm: vi.fn(),
    ...overrides,
  };
  renderInWindow(<FriendQrImportDialog {...props} />);
  return props;
}
const settle = () => act(() => Promise.resolve().then(() => undefined));
const paste = () => fireEvent.click(screen.getByRole('button', { name: '粘贴剪贴板图片' }));

describe('the QR import', () => {
  it.each([
    [
      'a network failure offers a retry that sends the same link',
      'NETWORK',
      '网络连接中断，请重试',
      true,
    ],
    [
      'an invalid code offers none',
      'FRIEND_QR_INVALID',
      '这不是有效的 Helmora 好友邀请二维码。',
      false,
    ],
  ])('%s', async (_case, code, shown, retried) => {
    const onImport = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: { code, message: code } })
      .mockResolvedValue({ ok: true, payload: { opened: true } });
    open({ onImport });
    paste();
    for (let i = 0; i < 5; i += 1) await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    const retry = screen.queryByRole('button', { name: '重试' });
    expect(retry !== null).toBe(retried);
    if (retry === null) return;
    fireEvent.click(retry);
    for (let i = 0; i < 5; i += 1) await settle();
    expect(onImport.mock.calls).toEqual([[decoded.text], [decoded.text]]);
  });

  it.each([
    ['macOS', 'darwin', '⌘V'],
    ['Windows', 'win32', 'Ctrl+V'],
  ])(
    'names the paste key of %s, in the hint and when the clipboard cannot be read',
    async (_name, platform, key) => {
      desktop?.uninstall();
      desktop = installFakeDesktop(
        { 'friends:readQrClipboard': () => ({ ok: false, error: { code: 'X', message: 'x' } }) },
        { platform, isPackaged: true },
      );
      open();
      expect(screen.getByText(`在这里按 ${key} 粘贴二维码图片`)).toBeTruthy();
      paste();
      for (let i = 0; i < 5; i += 1) await settle();
      expect(screen.getByText(`无法读取剪贴板，请使用 ${key} 粘贴或选择图片。`)).toBeTruthy();
    },
  );

  it('says so when the clipboard holds no picture', async () => {
    desktop?.uninstall();
    desktop = installFakeDesktop({ 'friends:readQrClipboard': () => ({ ok: true, payload: {} }) });
    const props = open();
    paste();
    for (let i = 0; i < 5; i += 1) await settle();
    expect(screen.getByText('剪贴板里没有图片，请先复制二维码图片或截图。')).toBeTruthy();
    expect(props.onImport).not.toHaveBeenCalled();
  });

  it('ignores a paste while the confirmation shows', async () => {
    const props = open({ preview: PREVIEW });
    expect(screen.getByText('Ada')).toBeTruthy();
    fireEvent.paste(screen.getByText('Ada'), { clipboardData: { files: [] } });
    for (let i = 0; i < 5; i += 1) await settle();
    expect(props.onImport).not.toHaveBeenCalled();
    expect(desktop?.calls('friends:readQrClipboard')).toEqual([]);
  });
});
