/*
 * Drives the profile and agent avatar clients, and the shared transport below them, against a
 * scripted cloud instead of a network. A test hands fakeCloud its replies in order, calls a
 * client, then checks both the outcome and the recorded requests, so a local refusal shows up as
 * an empty record. The connection lives in a mutable state object, which lets a test change
 * account or token while a request is under way. The form, file name and address helpers are
 * called directly, without a cloud.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { createAgentAvatarCloudApi } from './agent-avatar-cloud-api.ts';
import {
  type AvatarCloudConnection,
  avatarFileName,
  createAvatarCloudTransport,
  createAvatarMultipart,
  resolveSameOriginAvatarUrl,
} from './avatar-cloud-shared.ts';
import { createProfileCloudApi } from './profile-cloud-api.ts';

/**
 * An https origin on the default port. The address tests depend on that: the same host with port
 * 8443 or with plain http counts as a different origin.
 */
const BASE = 'https://cloud.example';
const USER = 'user-1';
/**
 * The agent client refuses a version 4 id before sending, so the agent and image fixtures have to
 * be version 7.
 */
const AGENT = uuidV7(Date.parse('2026-01-01T00:00:00Z'));
const IMAGE = uuidV7(Date.parse('2026-01-02T00:00:00Z'));
/** A preset's picture: PNG's signature and a few bytes, named by its SHA-256. */
const PREVIEW = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);
/**
 * Derived from the bytes rather than written out, so the hash in the catalogue fixtures stays in
 * step if PREVIEW changes.
 */
const HASH = createHash('sha256').update(PREVIEW).digest('hex');
const PRESET = 'preset-0123456789abcdef';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  redirect: unknown;
}

/**
 * The function form builds its answer when the request arrives. That suits a rejection, which
 * would otherwise exist before anything handles it.
 */
type Reply = Response | (() => Response | Promise<Response>);

/** A scripted cloud: each request takes the next reply; every request is recorded. */
function fakeCloud(replies: Reply[], connection: Partial<AvatarCloudConnection> = {}) {
  const sent: Sent[] = [];
  // getConnection reads through this object on every call, so replacing state.connection in
  // mid-operation is seen by the transport's next attempt.
  const state = {
    connection: {
      baseUrl: BASE,
      token: 'access-1',
      userId: USER,
      accountGeneration: 3,
      ...connection,
    } as AvatarCloudConnection | null,
  };
  // The request is recorded before its reply is chosen, so one that fails still counts in sent.
  // Headers are copied, so a later change to the caller's object can't alter the record.
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
      redirect: init.redirect,
    });
    // shift consumes the caller's array. A request beyond the script rejects instead of hanging,
    // so an unexpected retry makes itself felt.
    const next = replies.shift();
    if (next === undefined) throw new Error('no reply scripted');
    return typeof next === 'function' ? next() : next;
  });
  // By default a renewal reports success but leaves the token alone; tests that need a new token
  // or account replace this implementation.
  const refreshAuth = vi.fn(async () => true);
  const options = { getConnection: () => state.connection, refreshAuth, fetchImpl };
  return { sent, state, refreshAuth, options };
}

/**
 * A Response body can be read once, so each scripted reply needs a fresh object from here.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const profile = (extra: Record<string, unknown> = {}) => ({
  userId: USER,
  displayName: 'Ada',
  avatar: null,
  updatedAt: '2026-03-01T08:00:00.000Z',
  ...extra,
});

type ProfileApi = ReturnType<typeof createProfileCloudApi>;

/**
 * The bytes are all 1, not a real PNG. That is enough because createAvatarMultipart checks the
 * size and the declared type, not the content.
 */
const png = (size = 8) => ({ bytes: new Uint8Array(size).fill(1), contentType: 'image/png' });

