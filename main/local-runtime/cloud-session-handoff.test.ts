/*
 * Drives the cloud session hand-off against a fake local runtime and checks what goes over HTTP,
 * what is kept afterwards and how failures are classified. `setup` wires the unit to a queue of
 * scripted answers and to mutable state; a test calls the hand-off, then reads the recorded
 * requests, the timing lines and the manager's relay token. The first group covers installing,
 * reading and removing the session, the second the model catalogue and the preferred model.
 * Answers are consumed in request order, so a test that scripts several must make its calls in
 * that same order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  type CatalogResult,
  catalogSnapshot,
  cloudCatalogSyncError,
  createCloudSessionHandoff,
  gatewayErrorMessage,
} from './cloud-session-handoff.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 4 };
/**
 * The same account as `SCOPE` in the shape the session calls take: the number is named
 * `generation` here. The two must agree, or the currency check in `setup` sees another account.
 */
const STAGE = { tenantId: 't1', userId: 'u1', generation: 4 };
/**
 * The default differs from the second model, so a test can tell a stored choice of `reasoner` from
 * a fall back to `echo`.
 */
const CATALOGUE = {
  chatModels: [{ id: 'echo' }, { id: 'reasoner' }],
  defaultModel: 'echo',
  stale: false,
};

/**
 * An `Error` makes the request itself fail, and a function runs when the request arrives, which
 * lets a test change the world while the call is in flight.
 */
type Answer = { status: number; body?: unknown; text?: string } | Error | (() => Answer);

/**
 * The returned objects are the ones the fakes read on each call, so changing `live`, `manager` or
 * `models` after construction takes effect at the next call.
 */
function setup(answers: Answer[] = [], world: { preference?: string | null } = {}) {
  const requests: { method: string; url: URL; headers: Record<string, string>; body: unknown }[] =
    [];
  const timing: string[] = [];
  // The relay token starts non-empty on purpose: a test that later finds an empty string has
  // proved that the old token was cleared, not merely that none was set.
  const manager = {
    state: 'running',
    baseUrl: 'http://127.0.0.1:18790',
    serviceToken: 'service-token',
    personalGatewayToken: 'old-relay',
  };
  const live = { scope: SCOPE as AccountScope | null, ready: true, bound: true };
  const fetchImpl = vi.fn(async (input: string, init: RequestInit) => {
    // Recorded before the answer is chosen, so a request that then fails still counts in
    // `requests`.
    requests.push({
      method: String(init.method),
      url: new URL(input),
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // With the queue empty the runtime answers 200 with an empty record, which for a session push
    // means an answer without a token.
    let next = answers.shift() ?? { status: 200, body: {} };
    if (typeof next === 'function') next = next();
    // Narrows the type after the one call above, since `Answer` would allow a function that
    // returns another function.
    if (typeof next === 'function') throw new Error('one level of answer only');
    if (next instanceof Error) throw next;
    // `text` wins over `body`, so a test can send something that is not JSON or has an exact
    // length.
    const text = next.text ?? JSON.stringify(next.body ?? {});
    return new Response(text, { status: next.status });
  });
  const models = {
    ready: true,
    listModels: vi.fn(async (): Promise<CatalogResult> => ({ ok: true, payload: CATALOGUE })),
  };
  const stopModelCatalogRecovery = vi.fn();
  const handoff = createCloudSessionHandoff({
    getManager: () => manager,
    getAuthManager: () => ({
      getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'desktop-session' }),
      getBaseUrl: () => 'https://cloud.test',
    }),
    // Tenant and generation decide whether a scope is current; readiness counts only when the
    // caller asks for it. That is what lets a sync step go on while `live.ready` is false and an
    // ordinary push stop.
    isCloudAccountScopeCurrent: (scope, options) =>
      live.scope !== null &&
      scope?.tenantId === live.scope.tenantId &&
      scope.accountGeneration === live.scope.accountGeneration &&
      (options?.requireReady !== true || live.ready),
    currentRendererAccountScope: () => (live.ready ? live.scope : null),
    ensureCloudDeviceRuntime: async () => ({ status: 'ready' }),
    getCloudConnectionState: () => ({ boundDeviceId: live.bound ? 'cloud-device' : null }),
    getCloudDevicePublicState: () => ({ device: { deviceId: 'cloud-device', keyVersion: 2 } }),
    getLocalClientServerUrl: () => 'ws://127.0.0.1:18790/ws',
    getCloudDeviceServerUrl: () => 'wss://cloud.test/ws',
    getCloudModelClient: () => models,
    readCloudModelPreference: async () => world.preference ?? null,
    clientVersion: () => '1.2.3',
    stopModelCatalogRecovery,
    timingLog: (line) => timing.push(line),
    fetchImpl: fetchImpl as unknown as typeof fetch,
    // A fixed clock, so the snapshot's `syncedAtMs` can be compared exactly.
    now: () => 1_700,
  });
  return { handoff, manager, requests, timing, live, models, stopModelCatalogRecovery, fetchImpl };
}

