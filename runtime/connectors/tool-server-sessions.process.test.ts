// What a failed start is said as comes from what failed, and none of its own words go on.
// A switched-on tool server's whole process tree ends when it is switched off and when the
// runtime ends, a child that ignores TERM and let go of the server's pipes too. It sees its
// own settings' environment, and nothing secret of the runtime's.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { toolClientLibrary } from './tool-client-library.ts';
import {
  TOOL_SERVER_FAILURES as F,
  startFailureOf,
  ToolServerSessions,
  type ToolServerSettings,
} from './tool-server-sessions.ts';

/**
 * Run with the same Node binary as the tests; the path is absolute, so the working directory does
 * not matter.
 */
const ECHO = join(import.meta.dirname, '..', 'testing', 'stdio-tool-server.ts');
let dir = '';
// Runs after every test in the file, also those that make no directory; `force` keeps a path that
// is already gone from failing the hook.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Settings for a shell that starts a background child, notes its pid and then becomes the echo
 * server. The child ignores TERM and has its streams on /dev/null, so neither a polite signal nor
 * closed pipes end it. `exec` keeps the shell's pid and pipes, so the client talks to the server
 * directly.
 */
function leavingAChild(pidFile: string) {
  const script = [
    `sh -c 'trap "" TERM; while :; do sleep 1; done' </dev/null >/dev/null 2>&1 &`,
    `echo $! > '${pidFile}'`,
    `exec '${process.execPath}' '${ECHO}'`,
  ].join('\n');
  return { transport: 'stdio', command: 'sh', args: ['-c', script], url: '', headers: {}, env: {} };
}

// Linux only, because the child is looked up under /proc.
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
    // The file is complete by now: the shell writes it before it becomes the server, and `start`
    // answers null only after that server has listed its tools.
    const child = Number(readFileSync(pidFile, 'utf8').trim());
    // Shows the child was really alive first; otherwise its absence after `end` would prove
    // nothing.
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
    // Both values share the `runtime-` mark, so the filter below finds a leak under whatever
    // variable name it appears.
    const runtimeOwn = { GITHUB_TOKEN: 'runtime-gh', HELMORA_SERVICE_TOKEN: 'runtime-own' };
    // Must come before `start`, which reads `process.env` when it builds the transport.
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
      // The server's own settings are laid over the scrubbed environment and are not scrubbed
      // themselves, so this one arrives unchanged.
      expect(lines).toContain('HELMORA_CONNECTOR_CREDENTIALS_0=instance-own');
      expect(lines.filter((line) => line.includes('runtime-'))).toEqual([]);
    } finally {
      await sessions.closeAll();
      // `process.env` outlives the test, so the names are removed even when a check fails.
      for (const name of Object.keys(runtimeOwn)) delete process.env[name];
    }
  });
});

/** An address that answers every request with this status. */
async function answering(status: number): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'text/plain' });
    // A body with a path in it, which must not turn up in what `start` or `status` reports.
    response.end('refused at /secret/path');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, server };
}

const stdio = (command: string, args: string[] = []): ToolServerSettings => ({
  transport: 'stdio',
  command,
  args,
  url: '',
  headers: {},
  env: {},
});
const remote = (transport: string, url: string): ToolServerSettings => ({
  transport,
  command: '',
  args: [],
  url,
  headers: { authorization: 'Bearer kept-secret' },
  env: {},
});

