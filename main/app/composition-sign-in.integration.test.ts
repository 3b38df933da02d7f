// The composed main process signed in through its own channels against the real local
// cloud service, while its local runtime cannot start: the sign-in is ready and holds an
// access token, the account is not ready. What needs a ready account answers that nobody
// is signed in, as it does signed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { Browser, type DevCloud, startDevCloud } from '../account/testing/devcloud.ts';
import { type ComposedMain, composeMain } from './testing/composed-main.ts';
import type { InMemoryWindow } from './testing/in-memory-platform.ts';

const MEMBER = { email: 'member@helmora.test', password: 'composition-password' };

let cloud: DevCloud;
let composed: ComposedMain;
let main: PlatformWindow;

const call = (channel: string, ...args: unknown[]) => composed.app.call(channel, main, args);

async function authStatus(status: string): Promise<Record<string, unknown>> {
  for (;;) {
    const state = (await call('auth:getState')) as Record<string, unknown>;
    if (state.status === status) return state;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  cloud = await startDevCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: MEMBER.password });
  // The program folder holds no local runtime: the account's runtime never comes up.
  composed = composeMain({ HELMORA_CLOUD_GATEWAY_URL: cloud.gatewayUrl });
  expect(await composed.desktop.start()).toBe(true);
  main = composed.app.getAllWindows().find((window) => window.kind === 'main') as PlatformWindow;
  await call('auth:beginBrowserAuthorization');
  await new Browser().approve(composed.app.record.opened.at(-1) ?? '', MEMBER);
  const choosing = await authStatus('tenantSelection');
  const [membership] = choosing.memberships as { tenantId: string }[];
  await call('auth:selectTenant', { tenantId: membership?.tenantId });
  await authStatus('ready');
}, 60_000);

afterAll(async () => {
  await cloud?.stop();
  composed?.remove();
});

describe('signed in, its account not ready', () => {
  it('holds an access token', () => {
    expect(composed.desktop.runtime.account.authManager?.getCloudCredentials()?.token).toEqual(
      expect.any(String),
    );
  });

  // The clients the start-up made ask for their connection before each attempt.
  it.each([
    ['profile', () => composed.desktop.runtime.account.profileCloudApi?.getProfile()],
    [
      'agent avatar',
      () =>
        composed.desktop.runtime.account.agentAvatarCloudApi?.deleteAvatar(
          '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b',
        ),
    ],
  ])('has its %s client refuse: nobody is signed in for it yet', async (_client, request) => {
    await expect(request()).rejects.toMatchObject({ code: 'NOT_AUTHENTICATED' });
  });
});

// What the composition forwards to the main window once someone is signed in, each from
// its own source: the sign-in, the account sync gate, both gateway clients, the offline
// session and the friends' cloud connection.
describe('signed in, the main window is told', () => {
  it.each([
    ['of the sign-in', 'auth:state-changed'],
    ["of the account's synchronisation", 'accountSync:state-changed'],
    ["of the cloud gateway's connection", 'gateway:cloud-state-changed'],
    ["of the local runtime's connection", 'gateway:state-changed'],
    ['of the offline account session', 'offlineAccounts:state-changed'],
    ["of the friend requests, once the friends' connection is up", 'friends:requestsChanged'],
  ])('%s', async (_source, channel) => {
    const told = () => (main as InMemoryWindow).sent.some(([sent]) => sent === channel);
    await expect.poll(told).toBe(true);
  });
});
