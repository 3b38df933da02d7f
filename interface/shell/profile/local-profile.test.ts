import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLocalProfile } from './local-profile.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const USER = { id: 'u1', name: 'Ada', avatar: 'https://avatars.test/ada.png' };

function mount(scopeUserId: string | null = 'u1') {
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const view = renderHook(({ viewKey }) => useLocalProfile(viewKey, scopeUserId, USER), {
    initialProps: { viewKey: 't1:u1:1' },
  });
  return { view, revoked };
}

describe('the own profile as just edited', () => {
  it('keeps a blob avatar through a name change, and lets it go on the next avatar', () => {
    const { view, revoked } = mount();
    act(() => view.result.current.change({ displayName: '', avatarUrl: 'blob:one' }));
    act(() => view.result.current.change({ displayName: 'Ada L.' }));
    expect(view.result.current.override).toEqual({
      userId: 'u1',
      displayName: 'Ada L.',
      avatarUrl: 'blob:one',
    });
    expect(revoked).not.toHaveBeenCalled();
    act(() => view.result.current.change({ displayName: '', avatarUrl: '' }));
    expect(revoked).toHaveBeenCalledWith('blob:one');
    expect(view.result.current.override).toMatchObject({ displayName: 'Ada L.', avatarUrl: '' });
  });

  it('drops the override and its object URL with the account view', () => {
    const { view, revoked } = mount();
    act(() => view.result.current.change({ displayName: 'Ada L.', avatarUrl: 'blob:one' }));
    view.rerender({ viewKey: 't1:u1:2' });
    expect(view.result.current.override).toBeNull();
    expect(revoked).toHaveBeenCalledWith('blob:one');
  });

  it('changes nothing for a scope of another person', () => {
    const { view } = mount('u2');
    act(() => view.result.current.change({ displayName: 'Someone' }));
    expect(view.result.current.override).toBeNull();
  });
});
