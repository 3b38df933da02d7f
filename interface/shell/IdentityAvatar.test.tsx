import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  agentAvatarPresetFor,
  agentAvatarPresets,
  agentPresetNumber,
  avatarPresetCatalog,
} from './avatars/agent-presets.ts';
import { IdentityAvatar, safeAvatarSource } from './IdentityAvatar.tsx';
import { IdentityAvatarProvider } from './IdentityAvatarProvider.tsx';
import {
  identityAvatarFallback,
  identityAvatarGradientNumber,
} from './identity-avatar-fallback.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInWindow } from './testing/render.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const proxy = (tag: string) =>
  `https://helmora-identity-avatar.invalid/remote/${tag.padEnd(43, 'A')}`;
const preset = (n: number) => agentAvatarPresets[n - 1]?.previewUrl;

describe('names to presets and gradients', () => {
  it.each([
    ['abc', 5],
    [' abc ', 5],
    ['agent-1', 7],
    ['助手', 15],
    ['0198c3a0-7b3c-7a10-8f00-000000000001', 7],
    ['agent-identity-syncing', 0],
    ['agent-identity-unavailable', 0],
    ['  ', 0],
  ])('agent %j takes preset %i', (id, number) => {
    expect(agentPresetNumber(id)).toBe(number);
    expect(agentAvatarPresetFor(id)).toBe(number === 0 ? '' : preset(number));
  });

  it.each([
    ['user', 'abc', 'Ada', 'user:abc', 5, 'A'],
    ['agent', 'abc', '', 'agent:abc', 3, '助'],
    ['user', '', '', 'user:name:人', 2, '人'],
    ['user', ' ', 'Ada', 'user:name:Ada', 4, 'A'],
    ['agent', '', '', 'agent:name:助', 2, '助'],
    ['user', 'u1', '👍🏽 thumbs', 'user:u1', undefined, '👍🏽'],
    ['user', 'u1', '🇻🇳 Hà Nội', 'user:u1', undefined, '🇻🇳'],
  ] as const)(
    '%s %j named %j: seed %s, gradient %s, initial %s',
    (type, id, name, seed, gradient, initial) => {
      const shown = identityAvatarFallback(type, id, name);
      expect(shown.seed).toBe(seed);
      expect(shown.initial).toBe(initial);
      if (gradient !== undefined) expect(identityAvatarGradientNumber(seed)).toBe(gradient);
    },
  );

  it('paints gradient 5 for the user abc', () => {
    expect(identityAvatarFallback('user', 'abc', 'Ada').background).toBe(
      'linear-gradient(145deg, #0D9488, #4F46E5)',
    );
  });

  it('ships 18 presets in their order, each with a local picture', () => {
    expect(avatarPresetCatalog.items.map((item) => item.order)).toEqual(
      Array.from({ length: 18 }, (_, i) => i + 1),
    );
    expect(avatarPresetCatalog.items[4]?.presetId).toBe('agent-preset-6d04ad0cfa3d080e');
    expect(new Set(agentAvatarPresets.map((p) => p.previewUrl)).size).toBe(18);
  });

  it.each([
    [proxy('a'), proxy('a')],
    [' https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['HTTP://x/a.png', 'HTTP://x/a.png'],
    ['blob:https://helmora.invalid/1', 'blob:https://helmora.invalid/1'],
    ['DATA:image/png;base64,AA', 'DATA:image/png;base64,AA'],
    ['/a.png', '/a.png'],
    ['../a.png', '../a.png'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['file:///etc/passwd', undefined],
    [42, undefined],
  ])('safeAvatarSource(%j) is %j', (value, expected) => {
    expect(safeAvatarSource(value)).toBe(expected);
  });
});

const box = (container: HTMLElement) => container.querySelector('.identity-avatar') as HTMLElement;
const picture = (container: HTMLElement) =>
  container.querySelector('.identity-avatar-image')?.getAttribute('src') ?? '';

describe('the identity avatar', () => {
  it('shows an agent without a picture its preset, and a placeholder agent its initial', () => {
    desktop = installFakeDesktop({ 'identity-avatars:resolve': () => '' });
    const { container, rerender } = renderInWindow(
      <IdentityAvatar
        identityType="agent"
        identityId="abc"
        displayName="Helper"
        resolveMissingAvatar={false}
      />,
    );
    expect(picture(container)).toBe(preset(5));
    rerender(
      <IdentityAvatar
        identityType="agent"
        identityId="agent-identity-syncing"
        displayName="Helper"
        resolveMissingAvatar={false}
      />,
    );
    expect(picture(container)).toBe('');
    expect(box(container).textContent).toBe('H');
  });

  it('draws the box by its size, with the identity on it', () => {
    const { container } = renderInWindow(
      <IdentityAvatar identityType="user" identityId=" abc " displayName="Ada" size="group-cell" />,
    );
    const element = box(container);
    expect(element.style.width).toBe('13px');
    expect(element.style.fontSize).toBe('8px');
    expect(element.getAttribute('aria-label')).toBe('Ada');
    expect(element.dataset).toMatchObject({
      identityType: 'user',
      identityId: 'abc',
      avatarSeed: 'user:abc',
      avatarSize: 'group-cell',
    });
  });

  // Each row: a size, its edge in pixels, and its initial's font size.
  it.each([
    ['group-cell', 13, 8],
    ['group-medium', 19, 8],
    ['tiny', 28, 12],
    ['compact', 32, 13],
    ['message', 36, 15],
    ['header', 38, 16],
    ['drawer', 40, 17],
    ['nav', 40, 17],
    ['menu', 42, 18],
    ['conversation', 44, 18],
    ['list', 52, 22],
    ['detail', 64, 27],
    ['profile', 88, 37],
  ] as const)('draws the %s size %i px square with a %i px initial', (size, edge, font) => {
    const { container } = renderInWindow(
      <IdentityAvatar identityType="user" identityId="abc" displayName="Ada" size={size} />,
    );
    const element = box(container);
    expect([element.style.width, element.style.height, element.style.fontSize]).toEqual([
      `${edge}px`,
      `${edge}px`,
      `${font}px`,
    ]);
  });

  it('never puts a remote address in the page: it resolves it through the main process', async () => {
    const answer = deferred<string>();
    desktop = installFakeDesktop({ 'identity-avatars:resolve': () => answer.promise });
    const { container } = renderInWindow(
      <IdentityAvatar
        identityType="user"
        identityId="u1"
        displayName="Ada"
        avatarUrl="https://cdn.example/a.png"
      />,
    );
    expect(picture(container)).toBe('');
    await act(async () => answer.resolve(proxy('r1')));
    expect(picture(container)).toBe(proxy('r1'));
    expect(desktop.calls('identity-avatars:resolve')).toEqual([
      [{ identityType: 'user', identityId: 'u1', avatarUrl: 'https://cdn.example/a.png' }],
    ]);
  });

  it.each([
    ['user', '', 'A'],
    ['agent', 'preset', ''],
  ] as const)('an empty answer leaves a %s its %s', async (type, shows, initial) => {
    desktop = installFakeDesktop({ 'identity-avatars:resolve': () => '' });
    const { container } = renderInWindow(
      <IdentityAvatar
        identityType={type}
        identityId="abc"
        displayName="Ada"
        avatarUrl="https://cdn.example/a.png"
      />,
    );
    await act(async () => {});
    expect(picture(container)).toBe(shows === 'preset' ? preset(5) : '');
    expect(box(container).textContent).toBe(initial);
  });

  it('asks nothing with resolution off, and shows only a usable given address', () => {
    desktop = installFakeDesktop({ 'identity-avatars:resolve': () => proxy('x') });
    const { container } = renderInWindow(
      <IdentityAvatar
        identityType="user"
        identityId="u1"
        displayName="Ada"
        avatarUrl="http://cdn.example/a.png"
        resolveMissingAvatar={false}
      />,
    );
    expect(picture(container)).toBe('');
    expect(desktop.calls('identity-avatars:resolve')).toEqual([]);
  });

  it('follows a cleared directory record over whatever the caller gives', () => {
    desktop = installFakeDesktop({ 'identity-avatars:resolve': () => proxy('x') });
    const none = (identityType: string, identityId: string) => ({
      identityType,
      identityId,
      avatarState: 'none',
      avatarUrl: '',
    });
    const { container } = renderInWindow(
      <IdentityAvatarProvider
        scopeKey="t:u:1"
        identities={[none('user', 'u1'), none('agent', 'abc')]}
      >
        <IdentityAvatar
          identityType="user"
          identityId="u1"
          displayName="Ada"
          avatarUrl={proxy('given')}
        />
        <IdentityAvatar
          identityType="agent"
          identityId="abc"
          displayName="Bot"
          avatarUrl={preset(1)}
        />
      </IdentityAvatarProvider>,
    );
    const [user, agent] = [...container.querySelectorAll('.identity-avatar')];
    expect(user?.querySelector('img')).toBeNull();
    expect(agent?.querySelector('img')?.getAttribute('src')).toBe(preset(5));
    expect(desktop.calls('identity-avatars:resolve')).toEqual([]);
  });

  it('shows a given preset at once and the resolved picture once it arrives', async () => {
    const answer = deferred<string>();
    desktop = installFakeDesktop({ 'identity-avatars:resolve': () => answer.promise });
    const { container } = renderInWindow(
      <IdentityAvatar
        identityType="agent"
        identityId="abc"
        displayName="Bot"
        avatarUrl={preset(2)}
      />,
    );
    expect(picture(container)).toBe(preset(2));
    // The resolved picture replaces the preset off screen first.
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        set src(_url: string) {
          queueMicrotask(() => this.onload?.());
        }
        decode = () => Promise.resolve();
      },
    );
    await act(async () => answer.resolve(proxy('r')));
    await act(async () => {});
    expect(picture(container)).toBe(proxy('r'));
  });

  it('lets a newer source win over an older refresh', () => {
    desktop = installFakeDesktop({ 'identity-avatars:resolve': () => '' });
    const records = [
      { identityType: 'user', identityId: 'u1', avatarState: 'value', avatarUrl: proxy('dir') },
    ];
    const view = (avatarUrl: string) => (
      <IdentityAvatarProvider scopeKey="t:u:1" identities={records}>
        <IdentityAvatar
          identityType="user"
          identityId="u1"
          displayName="Ada"
          avatarUrl={avatarUrl}
        />
      </IdentityAvatarProvider>
    );
    const { container, rerender } = renderInWindow(view('https://cdn.example/old.png'));
    expect(picture(container)).toBe(proxy('dir'));
    expect(desktop.calls('identity-avatars:resolve')).toEqual([]);
    rerender(view('blob:new'));
    expect(picture(container)).toBe('blob:new');
  });

  it('tries a failed picture once more after 100 ms, then keeps the initial until it changes', () => {
    vi.useFakeTimers();
    const { container, rerender } = renderInWindow(
      <IdentityAvatar identityType="user" identityId="u1" displayName="Ada" avatarUrl="blob:one" />,
    );
    const fail = () => fireEvent.error(container.querySelector('img') as HTMLImageElement);
    fail();
    expect(picture(container)).toBe('');
    act(() => vi.advanceTimersByTime(99));
    expect(picture(container)).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(picture(container)).toBe('blob:one');
    fail();
    act(() => vi.advanceTimersByTime(1000));
    expect(picture(container)).toBe('');
    rerender(
      <IdentityAvatar identityType="user" identityId="u1" displayName="Ada" avatarUrl="blob:two" />,
    );
    expect(picture(container)).toBe('blob:two');
    fail();
    act(() => vi.advanceTimersByTime(100));
    expect(picture(container)).toBe('blob:two');
  });
});
