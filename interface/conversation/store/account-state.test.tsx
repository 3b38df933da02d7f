/*
 * Checks the account holders and the small pure rules beside them. The rules run as tables of
 * input and expected output, with the Chinese catalog supplying the texts. The holder tests put a
 * fake desktop in place before they mount a hook, because a hook looks for the bridge once, on
 * mount, and then subscribes and reads. Events are emitted and answers resolved through that fake,
 * which is held in one shared variable and taken down after each test.
 */
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import {
  deferred,
  type FakeDesktop,
  installFakeDesktop,
} from '../../shell/testing/fake-desktop.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import {
  loginErrorText,
  previewUser,
  updateReadiness,
  useAccountSyncReading,
  useAuthState,
  useOfflineAccountState,
} from './account-state.ts';

/**
 * Expected texts below are the catalog's exact Chinese strings, so rewording an entry there fails
 * these rows.
 */
const t = createTranslator(messageCatalogs.zh);
let desktop: FakeDesktop | undefined;
// Unmounting comes first, so the hooks end their subscriptions while the fake they subscribed to
// is still in place.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
});

describe('sign-in failure texts', () => {
  // The same code can give different results by status: `session_expired` is silent at `loggedOut`
  // but has a text at `browserAuth`. The `constructor` row holds the lookup to the table's own
  // keys; an inherited property would otherwise be taken for a text key.
  it.each([
    [{ code: 'session_expired' }, 'loggedOut', null],
    [{ code: 'revoked' }, 'loggedOut', null],
    [{ code: 'session_expired' }, 'browserAuth', '登录已过期，请重新登录'],
    [{ code: 'no_membership' }, 'loggedOut', '该账号不属于任何租户，请联系管理员'],
    [{ code: 'network_reconnecting' }, 'ready', '云端服务暂时不可达，正在自动重连…'],
    // The main process's own words stay in the log: the window says the code's text.
    [
      { code: 'odd', message: 'the session was revoked by the server' },
      'loggedOut',
      '登录失败，请重试',
    ],
    [
      { code: 'AUTH_SESSION_REVOKED', message: 'the session was revoked by the server' },
      'ready',
      '登录已失效。请重新登录后继续。',
    ],
    [{ code: 'odd' }, 'loggedOut', '登录失败，请重试'],
    [{ code: 'constructor' }, 'loggedOut', '登录失败，请重试'],
    [null, 'loggedOut', null],
  ])('%j while %s reads %j', (error, status, text) => {
    expect(loginErrorText(error, status, t)).toBe(text);
  });
});

describe('small account rules', () => {
  // `supported: false` is decided before anything else, so the last row stays `unsupported`
  // although it carries version 2.0.0. Leaving `supported` out does not count as false.
  it.each([
    [{ available: true, latest: { versionName: '2.0.0' } }, 'ready'],
    [{ available: false, latest: { versionName: '0.1.0' } }, 'latest'],
    [{ available: false, latest: null }, 'unpublished'],
    [{ supported: false, available: false }, 'unsupported'],
    [{ supported: false, available: false, latest: { versionName: '2.0.0' } }, 'unsupported'],
  ])('update answer %j is %s', (answer, status) => {
    expect(updateReadiness(answer)).toBe(status);
  });

  // The name is the trimmed display name, then the email, then the id. A display name of one space
  // trims to nothing, so the second row shows `a@x`.
  it.each([
    [
      { userId: 'u1', displayName: '  Ada  ', email: 'a@x' },
      { id: 'u1', name: 'Ada', avatar: '' },
    ],
    [
      { userId: 'u1', displayName: ' ', email: 'a@x' },
      { id: 'u1', name: 'a@x', avatar: '' },
    ],
    [{ userId: 'u1' }, { id: 'u1', name: 'u1', avatar: '' }],
    [null, { id: 'preview', name: '预览用户', avatar: '' }],
  ])('the shell user of %j', (user, expected) => {
    expect(previewUser(user, '预览用户')).toEqual(expected);
  });
});

describe('the account state holders', () => {
  it('takes a change event that arrives before the first read over the read', async () => {
    // A read held open by hand guarantees that the event arrives first.
    const read = deferred();
    desktop = installFakeDesktop({ 'auth:getState': () => read.promise });
    const { result } = renderHook(() => useAuthState());
    act(() => desktop?.emit('auth:state-changed', { status: 'browserAuth' }));
    expect(result.current?.status).toBe('browserAuth');
    // Resolving inside an awaited `act` lets the late answer run its course before the check;
    // without the rule it would put `loggedOut` over `browserAuth`.
    await act(async () => read.resolve({ status: 'loggedOut' }));
    expect(result.current?.status).toBe('browserAuth');
  });

  it('ignores an empty sign-in answer but applies an empty offline answer', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => null,
      'offlineAccounts:getState': () => null,
    });
    const seen: unknown[] = [];
    renderHook(() => {
      const auth = useAuthState();
      const offline = useOfflineAccountState();
      seen.push([auth, offline]);
    });
    await waitFor(() => expect(desktop?.calls('offlineAccounts:getState')).toHaveLength(1));
    expect(seen.at(-1)).toEqual([null, null]);
  });

  // The answer wraps the state in `ok` and `payload`; the hook has to unwrap it first, or
  // `generation` would not be found.
  it('reads the sync state out of its envelope', async () => {
    desktop = installFakeDesktop({
      'accountSync:getState': () => ({
        ok: true,
        payload: { status: 'ready', tenantId: 't', userId: 'u', generation: 2 },
      }),
    });
    const { result } = renderHook(() => useAccountSyncReading());
    await waitFor(() => expect(result.current.value?.generation).toBe(2));
    expect(result.current.unsupported).toBe(false);
  });

  it('says when the main process serves no account sync, and forgets it on an event', async () => {
    // With no handlers given, the read is answered as not supported.
    desktop = installFakeDesktop();
    const { result } = renderHook(() => useAccountSyncReading());
    await waitFor(() => expect(result.current.unsupported).toBe(true));
    act(() => desktop?.emit('accountSync:state-changed', { status: 'syncing' }));
    // The reader fills fields the event left out with null, false or empty text, so only `status`
    // is matched.
    expect(result.current).toEqual({
      value: expect.objectContaining({ status: 'syncing' }),
      unsupported: false,
    });
  });

  it('stays empty without a bridge and ends its subscription when it goes', async () => {
    const { result } = renderHook(() => useAuthState());
    expect(result.current).toBeNull();
    // The hook mounted above does not notice this bridge, since its effect ran once and found
    // none. The single listener counted below is therefore the one `Probe` added.
    desktop = installFakeDesktop({ 'auth:getState': () => ({ status: 'loggedOut' }) });
    const view = render(<Probe />);
    expect(desktop.transport.listenerCount('auth:state-changed')).toBe(1);
    view.unmount();
    expect(desktop.transport.listenerCount('auth:state-changed')).toBe(0);
  });

  // Each wrong field falls back on its own: text for a list gives `[]`, text for a user and a
  // number for a tenant id give null, while the good `status` is kept.
  it('reads odd records safely', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => ({ status: 'ready', memberships: 'none', user: 'u', tenantId: 3 }),
    });
    const { result } = renderHook(() => useAuthState());
    await waitFor(() => expect(result.current?.status).toBe('ready'));
    expect(result.current).toMatchObject({ memberships: [], user: null, tenantId: null });
  });
});

function Probe() {
  useAuthState();
  return null;
}
