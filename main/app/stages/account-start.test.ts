// The connection the start-up hands the profile and agent avatar clients before each
// attempt: only while the sign-in manager has an access token and the account scope is
// ready; otherwise nothing, and the client refuses without sending anything.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { SignInStack } from '../../account/sign-in-stack.ts';
import { createDesktopRuntimeState, type DesktopRuntime } from '../runtime-state.ts';
import { type AccountStartStages, createProfileAndAvatarClients } from './account-start.ts';

const BASE = 'https://cloud.example.test';
const READY: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 4 };
const AGENT = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b';

function clientsFor(scope: AccountScope | null, token: string | null): DesktopRuntime {
  const runtime = createDesktopRuntimeState();
  const stages = {
    core: { runtime },
    scope: {
      accountScope: {
        currentCloudAccountScope: (options?: { requireReady?: boolean }) =>
          options?.requireReady === true ? scope : READY,
      },
    },
  } as unknown as AccountStartStages;
  const signIn = {
    authManager: {
      getCloudCredentials: () => (token === null ? null : { token, desktopSessionToken: 's' }),
      refreshForReconnect: async () => false,
    },
  } as unknown as SignInStack;
  createProfileAndAvatarClients(stages, signIn, BASE);
  return runtime;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each([
  ['profile', (runtime: DesktopRuntime) => runtime.account.profileCloudApi?.getProfile()],
  [
    'agent avatar',
    (runtime: DesktopRuntime) => runtime.account.agentAvatarCloudApi?.deleteAvatar(AGENT),
  ],
])('the %s client', (_client, request) => {
  it.each([
    ['an access token, no ready account', null, 'token-1'],
    ['a ready account, an empty access token', READY, ''],
    ['a ready account, no credentials', READY, null],
  ])('with %s is refused and sends nothing', async (_case, scope, token) => {
    const sent = vi.fn(async () => new Response('{}', { status: 500 }));
    vi.stubGlobal('fetch', sent);
    await expect(request(clientsFor(scope, token))).rejects.toMatchObject({
      code: 'NOT_AUTHENTICATED',
    });
    expect(sent).not.toHaveBeenCalled();
  });

  it('with a ready account and an access token sends the request with that token', async () => {
    const sent = vi.fn(
      async (_url: unknown, _init?: RequestInit) => new Response('{}', { status: 500 }),
    );
    vi.stubGlobal('fetch', sent);
    await expect(request(clientsFor(READY, 'token-1'))).rejects.toBeDefined();
    expect(sent).toHaveBeenCalledOnce();
    const [url, init] = sent.mock.calls[0] ?? [];
    expect(String(url).startsWith(BASE)).toBe(true);
    expect(new Headers(init?.headers).get('authorization')).toBe('Bearer token-1');
  });
});
