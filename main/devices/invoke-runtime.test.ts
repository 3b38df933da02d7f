import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeProcess, FakeProcesses } from '../../common/testing/fake-processes.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { executorTable } from './device-requests.ts';
import { DeviceInvokes, effectiveTimeoutMs } from './invoke-runtime.ts';
import { type ShellPlatform, shellExecutor } from './shell-executor.ts';
import { makeIdentity } from './testing/device-identity-fixtures.ts';

const NOW = 1_800_000_000_000;
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const identity = makeIdentity();
const CHILD_PID = 4242;
const SETSID_PID = 4250;

class FakeChild extends EventEmitter {
  readonly pid = CHILD_PID;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  out(bytes: string | Buffer) {
    this.stdout.emit('data', Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
  }
  close(code: number | null, signal: string | null = null) {
    this.emit('close', code, signal);
  }
}

const request = (change: Record<string, unknown> = {}) => ({
  requestId: 'r1',
  deviceId: identity.deviceId,
  tenantId: 't1',
  userId: 'u1',
  capability: 'shell',
  resourceScope: '',
  params: { program: 'echo', args: ['hi'] },
  deadlineMs: NOW + 900_000,
  timeoutMs: 600_000,
  authorization: { grantRef: 'g1', grantVersion: 1, validity: 'once' },
  ...change,
});
const grantOf = (capability = 'shell', change: Record<string, unknown> = {}) => ({
  id: 'g1',
  status: 'active',
  deviceId: identity.deviceId,
  capability,
  version: 1,
  validity: 'once',
  ...change,
});

/** The command, a child in its group and one in its own session below that. */
const TREE: FakeProcess[] = [
  { pid: CHILD_PID, ppid: 1, pgid: CHILD_PID },
  { pid: 4243, ppid: CHILD_PID, pgid: CHILD_PID },
  { pid: SETSID_PID, ppid: 4243, pgid: SETSID_PID },
  { pid: 999, ppid: 1, pgid: 999 },
];

const withTermIgnored = (...pids: number[]): FakeProcess[] =>
  TREE.map((process) => (pids.includes(process.pid) ? { ...process, ignoresTerm: true } : process));

type Harness = ReturnType<typeof harness>;

function harness(hostPlatform = 'linux', tree: FakeProcess[] = TREE) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const processes = new FakeProcesses(tree);
  const { signals } = processes;
  let current: AccountScope = SCOPE;
  let grantAnswer: unknown = { grant: grantOf() };
  let grantGate: Promise<void> = Promise.resolve();
  let child = new FakeChild();
  let spawned = 0;
  const platform: ShellPlatform = {
    platform: 'linux',
    osKind: 'linux',
    env: { PATH: '/usr/bin' },
    realpath: (path) => path,
    spawn: () => {
      spawned++;
      child = new FakeChild();
      return child as never;
    },
  };
  const invokes = new DeviceInvokes({
    client: {
      callRpc: async (method, params = {}) => {
        sent.push({ method, params });
        if (method !== 'desktop.grants.get') return {};
        await grantGate;
        if (grantAnswer instanceof Error) throw grantAnswer;
        return grantAnswer;
      },
    },
    executors: executorTable(shellExecutor(platform)),
    osKind: 'linux',
    platform: hostPlatform,
    isScopeCurrent: (scope) =>
      !!scope &&
      scope.tenantId === current.tenantId &&
      scope.userId === current.userId &&
      scope.accountGeneration === current.accountGeneration,
    identity: () => identity,
    sessionTenantId: () => current.tenantId,
    sessionUserId: () => current.userId,
    relayAvailable: () => false,
    now: () => Date.now(),
    emitState: () => {},
    signal: processes.signal,
    taskkill: (pid) => void signals.push([pid, 'taskkill']),
    processTable: processes.table,
  });
  const h = {
    invokes,
    sent,
    signals,
    processes,
    get child() {
      return child;
    },
    get spawned() {
      return spawned;
    },
    set grantAnswer(answer: unknown) {
      grantAnswer = answer;
    },
    holdGrantRead() {
      let release = () => {};
      grantGate = new Promise((resolve) => (release = resolve));
      return () => release();
    },
    switchAccount() {
      current = { ...SCOPE, accountGeneration: 3 };
    },
    async start(change: Record<string, unknown> = {}) {
      invokes.start('r1', request(change), SCOPE);
      await vi.advanceTimersByTimeAsync(0);
    },
    chunks: () =>
      sent
        .filter((call) => call.method === 'device.chunk')
        .map(({ params }) => [params.seq, params.stream, params.data]),
    results: () => sent.filter((call) => call.method === 'device.result').map((c) => c.params),
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const KIB48 = 49_152;

describe('streamed output', () => {
  it('sends 10 bytes as one chunk when the command ends, then the result', async () => {
    const h = harness();
    await h.start();
    h.child.out('0123456789');
    h.child.close(0);
    expect(h.sent.map((call) => call.method)).toEqual([
      'desktop.grants.get',
      'device.chunk',
      'device.result',
    ]);
    expect(h.chunks()).toEqual([[1, 'stdout', '0123456789']]);
    expect(h.results()[0]).toMatchObject({
      status: 'completed',
      result: { stdoutBytes: 10, stderrBytes: 0, stdoutTail: '0123456789' },
      exit: { exitCode: 0, exitReason: 'exited' },
    });
  });

  it('keeps the last 4,096 characters of each stream in the result', async () => {
    const h = harness();
    await h.start();
    h.child.out(`a${'b'.repeat(4_096)}`);
    h.child.stderr.emit('data', Buffer.from(`c${'d'.repeat(4_096)}`));
    h.child.close(0);
    expect(h.results()[0]).toMatchObject({
      status: 'completed',
      result: {
        stdoutBytes: 4_097,
        stderrBytes: 4_097,
        stdoutTail: 'b'.repeat(4_096),
        stderrTail: 'd'.repeat(4_096),
      },
    });
  });

  it('sends a full piece at once and keeps the rest for the end; streams share seq', async () => {
    const h = harness();
    await h.start();
    h.child.out('x'.repeat(KIB48 + 1));
    expect(h.chunks().map(([seq, , data]) => [seq, (data as string).length])).toEqual([[1, KIB48]]);
    h.child.stderr.emit('data', Buffer.from('oops'));
    h.child.close(0);
    expect(h.chunks().map(([seq, stream, data]) => [seq, stream, (data as string).length])).toEqual(
      [
        [1, 'stdout', KIB48],
        [2, 'stdout', 1],
        [3, 'stderr', 4],
      ],
    );
  });

  it.each([
    ['a character split across two writes is sent whole', ['f0 9f', '98 80'], '\u{1F600}'],
    ['a stream that ends inside a character ends with U+FFFD', ['61 f0 9f'], 'a\uFFFD'],
  ])('%s', async (_case, writes, expected) => {
    const h = harness();
    await h.start();
    for (const hex of writes) h.child.out(Buffer.from(hex.replaceAll(' ', ''), 'hex'));
    h.child.close(0);
    expect(h.chunks()).toEqual([[1, 'stdout', expected]]);
  });

  it('sends what it holds 50 ms after it began holding, while the command runs', async () => {
    const h = harness();
    await h.start();
    h.child.out('line 1\n');
    await vi.advanceTimersByTimeAsync(49);
    expect(h.chunks()).toEqual([]);
    h.child.out('line 2\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.chunks()).toEqual([[1, 'stdout', 'line 1\nline 2\n']]);
    h.child.out('line 3\n');
    await vi.advanceTimersByTimeAsync(50);
    expect(h.chunks()).toHaveLength(2);
    expect(h.results()).toEqual([]);
  });

  it.each([
    ['the settle', (h: ReturnType<typeof harness>) => h.invokes.cancelExecution('r1', 'x')],
    ['an account switch', (h: ReturnType<typeof harness>) => h.switchAccount()],
  ])('sends no chunk after %s and seq does not move', async (_case, act) => {
    const h = harness();
    await h.start({ timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    act(h);
    h.child.out('late');
    await vi.advanceTimersByTimeAsync(50);
    h.child.close(0);
    expect(h.chunks()).toEqual([]);
    expect(h.results()).toHaveLength(1);
  });
});

describe('the deadline', () => {
  it.each([
    [0, undefined, 1_000],
    [36_000_000, undefined, 600_000],
    [undefined, undefined, 120_000],
    ['soon', undefined, 120_000],
    [60_000, NOW + 5_000, 5_000],
  ])('timeoutMs %j with deadline %j runs for %i ms', (timeoutMs, deadlineMs, expected) => {
    expect(effectiveTimeoutMs(timeoutMs, deadlineMs, NOW)).toBe(expected);
  });

  it.each([
    ['with no expiry of its own', 3_000, null],
    ['expiring later', 3_000, NOW + 10_000],
    ['expiring sooner', 2_000, NOW + 2_000],
  ])('a relay read %s runs for %i ms', (_case, expected, relayExpiresAt) => {
    expect(effectiveTimeoutMs(60_000, NOW + 30_000, NOW, relayExpiresAt)).toBe(expected);
  });

  it('sends TERM at once and KILL at 2 s to what ignored it, though the command has closed', async () => {
    // The grandchild ignores TERM and holds none of the command's pipes, so the command
    // closes as soon as TERM ends it.
    const h = harness('linux', withTermIgnored(SETSID_PID));
    await h.start({ timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(h.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.signals).toEqual([
      [-CHILD_PID, 'SIGTERM'],
      [4243, 'SIGTERM'],
      [SETSID_PID, 'SIGTERM'],
    ]);
    h.child.close(null, 'SIGTERM');
    expect(h.invokes.inFlight.size).toBe(0);
    expect(h.results()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.signals.filter(([, sig]) => sig === 'SIGKILL')).toEqual([
      [-CHILD_PID, 'SIGKILL'],
      [SETSID_PID, 'SIGKILL'],
    ]);
    expect(h.processes.alive(SETSID_PID)).toBe(false);
    expect(h.results()).toEqual([
      {
        ...h.results()[0],
        status: 'failed',
        error: { code: 'timeout', message: 'execution exceeded deadline', reason: 'timeout' },
        exit: { exitReason: 'timeout' },
      },
    ]);
    expect(h.results()[0]).not.toHaveProperty('result');
  });
});

describe('a process of the tree that cannot be ended', () => {
  it.each([
    ['the deadline', {}, (_h: Harness) => vi.advanceTimersByTimeAsync(1_000).then(() => {})],
    [
      'a cancellation',
      { status: 'cancelled', exit: { exitCode: null, exitReason: 'cancelled' } },
      async (h: Harness) => h.invokes.cancelExecution('r1', 'run_aborted'),
    ],
  ])(
    'is named in the result after %s, once the KILL did not end it',
    async (_case, expected, act) => {
      const h = harness('linux', [
        ...TREE.filter((process) => process.pid !== SETSID_PID),
        { pid: SETSID_PID, ppid: 4243, pgid: SETSID_PID, notOurs: true },
      ]);
      await h.start({ timeoutMs: 1_000 });
      await act(h);
      h.child.close(null, 'SIGTERM');
      await vi.advanceTimersByTimeAsync(2_999);
      expect(h.results()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.results()).toEqual([
        expect.objectContaining({ ...expected, result: { survivingPids: [SETSID_PID] } }),
      ]);
    },
  );
});

describe('cancellation', () => {
  it('settles a record without a child at once, without an exit, and runs nothing after', async () => {
    const h = harness();
    const release = h.holdGrantRead();
    await h.start();
    h.invokes.cancelExecution('r1', 'run_aborted');
    expect(h.results()).toEqual([
      expect.objectContaining({
        status: 'cancelled',
        error: { code: 'cancelled', message: 'cancelled: run_aborted', reason: 'permission' },
      }),
    ]);
    expect(h.results()[0]).not.toHaveProperty('exit');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.spawned).toBe(0);
    expect(h.results()).toHaveLength(1);
  });

  it('takes the exit from the close', async () => {
    const h = harness();
    await h.start();
    h.invokes.cancelExecution('r1', 'run_aborted');
    expect(h.results()).toEqual([]);
    h.child.close(null, 'SIGTERM');
    expect(h.results()).toEqual([
      expect.objectContaining({
        status: 'cancelled',
        exit: { exitCode: null, exitReason: 'cancelled' },
      }),
    ]);
  });

  it('sends KILL at 2 s to what ignored TERM, though the command closed at the stop', async () => {
    // The grandchild ignores TERM and holds none of the command's pipes.
    const h = harness('linux', withTermIgnored(SETSID_PID));
    await h.start();
    h.invokes.cancelExecution('r1', 'run_aborted');
    h.child.close(null, 'SIGTERM');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.signals.filter(([, sig]) => sig === 'SIGKILL')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.signals.filter(([, sig]) => sig === 'SIGKILL')).toEqual([
      [-CHILD_PID, 'SIGKILL'],
      [SETSID_PID, 'SIGKILL'],
    ]);
    expect(h.processes.alive(SETSID_PID)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.results()).toEqual([
      expect.objectContaining({
        status: 'cancelled',
        exit: { exitCode: null, exitReason: 'cancelled' },
      }),
    ]);
    expect(h.results()[0]).not.toHaveProperty('result');
  });

  it('kills the tree at 2 s and settles at 5 s when no close comes', async () => {
    const h = harness('linux', withTermIgnored(CHILD_PID, 4243, SETSID_PID));
    await h.start();
    h.invokes.cancelExecution('r1', 'run_aborted');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.signals.filter(([, sig]) => sig === 'SIGKILL')).toEqual([
      [-CHILD_PID, 'SIGKILL'],
      [CHILD_PID, 'SIGKILL'],
      [4243, 'SIGKILL'],
      [SETSID_PID, 'SIGKILL'],
    ]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.results()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.results()).toEqual([
      expect.objectContaining({ status: 'cancelled', exit: { exitReason: 'cancelled' } }),
    ]);
  });

  it('runs taskkill on the tree at once and again at 2 s on Windows', async () => {
    const h = harness('win32');
    await h.start();
    h.invokes.cancelExecution('r1', 'run_aborted');
    expect(h.signals).toEqual([[CHILD_PID, 'taskkill']]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.signals).toEqual([
      [CHILD_PID, 'taskkill'],
      [CHILD_PID, 'taskkill'],
    ]);
  });

  it('restarts the force timer on a second cancellation, with its reason', async () => {
    const h = harness();
    await h.start();
    h.invokes.cancelExecution('r1', 'first');
    await vi.advanceTimersByTimeAsync(4_000);
    h.invokes.cancelExecution('r1', 'second');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.results()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.results()[0]).toMatchObject({ error: { message: 'cancelled: second' } });
  });
});

describe('the account and the one result', () => {
  it('runs and sends nothing when the account changes during the grant read', async () => {
    const h = harness();
    const release = h.holdGrantRead();
    await h.start();
    h.switchAccount();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.spawned).toBe(0);
    expect(h.sent.map((call) => call.method)).toEqual(['desktop.grants.get']);
    expect(h.invokes.inFlight.size).toBe(0);
  });

  it('kills the tree of a running command on a switch and sends the new account nothing', async () => {
    const h = harness();
    await h.start();
    h.switchAccount();
    h.invokes.cancelAll('account_changed');
    expect(h.signals[0]).toEqual([-CHILD_PID, 'SIGTERM']);
    h.child.close(null, 'SIGTERM');
    expect(h.results()).toEqual([]);
    expect(h.invokes.inFlight.size).toBe(0);
  });

  it.each([
    ['local.mcp', grantOf('local.mcp'), 'capability_not_implemented'],
    ['filesystem.read', grantOf('filesystem.read'), 'capability_not_implemented'],
    ['teleport', grantOf('teleport'), 'denied'],
    ['toString', grantOf('toString'), 'denied'],
    ['shell', grantOf('shell', { status: 'revoked' }), 'denied'],
    ['shell', new Error('unreachable'), 'denied'],
  ])('refuses %s in one signed result (%s)', async (capability, answer, code) => {
    const h = harness();
    h.grantAnswer = answer instanceof Error ? answer : { grant: answer };
    await h.start({ capability });
    expect(h.spawned).toBe(0);
    expect(h.results()).toEqual([
      expect.objectContaining({ status: 'failed', error: expect.objectContaining({ code }) }),
    ]);
  });

  it('refuses an invoke that carries a local admission when none is installed', async () => {
    const h = harness();
    h.grantAnswer = { grant: grantOf('shell', { userId: 'u1', agentId: 'a1' }) };
    await h.start({ localAdmissionVersion: 1, agentId: 'a1' });
    expect(h.spawned).toBe(0);
    expect(h.results()[0]).toMatchObject({
      error: {
        code: 'local_admission_consumed_not_executed',
        message: 'Local admission unavailable after approval',
        reason: 'compatibility',
      },
    });
    expect(h.invokes.lastLocalAdmissionOutcome).toMatchObject({ requestId: 'r1' });
  });
});
