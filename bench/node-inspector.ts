// Another Node process's engine, reached through its own inspector: opened by the signal
// Node answers with it (on its default loopback port), for a benchmark that asks for full
// collections before reading what the process still holds.
import { writeFile } from 'node:fs/promises';
import { sleep } from './signed-in.ts';

const PORT = 9229;

export interface NodeInspector {
  /** A full collection of the process's heap; answers its memory use after it, in bytes. */
  collect(): Promise<NodeJS.MemoryUsage>;
  /** Writes a snapshot of the process's heap to `path`. */
  snapshot(path: string): Promise<void>;
  close(): void;
}

async function targets(): Promise<{ webSocketDebuggerUrl: string }[] | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${PORT}/json/list`);
    return (await answer.json()) as { webSocketDebuggerUrl: string }[];
  } catch {
    return null;
  }
}

export async function openNodeInspector(pid: number): Promise<NodeInspector> {
  if ((await targets()) !== null) {
    throw new Error(`port ${PORT} already has an inspector: the process's could not open`);
  }
  process.kill(pid, 'SIGUSR1');
  let listed: { webSocketDebuggerUrl: string }[] | null = null;
  for (let tries = 0; listed === null || listed.length === 0; tries++) {
    if (tries > 200) throw new Error(`process ${pid} opened no inspector`);
    await sleep(50);
    listed = await targets();
  }
  const socket = new WebSocket(
    (listed[0] as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl,
  );
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('the inspector refused')), {
      once: true,
    });
  });
  let next = 1;
  let chunks: string[] | null = null;
  const pending = new Map<number, (answer: { result?: unknown; error?: unknown }) => void>();
  socket.addEventListener('message', (event) => {
    const answer = JSON.parse(String(event.data)) as {
      id?: number;
      result?: unknown;
      method?: string;
      params?: { chunk?: string };
    };
    if (answer.id !== undefined) pending.get(answer.id)?.(answer);
    else if (answer.method === 'HeapProfiler.addHeapSnapshotChunk') {
      chunks?.push(answer.params?.chunk ?? '');
    }
  });
  const call = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, (answer) => {
        pending.delete(id);
        if (answer.error !== undefined) reject(new Error(JSON.stringify(answer.error)));
        else resolve(answer.result as T);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const reached = await call<{ result: { value: number } }>('Runtime.evaluate', {
    expression: 'process.pid',
    returnByValue: true,
  });
  if (reached.result.value !== pid) {
    socket.close();
    throw new Error(`the inspector on port ${PORT} is process ${reached.result.value}'s`);
  }
  return {
    async collect() {
      await call('HeapProfiler.collectGarbage');
      const usage = await call<{ result: { value: NodeJS.MemoryUsage } }>('Runtime.evaluate', {
        expression: 'process.memoryUsage()',
        returnByValue: true,
      });
      return usage.result.value;
    },
    async snapshot(path: string) {
      chunks = [];
      try {
        await call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        await writeFile(path, chunks.join(''));
      } finally {
        chunks = null;
      }
    },
    close: () => socket.close(),
  };
}
