// Two ends over one real loopback connection, each with an identity of its own, framing
// every body and reassembling what arrives in whatever chunks the socket gives.
import { connect, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { nodeCrypto } from '../../common/node-crypto.ts';
import { claimMainProcessRole } from '../../common/process-role.ts';
import {
  confirmationsHash,
  createCredential,
  type LanCredential,
} from '../../shared/lan-pairing/lan-credential.ts';
import { decode, FrameDecoder, frame } from '../../shared/lan-pairing/lan-protocol.ts';
import { bodyOf } from '../../shared/lan-pairing/testing/wire-fixtures.ts';
import type { LanHandshakeEvent } from './lan-handshake.ts';

// Runs real handshakes between two sockets and compares what each end learned. pairOverTcp
// listens, dials and gives each socket to runEnd, which passes frames through a LanHandshake and
// gathers the outcome in an EndResult. A failing test supplies a Rewrite that alters one side's
// outgoing bodies. The process role is claimed before the two modules are loaded, and they are
// imported dynamically because static imports would be evaluated before this call.
claimMainProcessRole();
const { createIdentity, sign } = await import('./lan-identity.ts');
const { LanHandshake } = await import('./lan-handshake.ts');

type Role = 'initiator' | 'responder';
/**
 * Applied before framing, so an altered body still travels in a well-formed frame.
 */
type Rewrite = (body: Uint8Array) => Uint8Array;

/**
 * A field stays undefined when its end never got that far, which the failure tests check.
 */
interface EndResult {
  verified?: Extract<LanHandshakeEvent, { type: 'verified' }>;
  own?: LanCredential;
  peer?: LanCredential;
  error?: string;
}

function endpointOf(identity: ReturnType<typeof createIdentity>) {
  return {
    endpointId: identity.endpointId,
    publicKeyHex: identity.publicKey,
    keyVersion: 1 as const,
  };
}

/** Runs one side on `socket` until the connection closes. */
function runEnd(
  socket: Socket,
  role: Role,
  sids: [string, string],
  rewrite: Rewrite,
): Promise<EndResult> {
  const identity = createIdentity();
  // The initiator is given both sids, while the responder is given only its own.
  const handshake = new LanHandshake({
    role,
    identity: endpointOf(identity),
    sign: (bytes) => sign(identity, bytes),
    ...(role === 'initiator' ? { localSid: sids[0], remoteSid: sids[1] } : { localSid: sids[1] }),
  });
  const decoder = new FrameDecoder();
  const result: EndResult = {};
  const send = (body: Uint8Array) => socket.write(frame(rewrite(body)));
  const handle = (event: LanHandshakeEvent | undefined) => {
    if (event?.type === 'verified') {
      result.verified = event;
      result.own = createCredential(
        { ...event, purpose: 'confirm', signerRole: role, confirmationsHash: '' },
        (bytes) => sign(identity, bytes),
      );
      send(handshake.sendCredential(result.own));
    }
    if (event?.type === 'credential') {
      result.peer = event.credential;
      handshake.close();
      // end lets data already written, such as this side's credential, still go out; destroy could
      // lose it.
      socket.end();
    }
  };
  socket.on('data', (chunk) => {
    try {
      // One chunk may hold part of a frame or several frames, so a push can yield no body or many.
      for (const body of decoder.push(new Uint8Array(chunk))) {
        const { outbound, event } = handshake.receive(body);
        // The handshake's own messages go out before the event is handled, so they precede the
        // credential that handle sends.
        for (const out of outbound) send(out);
        handle(event);
      }
    } catch (error) {
      // Only the end that detects the fault records a code. Destroying the socket closes the other
      // end, which resolves without one.
      result.error = (error as { code: string }).code;
      socket.destroy();
    }
  });
  // The initiator speaks first, and the data listener is already attached by then.
  if (role === 'initiator') send(handshake.start());
  return new Promise((resolve) => {
    // An error event without a listener would be thrown and break the test run; close follows it
    // and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      handshake.close();
      resolve(result);
    });
  });
}

