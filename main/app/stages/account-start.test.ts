// The connection the start-up hands the profile and agent avatar clients before each
// attempt: only while the sign-in manager has an access token and the account scope is
// ready; otherwise nothing, and the client refuses without sending anything.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { SignInStack } from '../../account/sign-in-stack.ts';
import { createDesktopRuntimeState, type DesktopRuntime } from '../runtime-state.ts';
import {
  type AccountStartStages,
  createIdentityDirectory,
  createProfileAndAvatarClients,
} from './account-start.ts';

const recoveries = vi.hoisted(
  () => [] as { onTerminalError(error: unknown, scope: unknown): void }[],
);
vi.mock('../../identity/identity-directory-recovery.ts', () => ({
  IdentityDirectoryRecovery: class {
    constructor(options: (typeof recoveries)[number]) {
      recoveries.push(options);
    }
  },
}));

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

describe('a terminal failure of the identity directory', () => {
  function failWith(error: unknown) {
    recoveries.length = 0;
    const sent = vi.fn();
    const stages = {
      core: { runtime: createDesktopRuntimeState(), events: { account: sent } },
      scope: { accountScope: {} },
      gateways: { accountRuntime: {} },
    } as unknown as Parameters<typeof createIdentityDirectory>[1];
    createIdentityDirectory({ logger: {} } as never, stages, {} as never, {} as never);
    recoveries[0]?.onTerminalError(error, READY);
    return sent.mock.calls.map(([, payload]) => payload);
  }

  it.each([
    ['a message of 500 characters whole', new Error('m'.repeat(500)), 'm'.repeat(500)],
    ['a message of 501 characters cut to 500', new Error('m'.repeat(501)), 'm'.repeat(500)],
    ['no message as the default', {}, 'identity directory recovery failed'],
  ])('reaches the window with %s', (_name, error, message) => {
    expect(failWith(error)).toEqual([
      { scope: READY, error: { code: 'IDENTITY_RECOVERY_FAILED', message } },
    ]);
  });
});