describe('the cloud session hand-off', () => {
  it('installs the session with the service token and takes the relay token', async () => {
    const { handoff, manager, requests, timing } = setup([
      { status: 200, body: { gatewayToken: 'relay' } },
    ]);
    await expect(handoff.pushCloudSessionToSidecar(STAGE)).resolves.toBe('relay');
    // The token is both returned and stored on the manager, replacing `old-relay`.
    expect(manager.personalGatewayToken).toBe('relay');
    expect(requests[0]).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'Bearer service-token', 'Content-Type': 'application/json' },
      body: {
        baseUrl: 'https://cloud.test',
        token: 'access',
        sessionToken: 'desktop-session',
        generation: 4,
        clientVersion: '1.2.3',
        executionDeviceId: 'cloud-device',
        executionDeviceGeneration: 2,
        tenantId: 't1',
        userId: 'u1',
      },
    });
    expect(requests[0]?.url.href).toBe('http://127.0.0.1:18790/v1/internal/desktop-cloud-session');
    expect(timing).toEqual(['pushCloudSessionToSidecar ok']);
  });

  // The limit is 1 MiB inclusive. One byte more and the token is not read although the JSON is
  // valid, so the push fails as if the token were missing.
  it.each([
    [1_048_576, 'relay'],
    [1_048_577, 'pushCloudSessionToSidecar response missing gatewayToken'],
  ])('reads a session answer of %i bytes as %s', async (bytes, outcome) => {
    const head = '{"gatewayToken":"relay","pad":"';
    // The head is 31 characters and the closing quote and brace are 2, so the padding for
    // 1,048,576 is 1,048,543. All of it is ASCII, so characters equal bytes.
    const text = `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
    const { handoff } = setup([{ status: 200, text }]);
    await expect(
      handoff.pushCloudSessionToSidecar(STAGE).catch((error: Error) => error.message),
    ).resolves.toBe(outcome);
  });

  it('gives the runtime 20 s to answer the session, and not a millisecond more', async () => {
    // Only these two timers are faked, so the deadline must be built on `setTimeout`; a native
    // `AbortSignal.timeout` would not move with the advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { handoff, fetchImpl } = setup();
      let aborted = false;
      // This request settles by its abort signal alone, so the push can end only through the
      // deadline.
      fetchImpl.mockImplementationOnce(
        (_input, init) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('aborted'));
            }),
          ),
      );
      // The catch is attached at once, because the rejection happens while the timers advance and
      // would otherwise be unhandled at that moment.
      const pushed = handoff.pushCloudSessionToSidecar(STAGE).catch(() => 'failed');
      await vi.advanceTimersByTimeAsync(19_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([aborted, await pushed]).toEqual([true, 'failed']);
    } finally {
      vi.useRealTimers();
    }
  });

  // A code in the body wins over `HTTP_<status>`, yet the status still decides retrying: 409 is
  // final, 503 may be tried again. A body that is not JSON adds nothing to the message after the
  // status.
  it.each<[string, Answer, Record<string, unknown>]>([
    [
      'a code in the error body, with retrying decided by the status',
      { status: 409, body: { error: { code: 'ACCOUNT_MISMATCH', message: 'other' } } },
      {
        code: 'ACCOUNT_MISMATCH',
        message: 'pushCloudSessionToSidecar failed: HTTP 409 other',
        retryable: false,
      },
    ],
    [
      'the legacy text form',
      { status: 409, body: { error: 'legacy text' } },
      { code: 'HTTP_409', message: 'pushCloudSessionToSidecar failed: HTTP 409 legacy text' },
    ],
    [
      'an unreadable body',
      { status: 503, text: '<html>' },
      { code: 'HTTP_503', message: 'pushCloudSessionToSidecar failed: HTTP 503', retryable: true },
    ],
    [
      'an answer without token',
      { status: 200, body: {} },
      { message: 'pushCloudSessionToSidecar response missing gatewayToken' },
    ],
    [
      'a refused connection',
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }),
      { code: 'LOCAL_GATEWAY_TRANSPORT_FAILED', retryable: true, source: 'local_gateway' },
    ],
  ])('fails on %s and leaves no relay token', async (_, answer, expected) => {
    const { handoff, manager, timing } = setup([answer]);
    await expect(handoff.pushCloudSessionToSidecar(STAGE)).rejects.toMatchObject(expected);
    // Every failure must empty the token, or the manager would keep offering `old-relay` for a
    // session that was not installed.
    expect(manager.personalGatewayToken).toBe('');
    expect(timing[0]).toMatch(/^pushCloudSessionToSidecar error: /);
  });

  it('drops an answer that arrives after the account changed', async () => {
    const world = setup([
      () => {
        // Replaces the scope with a new object instead of changing `SCOPE`, which the other tests
        // share. Generation 4 was sent and 5 is current when the answer arrives, so even a good
        // token is refused.
        world.live.scope = { ...SCOPE, accountGeneration: 5 };
        return { status: 200, body: { gatewayToken: 'relay' } };
      },
    ]);
    await expect(world.handoff.pushCloudSessionToSidecar(STAGE)).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'account scope changed while cloud session request was in flight',
    });
    expect(world.manager.personalGatewayToken).toBe('');
  });

  it('refuses without a bound cloud device and raises the caller’s own abort', async () => {
    const unbound = setup();
    unbound.live.bound = false;
    await expect(unbound.handoff.pushCloudSessionToSidecar(STAGE)).rejects.toMatchObject({
      code: 'DESKTOP_DEVICE_NOT_BOUND',
      retryable: true,
      source: 'cloud_device',
    });
    const reason = new Error('attempt aborted');
    const controller = new AbortController();
    // Aborted before the call, with a fetch that rejects with its own `AbortError`. `toBe` then
    // demands the caller's very reason object, not the fetch error or a wrapper.
    controller.abort(reason);
    const aborted = setup([new DOMException('aborted', 'AbortError')]);
    await expect(
      aborted.handoff.pushCloudSessionToSidecar({ ...STAGE, signal: controller.signal }),
    ).rejects.toBe(reason);
  });

  it.each<[string, Answer, unknown]>([
    ['a pending status as nothing', { status: 202, body: { status: 'pending' } }, undefined],
    ['a committed status as its record', { status: 200, body: { cursor: 1 } }, { cursor: 1 }],
  ])('reads %s', async (_, answer, expected) => {
    const { handoff, requests } = setup([answer]);
    await expect(handoff.readDurableAccountSyncStatus(STAGE)).resolves.toEqual(expected);
    // Compared as a whole string, so the order of the parameters matters too.
    expect(requests[0]?.url.search).toBe('?tenantId=t1&userId=u1&generation=4');
  });

  it.each([
    [503, true],
    [404, false],
  ])(
    'fails a status read answered %i, retryable %s, by its status code',
    async (status, retryable) => {
      // Unlike the session push, the status read ignores a code in the body, so `IGNORED` must not
      // surface.
      const { handoff } = setup([{ status, body: { error: { code: 'IGNORED' } } }]);
      await expect(handoff.readDurableAccountSyncStatus(STAGE)).rejects.toMatchObject({
        code: `HTTP_${status}`,
        retryable,
      });
    },
  );

  it('removes the session without failing, and stops the catalogue task first', async () => {
    const { handoff, requests, timing, stopModelCatalogRecovery, manager } = setup([
      new Error('gone'),
    ]);
    await expect(handoff.clearCloudSessionOnSidecar()).resolves.toBeUndefined();
    expect(stopModelCatalogRecovery).toHaveBeenCalledOnce();
    expect(requests[0]).toMatchObject({
      method: 'DELETE',
      headers: { Authorization: 'Bearer service-token' },
    });
    expect(timing).toEqual(['clearCloudSessionOnSidecar error: gone']);
    // With the manager no longer running there is nobody to ask, so the second clear resolves and
    // the count stays at one request.
    manager.state = 'stopped';
    await handoff.clearCloudSessionOnSidecar();
    expect(requests).toHaveLength(1);
  });
});

describe('the model catalogue hand-off', () => {
  // An entry without an id is left out, and a missing name falls back to the id. The default
  // `gone` matches no entry, so `isDefault` is false instead of another model being promoted.
  it.each([
    [
      'a default that is not a chat model marks none',
      { chatModels: [{ id: 'a' }, { name: 'no id' }], defaultModel: 'gone' },
      [{ modelId: 'a', displayName: 'a', capabilities: ['chat'], isDefault: false }],
    ],
    ['an empty catalogue projects no model', { chatModels: [] }, []],
  ])('builds the snapshot: %s', (_, catalogue, models) => {
    expect(catalogSnapshot(catalogue, 4, 9)).toEqual({
      accountGeneration: 4,
      syncedAtMs: 9,
      models,
    });
  });

  // The four answers serve two pushes and two sync projections. The push made while not ready must
  // send nothing; otherwise it would use up the third answer and shift the rest.
  it('projects the catalogue for the current generation and reports a refusal as false', async () => {
    const { handoff, requests, live, timing } = setup([
      { status: 200, body: { accepted: true } },
      { status: 409, body: { error: { code: 'STALE_CATALOG', message: 'late' } } },
      { status: 200, body: { accepted: true } },
      { status: 409, body: { error: 'late' } },
    ]);
    await expect(handoff.pushCloudCatalogToSidecar(CATALOGUE, SCOPE)).resolves.toBe(true);
    expect(requests[0]?.url.pathname).toBe('/v1/internal/desktop-cloud-catalog');
    expect(requests[0]?.body).toMatchObject({ accountGeneration: 4, syncedAtMs: 1_700 });
    await expect(handoff.pushCloudCatalogToSidecar(CATALOGUE, SCOPE)).resolves.toBe(false);
    expect(timing).toEqual(['pushCloudCatalogToSidecar failed: HTTP 409 late']);
    // While the account still synchronises only the projection of its bring-up is sent.
    live.ready = false;
    await expect(handoff.pushCloudCatalogToSidecar(CATALOGUE, SCOPE)).resolves.toBe(false);
    expect(requests).toHaveLength(2);
    // The sync variant passes although `live.ready` is false. It resolves to nothing on success
    // and throws on a refusal, where the ordinary push answers true or false.
    await expect(handoff.projectCloudCatalogForSync(CATALOGUE, SCOPE)).resolves.toBeUndefined();
    await expect(handoff.projectCloudCatalogForSync(CATALOGUE, SCOPE)).rejects.toThrow(
      'Personal cloud model catalog projection failed',
    );
  });

  // A withdrawn choice gives undefined and does not fall back to `echo`; the default applies only
  // when nothing is stored.
  it.each<[string, string | null, string | undefined]>([
    ['the server default without a stored choice', null, 'echo'],
    ['a stored choice the catalogue lists', 'reasoner', 'reasoner'],
    ['nothing for a stored choice the catalogue no longer lists', 'withdrawn', undefined],
  ])('prefers %s', async (_, preference, expected) => {
    const { handoff } = setup([], { preference });
    await expect(handoff.resolvePreferredCloudModel(SCOPE)).resolves.toBe(expected);
  });

  it('fails the sync read with the cloud client’s code', async () => {
    const { handoff, models } = setup();
    // The client's code is trimmed and upper-cased before it gets its prefix: ` network ` becomes
    // `CLOUD_MODEL_CATALOG_NETWORK`. The failure is queued once, so the next rejection comes from
    // the null scope and not from the client.
    models.listModels.mockResolvedValueOnce({ ok: false, error: { code: ' network ' } });
    await expect(handoff.fetchCloudCatalogForSync(SCOPE)).rejects.toMatchObject({
      code: 'CLOUD_MODEL_CATALOG_NETWORK',
      message: 'Personal cloud model catalog failed: NETWORK',
      retryable: true,
    });
    await expect(handoff.fetchCloudCatalogForSync(null)).rejects.toThrow(
      'Personal cloud model catalog is unavailable',
    );
  });

  // A failure without a code counts as not retryable, like a 404; a server's 503 may be tried
  // again.
  it.each([
    [{ code: 'HTTP_503', message: 'busy' }, true],
    [{ code: 'HTTP_404' }, false],
    [{}, false],
  ])('classifies the catalogue failure %j', (failure, retryable) => {
    expect(cloudCatalogSyncError(failure).retryable).toBe(retryable);
  });

  it('reads both forms of the runtime’s error body', () => {
    expect(gatewayErrorMessage({ error: 'text' })).toBe('text');
    expect(gatewayErrorMessage({ error: { message: 'record' } })).toBe('record');
    // A record with a code but no message gives an empty string, so the code is not shown as text.
    expect(gatewayErrorMessage({ error: { code: 'X' } })).toBe('');
    expect(gatewayErrorMessage(null)).toBe('');
  });
});