/** One connection between a responder that listens and an initiator that dials. */
async function pairOverTcp(rewrite: Partial<Record<Role, Rewrite>> = {}) {
  const sids: [string, string] = [
    nodeCrypto().randomBytes(16).toString('hex'),
    nodeCrypto().randomBytes(16).toString('hex'),
  ];
  const same: Rewrite = (body) => body;
  const server = createServer();
  // The listener is in place before the dial, so the connection cannot be missed.
  const accepted = new Promise<EndResult>((resolve) => {
    server.once('connection', (socket) => {
      resolve(runEnd(socket, 'responder', sids, rewrite.responder ?? same));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the dial.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const dialled = connect(port, '127.0.0.1');
  await new Promise((resolve) => dialled.once('connect', resolve));
  const [initiator, responder] = await Promise.all([
    runEnd(dialled, 'initiator', sids, rewrite.initiator ?? same),
    accepted,
  ]);
  // Counted after both ends have closed, so a nonzero number means a connection was left open.
  const open = await new Promise<number>((resolve, reject) =>
    server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
  await new Promise((resolve) => server.close(resolve));
  return { initiator, responder, open, dialledDestroyed: dialled.destroyed };
}

/** Replaces element 3 of every body of `kind`. */
function replacing(kind: string, value: string): Rewrite {
  return (body) => {
    const tuple = decode(body);
    // Element 2 holds the kind. Anything after element 3 is dropped, and bodies of other kinds
    // pass unchanged.
    return tuple[2] === kind ? bodyOf([...tuple.slice(0, 3), value]) : body;
  };
}

describe('a handshake over one loopback connection', () => {
  it('proves both identities, agrees on the code and exchanges both confirmations', async () => {
    const { initiator, responder, open, dialledDestroyed } = await pairOverTcp();
    expect([initiator.error, responder.error]).toEqual([undefined, undefined]);
    const [a, b] = [initiator.verified, responder.verified];
    expect(a && b && [a.pairId, a.transcriptHash, a.sas]).toEqual(
      b && [b.pairId, b.transcriptHash, b.sas],
    );
    // Each number has 13 bits plus 1000, so the largest is 8191 + 1000 = 9191.
    for (const n of a?.sas ?? []) expect(n >= 1000 && n <= 9191).toBe(true);
    expect(responder.peer).toEqual(initiator.own);
    expect(initiator.peer).toEqual(responder.own);
    // The initiator's credential goes first on both sides, so own and peer swap places between the
    // two calls.
    const atInitiator = confirmationsHash(
      initiator.own as LanCredential,
      initiator.peer as LanCredential,
    );
    const atResponder = confirmationsHash(
      responder.peer as LanCredential,
      responder.own as LanCredential,
    );
    expect(atInitiator).toBe(atResponder);
    expect([open, dialledDestroyed]).toEqual([0, true]);
  });

  it('ends with LAN_DH_INVALID when the peer key is of small order', async () => {
    // The key is swapped as it leaves the initiator, so the responder is the end that fails, and
    // its error is the one checked.
    const { initiator, responder, open } = await pairOverTcp({
      initiator: replacing('key', '00'.repeat(32)),
    });
    expect([responder.error, initiator.verified, responder.verified, open]).toEqual([
      'LAN_DH_INVALID',
      undefined,
      undefined,
      0,
    ]);
  });

  it('ends with LAN_COMMITMENT_MISMATCH when the revealed key is not the committed one', async () => {
    // A random key of the usual length, so what gives it away is the mismatch with the earlier
    // commitment.
    const other = nodeCrypto().randomBytes(32).toString('hex');
    const { initiator, responder, open } = await pairOverTcp({
      responder: replacing('reveal', other),
    });
    expect([initiator.error, initiator.verified, responder.verified, open]).toEqual([
      'LAN_COMMITMENT_MISMATCH',
      undefined,
      undefined,
      0,
    ]);
  });
});