describe('the avatar cloud transport', () => {
  it('renews once after a 401, refusing a repeat when the account moved meanwhile', async () => {
    const moved = fakeCloud([json(401, { error: { code: 'UNAUTHORIZED', message: 'expired' } })]);
    // The account identity is "user-1:3" when the request starts and "user-1:4" after this
    // renewal. The second attempt compares the two and throws before it reaches fetch, which is
    // why one request is recorded.
    moved.refreshAuth.mockImplementation(async () => {
      if (moved.state.connection) {
        moved.state.connection = { ...moved.state.connection, accountGeneration: 4 };
      }
      return true;
    });
    const api = createProfileCloudApi(moved.options);
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'AUTH_LIFECYCLE_CHANGED' });
    expect(moved.sent).toHaveLength(1);

    const refused = fakeCloud([json(401, { error: { code: 'UNAUTHORIZED', message: 'expired' } })]);
    // When the renewal is refused there is no second attempt, and the first 401 surfaces with the
    // code from its body.
    refused.refreshAuth.mockResolvedValue(false);
    await expect(createProfileCloudApi(refused.options).getProfile()).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
      httpStatus: 401,
    });

    // The second 401 must end the operation: one renewal per request, or a cloud that keeps
    // refusing would cause an endless loop. The empty bodies carry no code, so the error falls
    // back to HTTP_401.
    const renewed = fakeCloud([json(401, {}), json(401, {})]);
    renewed.refreshAuth.mockImplementation(async () => {
      if (renewed.state.connection) {
        renewed.state.connection = { ...renewed.state.connection, token: 'access-2' };
      }
      return true;
    });
    await expect(createProfileCloudApi(renewed.options).getProfile()).rejects.toMatchObject({
      code: 'HTTP_401',
    });
    // The two tokens show that the connection is read again for the retry rather than kept from
    // the first attempt.
    expect(renewed.sent.map((request) => request.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(renewed.refreshAuth).toHaveBeenCalledTimes(1);
  });

  // Code and message come from a nested error object if there is one, else from the body's top
  // level. Where neither gives a text, both are built from the status, as in the last two rows.
  it.each([
    [
      'the nested error shape',
      json(409, { error: { code: 'X_CODE', message: 'said so' } }),
      'X_CODE',
      'said so',
    ],
    [
      'the flat error shape',
      json(409, { code: 'X_CODE', message: 'said so' }),
      'X_CODE',
      'said so',
    ],
    [
      'a body that is not JSON',
      new Response('<html>', { status: 503 }),
      'HTTP_503',
      '个人资料服务 HTTP 503',
    ],
    [
      'a redirect, never followed',
      new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } }),
      'HTTP_302',
      '个人资料服务 HTTP 302',
    ],
  ])('fails with the cloud’s code for %s', async (_name, reply, code, message) => {
    const t = fakeCloud([reply]);
    await expect(createProfileCloudApi(t.options).getProfile()).rejects.toMatchObject({
      code,
      message,
    });
    expect(t.sent[0]?.redirect).toBe('manual');
  });

  it('sends to the route on the base’s origin, reads a non-JSON or oversized body as none', async () => {
    // The route is resolved against the base's origin, so "/some/path/" disappears from the
    // address.
    const t = fakeCloud([json(200, profile())], { baseUrl: `${BASE}/some/path/` });
    await createProfileCloudApi(t.options).getProfile();
    expect(t.sent[0]?.url).toBe(`${BASE}/v1/profile`);

    // The text fails to parse and becomes a null payload. Status 200 still passes the transport,
    // so it is the profile reader that rejects it.
    const notJson = fakeCloud([new Response('ok', { status: 200 })]);
    await expect(createProfileCloudApi(notJson.options).getProfile()).rejects.toMatchObject({
      code: 'INVALID_PROFILE_RESPONSE',
    });

    // Sized so that the whole JSON is 1,048,577 bytes, one past the reply cap. The text is plain
    // ASCII, so string length and byte length agree; the next check on big confirms it.
    const padding = 'x'.repeat(1024 * 1024 + 1 - JSON.stringify(profile({ pad: '' })).length);
    const big = JSON.stringify(profile({ pad: padding }));
    expect(Buffer.byteLength(big)).toBe(1024 * 1024 + 1);
    const large = fakeCloud([new Response(big, { status: 200 })]);
    await expect(createProfileCloudApi(large.options).getProfile()).rejects.toMatchObject({
      code: 'INVALID_PROFILE_RESPONSE',
      message: '个人资料响应格式无效',
    });
    // Past the cap the body is dropped but the status is kept, so the same oversized reply is a
    // format error with 200 and HTTP_503 with 503.
    const largeFailure = fakeCloud([new Response(big, { status: 503 })]);
    await expect(createProfileCloudApi(largeFailure.options).getProfile()).rejects.toMatchObject({
      code: 'HTTP_503',
      message: '个人资料服务 HTTP 503',
      httpStatus: 503,
    });
    // Removing one "x" of the padding gives exactly 1,048,576 bytes, which shows that the cap
    // itself is still accepted.
    const fits = fakeCloud([new Response(big.replace('x', ''), { status: 200 })]);
    await expect(createProfileCloudApi(fits.options).getProfile()).resolves.toMatchObject({
      userId: USER,
    });
  });

  it('needs credentials, and says a deadline passed as TIMEOUT', async () => {
    const none = fakeCloud([]);
    // With no connection the token is empty, so the attempt throws before any fetch.
    none.state.connection = null;
    await expect(createProfileCloudApi(none.options).getProfile()).rejects.toMatchObject({
      code: 'NOT_AUTHENTICATED',
    });
    expect(none.sent).toHaveLength(0);
    const slow = fakeCloud([
      () => Promise.reject(Object.assign(new Error('timed out'), { name: 'TimeoutError' })),
    ]);
    await expect(createProfileCloudApi(slow.options).getProfile()).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: '个人资料请求超时',
    });
    // Missing options are a programming mistake, thrown synchronously as a TypeError at creation.
    // No messages are passed, so the default API name appears in the text.
    expect(() => createAvatarCloudTransport({} as never)).toThrow(
      'avatar cloud API requires getConnection',
    );
  });
});

