// A gateway connection of a signed-in member, as another computer of the account holds
// one: its calls, and the events the cloud sends it. It signs in on its own, as that
// computer would, so no credential of the application or of another script is spent.
import WebSocket from 'ws';
import { testDevice } from '../../common/testing/test-device.ts';
import type { RunningCloud } from './app.ts';
import { signInOverHttp } from './cloud-session.ts';

type Frame = Record<string, unknown>;

export interface MemberGateway {
  call<T = Record<string, unknown>>(method: string, params: unknown): Promise<T>;
  /** The events received so far, oldest first. */
  events(name: string): Frame[];
  close(): void;
}

/** One socket, connected with `binding` (none: a connection that only pairs). */
async function openSocket(cloud: RunningCloud, token: string, binding: Frame) {
  const ws = new WebSocket(cloud.gatewayUrl);
  const events: Frame[] = [];
  const waiting = new Map<string, (frame: Frame) => void>();
  let next = 0;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type === 'event') events.push(frame);
    const settle = typeof frame.id === 'string' ? waiting.get(frame.id) : undefined;
    if (settle !== undefined) {
      waiting.delete(frame.id as string);
      settle(frame);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const request = (method: string, params: unknown) =>
    new Promise<Frame>((resolve) => {
      next += 1;
      const id = `m${next}`;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ type: 'req', id, method, params }));
    });
  const connected = await request('connect', {
    locale: 'zh',
    clientProtocolMin: 1,
    clientProtocolMax: 2,
    clientVersion: '1.0.0',
    clientKind: 'helmora-desktop',
    documentReferenceVersion: 1,
    runContinuationVersion: 1,
    token,
    accountGeneration: 1,
    ...binding,
  });
  if (connected.ok !== true) {
    throw new Error(`the member gateway refused the connect: ${JSON.stringify(connected.error)}`);
  }
  return { ws, events, request };
}

export async function openMemberGateway(
  cloud: RunningCloud,
  member: { readonly email: string; readonly password: string },
  tenantId: string,
): Promise<MemberGateway> {
  const { accessToken: token } = await signInOverHttp(cloud, member.email, member.password, {
    deviceId: 'e2e-member-gateway',
    deviceName: 'Member gateway',
    tenantId,
  });
  // Another computer of the account: it registers as a device, then connects bound to it.
  const device = testDevice();
  const pairing = await openSocket(cloud, token, {});
  const registered = await pairing.request('desktop.devices.register', {
    publicKey: device.publicKey,
  });
  pairing.ws.close();
  const deviceId = ((registered.payload as Frame).device as Frame).id as string;
  const { ws, events, request } = await openSocket(cloud, token, device.binding(deviceId));
  return {
    async call<T>(method: string, params: unknown) {
      const answer = await request(method, params);
      if (answer.ok !== true) throw new Error(`${method} failed: ${JSON.stringify(answer.error)}`);
      return answer.payload as T;
    },
    events: (name) => events.filter((frame) => frame.event === name),
    close: () => ws.close(),
  };
}
