// A connector server's whole process tree ends with its session, a child that ignores TERM too.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MCPSession, withMCPSession } from './mcp-client.ts';

const FIXTURE = join(import.meta.dirname, '..', 'testing', 'mcp-fixture-server.ts');
let dir = '';
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('closing a connector session', () => {
  test('ends a child of the server that ignores TERM and holds none of its pipes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'helmora-mcp-tree-'));
    const pidFile = join(dir, 'child.pid');
    const script = [
      `sh -c 'trap "" TERM; while :; do sleep 1; done' </dev/null >/dev/null 2>&1 &`,
      `echo $! > '${pidFile}'`,
      `exec '${process.execPath}' '${FIXTURE}'`,
    ].join('\n');
    const read = await withMCPSession({ command: 'sh', args: ['-c', script] }, (session) =>
      session.readResource('notes://roadmap'),
    );
    expect(read[0]?.text).toContain('Q1');
    const child = Number(readFileSync(pidFile, 'utf8').trim());
    expect(child).toBeGreaterThan(0);
    // Ended by the KILL that follows the TERM it ignored; a loaded machine takes its time.
    await expect.poll(() => existsSync(`/proc/${child}`)).toBe(false);
  });
});

describe.runIf(process.platform === 'linux')('a server that never answers', () => {
  test('is given up at 15 s, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opening = MCPSession.open({ command: 'sleep', args: ['60'] });
    const outcome = opening.then(
      () => 'open',
      (error: { code?: string }) => error.code,
    );
    // The handshake's deadline is set once the request is written to the child.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(14_999);
    const early = await Promise.race([outcome, Promise.resolve('waiting')]);
    expect(early).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('MCP_TIMEOUT');
  });
});