describe('the deadline', () => {
  // Restoring here rather than at the end of the test keeps fake timers from leaking into later
  // tests when an assertion fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The transport picks the deadline by method: a POST gets the upload time, anything else the
  // shorter request time.
  it.each([
    ['a read 15 s', (api: ProfileApi) => api.getProfile(), 15_000],
    ['an upload 60 s', (api: ProfileApi) => api.uploadAvatar(png()), 60_000],
  ])('gives %s', async (_name, call, deadline) => {
    // The form is encoded on the platform's own queue; only the deadline's timer is faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A fetch that settles solely through its abort signal, so the outcome can come from nothing
    // but the deadline.
    const fetchImpl = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    const { options } = fakeCloud([]);
    let outcome = 'pending';
    // Not awaited, because the promise stays pending until the clock is moved. The handler is
    // attached at once, so the later rejection is not left unhandled.
    call(createProfileCloudApi({ ...options, fetchImpl })).catch((error: { code: string }) => {
      outcome = error.code;
    });
    // The upload encodes its form asynchronously before it fetches. Advancing the clock earlier
    // would move time before the deadline started counting. setImmediate is not among the faked
    // timers, so this loop can still yield.
    while (fetchImpl.mock.calls.length === 0) await new Promise((next) => setImmediate(next));
    // Both sides of the limit are checked: at 14,999 ms a read is still pending, and one
    // millisecond more ends it.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('TIMEOUT');
  });
});

