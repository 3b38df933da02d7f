import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processTableFor } from '../../common/process-tree-signal.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { executorTable } from './device-requests.ts';
import { DeviceInvokes } from './invoke-runtime.ts';
import { hostShellPlatform, shellExecutor } from './shell-executor.ts';
import { makeIdentity } from './testing/device-identity-fixtures.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const identity = makeIdentity();
type Sent = { method: string; params: Record<string, unknown> };

let folder = '';
beforeAll(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'helmora-shell-')));
  await mkdir(join(folder, 'granted', 'sub'), { recursive: true });
  await mkdir(join(folder, 'outside'));
  await symlink(join(folder, 'outside'), join(folder, 'granted', 'out'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** Runs one shell invoke on this computer and answers what it sent, up to its result. */
async function run(
  params: Record<string, unknown>,
  resourceScope = '',
  started: (invokes: DeviceInvokes) => void = () => {},
  request: Record<string, unknown> = {},
) {
  const sent: Sent[] = [];
  let done = (_: unknown) => {};
  const finished = new Promise((resolve) => (done = resolve));
  const invokes = new DeviceInvokes({
    client: {
      callRpc: async (method, given = {}) => {
        sent.push({ method, params: given });
        if (method === 'device.result') done(given);
        if (method !== 'desktop.grants.get') return {};
        return {
          grant: {
            id: 'g1',
            status: 'active',
            deviceId: identity.deviceId,
            capability: 'shell',
            version: 1,
            validity: 'once',
            resourceScope,
          },
        };
      },
    },
    executors: executorTable(
      shellExecutor({
        ...hostShellPlatform('linux'),
        env: { PATH: process.env.PATH, HOME: '/nonexistent', MY_TOKEN: 'inherited-secret' },
      }),
    ),
    osKind: 'linux',
    platform: process.platform,
    isScopeCurrent: () => true,
    identity: () => identity,
    sessionTenantId: () => 't1',
    sessionUserId: () => 'u1',
    relayAvailable: () => false,
    now: Date.now,
    emitState: () => {},
    processTable: processTableFor(process.platform),
  });
  invokes.start(
    'r1',
    {
      requestId: 'r1',
      deviceId: identity.deviceId,
      tenantId: 't1',
      userId: 'u1',
      capability: 'shell',
      resourceScope,
      params,
      deadlineMs: Date.now() + 60_000,
      authorization: { grantRef: 'g1', grantVersion: 1, validity: 'once' },
      ...request,
    },
    SCOPE,
  );
  started(invokes);
  const result = (await finished) as Record<string, unknown>;
  const output = sent
    .filter((call) => call.method === 'device.chunk' && call.params.stream === 'stdout')
    .map((call) => call.params.data)
    .join('');
  return { result, output, chunks: sent.filter((call) => call.method === 'device.chunk') };
}

describe('commands on this computer', () => {
  it('gives the child no credential and lets PATH replace the search path', async () => {
    const { result, output } = await run({
      program: 'env',
      env: { MY_TOKEN: 'request-secret', PATH: `/opt/none:${process.env.PATH}`, GREETING: 'hi' },
    });
    expect(result).toMatchObject({ status: 'completed', exit: { exitCode: 0 } });
    expect(output).not.toContain('MY_TOKEN');
    expect(output).toContain('GREETING=hi');
    expect(output).toMatch(/^PATH=\/opt\/none:/m);
  });

  it.each([
    [
      { program: 'helmora-no-such-program' },
      { status: 'failed', error: { code: 'spawn_failed', reason: 'dependency' } },
    ],
    [
      { program: 'sh', args: ['-c', 'exit 3'] },
      { status: 'failed', error: { code: 'exec_failed', message: 'exit 3', reason: 'server' } },
    ],
    [
      { program: 'sh', args: ['-c', 'kill -9 $$'] },
      {
        status: 'failed',
        error: { code: 'exec_failed', message: 'killed by SIGKILL' },
        exit: { exitCode: null, exitReason: 'killed' },
      },
    ],
  ])('ends %j as %j', async (params, expected) => {
    const { result, chunks } = await run(params);
    expect(result).toMatchObject(expected);
    expect(chunks).toEqual([]);
  });

  it('refuses a relative folder under a folder grant and passes it on without one', async () => {
    expect((await run({ program: 'pwd', cwd: 'main' }, `dir:${folder}`)).result).toMatchObject({
      error: { code: 'denied', message: 'cwd outside granted scope', reason: 'permission' },
    });
    expect((await run({ program: 'pwd', cwd: 'main' })).output).toBe(
      `${join(process.cwd(), 'main')}\n`,
    );
  });

  it('refuses a link in the granted folder that leads out of it', async () => {
    const granted = `dir:${join(folder, 'granted')}`;
    const { result } = await run({ program: 'pwd', cwd: join(folder, 'granted', 'out') }, granted);
    expect(result).toMatchObject({ error: { code: 'denied' } });
    expect(
      (await run({ program: 'pwd', cwd: join(folder, 'granted', 'sub') }, granted)).output,
    ).toBe(`${join(folder, 'granted', 'sub')}\n`);
  });

  it('starts a command without a folder in the granted folder', async () => {
    const { output } = await run({ program: 'pwd' }, `dir:${join(folder, 'granted')}`);
    expect(output).toBe(`${join(folder, 'granted')}\n`);
  });
});

describe.runIf(process.platform === 'linux')('cancellation on this computer', () => {
  it('ends the whole tree, a child in its own session and one that traps TERM too', async () => {
    const marker = `helmora-tree-${process.pid}`;
    const script = [
      `exec -a ${marker} sleep 300 &`,
      'sleep 300 &',
      'setsid sleep 300 &',
      `sh -c 'trap "" TERM; while :; do sleep 1; done' &`,
      'echo started',
      'wait',
    ].join('\n');
    // Each process by its pid and start time: under a busy machine a pid can be given again.
    let started = new Map<number, string>();
    const { result } = await run({ program: 'bash', args: ['-c', script] }, '', (invokes) => {
      const poll = setInterval(() => {
        const record = invokes.inFlight.get('r1');
        const pid = record?.child?.pid;
        if (pid === undefined || record?.stdoutBytes === 0) return;
        clearInterval(poll);
        started = new Map([pid, ...descendantsOf(pid)].map((each) => [each, startTimeOf(each)]));
        invokes.cancelExecution('r1', 'run_aborted');
      }, 20);
    });
    expect(started.size).toBeGreaterThanOrEqual(5);
    expect(result).toMatchObject({ status: 'cancelled', exit: { exitReason: 'cancelled' } });
    const alive = [...started].filter(
      ([pid, time]) => existsSync(`/proc/${pid}`) && !isZombie(pid) && startTimeOf(pid) === time,
    );
    expect(alive).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('a child that ignores TERM and left the pipes', () => {
  // The command ends at the first TERM and closes its pipes; its child lives on unless KILL
  // reaches it after the close.
  const script = `sh -c 'trap "" TERM; while :; do sleep 1; done' >/dev/null 2>&1 </dev/null & echo $!; wait`;

  it.each([
    ['a stop', {}, true],
    ['the deadline', { timeoutMs: 1_000 }, false],
  ])('is gone 3 s after %s, and so is every process of its group', async (_case, extra, stop) => {
    let group = 0;
    let member = 0;
    let endedAt = 0;
    const poll = (invokes: DeviceInvokes) => {
      const timer = setInterval(() => {
        const printed = Number(invokes.inFlight.get('r1')?.stdoutTail.trim() ?? '');
        if (!Number.isInteger(printed) || printed <= 0) return;
        clearInterval(timer);
        member = printed;
        group = groupOf(printed);
        if (stop) {
          endedAt = Date.now();
          invokes.cancelExecution('r1', 'run_aborted');
        }
      }, 20);
    };
    if (!stop) endedAt = Date.now() + 1_000;
    const { result } = await run({ program: 'sh', args: ['-c', script] }, '', poll, extra);
    expect(result).toMatchObject(
      stop ? { status: 'cancelled' } : { status: 'failed', error: { code: 'timeout' } },
    );
    expect(result).not.toHaveProperty('result.survivingPids');
    expect(group).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, endedAt + 3_000 - Date.now())));
    const left = processTableFor('linux')()
      .filter((entry) => entry.pid === member || entry.pgid === group)
      .filter((entry) => !entry.zombie);
    expect(left).toEqual([]);
  });
});

function groupOf(pid: number): number {
  return processTableFor('linux')().find((entry) => entry.pid === pid)?.pgid ?? 0;
}

function descendantsOf(root: number): number[] {
  const table = processTableFor('linux')();
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length > 0) {
    const next = table.filter((entry) => frontier.includes(entry.ppid)).map((entry) => entry.pid);
    found.push(...next);
    frontier = next;
  }
  return found;
}

/** The start time the kernel keeps for a process, or '' once it is gone. */
function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
