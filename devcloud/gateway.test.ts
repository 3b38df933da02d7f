import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testDevice } from '../common/testing/test-device.ts';
import { type DevCloud, startDevCloud } from './server.ts';

type Frame = Record<string, unknown>;

/** Opens a socket and collects its frames until `until` says enough. */
function talk(
  url: string,
  send: Frame[],
  until: (frames: Frame[]) => boolean,
  headers: Record<string, string> = {},
) {
  return new Promise<{ frames: Frame[]; closed: boolean }>((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const frames: Frame[] = [];
    ws.on('open', () => {
      for (const frame of send) ws.send(JSON.stringify(frame));
    });
    ws.on('message', (data) => {
      frames.push(JSON.parse(String(data)));
      if (until(frames)) {
        ws.close();
        resolve({ frames, closed: false });
      }
    });
    ws.on('close', () => resolve({ frames, closed: true }));
    ws.on('error', reject);
  });
}

const connect = (token?: string, locale = 'en', binding: Frame = {}) => ({
  type: 'req',
  id: 'c1',
  method: 'connect',
  params: {
    locale,
    clientProtocolMin: 1,
    clientProtocolMax: 2,
    clientVersion: '1.0.0',
    clientKind: 'helmora-desktop',
    documentReferenceVersion: 1,
    runContinuationVersion: 1,
    ...(token && { token }),
    accountGeneration: 1,
    ...binding,
  },
});

/** The connect of a device registered for `token`, as a paired desktop sends it. */
async function boundConnect(url: string, token: string, locale = 'en') {
  const device = testDevice();
  const register = {
    type: 'req',
    id: 'r1',
    method: 'desktop.devices.register',
    params: { publicKey: device.publicKey },
  };
  const { frames } = await talk(url, [connect(token), register], (seen) =>
    seen.some((f) => f.id === 'r1'),
  );
  const registered = frames.find((f) => f.id === 'r1') as { payload: { device: { id: string } } };
  return connect(token, locale, device.binding(registered.payload.device.id));
}

describe('cloud gateway of the local cloud service', () => {
  let cloud: DevCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('connects a verified token at /ws and answers unknown methods METHOD_NOT_FOUND', async () => {
    cloud = await startDevCloud({
      verifyAccessToken: (token) => (token === 'good' ? { tenantId: 't1', userId: 'u1' } : null),
    });
    const { frames } = await talk(
      cloud.gatewayUrl,
      [connect('good'), { type: 'req', id: 'r1', method: 'meetings.list', params: {} }],
      (seen) => seen.some((f) => f.id === 'r1'),
    );
    expect(frames.map((f) => f.event ?? f.id)).toEqual(['connect.challenge', 'c1', 'r1']);
    expect(frames[1]).toMatchObject({
      ok: true,
      payload: { edition: 'devcloud', desktopProtocol: 2 },
    });
    expect(frames[2]).toMatchObject({ ok: false, error: { code: 'METHOD_NOT_FOUND' } });
  });

  it.each([
    ['vi-VN', 'Chào mừng bạn đến với Helmora!'],
    ['zh-CN', '欢迎使用 Helmora！'],
    ['en-GB', 'Welcome to Helmora!'],
  ])('writes the welcome of a desktop that connects in %s as "%s…"', async (locale, opening) => {
    cloud = await startDevCloud({
      verifyAccessToken: (token) => (token === 'good' ? { tenantId: 't1', userId: 'u1' } : null),
    });
    const ensure = { type: 'req', id: 'w1', method: 'onboarding.welcome.ensure', params: {} };
    const bound = await boundConnect(cloud.gatewayUrl, 'good', locale);
    const first = await talk(cloud.gatewayUrl, [bound, ensure], (seen) =>
      seen.some((f) => f.id === 'w1'),
    );
    const welcome = first.frames.find((f) => f.id === 'w1') as {
      payload: { conversationId: string };
    };
    const read = {
      type: 'req',
      id: 'm1',
      method: 'conversations.messages.list',
      params: { conversationId: welcome.payload.conversationId },
    };
    const again = await boundConnect(cloud.gatewayUrl, 'good', locale);
    const { frames } = await talk(cloud.gatewayUrl, [again, read], (seen) =>
      seen.some((f) => f.id === 'm1'),
    );
    const history = frames.find((f) => f.id === 'm1') as {
      payload: { messages: { content: string }[] };
    };
    expect(history.payload.messages[0]?.content.startsWith(opening)).toBe(true);
  });

  // A stolen access token alone reads nothing: a connect without its device binding may
  // only pair, and hears none of the account's events.
  it.each([
    ['lists the conversations', 'conversations.list', {}],
    ['lists the agents', 'agents.list', {}],
    ['ensures the welcome', 'onboarding.welcome.ensure', {}],
  ])('refuses a connect without its device binding that %s', async (_what, method, params) => {
    cloud = await startDevCloud({
      verifyAccessToken: (token) => (token === 'good' ? { tenantId: 't1', userId: 'u1' } : null),
    });
    const asked = { type: 'req', id: 'q1', method, params };
    const unbound = await talk(cloud.gatewayUrl, [connect('good'), asked], (seen) =>
      seen.some((f) => f.id === 'q1'),
    );
    expect(unbound.frames.find((f) => f.id === 'q1')).toMatchObject({
      ok: false,
      error: { code: 'DEVICE_BINDING_REQUIRED' },
    });
    const bound = await boundConnect(cloud.gatewayUrl, 'good');
    const answered = await talk(cloud.gatewayUrl, [bound, asked], (seen) =>
      seen.some((f) => f.id === 'q1'),
    );
    expect(answered.frames.find((f) => f.id === 'q1')).toMatchObject({ ok: true });
  });

  it.each([
    ['without a token', undefined],
    ['with an unknown token', 'forged'],
  ])('refuses a connect %s with UNAUTHORIZED', async (_name, token) => {
    cloud = await startDevCloud();
    const { frames, closed } = await talk(cloud.gatewayUrl, [connect(token)], () => false);
    expect(frames[1]).toMatchObject({ id: 'c1', ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(closed).toBe(true);
  });

  it.each([
    ['another path', '/other', {}],
    ['a browser origin', '/ws', { origin: 'https://example.com' }],
  ])('refuses an upgrade on %s', async (_name, path, headers) => {
    cloud = await startDevCloud();
    const url = cloud.gatewayUrl.replace(/\/ws$/, path);
    await expect(talk(url, [], () => true, headers)).rejects.toThrow(/404/);
  });
});
