// A switched-on tool server's whole process tree ends when it is switched off and when the
// runtime ends, a child that ignores TERM and let go of the server's pipes too. It sees its
// own settings' environment, and nothing secret of the runtime's.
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

describe.runIf(process.platform === 'linux')('a tool server’s environment', () => {
  test('holds its own settings and none of the runtime’s secrets', async () => {
    dir = mkdtempSync(join(tmpdir(), 'helmora-tool-env-'));
    const seen = join(dir, 'env.txt');
    const runtimeOwn = { GITHUB_TOKEN: 'runtime-gh', HELMORA_SERVICE_TOKEN: 'runtime-own' };
    Object.assign(process.env, runtimeOwn);
    const sessions = new ToolServerSessions();
    try {
      const started = await sessions.start('s1', 'echo', {
        transport: 'stdio',
        command: 'sh',
        args: ['-c', `env > '${seen}'; exec '${process.execPath}' '${ECHO}'`],
        url: '',
        headers: {},
        env: { HELMORA_CONNECTOR_CREDENTIALS_0: 'instance-own' },
      });
      expect(started).toBeNull();
      const lines = readFileSync(seen, 'utf8').split('\n');
      expect(lines).toContain('HELMORA_CONNECTOR_CREDENTIALS_0=instance-own');
      expect(lines.filter((line) => line.includes('runtime-'))).toEqual([]);
    } finally {
      await sessions.closeAll();
      for (const name of Object.keys(runtimeOwn)) delete process.env[name];
    }
  });
});
