// The sign-in stack against the real local cloud service, over real HTTP: a member
// approves on the authorisation page (fetched and posted as a browser would), the
// desktop reaches `ready`, chooses a tenant, restores its sealed session after a
// restart, refreshes before expiry and logs out, which revokes the session.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REFRESH_LEAD_MS } from './auth-manager.ts';
import type { AuthState } from './auth-state.ts';
import { createLocalMasterKeyCipher } from './master-keyring.ts';
import { createSignInStack, type SignInStack } from './sign-in-stack.ts';
import { Browser, type DevCloud, decode, startDevCloud } from './testing/devcloud.ts';

const PASSWORD = 'integration-password';
const EMAIL = 'member@helmora.test';
/**
 * Given to the service at start-up and used again for the expected refresh time: a token living
 * 900 s, refreshed 300 s early, is due about 600 s after it was issued.
 */
const ACCESS_TTL_SECONDS = 900;
const DEVICE = {
  deviceId: '0b7c1b2e-4a44-4e1f-9d9a-3a9a1c2b3d4e',
  machineId: '',
  deviceName: 'integration',
  platform: 'linux',
};

let cloud: DevCloud;
/**
 * Folders outlive their test's stacks and are removed only at the very end, because the restart
 * test opens a second desktop over the folder of the first.
 */
const folders: string[] = [];
const stacks: SignInStack[] = [];
const MEMBER = { email: EMAIL, password: PASSWORD };

beforeAll(async () => {
  cloud = await startDevCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_POLL_AFTER_MS: '250',
    HELMORA_DEVCLOUD_ACCESS_TTL_SECONDS: String(ACCESS_TTL_SECONDS),
  });
});

