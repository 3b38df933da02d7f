import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayProcessTreeCleanupError } from './errors.ts';
import { ProcessTreeTerminator, type SpawnTaskkill } from './process-tree.ts';
import type { RuntimeChild } from './runtime-child.ts';
import { type FakeChild, FakeProcesses, pidOf } from './testing/fake-processes.ts';

const GRACE = 5_000;

function taskkillExiting(code: number | null, signal: string | null = null) {
  const calls: [number, boolean][] = [];
  const spawn: SpawnTaskkill = (pid, force) => {
    calls.push([pid, force]);
    const child = new EventEmitter() as unknown as RuntimeChild;
    queueMicrotask(() => (child as unknown as EventEmitter).emit('exit', code, signal));
    return child;
  };
  return { calls, spawn };
}

describe('process tree termination', () => {
  let processes: FakeProcesses;
  let verified: Set<number>;
  beforeEach(() => {
    vi.useFakeTimers();
    processes = new FakeProcesses();
    verified = new Set();
  });
  afterEach(() => vi.useRealTimers());

  function terminator(platform = 'linux', spawnTaskkill: SpawnTaskkill = taskkillExiting(0).spawn) {
    return new ProcessTreeTerminator({
      platform,
      signal: processes.signal,
      spawnTaskkill,
      guard: { isVerified: (pid) => verified.has(pid), forget: (pid) => verified.delete(pid) },
      shutdownGraceMs: GRACE,
    });
  }

  function hostOf(child: FakeChild | null) {
    let current: RuntimeChild | null = child;
    return {
      current: () => current,
      clearCurrent: (handle: RuntimeChild) => {
        if (current === handle) current = null;
      },
    };
  }

  it('asks politely, then kills the group, and finishes only when the group is gone and the pipes closed', async () => {
    const tree = terminator();
    const runtime = processes.child();
    runtime.survivors = 1;
    tree.track(runtime);
    const host = hostOf(runtime);
    let done = false;
    const ending = tree.terminateKnown(host).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    // The runtime left at SIGTERM; its tool process ignored it until the forced pass.
    expect(runtime.signalCode).toBe('SIGTERM');
    expect(done).toBe(true);
    await ending;
    expect(processes.sent.map(([pid, signal]) => [pid, signal])).toEqual([
      [-pidOf(runtime), 'SIGTERM'],
      [-pidOf(runtime), 'SIGKILL'],
      [-pidOf(runtime), 0],
      [-pidOf(runtime), 0],
    ]);
    expect(runtime.groupAlive).toBe(false);
    expect(host.current()).toBeNull();
    expect(tree.hasKnown()).toBe(false);
  });

  it('waits out the grace for a runtime that ignores SIGTERM', async () => {
    const tree = terminator();
    const runtime = processes.child();
    runtime.ignoresTerm = true;
    tree.track(runtime);
    let done = false;
    const ending = tree.terminateKnown(hostOf(runtime)).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(GRACE - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await ending;
    expect(runtime.signalCode).toBe('SIGKILL');
  });

  it('kills through the handle a runtime that leads no group of its own', async () => {
    const runtime = processes.child();
    const signal = processes.signal;
    const withoutGroup = new ProcessTreeTerminator({
      platform: 'linux',
      signal: (pid, sig) => (pid < 0 ? signal(-99_999, sig) : signal(pid, sig)),
      spawnTaskkill: taskkillExiting(0).spawn,
      guard: { isVerified: () => false, forget: () => {} },
      shutdownGraceMs: GRACE,
    });
    const killing = withoutGroup.hardKill(runtime.pid, runtime);
    await vi.advanceTimersByTimeAsync(100);
    await killing;
    expect(runtime.signalCode).toBe('SIGKILL');
  });

  it('fails for a handle that refuses the signal while the process still runs', async () => {
    const runtime = processes.child();
    const noGroup: typeof processes.signal = (pid) => {
      if (pid < 0) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    };
    runtime.refusesKill = true;
    const tree = new ProcessTreeTerminator({
      platform: 'linux',
      signal: noGroup,
      spawnTaskkill: taskkillExiting(0).spawn,
      guard: { isVerified: () => false, forget: () => {} },
      shutdownGraceMs: GRACE,
    });
    await expect(tree.hardKill(runtime.pid, runtime)).rejects.toThrow(
      `failed to terminate gateway process tree ${runtime.pid}: gateway process did not accept the termination signal`,
    );
  });

  it('gives up after 8 s on pipes that stay open, keeping the pid known', async () => {
    const tree = terminator();
    const runtime = processes.child();
    tree.track(runtime);
    // Exited, but something outside the group still holds its pipes.
    runtime.pipesHeldElsewhere = true;
    runtime.exit(0);
    let settled = false;
    const failure = tree.hardKill(runtime.pid, runtime).catch((error: unknown) => {
      settled = true;
      return error;
    });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(failure).resolves.toBeInstanceOf(GatewayProcessTreeCleanupError);
    await expect(failure).resolves.toMatchObject({
      pid: runtime.pid,
      message: expect.stringContaining('did not close before the cleanup deadline'),
    });
    expect(tree.known.has(pidOf(runtime))).toBe(true);
  });

  it.each([
    ['with the process’s own handle, until the deadline', true, 8_000],
    ['without a handle, at once', false, 0],
  ])('fails on a probe that is not permitted %s', async (_name, withHandle, after) => {
    const tree = terminator();
    const runtime = processes.child();
    runtime.survivors = 1;
    runtime.exit(0);
    processes.probeErrors.push(...Array(1000).fill('EPERM'));
    const failure = tree
      .hardKill(runtime.pid, withHandle ? runtime : null)
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(after);
    await expect(failure).resolves.toMatchObject({
      code: 'GATEWAY_PROCESS_TREE_CLEANUP_FAILED',
      cause: expect.objectContaining({ code: 'EPERM' }),
    });
  });

  it('keeps probing past a brief refusal with the process’s own handle, and fails at once on another error', async () => {
    const tree = terminator();
    const runtime = processes.child();
    runtime.exit(0);
    processes.probeErrors.push('EPERM', 'EPERM');
    let ended = false;
    const ending = tree.hardKill(runtime.pid, runtime).then(() => {
      ended = true;
    });
    // Probes 20 ms apart: refused at 0 and 20 ms, gone at 40 ms.
    await vi.advanceTimersByTimeAsync(39);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    await ending;
    const other = processes.child();
    other.survivors = 1;
    other.exit(0);
    processes.probeErrors.push('EIO');
    await expect(tree.hardKill(other.pid, other)).rejects.toMatchObject({
      cause: expect.objectContaining({ code: 'EIO' }),
    });
  });

  it('does not wait again for pipes whose close it already heard', async () => {
    const tree = terminator();
    const runtime = processes.child();
    tree.track(runtime);
    runtime.exit(0);
    await vi.advanceTimersByTimeAsync(0);
    let ended = false;
    const ending = tree.hardKill(runtime.pid, runtime).then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toBe(true);
    await ending;
  });

  it('knows a launched runtime until its tree is gone, and never one without a pid', async () => {
    const tree = terminator();
    tree.track(processes.child({ pid: undefined }));
    tree.track(processes.child({ pid: 0 }));
    expect(tree.hasKnown()).toBe(false);
    const runtime = processes.child();
    tree.track(runtime);
    expect([tree.hasKnown(), tree.last]).toEqual([true, runtime.pid]);
    await expect(tree.hardKill(0)).resolves.toBeUndefined();
    expect(processes.sent).toEqual([]);
  });

  it('terminates a retained group after a crash although no process is current', async () => {
    const tree = terminator();
    const runtime = processes.child();
    runtime.survivors = 1;
    tree.track(runtime);
    runtime.exit(1);
    await tree.terminateKnown(hostOf(null));
    expect(runtime.groupAlive).toBe(false);
    expect(tree.hasKnown()).toBe(false);
  });

  it('reports every failing tree, the first one carrying the list', async () => {
    const tree = terminator();
    const a = processes.child();
    const b = processes.child();
    for (const child of [a, b]) {
      tree.track(child);
      child.survivors = 1;
      child.exit(1);
    }
    processes.probeErrors.push('EIO', 'EIO');
    const failure = tree.terminateKnown(hostOf(null)).catch((error: unknown) => error);
    await expect(failure).resolves.toMatchObject({
      pid: a.pid,
      failures: [expect.objectContaining({ pid: a.pid }), expect.objectContaining({ pid: b.pid })],
    });
    expect([...tree.known]).toEqual([a.pid, b.pid]);
  });

  describe('on Windows', () => {
    it.each<[string, number, boolean, boolean]>([
      ['exit 0 ends the tree', 0, false, true],
      ['exit 128 for a guard-verified pid counts as gone', 128, true, true],
      ['exit 128 for an unproven pid is a failure', 128, false, false],
      ['any other exit is a failure', 1, true, false],
    ])('forced taskkill: %s', async (_name, code, isVerified, succeeds) => {
      const taskkill = taskkillExiting(code);
      const tree = terminator('win32', taskkill.spawn);
      if (isVerified) verified.add(4242);
      const outcome = tree.hardKill(4242).then(
        () => 'done',
        (error: GatewayProcessTreeCleanupError) => error.message,
      );
      await expect(outcome).resolves.toBe(
        succeeds
          ? 'done'
          : `failed to terminate gateway process tree 4242: taskkill exited with code ${code}`,
      );
      expect(taskkill.calls).toEqual([[4242, true]]);
    });

    it('forgets a guard-verified pid once its tree is gone', async () => {
      const tree = terminator('win32', taskkillExiting(0).spawn);
      const runtime = processes.child();
      tree.track(runtime);
      verified.add(pidOf(runtime));
      const ending = tree.terminateKnown(hostOf(runtime));
      runtime.exit(0);
      await ending;
      expect(verified.has(pidOf(runtime))).toBe(false);
    });

    it('follows a polite taskkill that found no unproven process with the forced one', async () => {
      const taskkill = taskkillExiting(128);
      const tree = terminator('win32', taskkill.spawn);
      const runtime = processes.child();
      tree.track(runtime);
      const ending = tree.terminateKnown(hostOf(runtime)).catch(() => {});
      runtime.exit(0);
      await ending;
      expect(taskkill.calls).toEqual([
        [runtime.pid, false],
        [runtime.pid, true],
      ]);
    });

    it('fails when taskkill reports a launch error after it started', async () => {
      const tree = terminator('win32', () => {
        const child = new EventEmitter() as unknown as RuntimeChild;
        queueMicrotask(() => (child as unknown as EventEmitter).emit('error', new Error('EACCES')));
        return child;
      });
      await expect(tree.hardKill(9)).rejects.toMatchObject({
        pid: 9,
        cause: expect.objectContaining({ message: 'EACCES' }),
      });
    });

    it('accepts an unproven absence only where the caller allows it', async () => {
      const tree = terminator('win32', taskkillExiting(128).spawn);
      await expect(tree.runTaskkill(7, true, true)).resolves.toBeUndefined();
    });

    it('takes a successful polite taskkill of the tree as done, with no forced pass', async () => {
      const taskkill = taskkillExiting(0);
      const tree = terminator('win32', taskkill.spawn);
      const runtime = processes.child();
      tree.track(runtime);
      const ending = tree.terminateKnown(hostOf(runtime));
      runtime.exit(0);
      await ending;
      expect(taskkill.calls).toEqual([[runtime.pid, false]]);
      expect(tree.hasKnown()).toBe(false);
    });

    it('ends a stop in failure for a pid that never proved its guard', async () => {
      const calls: boolean[] = [];
      const spawn: SpawnTaskkill = (_pid, force) => {
        calls.push(force);
        const child = new EventEmitter() as unknown as RuntimeChild;
        queueMicrotask(() =>
          (child as unknown as EventEmitter).emit('exit', force ? 128 : 1, null),
        );
        return child;
      };
      const tree = terminator('win32', spawn);
      const runtime = processes.child();
      tree.track(runtime);
      const ending = tree.terminateKnown(hostOf(runtime)).catch((error: unknown) => error);
      runtime.exit(0);
      await expect(ending).resolves.toBeInstanceOf(GatewayProcessTreeCleanupError);
      expect(calls).toEqual([false, true]);
      expect(tree.known.has(pidOf(runtime))).toBe(true);
    });

    it('fails when taskkill cannot be launched', async () => {
      const tree = terminator('win32', () => {
        throw new Error('ENOENT');
      });
      await expect(tree.hardKill(9)).rejects.toMatchObject({ pid: 9, cause: expect.any(Error) });
    });
  });
});
