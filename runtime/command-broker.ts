// The command broker role (`sessions _personal_cli_broker`): the endpoint through which
// the command line reaches the signed-in account. It holds no credentials: it passes each
// invocation's packets to the desktop on its standard output, which checks and relays
// them over its own connection, and hands the answers back. The endpoint is a socket in
// a folder only this user can open.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ensurePrivateFolderSync } from '../common/durable-file.ts';
import { createPacketReader, encodePacket, type Packet } from '../common/json-lines-packets.ts';
import { CodedError } from '../shared/coded-error.ts';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const SOCKET_RE = /^broker-\d+\.sock$/;

/** The folder of the endpoints: this user's own in the temporary folder. */
export function brokerFolder(env: NodeJS.ProcessEnv): string {
  const base = env.TMPDIR?.trim() || env.TMP?.trim() || env.TEMP?.trim() || tmpdir();
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(base, `helmora-broker-${uid}`);
}

/** The endpoint the command line uses: the one named, else the only one running. */
export function findBrokerEndpoint(env: NodeJS.ProcessEnv): string {
  const named = env.HELMORA_BROKER_SOCKET?.trim();
  if (named) return named;
  const folder = brokerFolder(env);
  ensurePrivateFolderSync(folder);
  const sockets = readdirSync(folder).filter((name) => SOCKET_RE.test(name));
  if (sockets.length !== 1) {
    throw new CodedError(
      sockets.length === 0 ? 'BROKER_UNAVAILABLE' : 'BROKER_AMBIGUOUS',
      sockets.length === 0
        ? 'Helmora is not running'
        : 'several Helmora applications are running; name one in HELMORA_BROKER_SOCKET',
    );
  }
  return join(folder, sockets[0] as string);
}

export interface BrokerStreams {
  readonly input: Readable;
  readonly output: Writable;
  readonly env: NodeJS.ProcessEnv;
}

export interface RunningBroker {
  readonly endpoint: string;
  close(): Promise<void>;
}

/** Starts the endpoint, then announces `ready` to the desktop. */
export async function runCommandBroker(streams: BrokerStreams): Promise<RunningBroker> {
  const folder = brokerFolder(streams.env);
  ensurePrivateFolderSync(folder);
  const endpoint = join(folder, `broker-${process.pid}.sock`);
  rmSync(endpoint, { force: true });
  // Each request waits for the desktop's answer under its own id and nonce.
  const waiting = new Map<string, (reply: Packet) => void>();
  const send = (packet: Packet) => {
    for (const line of encodePacket(packet)) streams.output.write(line);
  };

  const fromDesktop = createPacketReader(
    (reply) => {
      const key = `${String(reply.id)}:${String(reply.nonce)}`;
      const deliver = waiting.get(key);
      waiting.delete(key);
      deliver?.(reply);
    },
    () => void close(),
  );
  streams.input.on('data', (data: Buffer) => fromDesktop.push(data));

  const sockets = new Set<Socket>();
  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // One invocation per connection, under one nonce; each packet gets its own id.
    const nonce = hex(32);
    socket.on('error', () => socket.destroy());
    const reader = createPacketReader(
      (request) => {
        const id = hex(16);
        waiting.set(`${id}:${nonce}`, (reply) => {
          const { id: _id, nonce: _nonce, ...answer } = reply;
          for (const line of encodePacket(answer)) socket.write(line);
        });
        const { id: _given, nonce: _givenNonce, ...fields } = request;
        send({ ...fields, id, nonce });
      },
      () => socket.destroy(),
    );
    socket.on('data', (data: Buffer) => reader.push(data));
  };

  const server: Server = createServer(serve);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
      rmSync(endpoint, { force: true });
    });
    return closing;
  };
  send({ kind: 'ready', nonce: hex(32) });
  return { endpoint, close };
}