afterAll(async () => {
  await cloud.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// `splice(0)` empties the shared list while handing over its stacks, so the next test does not
// dispose them again. A stack that a test has already disposed itself, as the restart test does,
// gets a second `dispose` here.
afterEach(() => {
  vi.useRealTimers();
  for (const stack of stacks.splice(0)) stack.dispose();
});

/** A desktop over one user-data folder: the sign-in stack with the development cipher. */
async function desktop(
  userDataDir: string,
  desk: { browser?: boolean; clipboard?: boolean; shown?: string[]; fetch?: typeof fetch } = {},
) {
  const opened: string[] = [];
  const cipher = await createLocalMasterKeyCipher({ userDataDir });
  const stack = createSignInStack({
    userDataDir,
    gatewayServerUrl: cloud.gatewayUrl,
    cipher,
    services: {
      shell: {
        openExternal: async (url) => {
          // The link is recorded before the simulated failure, so `opened` holds what the desktop
          // tried to open, whether or not the browser started.
          opened.push(url);
          if (desk.browser === false) throw new Error('xdg-open ended with exit code 4');
        },
      },
      clipboard: { isSystem: desk.clipboard !== false, writeText: async () => {} },
    },
    getDeviceInfo: async () => DEVICE,
    env: {},
    showSignInLink: desk.shown ? (url) => void desk.shown?.push(url) : null,
    ...(desk.fetch !== undefined && { fetch: desk.fetch }),
  });
  stacks.push(stack);
  return { stack, manager: stack.authManager, opened, cipher };
}

function newUserData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-sign-in-'));
  folders.push(folder);
  return folder;
}

/**
 * Resolves with the first state that has the wanted status, at once if the manager is already
 * there. Checking the current state as well as subscribing means a change that came before the
 * call is not missed. There is no time limit here: a status that never comes leaves the test to
 * its own timeout.
 */
function reached(
  manager: SignInStack['authManager'],
  status: AuthState['status'],
): Promise<AuthState> {
  return new Promise((done) => {
    if (manager.getState().status === status) done(manager.getState());
    const off = manager.on('state', (state) => {
      if (state.status !== status) return;
      off();
      done(state);
    });
  });
}

/**
 * Asks the service itself whether it still accepts an access token, independently of what the
 * desktop believes. A redirect rejects the request instead of being followed, and the answer must
 * be JSON even when it is an error.
 */
async function bearerAnswer(path: string, token: string) {
  const response = await fetch(`${cloud.origin}${path}`, {
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    redirect: 'error',
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
}

describe('signing in against the local cloud service', () => {
  it('polls to ready, chooses a tenant, survives a restart, refreshes and logs out', async () => {
    const userData = newUserData();
    const first = await desktop(userData);
    expect((await first.manager.beginBrowserAuthorization()).status).toBe('browserAuth');
    const [authorizationUrl = ''] = first.opened;
    expect(new URL(authorizationUrl).origin).toBe(cloud.origin);

    // The wait begins before the approval, since polling may bring the new state while `approve`
    // is still running. The test sends no callback link here, so polling alone moves the sign-in
    // on.
    const choosing = reached(first.manager, 'tenantSelection');
    const done = await new Browser().approve(authorizationUrl, MEMBER);
    expect(done.html).toContain('Helmora Desktop is signed in');
    const selection = await choosing;
    expect(selection.memberships.map((m) => m.tenantName)).toEqual([
      'Harbor Works',
      'Lighthouse Labs',
    ]);

    const lighthouse = selection.memberships.find((m) => m.tenantSlug === 'lighthouse');
    const ready = await first.manager.selectTenant({ tenantId: lighthouse?.tenantId });
    expect(ready).toMatchObject({ status: 'ready', tenantId: lighthouse?.tenantId });
    const before = first.manager.getCloudCredentials();
    expect(before?.desktopSessionToken).toMatch(/^hdst_/);
    // The session is saved apart from the state change, so the file is examined only once pending
    // store work has settled.
    await first.manager.whenStoreSettled();
    const storePath = join(userData, 'auth-store.json');
    // The mask drops the file-type bits and keeps the permissions: 0o600 means that the owner may
    // read and write, and nobody else has access.
    expect(statSync(storePath).mode & 0o777).toBe(0o600);
    const storeText = readFileSync(storePath, 'utf8');
    expect(storeText).not.toContain(before?.token ?? '-');
    expect(storeText).not.toContain('hrt_');
    first.stack.dispose();

    // A restart: a new manager over the same folder, under a clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The fake clock is installed before this desktop exists, so the refresh timer it sets can be
    // moved by the test. Only timeouts and `Date` are faked; the other timing functions stay real,
    // which lets the HTTP exchanges with the service go on.
    const second = await desktop(userData);
    const sessionReady = vi.fn();
    second.manager.on('session-ready', sessionReady);
    const restored = await second.manager.restore();
    expect(restored).toMatchObject({ status: 'ready', tenantId: lighthouse?.tenantId });
    expect(sessionReady).toHaveBeenCalledOnce();
    const afterRestart = second.manager.getCloudCredentials();
    // Restoring yields a new access token but keeps the desktop session token: the restart
    // continues the same session rather than opening another.
    expect(afterRestart?.token).not.toBe(before?.token);
    expect(afterRestart?.desktopSessionToken).toBe(before?.desktopSessionToken);

    const tokens: string[] = [];
    // Both listeners are attached before the clock moves. The promise gives the first rotated
    // token, while the array shows whether one came too early.
    const rotated = new Promise<string>((done) => second.manager.on('access-token', done));
    second.manager.on('access-token', (token) => tokens.push(token));
    // The rotation is due 5 minutes before the token's expiry, which the cloud set on its own
    // clock: the real time the restore took, which this test's clock did not see, counts too.
    const { exp = 0 } = decodeJwt(afterRestart?.token ?? '');
    // `exp` is in seconds, hence the factor of 1000. With a 900 s lifetime and a 300 s lead the
    // delay should be near 600 s; the bounds accept 599 s to 660 s, the upper slack covering real
    // time that the faked `Date` did not count.
    const dueInMs = exp * 1000 - REFRESH_LEAD_MS - Date.now();
    expect(dueInMs).toBeGreaterThan((ACCESS_TTL_SECONDS - 300 - 1) * 1000);
    expect(dueInMs).toBeLessThan((ACCESS_TTL_SECONDS - 300 + 60) * 1000);
    // Time stops one second short of the due moment to show that nothing refreshes early, and the
    // next advance covers exactly that last second.
    await vi.advanceTimersByTimeAsync(dueInMs - 1_000);
    expect(tokens).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Firing the timer only starts an HTTP request, whose answer arrives in real time, so the test
    // waits for the event and not just for the clock.
    const refreshed = await rotated;
    expect(refreshed).not.toBe(afterRestart?.token);
    expect(second.manager.getCloudCredentials()?.token).toBe(refreshed);
    expect((await bearerAnswer('/v1/auth/devices', refreshed)).status).toBe(200);

    await second.manager.whenStoreSettled();
    const sealed = JSON.parse(readFileSync(storePath, 'utf8')) as { session: string };
    // The refresh token has to be taken from the sealed store now, because logging out deletes the
    // file. It is presented to the service further down.
    const { refreshToken } = JSON.parse(second.cipher?.decrypt(sealed.session) ?? '{}') as {
      refreshToken: string;
    };
    vi.useRealTimers();

    const loggedOut = await second.manager.logout();
    expect(loggedOut).toMatchObject({ status: 'loggedOut', error: null });
    await second.manager.whenStoreSettled();
    // With `throwIfNoEntry: false` a missing file gives undefined instead of an exception, so this
    // asserts that logging out removed the store altogether.
    expect(statSync(storePath, { throwIfNoEntry: false })).toBeUndefined();
    expect((await bearerAnswer('/v1/auth/devices', refreshed)).body.error?.code).toBe(
      'AUTH_SESSION_REVOKED',
    );
    // Logging out must end the session on the service too, not just on this computer. The saved
    // refresh token comes with a new request id, so it counts as a request of its own, and it is
    // still refused.
    const reuse = await fetch(`${cloud.origin}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken, requestId: crypto.randomUUID() }),
      redirect: 'error',
    });
    expect(reuse.status).toBe(401);
    expect(((await reuse.json()) as { error: { code: string } }).error.code).toBe(
      'AUTH_SESSION_REVOKED',
    );
  });

  // The refresh reaches the service, which rotates the tokens, and its answer is lost on the
  // way back: the connection drops, or the computer sleeps and the desktop gives up on it.
  it.each([
    ['the connection drops', 'drop'],
    ['the answer never arrives', 'withhold'],
  ] as const)('keeps the session when the answer to a refresh is lost (%s)', async (_c, loss) => {
    const sent: { refreshToken: string; requestId: string; desktopSessionToken?: string }[] = [];
    const lost: Record<string, string>[] = [];
    // Stays false during sign-in so that any refresh made there passes untouched; only refreshes
    // made after it is switched on are recorded and can lose their answer.
    let losing = false;
    const lossy: typeof fetch = async (input, init) => {
      if (!losing || !String(input).endsWith('/v1/auth/refresh')) return fetch(input, init);
      sent.push(JSON.parse(String(init?.body)));
      // Only the first answer is lost. Once `lost` holds one, later refreshes are still recorded
      // in `sent` but get the service's real response.
      if (lost.length > 0) return fetch(input, init);
      // The real request is completed before the loss is simulated, so the service has already
      // rotated the tokens. Failing earlier would test an unsent refresh, which leaves the old
      // token unused.
      const answer = await fetch(input, init);
      lost.push((await answer.json()) as Record<string, string>);
      if (loss === 'drop')
        throw new TypeError('fetch failed', { cause: new Error('other side closed') });
      // This promise settles only when the caller's signal aborts, and then rejects with the
      // signal's reason, as a real `fetch` does. It therefore stays pending until the desktop
      // gives up.
      return new Promise<Response>((_done, reject) => {
        const signal = init?.signal;
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    };
    const userData = newUserData();
    const { manager, cipher, opened } = await desktop(userData, { fetch: lossy });
    await manager.beginBrowserAuthorization();
    const choosing = reached(manager, 'tenantSelection');
    await new Browser().approve(opened[0] ?? '', MEMBER);
    const selection = await choosing;
    await manager.selectTenant({ tenantId: selection.memberships[0]?.tenantId });
    const signedIn = manager.getCloudCredentials();

    // `Date` stays real here, unlike in the restart test, and timers set during sign-in remain on
    // the real clock. Advancing fake time thus moves only what is scheduled from now on, such as
    // the retry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors: string[] = [];
    manager.on('refresh-error', (error) => errors.push(error.code));
    // The new access token, or null when the session ends instead.
    const rotated = new Promise<string | null>((done) => {
      // Listening for the end of the session as well lets a failure show up as a wrong token, the
      // string 'null' further down, instead of a promise that never settles.
      manager.on('access-token', done);
      manager.on('session-ended', () => done(null));
    });
    losing = true;
    const first = manager.refreshForReconnect();
    if (loss === 'withhold') {
      // The abort must come after the service has answered, so the test first waits for the lost
      // answer and only then lets 15 seconds pass for the desktop to give up.
      await vi.waitFor(() => expect(lost).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(15_000);
    }
    // A lost answer counts as a network error, not a refusal: the refresh reports false, but the
    // state remains `ready` and the session is kept for the retry.
    expect(await first).toBe(false);
    expect(errors).toEqual(['network']);
    expect(manager.getState().status).toBe('ready');
    // The retry a minute later asks for the same rotation, and gets the answer it lost.
    await vi.advanceTimersByTimeAsync(60_000);
    const token = String(await rotated);
    expect(sent).toHaveLength(2);
    // The whole body must match, request id included. That is how the service can tell a retry of
    // the same rotation from a second use of a spent refresh token.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]?.desktopSessionToken).toBe(signedIn?.desktopSessionToken);
    // Getting the very token of the lost answer shows that the service repeated its earlier result
    // instead of rotating once more.
    expect(token).toBe(lost[0]?.accessToken);
    expect(manager.getCloudCredentials()?.token).toBe(lost[0]?.accessToken);
    expect(manager.getState().status).toBe('ready');
    vi.useRealTimers();
    expect((await bearerAnswer('/v1/auth/devices', token)).status).toBe(200);
    await manager.whenStoreSettled();
    const sealed = JSON.parse(readFileSync(join(userData, 'auth-store.json'), 'utf8')) as {
      session: string;
    };
    const stored = JSON.parse(cipher?.decrypt(sealed.session) ?? '{}') as { refreshToken: string };
    // The store must have moved on to the new refresh token as well; keeping the spent one would
    // make the next start present a used token.
    expect(stored.refreshToken).toBe(lost[0]?.refreshToken);

    // The used token presented by anything without this installation's desktop session token
    // is a replay: the session ends.
    const replay = await fetch(`${cloud.origin}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: sent[0]?.refreshToken, requestId: sent[0]?.requestId }),
      redirect: 'error',
    });
    expect(replay.status).toBe(401);
    expect(((await replay.json()) as { error: { code: string } }).error.code).toBe(
      'AUTH_REFRESH_TOKEN_REUSED',
    );
    // The replay also ends the access token that the retry obtained, which the service accepted a
    // moment ago: revocation covers the whole session, not just the reused token.
    expect((await bearerAnswer('/v1/auth/devices', token)).body.error?.code).toBe(
      'AUTH_SESSION_REVOKED',
    );
  });

  it('without a browser or a clipboard, shows the link, which still signs in', async () => {
    const shown: string[] = [];
    const { manager } = await desktop(newUserData(), { browser: false, clipboard: false, shown });
    // A browser that fails to open does not end the attempt. The state stays `browserAuth`,
    // carrying both the error and the link, so approval elsewhere can still complete it.
    const state = await manager.beginBrowserAuthorization();
    expect(state).toMatchObject({ status: 'browserAuth', error: { code: 'browser_open_failed' } });
    const link = state.browserAuthUrl ?? '';
    expect(shown).toEqual([link]);
    // With `isSystem` false the stack passes no clipboard writer at all, so copying reports
    // `unavailable` and the fake's `writeText` is not called.
    expect(await manager.copyBrowserAuthorizationLink()).toEqual({
      copied: false,
      reason: 'unavailable',
    });
    const choosing = reached(manager, 'tenantSelection');
    await new Browser().approve(link, MEMBER);
    expect((await choosing).memberships).toHaveLength(2);
  });

  it('takes the callback link of the approved page', async () => {
    // No poll may run: only the link can bring the sign-in on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stack, manager, opened } = await desktop(newUserData());
    await manager.beginBrowserAuthorization();
    const done = await new Browser().approve(opened[0] ?? '', MEMBER);
    const link = decode(/href="(helmora:[^"]+)"/.exec(done.html)?.[1] ?? '');
    expect(link).toMatch(/^helmora:\/\/auth\/callback\?requestId=.+&state=.+&code=hdac_/);

    const choosing = reached(manager, 'tenantSelection');
    const focus = vi.fn();
    // The return value says only that the link was recognised as a sign-in callback. The exchange
    // of its code finishes later, which is why the wait for `tenantSelection` was set up
    // beforehand.
    expect(stack.dispatchProtocolUrl(link, focus)).toBe(true);
    expect(focus).toHaveBeenCalledOnce();
    const state = await choosing;
    expect(state.memberships).toHaveLength(2);
    await manager.selectTenant({ tenantId: state.memberships[0]?.tenantId });
    expect(manager.getState().status).toBe('ready');
    // The link is used once: a second delivery finds nothing pending.
    expect(await manager.handleAuthCallback(link)).toBe(false);
  });
});
