import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../../i18n/index.ts';
import { deferred } from '../testing/fake-desktop.ts';
import { renderInThemedWindow } from '../testing/render.tsx';
import { UserMenu } from '../UserMenu.tsx';
import { AvatarPicker } from './AvatarPicker.tsx';
import { CATALOG_FRESH_MS } from './avatar-catalog-cache.ts';
import type { AvatarFileRecord } from './avatar-upload.ts';
import { type AvatarCatalog, type Profile, type ProfileApi, ProfileError } from './profile-api.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const catalog = (version: string, hash = 'a'.repeat(64)): AvatarCatalog => ({
  catalogVersion: version,
  items: [1, 2].map((n) => ({
    presetId: `preset-${String(n).repeat(16)}`,
    contentHash: hash,
    previewUrl: `https://cloud.example/avatars/${n}.png`,
  })),
});
const profile = (fields: Partial<Profile> = {}): Profile => ({
  userId: 'u1',
  displayName: 'Ada',
  avatar: null,
  updatedAt: '2026-01-01T00:00:00Z',
  ...fields,
});

function fakeApi(overrides: Partial<ProfileApi> = {}): ProfileApi {
  return {
    updateDisplayName: vi.fn(async (displayName: string) => profile({ displayName })),
    pickAvatarImage: vi.fn(async () => null),
    prepareAvatarCrop: vi.fn(),
    uploadAvatar: vi.fn(async () => profile()),
    deleteAvatar: vi.fn(async () => profile()),
    listAvatarPresets: vi.fn(async () => catalog('v1')),
    selectAvatarPreset: vi.fn(async () =>
      profile({ avatar: { url: 'x', contentType: 'image/png', width: 256, height: 256 } }),
    ),
    ...overrides,
  };
}

const user = { id: 'u1', name: 'Ada', avatar: '' };

