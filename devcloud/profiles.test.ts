import Fastify from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { MEMORY_DATABASE } from '../common/sqlite.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { addUser } from './auth/directory.ts';
import { createConversationAuthority } from './conversations/authority.ts';
import { createMessageActions, type ForwardMode } from './conversations/message-actions.ts';
import { recordReportedAgents } from './device-agents.ts';
import { installHttpConventions } from './http.ts';
import { createIdentityDirectory } from './identities.ts';
import { AVATAR_CATALOG_VERSION, registerProfileRoutes } from './profiles.ts';
import { openDatabase } from './store/database.ts';
import { openDevCloudStore } from './store.ts';
import { publishMessage } from './testing/conversations.ts';

const TENANT = 't1';
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const png = (colour = '#336699', size = 8) =>
  sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();

async function setup() {
  const store = openDevCloudStore(null);
  const directory = openDatabase(MEMORY_DATABASE);
  const userId = await addUser(directory, { email: 'ada@example.test', displayName: 'Ada' });
  const agentId = uuidV7();
  store.db
    .prepare(
      'INSERT INTO account_agents (agent_id, tenant_id, user_id, name, is_default, revision, updated_at) VALUES (?, ?, ?, ?, 1, 1, 1)',
    )
    .run(agentId, TENANT, userId, 'Helmora');
  const app = Fastify();
  installHttpConventions(app);
  const identities = createIdentityDirectory({
    store,
    userName: (id) =>
      (
        directory.prepare('SELECT display_name FROM users WHERE user_id = ?').get(id) as
          | { display_name: string }
          | undefined
      )?.display_name ?? '',
    now: Date.now,
  });
  const profiles = await registerProfileRoutes(app, {
    store,
    directory,
    // Each token names a member; anything else is refused.
    verifyAccessToken: (token) =>
      token === 'ada'
        ? { tenantId: TENANT, userId }
        : token === 'bob'
          ? { tenantId: TENANT, userId: 'u-bob' }
          : null,
    identities,
    now: Date.now,
  });
  await app.ready();
  closers.push(async () => {
    await app.close();
    store.close();
    directory.close();
  });
  const account = { tenantId: TENANT, userId };
  identities.refresh(account);
  const call = async (method: string, url: string, body?: unknown, token = 'ada') => {
    let payload: string | Buffer | undefined;
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body instanceof FormData) {
      const request = new Request('http://x/', { method: 'POST', body });
      payload = Buffer.from(await request.arrayBuffer());
      headers['content-type'] = request.headers.get('content-type') ?? '';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }
    const answer = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload !== undefined && { payload }),
    });
    const text = answer.body;
    return {
      status: answer.statusCode,
      type: String(answer.headers['content-type'] ?? ''),
      raw: answer.rawPayload,
      body: text.startsWith('{') ? (JSON.parse(text) as Record<string, never>) : null,
    };
  };
  const form = (bytes: Uint8Array, type = 'image/png') => {
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(bytes)], { type }), 'me.png');
    return data;
  };
  const latest = (type: 'user' | 'agent', id: string) =>
    store.db
      .prepare(
        'SELECT * FROM identity_versions WHERE identity_type = ? AND identity_id = ? ORDER BY sequence DESC LIMIT 1',
      )
      .get(type, id) as { display_name: string; avatar_state: string; avatar_ref: string };
  return { call, form, userId, agentId, store, profiles, latest, account, identities };
}

