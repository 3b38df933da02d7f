import { describe, expect, it } from 'vitest';
import { GatewayServer } from './server.ts';
import { messageText, type WsLikeSocket, type WsRawData, wsGatewaySocket } from './ws-socket.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('messageText', () => {
  it.each([
    ['a text message', bytes('{"a":1}'), false, '{"a":1}'],
    ['a binary message of UTF-8 text', bytes('héllo'), true, 'héllo'],
    ['chunks of one message', [bytes('{"a"'), bytes(':1}')], false, '{"a":1}'],
    ['an array buffer', bytes('x').buffer, true, 'x'],
    ['binary bytes that are not UTF-8', new Uint8Array([0xff, 0xfe]), true, null],
  ])('reads %s', (_name, data, isBinary, expected) => {
    expect(messageText(data as Uint8Array, isBinary)).toBe(expected);
  });
});

/** The account, on a device it has bound. */
const ACCOUNT = { tenantId: 't1', userId: 'u1', deviceId: 'device-1' };

/** A `ws` socket and the stream under it, writing what happens to one log. */
function loggedSocket() {
  const log: string[] = [];
  let deliver: (data: WsRawData, isBinary: boolean) => void = () => {};
  const ws: WsLikeSocket = {
    send: (text) => void log.push(`send ${(JSON.parse(text) as { type: string }).type}`),
    close: () => {},
    on: ((event: string, listener: (data: WsRawData, isBinary: boolean) => void) => {
      if (event === 'message') deliver = listener;
    }) as WsLikeSocket['on'],
  };
  const stream = { cork: () => void log.push('hold'), uncork: () => void log.push('release') };
  const receive = (frame: object) => deliver(bytes(JSON.stringify(frame)), false);
  return { log, socket: wsGatewaySocket(ws, stream), receive };
}

async function connected() {
  const server = new GatewayServer({
    edition: 'test',
    gatewayProtocol: 1,
    desktopProtocolRange: [1, 2],
    capabilities: {},
    supportedDocumentReferenceVersion: 1,
    authenticate: () => ACCOUNT,
    methods: { 'test.echo': { handle: (params) => params } },
  });
  const peer = loggedSocket();
  server.accept(peer.socket);
  const params = {
    locale: 'en',
    clientProtocolMin: 1,
    clientProtocolMax: 2,
    clientVersion: '1.0.0',
    clientKind: 'helmora-desktop',
    documentReferenceVersion: 1,
    runContinuationVersion: 1,
    token: 'token',
  };
  peer.receive({ type: 'req', id: 'c1', method: 'connect', params });
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  peer.log.length = 0;
  return { server, ...peer };
}

describe('the server socket holding its writes', () => {
  it.each([
    {
      name: 'a burst of events goes out in one write once the code yields',
      act: (at: Awaited<ReturnType<typeof connected>>) => {
        for (let i = 0; i < 3; i++) at.server.publish(ACCOUNT, 'agent', { i });
      },
      during: ['hold', 'send event', 'send event', 'send event'],
      after: ['hold', 'send event', 'send event', 'send event', 'release'],
    },
    {
      name: 'an answer is not held',
      act: (at: Awaited<ReturnType<typeof connected>>) =>
        at.receive({ type: 'req', id: 'r1', method: 'test.echo', params: {} }),
      during: ['send res'],
      after: ['send res'],
    },
    {
      name: 'an answer sent behind events of the same turn waits behind them',
      act: (at: Awaited<ReturnType<typeof connected>>) => {
        at.server.publish(ACCOUNT, 'agent', {});
        at.receive({ type: 'req', id: 'r1', method: 'test.echo', params: {} });
        at.server.publish(ACCOUNT, 'agent', {});
      },
      during: ['hold', 'send event', 'send res', 'send event'],
      after: ['hold', 'send event', 'send res', 'send event', 'release'],
    },
  ])('$name', async ({ act, during, after }) => {
    const at = await connected();
    act(at);
    expect(at.log).toEqual(during);
    await Promise.resolve();
    expect(at.log).toEqual(after);
    // The next burst is held again.
    at.log.length = 0;
    at.server.publish(ACCOUNT, 'agent', {});
    await Promise.resolve();
    expect(at.log).toEqual(['hold', 'send event', 'release']);
    at.server.close();
  });
});
