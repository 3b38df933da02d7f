// A switched-on tool server's whole process tree ends when it is switched off and when the
// runtime ends, a child that ignores TERM and let go of the server's pipes too.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ToolServerSessions } from './tool-server-sessions.ts';

const ECHO = join(import.meta.dirname, '..', 'testing', 'stdio-tool-server.ts');
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function leavingAChild(pidFile: string) {
  const script = [
    `sh -c 'trap "" TERM; while :; do sleep 1; done' </dev/null >/dev/null 2>&1 &`,
    `echo $! > '${pidFile}'`,
    `exec '${process.execPath}' '${ECHO}'`,
  ].join('\n');
  return { transport: 'stdio', command: 'sh', args: ['-c', script], url: '', headers: {}, env: {} };
}

describe.runIf(process.platform === 'linux')('ending a tool server', () => {
  test.each([
    ['switched off', (sessions: ToolServerSessions) => sessions.stop('s1')],
    ['the runtime ends', (sessions: ToolServerSessions) => sessions.closeAll()],
  ])('ends all it started when %s', async (_case, end) => {
    dir = mkdtempSync(join(tmpdir(), 'helmora-tool-tree-'));
    const pidFile = join(dir, 'child.pid');
    const sessions = new ToolServerSessions();
    expect(await sessions.start('s1', 'echo', leavingAChild(pidFile))).toBeNull();
    expect(await sessions.callTool('s1', 'echo', { text: 'hi' })).toMatchObject({
      content: [{ type: 'text', text: 'hi' }],
    });
    const child = Number(readFileSync(pidFile, 'utf8').trim());
    expect(existsSync(`/proc/${child}`)).toBe(true);
    await end(sessions);
    // Ended by the KILL that follows the TERM it ignored; a loaded machine takes its time.
    await expect.poll(() => existsSync(`/proc/${child}`), { timeout: 10_000 }).toBe(false);
  });
});
