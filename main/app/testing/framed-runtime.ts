// The account's local runtime for the composed event test: the real runtime, started by
// the desktop's own supervisor through a launcher of its own, whose gateway also
// publishes any frame the test hands it, to the account's connections.
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AccountScope } from '../../../shared/account-scope.ts';

// The runtime's own entry with the frames of the test added; named by its path, not imported.
const ENTRY = resolve(import.meta.dirname, '../../../runtime/testing/framed-entry.ts');

export interface FramedRuntime {
  /** The executable to name in `HELMORA_GATEWAY_BIN`. */
  readonly binaryPath: string;
  /** Publishes the frame to the account's connections; answers how many were open. */
  emit(scope: AccountScope, event: string, payload: unknown): Promise<number>;
  /** Has every connection to the runtime's gateway reconnect; answers how many there were. */
  reconnect(): Promise<number>;
  /** How often the desktop has asked for the gateway method since the runtime started. */
  calls(method: string): Promise<number>;
  close(): Promise<void>;
}

export async function startFramedRuntime(folder: string): Promise<FramedRuntime> {
  const http = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ server: http });
  let runtime: WebSocket | null = null;
  let nextId = 1;
  const answers = new Map<number, (open: number) => void>();
  sockets.on('connection', (socket) => {
    runtime = socket;
    socket.on('message', (data) => {
      const { id, open } = JSON.parse(String(data)) as { id: number; open: number };
      answers.get(id)?.(open);
      answers.delete(id);
    });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  const binaryPath = join(folder, 'helmora-sqlite');
  writeFileSync(
    binaryPath,
    [
      '#!/bin/sh',
      `export HELMORA_FRAME_CONTROL=ws://127.0.0.1:${port}`,
      `exec "$HELMORA_RUNTIME_NODE" --no-wasm-dynamic-tiering --no-wasm-tier-up --no-sparkplug ${JSON.stringify(ENTRY)} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(binaryPath, 0o755);
  const order = (fields: Record<string, unknown>): Promise<number> => {
    const socket = runtime;
    if (socket === null) return Promise.reject(new Error('the runtime is not serving'));
    const id = nextId++;
    return new Promise((done) => {
      answers.set(id, done);
      socket.send(JSON.stringify({ id, ...fields }));
    });
  };
  return {
    binaryPath,
    emit: (scope, event, payload) => order({ target: scope, event, payload }),
    reconnect: () => order({ reconnect: true }),
    calls: (method) => order({ calls: method }),
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}
