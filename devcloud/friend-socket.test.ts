// The local cloud service's friend sockets: a connect with only a token, hints to that
// user's sockets alone, and the refusals the tests script.
import { describe, expect, it } from 'vitest';
import type { GatewaySocket } from '../shared/gateway/server-types.ts';
import { createFriendSocketHub } from './friend-socket.ts';

/**
 * The fake keeps each sent frame parsed and remembers the last close code. Its `close` runs the
 * registered listeners at once, which is how the hub learns to forget the socket.
 */
function socket() {
  const sent: Record<string, unknown>[] = [];
  const closers: (() => void)[] = [];
  let closed: number | undefined;
  const fake: GatewaySocket = {
    send: (text) => void sent.push(JSON.parse(text)),
    close: (code = 1005) => {
      closed = code;
      for (const close of closers) close();
    },
    onMessage: () => {},
    onClose: (listener) => void closers.push(listener),
  };
  return { fake, sent, closed: () => closed };
}

const connect = (token: string, clientVersion = 'friends-1') =>
  JSON.stringify({
    type: 'req',
    id: 'c1',
    method: 'connect',
    params: {
      locale: 'zh',
      clientProtocolMin: 1,
      clientProtocolMax: 1,
      clientVersion,
      clientKind: 'desktop',
      token,
    },
  });

/**
 * `accept` gives nothing to await while the token check is asynchronous, so a zero timer lets the
 * pending promise callbacks run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the friend sockets', () => {
  it('sends a hint only to the sockets of its user', async () => {
    const hub = createFriendSocketHub({
      verifyToken: async (token) => (token === 'bad' ? null : token),
    });
    const [ada, bo] = [socket(), socket()];
    expect(hub.claims(connect('ada'))).toBe(true);
    // The token is the same; the other client version alone makes the answer false.
    expect(hub.claims(connect('ada', 'desktop-2'))).toBe(false);
    hub.accept(ada.fake, connect('ada'));
    hub.accept(bo.fake, connect('bo'));
    await settle();
    expect(hub.publish('ada', 'friends.changed', { userId: 'ada', revision: 2 })).toBe(1);
    // 'res' answers the connect and 'event' is the hint, which `publish` sends synchronously, so
    // no second wait is needed.
    expect(ada.sent.map((frame) => frame.type)).toEqual(['res', 'event']);
    expect(bo.sent.map((frame) => frame.type)).toEqual(['res']);
  });

  it.each([
    ['a token that is not valid', 'bad', undefined, 'UNAUTHORIZED'],
    ['a scripted refusal', 'ada', { code: 'UNAVAILABLE', message: 'down' }, 'UNAVAILABLE'],
  ])('refuses %s and closes as a policy refusal', async (_case, token, scripted, code) => {
    const hub = createFriendSocketHub({
      verifyToken: async (given) => (given === 'bad' ? null : given),
    });
    // A scripted refusal is taken before the params or the token are looked at, so even the valid
    // token 'ada' is refused.
    if (scripted !== undefined) hub.refuseNext(1, scripted);
    const one = socket();
    hub.accept(one.fake, connect(token));
    await settle();
    expect(one.sent[0]).toMatchObject({ type: 'res', ok: false, error: { code } });
    expect(one.closed()).toBe(1008);
    // A refused socket was never filed under a user, so there is nothing to publish to.
    expect(hub.publish('ada', 'friends.changed', {})).toBe(0);
  });
});
