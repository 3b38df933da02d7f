// An SSH server for tests that speaks the protocol as far as one public-key sign-in, with
// a host key of its own, and misbehaves on request.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import {
  deriveKey,
  hostKeyVerifies,
  kexInit,
  MSG,
  readKexInit,
  SshPackets,
  SshReader,
  SshWriter,
  userKeyOf,
  x25519Pair,
  x25519Shared,
} from '../conversations/ssh-probe.ts';

/**
 * Each value departs from 'normal' at one point: 'silent' never writes a byte, 'ssh1' changes only
 * the identification line, 'chacha-only' changes only the server's KEXINIT, and
 * 'forged-host-signature' changes only what the host key signs.
 */
export type SshBehaviour = 'normal' | 'forged-host-signature' | 'silent' | 'ssh1' | 'chacha-only';

export interface SshFake {
  readonly port: number;
  /**
   * An entry is added once a sign-in request has been read and checked, so a connection dropped
   * earlier leaves none.
   */
  readonly attempts: { user: string; service: string; accepted: boolean }[];
  /**
   * In the form OpenSSH prints: the 32 hash bytes make 44 base64 characters, and dropping the one
   * '=' leaves 43.
   */
  readonly hostFingerprint: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 with a host key of its own; the keys given may sign in. */
export async function startSshServer(
  authorized: readonly KeyObject[],
  behaviour: SshBehaviour = 'normal',
): Promise<SshFake> {
  const host = generateKeyPairSync('ed25519');
  const hostBlob = userKeyOf(host.privateKey).blob;
  const allowed = authorized.map((key) => userKeyOf(key).blob);
  const attempts: SshFake['attempts'] = [];
  const fake = {
    attempts,
    hostFingerprint: `SHA256:${createHash('sha256').update(hostBlob).digest('base64').replace(/=+$/, '')}`,
  };
  // Open connections are tracked because the server's close waits for them to end.
  const sockets = new Set<Socket>();
  const server = createServer(async (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a socket error such as a client's reset would be thrown and end the test
    // process.
    socket.on('error', () => {});
    if (behaviour === 'silent') return;
    const packets = new SshPackets(socket);
    const ident = behaviour === 'ssh1' ? 'SSH-1.5-OldServer' : 'SSH-2.0-FakeServer_1';
    try {
      packets.writeIdent(ident);
      const clientIdent = await packets.ident();
      // The exact bytes are kept, since they are both sent and hashed below. The chacha-only list
      // keeps the normal key exchange and host key names, so the ciphers are what differs.
      const serverInit =
        behaviour === 'chacha-only'
          ? new SshWriter()
              .byte(MSG.KEXINIT)
              .raw(randomBytes(16))
              .nameList(['curve25519-sha256'])
              .nameList(['ssh-ed25519'])
              .nameList(['chacha20-poly1305@openssh.com'])
              .nameList(['chacha20-poly1305@openssh.com'])
              .nameList(['hmac-sha2-256'])
              .nameList(['hmac-sha2-256'])
              .nameList(['none'])
              .nameList(['none'])
              .nameList([])
              .nameList([])
              .bool(false)
              .uint32(0)
              .done()
          : kexInit(['curve25519-sha256'], ['ssh-ed25519']);
      packets.send(serverInit);
      const clientInit = await packets.message();
      // The parsed offer is not used: the server goes on with its fixed algorithms whatever the
      // client listed.
      readKexInit(clientInit);
      const init = new SshReader(await packets.message());
      init.byte();
      const clientPublic = init.string();
      const ephemeral = x25519Pair();
      const shared = x25519Shared(ephemeral.privateKey, clientPublic);
      // The exchange hash: both sides must feed the same fields in this order, client before
      // server, or the signature and all derived keys differ. The shared secret goes in last,
      // without a length prefix added here.
      const hash = createHash('sha256')
        .update(
          new SshWriter()
            .string(clientIdent)
            .string(ident)
            .string(clientInit)
            .string(serverInit)
            .string(hostBlob)
            .string(clientPublic)
            .string(ephemeral.publicRaw)
            .done(),
        )
        .update(shared)
        .digest();
      // The forged signature is well formed and made by the real host key, but over 32 random
      // bytes, so only checking it against the exchange hash exposes it.
      const signed = behaviour === 'forged-host-signature' ? randomBytes(32) : hash;
      packets.send(
        new SshWriter()
          .byte(MSG.KEX_ECDH_REPLY)
          .string(hostBlob)
          .string(ephemeral.publicRaw)
          .string(
            new SshWriter()
              .string('ssh-ed25519')
              .string(sign(null, signed, host.privateKey))
              .done(),
          )
          .done(),
      );
      packets.send(Buffer.from([MSG.NEWKEYS]));
      // The hash is passed twice because the first exchange's hash also serves as the session
      // identifier.
      const derive = (letter: string, length: number) =>
        deriveKey(shared, hash, letter, hash, length);
      // Outgoing keys start only after NEWKEYS has left in the clear. D, B and F give the
      // server-to-client key, counter block and MAC key; C, A and E below are their
      // client-to-server counterparts.
      packets.keysOut(
        createCipheriv('aes-128-ctr', derive('D', 16), derive('B', 16)),
        derive('F', 32),
      );
      // The client's NEWKEYS is still unencrypted, so it must be read before the incoming keys are
      // set.
      const newKeys = await packets.message();
      if (newKeys[0] !== MSG.NEWKEYS) throw new Error('no new keys');
      packets.keysIn(
        createDecipheriv('aes-128-ctr', derive('C', 16), derive('A', 16)),
        derive('E', 32),
      );
      const service = new SshReader(await packets.message());
      service.byte();
      packets.send(new SshWriter().byte(MSG.SERVICE_ACCEPT).string(service.text()).done());
      // Noise the protocol allows at any time must not confuse the client.
      packets.send(new SshWriter().byte(MSG.IGNORE).string('padding').done());
      const request = new SshReader(await packets.message());
      request.byte();
      const user = request.text();
      const requestedService = request.text();
      request.text();
      request.bool();
      const algorithm = request.text();
      const blob = request.string();
      const signature = request.string();
      // Rebuilds what the client signed: the session identifier, then its request up to the key
      // blob. The method name and flag are constants here, so a signature over other values does
      // not verify.
      const data = new SshWriter()
        .string(hash)
        .byte(MSG.USERAUTH_REQUEST)
        .string(user)
        .string(requestedService)
        .string('publickey')
        .bool(true)
        .string(algorithm)
        .string(blob)
        .done();
      // Takes both a listed key and a valid signature by it; the user name and service are
      // recorded but not judged.
      const accepted =
        allowed.some((known) => known.equals(blob)) &&
        hostKeyVerifies(algorithm, blob, signature, data);
      // Recorded before the reply goes out, so a client that has its answer can already find its
      // attempt here.
      attempts.push({ user, service: requestedService, accepted });
      packets.send(
        accepted
          ? Buffer.from([MSG.USERAUTH_SUCCESS])
          : new SshWriter().byte(MSG.USERAUTH_FAILURE).nameList(['publickey']).bool(false).done(),
      );
    } catch {
      socket.destroy();
    }
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  return {
    ...fake,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops listening first, then destroys the open sockets; the promise resolves once the
        // last of them is gone.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
