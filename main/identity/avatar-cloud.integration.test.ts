/*
 * Drives the profile client through a token renewal, a rename, an upload, a preset choice and a
 * deletion against a local cloud service started for the run. The service's token check, the
 * connection the clients read and the fake renewal meet in two module variables, `account` and
 * `state`. The calls must stay in order: the preset's address is compared with the uploaded one,
 * and the deletion needs a picture to remove.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { createAgentAvatarCloudApi } from './agent-avatar-cloud-api.ts';
import { createProfileCloudApi } from './profile-cloud-api.ts';

const EMAIL = 'member@helmora.test';
interface Account {
  tenantId: string;
  userId: string;
}

let cloud: DevCloud;
let account: Account | null = null;
const state = { token: 'expired' };

beforeAll(async () => {
  cloud = await startDevCloud({
    settings: { testControl: '1' },
    // Only the renewed token names the member; the first one has expired.
    verifyAccessToken: (token) => (token === 'fresh' ? account : null),
  });
  // The member's ids come from the running service, so they can be read only after it starts;
  // until then `account` is null and even the token 'fresh' names nobody.
  const calls = await fetch(`${cloud.origin}/test-control/identities/calls?email=${EMAIL}`);
  account = ((await calls.json()) as Account[])[0] ?? null;
});
afterAll(() => cloud.close());

function clients() {
  const refreshAuth = vi.fn(async () => {
    state.token = 'fresh';
    return true;
  });
  const options = {
    // Reads `state.token` at the moment of the call, so a request repeated after refreshAuth
    // carries 'fresh' rather than the token that held when the client was created.
    getConnection: () =>
      account && {
        baseUrl: cloud.origin,
        token: state.token,
        userId: account.userId,
        accountGeneration: 1,
      },
    refreshAuth,
  };
  return {
    profile: createProfileCloudApi(options),
    agents: createAgentAvatarCloudApi(options),
    refreshAuth,
  };
}

describe('the avatar clients against the local cloud service', () => {
  it('renew an expired token once, then upload a real form the service reads', async () => {
    state.token = 'expired';
    const t = clients();
    const before = await t.profile.getProfile();
    expect(t.refreshAuth).toHaveBeenCalledTimes(1);
    expect(before.userId).toBe(account?.userId);

    const renamed = await t.profile.updateDisplayName('  测试昵称 🚀 ');
    expect(renamed.displayName).toBe('测试昵称 🚀');
    const bytes = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#5080c0' },
    })
      .webp()
      .toBuffer();
    const uploaded = await t.profile.uploadAvatar({
      bytes: new Uint8Array(bytes),
      contentType: 'image/webp',
      fileName: 'C:\\photos\\me.webp',
    });
    // A WebP of 40 by 30 goes in and a PNG of the same size comes back, so the service has decoded
    // the file and not merely stored its bytes.
    expect(uploaded.avatar).toMatchObject({ contentType: 'image/png', width: 40, height: 30 });
    expect(uploaded.avatar?.url.startsWith(`${cloud.origin}/v1/profile/avatars/`)).toBe(true);
    const catalog = await t.profile.listAvatarPresets();
    const [preset] = catalog.items;
    if (!preset) throw new Error('no preset');
    const chosen = await t.profile.selectAvatarPreset({
      presetId: preset.presetId,
      catalogVersion: catalog.catalogVersion,
    });
    expect(chosen.avatar?.url).not.toBe(uploaded.avatar?.url);
    expect((await t.profile.deleteAvatar()).avatar).toBeNull();
  });
});
