import { describe, expect, it, vi } from 'vitest';
import { accountRuntimeHarness, TENANT, USER } from './testing/account-runtime-harness.ts';

const SCOPE = { tenantId: TENANT, userId: USER, accountGeneration: 1 };

function proxy() {
  return {
    clear: vi.fn(),
    activateScope: vi.fn(),
    setIdentitySource: vi.fn(),
    authorize: vi.fn((url: string) => `proxied:${url}`),
    authorizeCached: vi.fn(() => 'helmora-identity-avatar://cached'),
    removeCachedIdentity: vi.fn(),
  };
}

describe('the directory snapshot for the window', () => {
  it('resolves avatars through the proxy, falling back to cached pictures', () => {
    const avatars = proxy();
    const t = accountRuntimeHarness({
      identityAvatarProxy: avatars,
      resolveIdentityAvatarUrl: (ref, base) => (ref === 'ok' ? `${base}/v1/a.png` : ''),
    });
    const identities = [
      {
        identityType: 'user',
        identityId: 'u2',
        avatarState: 'value',
        avatarRef: 'ok',
        updatedAt: 'a',
      },
      {
        identityType: 'agent',
        identityId: 'g1',
        avatarState: 'value',
        avatarRef: 'bad',
        updatedAt: 'b',
      },
      {
        identityType: 'user',
        identityId: 'u3',
        avatarState: 'none',
        avatarRef: '',
        updatedAt: 'c',
      },
    ];
    const snapshot = t.account.identityDirectorySnapshotForRenderer(SCOPE, {
      cursor: 2,
      identities,
    });
    expect(avatars.activateScope).toHaveBeenCalledWith(`${TENANT}\u0000${USER}\u00001`, SCOPE);
    expect(snapshot?.identities.map((i) => i.avatarUrl)).toEqual([
      'proxied:https://cloud.example/v1/a.png',
      'helmora-identity-avatar://cached',
      'helmora-identity-avatar://cached',
    ]);
    // An unsafe reference records nothing; "none" records the empty source.
    expect(avatars.setIdentitySource.mock.calls).toEqual([
      ['https://cloud.example/v1/a.png', { identityType: 'user', identityId: 'u2' }, 'a'],
      ['', { identityType: 'user', identityId: 'u3' }, 'c'],
    ]);
  });

  it('answers null without a scope or a directory', () => {
    const t = accountRuntimeHarness();
    expect(t.account.identityDirectorySnapshotForRenderer(null)).toBeNull();
    expect(t.account.identityDirectorySnapshotForRenderer(SCOPE)).toBeNull();
  });
});

describe('companion identities', () => {
  it('are handed over without waiting, and a rejection is only logged', async () => {
    const t = accountRuntimeHarness();
    const rejected = Promise.reject(
      Object.assign(new Error('x'), { code: 'IDENTITY_DIRECTORY_PERSIST_FAILED' }),
    );
    const apply = vi.fn(() => rejected);
    t.runtime.account.identityDirectoryRecovery = { applyCompanionIdentities: apply } as never;
    t.account.applyCompanionIdentitiesBestEffort([], SCOPE);
    expect(apply).not.toHaveBeenCalled();
    t.account.applyCompanionIdentitiesBestEffort([{ identityId: 'u2' }], SCOPE, 'forward');
    await rejected.catch(() => {});
    await Promise.resolve();
    expect(t.warn).toHaveBeenCalledWith(
      '[identity-directory] forward companion identity rejected',
      {
        code: 'IDENTITY_DIRECTORY_PERSIST_FAILED',
      },
    );
  });
});

describe('the local agent list for avatar synchronisation', () => {
  function setup(response: Response) {
    const fetch = vi.fn(async (_url: URL | string, _init?: RequestInit) => response);
    const t = accountRuntimeHarness({ fetch: fetch as unknown as typeof globalThis.fetch });
    t.runtime.gateway.localGateway = {
      state: 'running',
      baseUrl: 'http://127.0.0.1:41000',
    } as never;
    const generation = t.readyGate();
    return {
      ...t,
      fetch,
      scope: { tenantId: TENANT, userId: USER, accountGeneration: generation },
    };
  }

  it('reads the agents with the relay token', async () => {
    const t = setup(Response.json({ agents: [{ id: 'a1' }] }));
    expect(await t.account.listAgentsForAvatarScope(t.scope)).toEqual([{ id: 'a1' }]);
    const [url, init] = t.fetch.mock.calls[0] ?? [];
    expect(String(url)).toBe('http://127.0.0.1:41000/v1/agents');
    expect(init?.headers).toEqual({ authorization: 'Bearer relay-token' });
  });

  it.each([
    [
      { error: { code: 'AUTH_EXPIRED', message: 'relay token expired' } },
      'AUTH_EXPIRED',
      'relay token expired',
    ],
    [{ error: { code: 'AUTH_EXPIRED' } }, 'AUTH_EXPIRED', 'HTTP 401'],
    [{ error: 'token refused' }, 'HTTP_401', 'token refused'],
  ])('fails a refused list with the body error %o', async (body, code, message) => {
    const t = setup(Response.json(body, { status: 401 }));
    await expect(t.account.listAgentsForAvatarScope(t.scope)).rejects.toMatchObject({
      code,
      message,
      httpStatus: 401,
    });
  });

  it('gives the list 15,000 ms and fails a stalled one with TIMEOUT', async () => {
    const t = setup(Response.json({ agents: [] }));
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    t.fetch.mockImplementationOnce(async () => {
      throw new DOMException('The operation timed out.', 'TimeoutError');
    });
    try {
      await expect(t.account.listAgentsForAvatarScope(t.scope)).rejects.toMatchObject({
        code: 'TIMEOUT',
      });
      expect(timeout.mock.calls).toEqual([[15_000]]);
    } finally {
      timeout.mockRestore();
    }
  });

  it('refuses a scope that is not the ready one before any request', async () => {
    const t = setup(Response.json({ agents: [] }));
    await expect(
      t.account.listAgentsForAvatarScope({ ...t.scope, accountGeneration: 99 }),
    ).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'account changed before local Agent avatar resolution',
    });
    expect(t.fetch).not.toHaveBeenCalled();
  });
});