describe('the user menu', () => {
  function menu(props: Partial<Parameters<typeof UserMenu>[0]> = {}, locale: Locale = 'zh') {
    const onClose = vi.fn();
    const onLocalProfileChange = vi.fn();
    renderInThemedWindow(
      <>
        <button type="button" data-user-menu-trigger="">
          opener
        </button>
        <UserMenu
          user={user}
          email="ada@example.test"
          tenantName="Harbor"
          onClose={onClose}
          onLocalProfileChange={onLocalProfileChange}
          {...props}
        />
      </>,
      locale,
    );
    return { onClose, onLocalProfileChange };
  }
  const nameButton = () => screen.getByRole('button', { description: '修改昵称' });
  const nameField = () => screen.getByRole('textbox', { name: '修改昵称' });

  it('saves a trimmed nickname at once on screen, then as the cloud answers', async () => {
    const api = fakeApi();
    const { onLocalProfileChange } = menu({ profileApi: api });
    fireEvent.click(nameButton());
    fireEvent.change(nameField(), { target: { value: '  Grace  ' } });
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    expect(onLocalProfileChange).toHaveBeenNthCalledWith(1, { displayName: 'Grace' });
    await waitFor(() => expect(onLocalProfileChange).toHaveBeenCalledTimes(2));
    expect(onLocalProfileChange).toHaveBeenLastCalledWith(
      { displayName: 'Grace', avatarUrl: '' },
      expect.objectContaining({ displayName: 'Grace' }),
    );
    expect(api.updateDisplayName).toHaveBeenCalledWith('Grace');
  });

  it('sends nothing for a name of spaces and keeps the field open', () => {
    const api = fakeApi();
    menu({ profileApi: api });
    fireEvent.click(nameButton());
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    fireEvent.blur(nameField());
    expect(api.updateDisplayName).not.toHaveBeenCalled();
    expect(nameField().getAttribute('maxlength')).toBe('100');
  });

  it('shows a failed save under the header and brings back the name shown before', async () => {
    const api = fakeApi({
      updateDisplayName: vi.fn(async () => {
        throw new ProfileError('昵称必须为 1 至 100 个字符', 'INVALID_DISPLAY_NAME');
      }),
    });
    const { onLocalProfileChange } = menu({ profileApi: api });
    fireEvent.click(nameButton());
    fireEvent.change(nameField(), { target: { value: 'Grace' } });
    fireEvent.blur(nameField());
    expect((await screen.findByRole('alert')).textContent).toBe('请输入有效的昵称');
    // The refused name does not stay on screen as the user's.
    expect(onLocalProfileChange.mock.calls).toEqual([
      [{ displayName: 'Grace' }],
      [{ displayName: 'Ada' }],
    ]);
  });

  // The main process and the cloud word their failures in Chinese; the window uses its own.
  it.each([
    ['a refused name', 'INVALID_DISPLAY_NAME', 'Enter a valid nickname'],
    [
      'an offline account',
      'READ_ONLY',
      'You’re offline and read-only. Sign in again to edit your profile.',
    ],
    ['any other failure', 'PROFILE_OPERATION_FAILED', 'Couldn’t save the nickname. Try again.'],
  ])('names %s in an English window', async (_case, code, text) => {
    const api = fakeApi({
      updateDisplayName: vi.fn(async () => {
        throw new ProfileError('个人资料操作失败', code);
      }),
    });
    menu({ profileApi: api }, 'en');
    fireEvent.click(screen.getByRole('button', { description: 'Change nickname' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Change nickname' }), {
      target: { value: 'Grace' },
    });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Change nickname' }), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('keeps a newer name when an older save is refused after it', async () => {
    const first = deferred<Profile>();
    const second = deferred<Profile>();
    const answers = [first, second];
    const api = fakeApi({ updateDisplayName: vi.fn(() => (answers.shift() ?? first).promise) });
    const { onLocalProfileChange } = menu({ profileApi: api });
    for (const value of ['Grace', 'Hopper']) {
      fireEvent.click(nameButton());
      fireEvent.change(nameField(), { target: { value } });
      fireEvent.keyDown(nameField(), { key: 'Enter' });
    }
    await act(async () => first.reject(new ProfileError('', 'NETWORK')));
    expect(onLocalProfileChange.mock.calls).toEqual([
      [{ displayName: 'Grace' }],
      [{ displayName: 'Hopper' }],
    ]);
    expect(screen.getByRole('alert').textContent).toBe('昵称保存失败，请重试');
  });

  it('cancels an edit on Escape without closing, then closes on the next one back to its opener', () => {
    const { onClose } = menu({ profileApi: fakeApi() });
    fireEvent.click(nameButton());
    fireEvent.change(nameField(), { target: { value: 'Grace' } });
    fireEvent.keyDown(nameField(), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(nameButton().textContent).toBe('Ada');
    const opener = screen.getByRole('button', { name: 'opener' });
    fireEvent.pointerDown(opener);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });

  it('closes on a press outside, but not on a press inside', () => {
    const { onClose } = menu();
    fireEvent.pointerDown(screen.getByText('Harbor'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers no editing without a profile interface', () => {
    menu({ profileDisabled: true });
    expect(screen.getByRole('button', { name: '修改头像' }).hasAttribute('disabled')).toBe(true);
    expect(nameButton().hasAttribute('disabled')).toBe(true);
  });
});

describe('the avatar picker', () => {
  function picker(api: ProfileApi, props: Partial<Parameters<typeof AvatarPicker>[0]> = {}) {
    const onClose = vi.fn();
    const onSaved = vi.fn();
    const view = renderInThemedWindow(
      <AvatarPicker
        userId="u1"
        displayName="Ada"
        avatarUrl=""
        api={api}
        onClose={onClose}
        onSaved={onSaved}
        {...props}
      />,
    );
    return { ...view, onClose, onSaved };
  }
  const tile = (n: number) => screen.getByRole('button', { name: `头像 ${n}` });
  const save = () => screen.getByRole('button', { name: '保存头像' });

  it('saves a chosen preset with the shown catalogue version', async () => {
    const api = fakeApi();
    const { onSaved, onClose } = picker(api);
    fireEvent.click(await screen.findByRole('button', { name: '头像 2' }));
    expect(tile(2).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('待保存')).toBeTruthy();
    fireEvent.click(save());
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(api.selectAvatarPreset).toHaveBeenCalledWith({
      presetId: `preset-${'2'.repeat(16)}`,
      catalogVersion: 'v1',
    });
    expect(onClose).toHaveBeenCalled();
  });

  it('shows the cached catalogue within five minutes, and the stale one at once while it refreshes', async () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const refreshed = deferred<AvatarCatalog>();
    const list = vi
      .fn<ProfileApi['listAvatarPresets']>()
      .mockResolvedValueOnce(catalog('v1'))
      .mockReturnValueOnce(refreshed.promise);
    const api = fakeApi({ listAvatarPresets: list });
    const first = picker(api);
    await screen.findByRole('button', { name: '头像 1' });
    first.unmount();
    picker(api);
    expect(tile(1)).toBeTruthy();
    expect(list).toHaveBeenCalledTimes(1);
    cleanup();
    now += CATALOG_FRESH_MS;
    picker(api);
    expect(tile(1)).toBeTruthy();
    expect(screen.queryByText('正在加载头像…')).toBeNull();
    expect(list).toHaveBeenCalledTimes(2);
    await act(async () => refreshed.resolve(catalog('v2')));
  });

  it('fetches the catalogue again after the cloud says it moved on', async () => {
    const list = vi.fn(async () => catalog('v1'));
    const api = fakeApi({
      listAvatarPresets: list,
      selectAvatarPreset: vi.fn(async () => {
        throw new ProfileError('请选择有效的内置头像', 'AVATAR_PRESET_UNAVAILABLE');
      }),
    });
    picker(api);
    fireEvent.click(await screen.findByRole('button', { name: '头像 1' }));
    fireEvent.click(save());
    expect(await screen.findByText('头像库已更新，请重新选择一个头像。')).toBeTruthy();
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    expect(tile(1).getAttribute('aria-pressed')).toBe('false');
  });

  it('refuses a GIF, and crops only the second of two quickly chosen files', async () => {
    const first = deferred<unknown>();
    const picked: (AvatarFileRecord | null)[] = [];
    const api = fakeApi({
      prepareAvatarCrop: vi.fn().mockReturnValueOnce(first.promise),
      pickAvatarImage: vi.fn(async () => picked.shift() ?? null),
    });
    picker(api);
    // Each pick goes through the application's chooser, which answers the picture.
    const choose = async (file: File) => {
      picked.push({
        bytes: new Uint8Array(await file.arrayBuffer()),
        fileName: file.name,
        contentType: file.type,
      });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: /上传图片/ }));
      });
    };
    await choose(new File([new Uint8Array(4)], 'a.gif', { type: 'image/gif' }));
    expect(
      await screen.findByText('请选择不超过 5 MiB 的 JPEG、PNG、WebP 或 HEIC/HEIF 图片'),
    ).toBeTruthy();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:crop');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    await choose(new File([new Uint8Array(4)], 'slow.heic', { type: 'image/heic' }));
    await choose(new File([new Uint8Array(4)], 'quick.png', { type: 'image/png' }));
    // The kit names every dialog of a test page by one id, so the crop dialog is found by its class.
    const cropDialogs = () =>
      document.querySelectorAll<HTMLElement>('.avatar-crop-dialog .ant-modal');
    await waitFor(() => expect(cropDialogs()).toHaveLength(1));
    const dialog = cropDialogs()[0] as HTMLElement;
    expect(within(dialog).getByRole('button', { name: '确认' }).hasAttribute('disabled')).toBe(
      true,
    );
    await act(async () =>
      first.resolve({
        bytes: new Uint8Array([1]),
        fileName: 'avatar.png',
        contentType: 'image/png',
      }),
    );
    // The late conversion of the first file opens nothing.
    expect(cropDialogs()).toHaveLength(1);
    const [shown] = vi.mocked(URL.createObjectURL).mock.lastCall ?? [];
    expect((shown as File).name).toBe('quick.png');
  });

  it.each([
    [
      'a file the crop cannot take',
      new ProfileError('', 'INVALID_AVATAR'),
      '请选择不超过 5 MiB 的 JPEG、PNG、WebP 或 HEIC/HEIF 图片',
    ],
    ['a file it cannot read', new ProfileError('', 'UNKNOWN'), '无法处理此头像图片，请重新选择。'],
  ])('says so when the chooser answers %s', async (_name, failure, text) => {
    picker(fakeApi({ pickAvatarImage: vi.fn(async () => Promise.reject(failure)) }));
    fireEvent.click(screen.getByRole('button', { name: /上传图片/ }));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
