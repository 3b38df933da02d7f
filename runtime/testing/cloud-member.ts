// A member's own runtime signed in to a cloud on a real port, for tests of what several
// members see: the session installed as the desktop hands it over, the gateway connected.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type TestDevice, testDevice } from '../../common/testing/test-device.ts';
import { RELAY_BINDING_REQUEST } from '../relay-binding.ts';
import type { ServingRuntime } from '../serve.ts';
import { boundPeer, connectParams, type Frame, Peer } from './gateway-peer.ts';
import { serveTestRuntime } from './serve-runtime.ts';

const SERVICE_TOKEN = 'S'.repeat(43);

export interface CloudMember {
  readonly userId: string;
  /** The access token the cloud knows the member by. */
  readonly token: string;
  readonly runtime: ServingRuntime;
  readonly peer: Peer;
}

export interface MemberAccount {
  readonly origin: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly token: string;
  /** The cloud's clock, which its check of the device's proof reads; this computer's if absent. */
  readonly now?: () => number;
}

/** Serves a runtime in `folder`/`name`, signs it in to the account and connects to it. */
export async function connectMember(
  folder: string,
  name: string,
  account: MemberAccount,
): Promise<CloudMember> {
  const dir = join(folder, name);
  mkdirSync(dir, { mode: 0o700 });
  // The member's computer as the cloud's device, whose binding proves the runtime's pulls.
  const cloudDevice = testDevice();
  const cloudDeviceId = await registerDevice(
    `${account.origin.replace(/^http/, 'ws')}/ws`,
    account.token,
    cloudDevice,
  );
  const runtime = await serveTestRuntime(dir, SERVICE_TOKEN, fetch);
  const install = await fetch(
    `http://127.0.0.1:${runtime.port}/v1/internal/desktop-cloud-session`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${SERVICE_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        baseUrl: account.origin,
        token: account.token,
        sessionToken: 'desktop-session',
        generation: 1,
        clientVersion: '1.0.0',
        executionDeviceId: cloudDeviceId,
        executionDeviceGeneration: 1,
        tenantId: account.tenantId,
        userId: account.userId,
      }),
    },
  );
  const { gatewayToken } = (await install.json()) as { gatewayToken: string };
  const peer = await boundPeer(`ws://127.0.0.1:${runtime.port}/ws`, gatewayToken);
  // As the desktop does, the runtime's asks for the cloud device's proof are answered.
  let answers = 0;
  peer.ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type !== 'req' || frame.method !== RELAY_BINDING_REQUEST) return;
    const asked = frame.params as Frame;
    answers += 1;
    const params = {
      requestId: asked.requestId,
      deviceGeneration: asked.deviceGeneration,
      ...cloudDevice.binding(cloudDeviceId, account.now?.()),
    };
    peer.ws.send(
      JSON.stringify({ type: 'req', id: `relay-${answers}`, method: RELAY_RESULT, params }),
    );
  });
  return { userId: account.userId, token: account.token, runtime, peer };
}

const RELAY_RESULT = 'device.accountSyncRelay.binding.result';

/** Registers `device` with the gateway at `url`, as a computer pairs; answers its id. */
async function registerDevice(url: string, token: string, device: TestDevice): Promise<string> {
  const pairing = new Peer(url);
  try {
    await pairing.call('pair', 'connect', connectParams(token));
    const answer = await pairing.call('register', 'desktop.devices.register', {
      publicKey: device.publicKey,
    });
    return ((answer.payload as Frame).device as Frame).id as string;
  } finally {
    pairing.ws.close();
  }
}

let calls = 0;

/** A gateway call on the member's runtime. */
export function callMember(who: CloudMember, method: string, params: Frame = {}): Promise<Frame> {
  calls += 1;
  return who.peer.call(`c${calls}`, method, params);
}

/** Asks again, waking the account sync, until the answer is what the test waits for. */
export async function synced(
  who: CloudMember,
  method: string,
  params: Frame,
  done: (answer: Frame) => boolean,
  attempts = 200,
): Promise<Frame> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const answer = await callMember(who, method, params);
    if (done(answer)) return answer;
    await callMember(who, 'account.sync.wake');
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${method} never answered as expected`);
}

/** The id of the member's first agent, once the account sync has brought one. */
export async function firstAgentId(who: CloudMember, attempts?: number): Promise<string> {
  const answer = await synced(
    who,
    'agents.list',
    {},
    (a) => ((a.payload as { agents?: unknown[] } | undefined)?.agents ?? []).length > 0,
    attempts,
  );
  return (answer.payload as { agents: { id: string }[] }).agents[0]?.id ?? '';
}

/** Closes the members' sockets and runtimes. */
export async function closeMembers(members: Iterable<CloudMember | undefined>): Promise<void> {
  for (const who of members) {
    if (who === undefined) continue;
    who.peer.ws.terminate();
    await who.runtime.close();
  }
}