describe('the profile service of the local cloud service', () => {
  it('renames, uploads, replaces and deletes the picture, and the directory follows each change', async () => {
    const t = await setup();
    expect((await t.call('GET', '/v1/profile')).body).toMatchObject({
      userId: t.userId,
      displayName: 'Ada',
      avatar: null,
    });
    const sequence = () => t.identities.sequence(t.account);
    const before = sequence();
    const renamed = await t.call('PATCH', '/v1/profile', { displayName: '  测试昵称 🚀 ' });
    expect(renamed.body).toMatchObject({ displayName: '测试昵称 🚀' });
    expect(sequence()).toBe(before + 1);
    expect(t.latest('user', t.userId).display_name).toBe('测试昵称 🚀');

    const jpeg = await sharp(await png('#ff0000', 20))
      .jpeg()
      .toBuffer();
    const uploaded = await t.call('POST', '/v1/profile/avatar', t.form(jpeg, 'image/jpeg'));
    expect(uploaded.status).toBe(200);
    const first = uploaded.body as unknown as { avatar: { url: string; width: number } };
    expect(first.avatar).toMatchObject({ contentType: 'image/png', width: 20, height: 20 });
    expect(first.avatar.url).toMatch(/^\/v1\/profile\/avatars\/[0-9a-f-]{36}\.png$/);
    const served = await t.call('GET', first.avatar.url, undefined, 'nobody');
    expect(served.status).toBe(200);
    expect(served.type).toBe('image/png');
    expect((await sharp(served.raw).metadata()).format).toBe('png');
    expect(t.latest('user', t.userId)).toMatchObject({
      avatar_state: 'value',
      avatar_ref: first.avatar.url,
    });

    // A new picture gets a new address, and the previous one is gone.
    const second = (await t.call('POST', '/v1/profile/avatar', t.form(await png('#00ff00'))))
      .body as unknown as { avatar: { url: string } };
    expect(second.avatar.url).not.toBe(first.avatar.url);
    expect((await t.call('GET', first.avatar.url)).status).toBe(404);

    const deleted = await t.call('DELETE', '/v1/profile/avatar');
    expect(deleted.body).toMatchObject({ avatar: null, displayName: '测试昵称 🚀' });
    expect(t.latest('user', t.userId).avatar_state).toBe('none');
  });

  it.each([
    ['a blank name', 'PATCH', '/v1/profile', { displayName: '   ' }, 400, 'INVALID_DISPLAY_NAME'],
    [
      '101 code points',
      'PATCH',
      '/v1/profile',
      { displayName: '😀'.repeat(101) },
      400,
      'INVALID_DISPLAY_NAME',
    ],
    ['a tab inside', 'PATCH', '/v1/profile', { displayName: 'a\tb' }, 400, 'INVALID_DISPLAY_NAME'],
    [
      'an old catalogue',
      'PUT',
      '/v1/profile/avatar-preset',
      { presetId: 'preset-0000000000000000', catalogVersion: 'old' },
      409,
      'AVATAR_CATALOG_CHANGED',
    ],
    [
      'an unknown preset',
      'PUT',
      '/v1/profile/avatar-preset',
      { presetId: 'preset-0000000000000000', catalogVersion: AVATAR_CATALOG_VERSION },
      404,
      'AVATAR_PRESET_UNAVAILABLE',
    ],
  ])('refuses %s', async (_name, method, url, body, status, code) => {
    const t = await setup();
    const answer = await t.call(method, url, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
  });

  it('refuses a GIF, an empty file, an expired token and more than 5 MiB', async () => {
    const t = await setup();
    const gif = await sharp(await png())
      .gif()
      .toBuffer();
    expect(
      (await t.call('POST', '/v1/profile/avatar', t.form(gif, 'image/gif'))).body,
    ).toMatchObject({
      error: { code: 'INVALID_AVATAR' },
    });
    expect((await t.call('POST', '/v1/profile/avatar', t.form(new Uint8Array()))).status).toBe(400);
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    expect((await t.call('POST', '/v1/profile/avatar', t.form(big))).status).toBeGreaterThanOrEqual(
      400,
    );
    expect((await t.call('GET', '/v1/profile', undefined, 'expired')).status).toBe(401);
  });

  it('chooses a preset of the catalogue as the picture', async () => {
    const t = await setup();
    const catalog = (await t.call('GET', '/v1/profile/avatar-presets')).body as unknown as {
      catalogVersion: string;
      items: { presetId: string; previewUrl: string }[];
    };
    expect(catalog.items.length).toBeGreaterThan(0);
    const [item] = catalog.items;
    if (!item) throw new Error('no preset');
    expect((await t.call('GET', item.previewUrl)).type).toBe('image/png');
    const chosen = await t.call('PUT', '/v1/profile/avatar-preset', {
      presetId: item.presetId,
      catalogVersion: catalog.catalogVersion,
    });
    expect(chosen.body).toMatchObject({ avatar: { width: 256, height: 256 } });
  });

  it('keeps the pictures of the member’s own agents, behind the token and the outage switch', async () => {
    const t = await setup();
    const route = `/v1/agents/${t.agentId.toUpperCase()}/avatar`;
    t.profiles.setOutage('agent-avatars', true);
    expect((await t.call('POST', route, t.form(await png()))).status).toBe(503);
    t.profiles.setOutage('agent-avatars', false);
    const uploaded = await t.call('POST', route, t.form(await png()));
    const avatar = uploaded.body as unknown as { agentId: string; url: string };
    expect(avatar.agentId).toBe(t.agentId);
    expect(avatar.url).toMatch(new RegExp(`^/v1/agent/avatars/${t.agentId}/[0-9a-f-]{36}\\.png$`));
    expect(t.latest('agent', t.agentId)).toMatchObject({
      avatar_state: 'value',
      avatar_ref: avatar.url,
    });
    expect((await t.call('GET', avatar.url, undefined, 'nobody')).status).toBe(401);
    expect((await t.call('GET', avatar.url)).type).toBe('image/png');
    expect((await t.call('DELETE', route)).status).toBe(204);
    expect((await t.call('DELETE', route)).status).toBe(404);
    expect(t.latest('agent', t.agentId).avatar_state).toBe('none');
    expect(
      (await t.call('POST', `/v1/agents/${uuidV7()}/avatar`, t.form(await png()))).status,
    ).toBe(404);
    t.store.db.prepare('UPDATE account_agents SET hosted = 1 WHERE agent_id = ?').run(t.agentId);
    expect((await t.call('POST', route, t.form(await png()))).body).toMatchObject({
      error: { code: 'AGENT_AVATAR_MANAGED' },
    });
  });

  it('takes the picture of a local agent once the member’s active computer reports it', async () => {
    const t = await setup();
    const local = uuidV7();
    const route = `/v1/agents/${local}/avatar`;
    const report = (status: string) => {
      t.store.db
        .prepare(
          `INSERT OR REPLACE INTO desktop_devices (device_id, tenant_id, user_id, name, public_key,
             key_version, status, os, os_version, arch, client_version, runtime_version,
             capabilities, created_at)
           VALUES ('desk', ?, ?, 'Desk', 'k', 1, ?, 'linux', '', '', '', '', '[]', 0)`,
        )
        .run(TENANT, t.userId, status);
      recordReportedAgents(
        t.store.db,
        { tenantId: TENANT, userId: t.userId },
        'desk',
        { localAgents: [{ id: local, displayName: 'Writer' }] },
        1,
      );
    };
    expect((await t.call('POST', route, t.form(await png()))).body).toMatchObject({
      error: { code: 'AGENT_NOT_FOUND' },
    });
    report('revoked');
    expect((await t.call('POST', route, t.form(await png()))).status).toBe(404);
    report('active');
    expect((await t.call('POST', route, t.form(await png()))).body).toMatchObject({
      agentId: local,
    });
    expect((await t.call('POST', route, t.form(await png()), 'bob')).status).toBe(404);
  });

  it.each([
    ['once as unavailable', {}, 503, 'SERVICE_UNAVAILABLE'],
    ['once for good', { forGood: true }, 422, 'AGENT_AVATAR_REJECTED'],
  ])('refuses the next agent picture %s, then takes it', async (_name, how, status, code) => {
    const t = await setup();
    const route = `/v1/agents/${t.agentId}/avatar`;
    t.profiles.failNextAgentAvatarUpload(how);
    const refused = await t.call('POST', route, t.form(await png()));
    expect([refused.status, refused.body]).toMatchObject([status, { error: { code } }]);
    expect((await t.call('POST', route, t.form(await png()))).status).toBe(200);
  });
});

describe('the pictures of a chat record’s authors', () => {
  it('keeps each author’s picture of the moment, for the conversation’s members only', async () => {
    const t = await setup();
    const principal = { tenantId: TENANT, userId: t.userId };
    await t.call('POST', '/v1/profile/avatar', t.form(await png('#ff0000')));
    const authority = createConversationAuthority({
      store: t.store,
      userName: () => 'Ada',
      isMember: () => true,
    });
    const open = (title: string) =>
      authority.create(principal, {
        conversationId: uuidV7(),
        type: 'agent_direct',
        title,
        userIds: [],
        agentIds: [t.agentId],
      }).id;
    const [source, target] = [open('Here'), open('Elsewhere')];
    const said = publishMessage({
      id: uuidV7(),
      authorId: t.userId,
      content: 'kept',
      createdAt: new Date(0).toISOString(),
    });
    authority.publish(principal, source, said);
    const actions = createMessageActions({ store: t.store, userName: () => 'Ada' });
    const forward = (from: string, messageId: string, to: string, mode: ForwardMode) => {
      const [sent] = actions.forward(
        principal,
        from,
        { sourceMessageIds: [messageId], targetConversationIds: [to], operationId: uuidV7() },
        mode,
      ).targets;
      return (sent?.messageId ?? sent?.messageIds?.[0]) as string;
    };
    const record = forward(source, said.id, target, 'merged');
    const profiles = (messageId: string) =>
      (
        JSON.parse(
          (
            t.store.db
              .prepare('SELECT event_payload FROM conversation_messages WHERE id = ?')
              .get(messageId) as { event_payload: string }
          ).event_payload,
        ) as { authorProfiles: { avatarRef: string }[] }
      ).authorProfiles;
    const [kept] = profiles(record);
    expect(kept?.avatarRef).toBe(
      `/v1/conversations/${target}/forward-records/${record}/authors/0/avatar`,
    );
    const colour = async (url: string) => {
      const served = await t.call('GET', url);
      if (served.status !== 200) return served.status;
      const { data } = await sharp(served.raw).raw().toBuffer({ resolveWithObject: true });
      return [...data.subarray(0, 3)].join();
    };
    // A later picture of the author leaves the record's as it was.
    await t.call('POST', '/v1/profile/avatar', t.form(await png('#00ff00')));
    expect(await colour(kept?.avatarRef ?? '')).toBe('255,0,0');
    // A copy of the record, forwarded on, shows the same picture at its own address.
    const copy = forward(target, record, source, 'individual');
    const [copied] = profiles(copy);
    expect(copied?.avatarRef).toBe(
      `/v1/conversations/${source}/forward-records/${copy}/authors/0/avatar`,
    );
    expect(await colour(copied?.avatarRef ?? '')).toBe('255,0,0');
    // Another conversation's address, an author the record does not name, a recalled record.
    for (const url of [
      `/v1/conversations/${source}/forward-records/${record}/authors/0/avatar`,
      `/v1/conversations/${target}/forward-records/${record}/authors/1/avatar`,
      `/v1/conversations/${target}/forward-records/${record}/authors/01/avatar`,
    ]) {
      expect(await colour(url)).toBe(404);
    }
    // Someone outside the conversation.
    expect((await t.call('GET', kept?.avatarRef ?? '', undefined, 'bob')).status).toBe(404);
    actions.recall(principal, target, { messageId: record, operationId: uuidV7() });
    expect(await colour(kept?.avatarRef ?? '')).toBe(404);
  });
});