describe('the upload form', () => {
  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes pass and one more fails. The content
  // type is trimmed and lower-cased before it is compared with the accepted types.
  it.each([
    ['exactly 5 MiB', 5_242_880, 'image/png', true],
    ['one byte more', 5_242_881, 'image/png', false],
    ['an empty image', 0, 'image/png', false],
    ['IMAGE/PNG with blanks', 4, '  IMAGE/PNG ', true],
    ['a GIF', 4, 'image/gif', false],
  ])('%s', async (_name, size, contentType, accepted) => {
    const made = createAvatarMultipart({ bytes: new Uint8Array(size), contentType });
    if (accepted) {
      const form = await made;
      expect(form.contentType).toMatch(/^multipart\/form-data; boundary=/);
      // Parsing the bytes back with the returned content type proves that the boundary it names is
      // the one used in the body.
      const parsed = await new Response(form.bytes, {
        headers: { 'content-type': form.contentType },
      }).formData();
      const file = parsed.get('file') as File;
      expect(file.size).toBe(size);
      expect(file.type).toBe('image/png');
    } else {
      await expect(made).rejects.toMatchObject({ code: 'INVALID_AVATAR' });
    }
  });

  // Trimming comes first, then the cut after the last separator, then the removal of quotes and
  // line breaks. The third name trims to a single quote, cleans to nothing and so becomes
  // "avatar"; 256 letters are cut to 255.
  it.each([
    ['C:\\photos\\me.png', 'me.png'],
    ['/home/ada/', 'avatar'],
    ['"\r\n', 'avatar'],
    ['a"b.png', 'ab.png'],
    ['a'.repeat(255), 'a'.repeat(255)],
    ['a'.repeat(256), 'a'.repeat(255)],
  ])('names %j as %j', (given, name) => {
    expect(avatarFileName(given)).toBe(name);
  });

  // Scheme, host and port must all match the base. A reference starting with "//" takes the base's
  // scheme but its own host, so it fails as well.
  it.each([
    ['/v1/profile/avatars/x.png', `${BASE}/v1/profile/avatars/x.png`],
    ['https://other.example/x.png', ''],
    ['https://cloud.example:8443/x.png', ''],
    ['http://cloud.example/x.png', ''],
    ['//other.example/x.png', ''],
    ['data:image/png;base64,AAAA', ''],
  ])('answers %s on the cloud’s origin as %j', (reference, answer) => {
    expect(resolveSameOriginAvatarUrl(reference, BASE)).toBe(answer);
  });
});

