// The local cloud service, listening on this machine's loopback, made reachable at that very
// address inside test network namespaces: the application there sees the service where it
// expects a development service (plain text on loopback) and with the host it answers to.
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { NetnsPair, NetnsSide } from '../../main/lan-pairing/testing/netns.ts';
import type { RunningCloud } from './app.ts';

const CHILD = join(import.meta.dirname, 'netns-relay-child.ts');

/** Carries bytes both ways until either side ends. */
export function joinSockets(a: Socket, b: Socket): void {
  a.pipe(b).pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const socket of [a, b]) {
    socket.once('error', end);
    socket.once('close', end);
  }
}

export interface CloudRelay {
  close(): Promise<void>;
}

/** Relays the cloud's port into each namespace; closed by `close` (the children die with the pair). */
export async function relayCloudInto(
  pair: NetnsPair,
  sides: readonly NetnsSide[],
  cloud: RunningCloud,
): Promise<CloudRelay> {
  const { port } = new URL(cloud.origin);
  const path = join(tmpdir(), `helmora-e2e-cloud-${process.pid}-${port}.sock`);
  rmSync(path, { force: true });
  const server: Server = createServer((inner) =>
    joinSockets(inner, createConnection(Number(port), '127.0.0.1')),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  const children = sides.map((side) => pair.spawnNode(side, [CHILD, port, path]));
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
          createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
            if (line === 'ready') resolve();
          });
        }),
    ),
  );
  return {
    async close() {
      for (const child of children) child.kill('SIGKILL');
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(path, { force: true });
    },
  };
}
