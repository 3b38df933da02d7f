import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdentityAvatar } from './IdentityAvatar.tsx';
import {
  type AvatarIdentityRecord,
  avatarRefreshes,
  IdentityAvatarProvider,
  isProxyAvatarUrl,
} from './IdentityAvatarProvider.tsx';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInWindow } from './testing/render.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  vi.unstubAllGlobals();
});

/** Pictures that load at once, off screen as on. */
class LoadingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_url: string) {
    queueMicrotask(() => this.onload?.());
  }
  decode() {
    return Promise.resolve();
  }
}

const proxy = (tag: string) =>
  `https://helmora-identity-avatar.invalid/remote/${tag.padEnd(43, 'A')}`;

describe('identity avatar addresses', () => {
  it.each([
    [proxy('a'), true],
    [`${proxy('a')}?x=1`, false],
    [`${proxy('a')}B`, false],
    [`https://helmora-identity-avatar.invalid/other/${'A'.repeat(43)}`, false],
    ['https://cdn.example.test/a.png', false],
  ])('%s is a proxy address: %s', (url, expected) => {
    expect(isProxyAvatarUrl(url)).toBe(expected);
  });

  it('lets a pushed address stand only until the directory moves on', () => {
    const pushed = new Map([
      ['user:u1', { avatarUrl: proxy('p1'), directoryAvatarUrl: proxy('d1') }],
      ['user:u2', { avatarUrl: proxy('p2'), directoryAvatarUrl: '' }],
      ['user:u3', { avatarUrl: proxy('p3'), directoryAvatarUrl: proxy('old') }],
    ]);
    const directory = new Map([
      ['user:u1', proxy('d1')],
      ['user:u3', proxy('new')],
      ['user:u4', ''],
    ]);
    const refreshes = avatarRefreshes(directory, pushed);
    expect(refreshes.get('user:u1')?.avatarUrl).toBe(proxy('p1'));
    expect(refreshes.get('user:u2')?.avatarUrl).toBe(proxy('p2'));
    expect(refreshes.get('user:u3')?.avatarUrl).toBe(proxy('new'));
    expect(refreshes.has('user:u4')).toBe(false);
  });
});

describe('the identity avatar provider', () => {
  const record = (fields: Partial<AvatarIdentityRecord>): AvatarIdentityRecord => ({
    identityType: 'user',
    identityId: 'u1',
    avatarState: 'value',
    avatarUrl: proxy('d1'),
    ...fields,
  });

  it('feeds avatars the directory, its cleared pictures and pushes of its own account', async () => {
    vi.stubGlobal('Image', LoadingImage);
    desktop = installFakeDesktop();
    const { container } = renderInWindow(
      <IdentityAvatarProvider
        scopeKey="t1:u1:3"
        identities={[record({}), record({ identityId: 'u2', avatarState: 'none' })]}
      >
        <IdentityAvatar identityType="user" identityId="u1" displayName="Ada" alt="Ada" />
        <IdentityAvatar
          identityType="user"
          identityId="u2"
          displayName="Bo"
          avatarUrl="blob:given"
          alt="Bo"
        />
      </IdentityAvatarProvider>,
    );
    const picture = () => container.querySelector('img')?.getAttribute('src');
    expect(picture()).toBe(proxy('d1'));
    // A cleared identity shows its initial, whatever the caller gives.
    expect(container.querySelector('[aria-label="Bo"]')?.textContent).toBe('B');
    act(() =>
      desktop?.emit('identity-avatars:changed', {
        tenantId: 't1',
        userId: 'u1',
        accountGeneration: 2,
        identityType: 'user',
        identityId: 'u1',
        avatarUrl: proxy('old-generation'),
      }),
    );
    expect(picture()).toBe(proxy('d1'));
    await act(async () =>
      desktop?.emit('identity-avatars:changed', {
        tenantId: 't1',
        userId: 'u1',
        accountGeneration: 3,
        identityType: 'user',
        identityId: ' u1 ',
        avatarUrl: proxy('p1'),
      }),
    );
    // The new picture replaces the old one only once it has loaded off screen.
    await act(async () => {});
    expect(picture()).toBe(proxy('p1'));
  });
});