describe('the profile cloud API', () => {
  // Length is counted in code points: 100 of these emoji are 200 UTF-16 units and still pass. A
  // tab and DEL are refused, while a C1 control goes through.
  it.each([
    ['100 code points outside the BMP', '😀'.repeat(100), true],
    ['101 code points', '😀'.repeat(101), false],
    ['blanks only', '   ', false],
    ['a tab inside', 'a\tb', false],
    ['DEL', 'a\u007fb', false],
    ['a C1 control', 'a\u0085b', true],
  ])('checks a display name of %s before sending', async (_name, value, sent) => {
    const t = fakeCloud([json(200, profile())]);
    // Two leading blanks are added to each value; the body checked below holds the name without
    // them.
    const answer = createProfileCloudApi(t.options).updateDisplayName(`  ${value}`);
    if (sent) {
      await answer;
      expect(JSON.parse(String(t.sent[0]?.body))).toEqual({ displayName: value });
      expect(t.sent[0]?.headers['content-type']).toBe('application/json');
    } else {
      await expect(answer).rejects.toMatchObject({ code: 'INVALID_DISPLAY_NAME' });
      expect(t.sent).toHaveLength(0);
    }
  });

  it.each([
    [
      'a relative picture',
      { url: '/v1/profile/avatars/p.png', contentType: 'image/png', width: 1, height: 1 },
      `${BASE}/v1/profile/avatars/p.png`,
    ],
    [
      'a picture of another origin',
      { url: 'https://evil.example/p.png', contentType: 'image/png', width: 1, height: 1 },
      null,
    ],
    ['a JPEG', { url: '/p.png', contentType: 'image/jpeg', width: 1, height: 1 }, null],
    ['a width of 0', { url: '/p.png', contentType: 'image/png', width: 0, height: 1 }, null],
  ])('reads %s', async (_name, avatar, url) => {
    const t = fakeCloud([json(200, profile({ avatar }))]);
    const answer = createProfileCloudApi(t.options).getProfile();
    if (url === null) {
      // A bad picture fails the whole profile, with its own message, rather than being read as no
      // avatar.
      await expect(answer).rejects.toMatchObject({
        code: 'INVALID_PROFILE_RESPONSE',
        message: '个人资料头像响应格式无效',
      });
    } else {
      expect((await answer).avatar?.url).toBe(url);
    }
  });

  // The preview path repeats both the preset id and the hash, so a row can break one agreement at
  // a time by overriding a single field.
  const item = (extra: Record<string, unknown> = {}) => ({
    presetId: PRESET,
    contentHash: HASH,
    previewUrl: `/v1/profile/avatar-presets/${PRESET}/${HASH}.png`,
    ...extra,
  });
  it.each([
    ['a valid one', { catalogVersion: 'v1', items: [item()] }, true],
    ['no items', { catalogVersion: 'v1', items: [] }, true],
    ['a duplicate preset', { catalogVersion: 'v1', items: [item(), item()] }, false],
    [
      'upper-case digits',
      { catalogVersion: 'v1', items: [item({ contentHash: 'A'.repeat(64) })] },
      false,
    ],
    [
      'a query',
      {
        catalogVersion: 'v1',
        items: [item({ previewUrl: `/v1/profile/avatar-presets/${PRESET}/${HASH}.png?x=1` })],
      },
      false,
    ],
    [
      'another preset’s path',
      {
        catalogVersion: 'v1',
        items: [
          item({ previewUrl: `/v1/profile/avatar-presets/preset-ffffffffffffffff/${HASH}.png` }),
        ],
      },
      false,
    ],
    ['a 65-character version', { catalogVersion: 'v'.repeat(65), items: [] }, false],
  ])('reads a catalogue with %s', async (_name, body, accepted) => {
    // Listing fetches the catalogue first and then the preset's picture, hence two replies. An
    // empty catalogue leaves the second unused.
    const t = fakeCloud([json(200, body), new Response(PREVIEW)]);
    const answer = createProfileCloudApi(t.options).listAvatarPresets();
    if (accepted) await expect(answer).resolves.toMatchObject({ catalogVersion: 'v1' });
    else await expect(answer).rejects.toMatchObject({ code: 'INVALID_AVATAR_PRESETS_RESPONSE' });
  });

  // The second row changes just the last byte from 3 to 9, so the PNG signature survives and the
  // hash alone gives it away. The third has no signature at all.
  it.each([
    ['the picture its hash names', PREVIEW, true],
    ['other bytes', Uint8Array.of(...PREVIEW.slice(0, -1), 9), false],
    ['no PNG', Uint8Array.of(1, 2, 3), false],
  ])(
    'hands the window a preset picture only when it is %s, as data it loads from no address',
    async (_name, bytes, accepted) => {
      const t = fakeCloud([
        json(200, { catalogVersion: 'v1', items: [item()] }),
        new Response(bytes),
      ]);
      const answer = createProfileCloudApi(t.options).listAvatarPresets();
      if (!accepted) {
        await expect(answer).rejects.toMatchObject({ code: 'INVALID_AVATAR_PRESETS_RESPONSE' });
        return;
      }
      const [preset] = (await answer).items;
      // The cloud's address is replaced by the checked bytes themselves, so showing the preset
      // needs no further request.
      expect(preset?.previewUrl).toBe(
        `data:image/png;base64,${Buffer.from(PREVIEW).toString('base64')}`,
      );
      expect(t.sent.map((sent) => sent.url)).toEqual([
        `${BASE}/v1/profile/avatar-presets`,
        `${BASE}/v1/profile/avatar-presets/${PRESET}/${HASH}.png`,
      ]);
    },
  );

  it('sends a preset choice in member order, and refuses a malformed one locally', async () => {
    const t = fakeCloud([json(200, profile())]);
    const api = createProfileCloudApi(t.options);
    // The input names catalogVersion first and pads it with blanks. Comparing the body as a
    // string, not as parsed JSON, pins presetId first and the version trimmed.
    await api.selectAvatarPreset({ catalogVersion: ' v1 ', presetId: PRESET });
    expect(t.sent[0]).toMatchObject({
      method: 'PUT',
      url: `${BASE}/v1/profile/avatar-preset`,
      body: `{"presetId":"${PRESET}","catalogVersion":"v1"}`,
    });
    await expect(
      api.selectAvatarPreset({ presetId: PRESET, catalogVersion: 'v/1' }),
    ).rejects.toMatchObject({ code: 'AVATAR_PRESET_UNAVAILABLE' });
    // Still the one request from the valid choice above; the malformed version added none.
    expect(t.sent).toHaveLength(1);
  });
});

