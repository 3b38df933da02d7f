// A program that takes the port of a stopped local cloud service or local runtime receives
// no credential: every request, fetch and gateway connect to a pinned port waits for the
// peer's proof, and the gateway client says why it did not connect.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  installLoopbackPeerProofs,
  keyPin,
  LOOPBACK_PEER_NOT_PROVEN,
  type PeerPin,
  pinLoopbackPeer,
} from '../../common/loopback-peers.ts';
import { sendOutbound } from '../../common/outbound-http.ts';
import { startDevCloud } from '../../devcloud/server.ts';
import { healthProof } from '../../runtime/http-server.ts';
import { HEALTH_CHALLENGE_HEADER, HEALTH_PATH } from '../../shared/local-runtime-health.ts';
import { GatewayClient } from './gateway-client.ts';

/**
 * All three ways of sending carry this same text, so one search of the bytes a listener kept shows
 * whether any of them leaked it.
 */
const SECRET = 'live-access-token-0123456789';
const folders: string[] = [];
const servers: Server[] = [];

beforeAll(() => installLoopbackPeerProofs());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
});
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A listener on `port` that answers as a healthy service and keeps every byte it is sent. */
async function impostor(port: number): Promise<{ received: () => string }> {
  let received = '';
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so nothing is lost where a chunk ends inside a
      // longer character.
      received += chunk.toString('latin1');
      // The body is exactly the 15 bytes announced, a well-formed answer that says ok but carries
      // no proof.
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 15\r\n\r\n{"status":"ok"}');
    });
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('close', () => {
    for (const socket of sockets) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  servers.push(server);
  // A function, not the text itself, so a call after the requests sees what has arrived by then.
  return { received: () => received };
}

/** Every way the process sends a credential to the peer, each answered or refused. */
async function sendCredentials(port: number) {
  const outcomes: Record<string, string> = {};
  const outbound = await sendOutbound(`http://127.0.0.1:${port}/v1/auth/devices`, {
    headers: { authorization: `Bearer ${SECRET}` },
    timeoutMs: 8_000,
    maxBodyBytes: 65_536,
  });
  // A refusal is told apart by the code on the error's cause, the same place the `fetch` below is
  // read from.
  outcomes.outbound = outbound.ok
    ? `status ${outbound.status}`
    : String((outbound.error as { cause?: { code?: string } }).cause?.code);
  outcomes.fetch = await fetch(`http://127.0.0.1:${port}/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: SECRET, requestId: randomUUID() }),
  }).then(
    (answer) => `status ${answer.status}`,
    (error: { cause?: { code?: string } }) => String(error.cause?.code),
  );
  const client = new GatewayClient({
    configStore: { serverUrl: `ws://127.0.0.1:${port}/ws`, setServerUrl: () => {} },
    reconnectScheduleMs: [60_000],
  });
  // The rejection is dropped because the outcome is read from the client's state on the next line.
  await client.connect({ token: SECRET }).catch(() => {});
  outcomes.gateway = client.getState().error?.code ?? 'none';
  client.disconnect();
  return outcomes;
}

const REFUSED = {
  outbound: LOOPBACK_PEER_NOT_PROVEN,
  fetch: LOOPBACK_PEER_NOT_PROVEN,
  gateway: LOOPBACK_PEER_NOT_PROVEN,
};

describe('the port of a stopped local cloud service', () => {
  // One port goes through three states in order: the real service, nobody, then an impostor. The
  // pin is set once and stays in force throughout.
  it('carries credentials while the service proves itself, and none once another program holds it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'peer-cloud-'));
    folders.push(dataDir);
    const cloud = await startDevCloud({ dataDir });
    const port = Number(new URL(cloud.origin).port);
    pinLoopbackPeer(port, keyPin(cloud.peerKey));
    const answered = await sendCredentials(port);
    // The service itself heard them, and refused a token it never issued.
    expect(answered).toEqual({
      outbound: 'status 401',
      fetch: 'status 401',
      gateway: 'UNAUTHORIZED',
    });
    // Frees the port, which the impostor must later bind by number.
    await cloud.close();
    // Nothing on the port yet: the network's own failure, not a peer that failed its proof.
    expect(await sendCredentials(port)).toEqual({
      outbound: 'ECONNREFUSED',
      fetch: 'ECONNREFUSED',
      gateway: 'CONNECTION_FAILED',
    });

    const taker = await impostor(port);
    expect(await sendCredentials(port)).toEqual(REFUSED);
    // The challenge did reach the impostor, so the refusals come from a missing proof and not from
    // a connection that was never made.
    expect(taker.received()).toContain(`${HEALTH_CHALLENGE_HEADER}:`);
    expect(taker.received()).not.toContain(SECRET);
  });

  it('refuses the real service relayed from another port, and a port with no key to check', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'peer-cloud-'));
    folders.push(dataDir);
    const cloud = await startDevCloud({ dataDir });
    const realPort = Number(new URL(cloud.origin).port);
    // A program that passes each connection on to the real service, which signs its own port.
    const relay = createServer((socket) => {
      const upstream = connect(realPort, '127.0.0.1');
      // `pipe` returns its target, so the second `pipe` carries the answers back and the relay
      // works both ways.
      socket.pipe(upstream).pipe(socket);
      // An `error` event without a listener would throw and end the test run; here it closes the
      // other half instead.
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    servers.push(relay);
    const relayPort = (relay.address() as { port: number }).port;
    try {
      // The key is the right one, but the proof covers the real service's port and not the
      // relay's, so it must not count here.
      pinLoopbackPeer(relayPort, keyPin(cloud.peerKey));
      expect(await sendCredentials(relayPort)).toEqual(REFUSED);
      // Pinned again without a key: there is nothing to check a proof against, and that must
      // refuse too.
      pinLoopbackPeer(relayPort, keyPin(undefined));
      expect(await sendCredentials(relayPort)).toEqual(REFUSED);
    } finally {
      // The cloud is not in `servers`, so `afterEach` would not close it when an expectation
      // fails.
      await cloud.close();
    }
  });
});

describe('the port of a stopped local runtime', () => {
  it('carries the runtime token only to the process of this launch', async () => {
    const launchToken = 'l'.repeat(43);
    // The runtime's own health answer, over the launch's token.
    const runtime = Fastify();
    // The proof is worked out per request from the launch token, the port the connection came in
    // on and the challenge sent, so it cannot be a fixed answer.
    runtime.get(HEALTH_PATH, (request) => ({
      status: 'ok',
      proof: healthProof(
        launchToken,
        request.socket.localPort ?? 0,
        String(request.headers[HEALTH_CHALLENGE_HEADER]),
      ),
    }));
    runtime.get('/v1/auth/devices', () => ({ devices: [] }));
    await runtime.listen({ host: '127.0.0.1', port: 0 });
    const port = (runtime.server.address() as { port: number }).port;
    const pin: PeerPin = { kind: 'secret', secret: launchToken };
    pinLoopbackPeer(port, pin);
    const answer = await sendOutbound(`http://127.0.0.1:${port}/v1/auth/devices`, {
      headers: { authorization: `Bearer ${SECRET}` },
      timeoutMs: 8_000,
      maxBodyBytes: 65_536,
    });
    // A failed send makes this `false`, which is not 200, so the test fails without reading a
    // status that is not there.
    expect(answer.ok && answer.status).toBe(200);
    // The pin outlives the runtime, so whatever takes the port next is still measured against this
    // launch's token.
    await runtime.close();

    const taker = await impostor(port);
    expect(await sendCredentials(port)).toEqual(REFUSED);
    expect(taker.received()).not.toContain(SECRET);
  });
});