describe.runIf(process.platform === 'linux')('a tool server that does not start', () => {
  let served: Server | null = null;
  // A case that opens an address leaves its server in `served`, so it is closed here even when the
  // test fails.
  afterEach(() => {
    served?.close();
    served = null;
  });

  // biome-ignore format: one case per line
  test.each<[string, (dir: string) => Promise<ToolServerSettings> | ToolServerSettings, string]>([
    ['a command not on this computer', (dir) => stdio(join(dir, 'absent')), F.commandUnavailable],
    ['a file that is not runnable', (dir) => { writeFileSync(join(dir, 'plain'), 'text'); return stdio(join(dir, 'plain')); }, F.commandUnavailable],
    ['a command under a file', (dir) => { writeFileSync(join(dir, 'plain'), 'text'); return stdio(join(dir, 'plain', 'server')); }, F.commandUnavailable],
    ['a command that ends before it answers', () => stdio('sh', ['-c', 'exit 3']), F.startFailed],
    ['an address that refuses its sign-in', async () => { const at = await answering(401); served = at.server; return remote('http', at.url); }, F.signInRefused],
    ['an event-stream address that forbids it', async () => { const at = await answering(403); served = at.server; return remote('sse', at.url); }, F.signInRefused],
    ['an address that fails', async () => { const at = await answering(500); served = at.server; return remote('http', at.url); }, F.startFailed],
  ])('says %s by its code', async (_case, settingsIn, code) => {
    dir = mkdtempSync(join(tmpdir(), 'helmora-tool-start-'));
    const sessions = new ToolServerSessions();
    try {
      // The directory is made before `settingsIn` runs, as some cases write a file into it.
      expect(await sessions.start('s1', 'failing', await settingsIn(dir))).toBe(code);
      // A failed start keeps its session, so the card can still show the error. The exact match
      // means `lastError` is the code alone, and no tools were listed yet.
      expect(sessions.status('s1', true)).toEqual({ status: 'error', lastError: code, toolCount: 0 });
    } finally {
      await sessions.closeAll();
    }
  });

  test('says a server that ended after its start stopped', async () => {
    dir = mkdtempSync(join(tmpdir(), 'helmora-tool-stop-'));
    const pidFile = join(dir, 'server.pid');
    const sessions = new ToolServerSessions();
    try {
      // `$$` is the shell's pid, and `exec` hands that pid to the server, so the kill below hits
      // the server itself.
      const script = `echo $$ > '${pidFile}'; exec '${process.execPath}' '${ECHO}'`;
      expect(await sessions.start('s1', 'echo', stdio('sh', ['-c', script]))).toBeNull();
      expect(sessions.status('s1', true)).toEqual({
        status: 'running',
        lastError: '',
        toolCount: 1,
      });
      process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
      // Nobody called `stop`, so the change comes from the client's close handler, some time after
      // the kill. That handler drops the client but keeps the tools, so the count stays 1.
      await expect
        .poll(() => sessions.status('s1', true))
        .toEqual({
          status: 'error',
          lastError: F.stopped,
          toolCount: 1,
        });
    } finally {
      await sessions.closeAll();
    }
  });
});

// Tests the mapping alone, with made-up errors and no process or address, so it runs on every
// platform. A code counts only for its own transport: ENOENT over `http` and 401 over `stdio` both
// fall through to the general failure.
describe('what a failed start is said as', () => {
  // biome-ignore format: one case per line
  test.each<[string, string, (library: Awaited<ReturnType<typeof toolClientLibrary>>) => unknown, string]>([
    ['a start not answered in time', 'stdio', (l) => new l.McpError(l.ErrorCode.RequestTimeout, 'Request timed out'), F.startTimeout],
    ['an address not answered in time', 'http', (l) => new l.McpError(l.ErrorCode.RequestTimeout, 'Request timed out'), F.startTimeout],
    ['a connection closed as it started', 'stdio', (l) => new l.McpError(l.ErrorCode.ConnectionClosed, 'closed'), F.startFailed],
    ['a protocol refusal that shares a status’s number', 'http', (l) => Object.assign(new l.McpError(-32600, 'bad'), { code: 401 }), F.startFailed],
    ['a command missing of an address', 'http', () => Object.assign(new Error('spawn'), { code: 'ENOENT' }), F.startFailed],
    ['a status of a command', 'stdio', () => Object.assign(new Error('401'), { code: 401 }), F.startFailed],
    ['a request an address could not take', 'http', () => Object.assign(new Error('404'), { code: 404 }), F.startFailed],
    ['a thrown nothing', 'http', () => null, F.startFailed],
  ])('%s', async (_case, transport, made, code) => {
    // The real library is needed because the mapping tests errors with `instanceof McpError`. That
    // is how a protocol error whose code is 401 is kept apart from an address answering 401.
    const library = await toolClientLibrary();
    expect(startFailureOf(library, transport, made(library))).toBe(code);
  });
});