describe('the agent avatar cloud API', () => {
  // Ids and file ending are upper-case by default while the request uses AGENT as generated, so
  // the accepted row shows that the comparison ignores case.
  const answer = (extra: Record<string, unknown> = {}) => ({
    agentId: AGENT.toUpperCase(),
    url: `/v1/agent/avatars/${AGENT.toUpperCase()}/${IMAGE.toUpperCase()}.PNG`,
    contentType: 'image/png',
    width: 256,
    height: 256,
    ...extra,
  });

  it('refuses a version 4 id locally, and a bad picture before the id', async () => {
    const t = fakeCloud([]);
    const api = createAgentAvatarCloudApi(t.options);
    const v4 = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await expect(api.uploadAvatar(v4, png())).rejects.toMatchObject({ code: 'INVALID_AGENT_ID' });
    await expect(api.deleteAvatar(v4)).rejects.toMatchObject({ code: 'INVALID_AGENT_ID' });
    // Both arguments are bad here, and the error names the picture, which fixes the order of the
    // two checks.
    await expect(
      api.uploadAvatar(v4, { bytes: new Uint8Array(), contentType: 'image/png' }),
    ).rejects.toMatchObject({ code: 'INVALID_AVATAR' });
    expect(t.sent).toHaveLength(0);
  });

  // A field set to undefined is dropped by JSON.stringify, so those rows stand for an answer
  // without that field. uuidV7() makes a fresh valid id, so those rows fail for belonging to
  // another agent, not for their form.
  it.each([
    ['upper-case ids and ending', answer(), true],
    [
      'another agent’s folder',
      answer({ url: `/v1/agent/avatars/${uuidV7()}/${IMAGE}.png` }),
      false,
    ],
    [
      'an image id that is not version 7',
      answer({ url: `/v1/agent/avatars/${AGENT}/0f8fad5b-d9cb-469f-a165-70867728950e.png` }),
      false,
    ],
    ['a query', answer({ url: `/v1/agent/avatars/${AGENT}/${IMAGE}.png?x` }), false],
    ['the answer of another agent', answer({ agentId: uuidV7() }), false],
    ['no agent id', answer({ agentId: undefined }), false],
    ['a JPEG', answer({ contentType: 'image/jpeg' }), false],
    ['no content type', answer({ contentType: undefined }), false],
    [
      'another origin',
      answer({ url: `https://evil.example/v1/agent/avatars/${AGENT}/${IMAGE}.png` }),
      false,
    ],
  ])('reads an upload answer with %s', async (_name, body, accepted) => {
    const t = fakeCloud([json(200, body)]);
    const result = createAgentAvatarCloudApi(t.options).uploadAvatar(AGENT, png());
    if (accepted) {
      await expect(result).resolves.toMatchObject({ contentType: 'image/png', width: 256 });
      expect(t.sent[0]?.url).toBe(`${BASE}/v1/agents/${AGENT}/avatar`);
    } else {
      await expect(result).rejects.toMatchObject({ code: 'INVALID_AGENT_AVATAR_RESPONSE' });
    }
  });

  it('deletes on a 204 and fails a 404 with its status', async () => {
    // A 204 has no body, so the deletion result can't be read from the reply. The empty 404 body
    // gives no code, which leaves HTTP_404 built from the status.
    const t = fakeCloud([new Response(null, { status: 204 }), new Response('', { status: 404 })]);
    const api = createAgentAvatarCloudApi(t.options);
    await expect(api.deleteAvatar(AGENT)).resolves.toEqual({ agentId: AGENT, avatar: null });
    await expect(api.deleteAvatar(AGENT)).rejects.toMatchObject({
      code: 'HTTP_404',
      httpStatus: 404,
    });
  });
});
