// The lease's own deadlines and handshake bound, at the values the clean-up uses: the walks
// of legacy-cleanup.process.test.ts start real lease processes with shorter ones.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withLegacyRuntimeLease } from './legacy-lease.ts';

class LeaseChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stdin = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (signal === 'SIGKILL') {
      this.signalCode = signal;
      this.emit('exit', null, signal);
    }
    return true;
  }
}

const folders: string[] = [];
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A lease whose process the test plays; resolves the child once it has been started. */
function lease() {
  const folder = mkdtempSync(join(tmpdir(), 'legacy-lease-'));
  folders.push(folder);
  const child = new LeaseChild();
  let started: (child: LeaseChild) => void = () => {};
  const spawned = new Promise<LeaseChild>((resolve) => {
    started = resolve;
  });
  const outcome = withLegacyRuntimeLease(
    {
      binaryPath: join(folder, 'helmora-runtime'),
      databasePath: join(folder, 'legacy.db'),
      assertCurrent: () => {},
      spawn: () => {
        started(child);
        return child as unknown as ChildProcess;
      },
    },
    () => 'done',
  ).then(
    () => 'ran',
    (error: { reason?: string }) => error.reason ?? 'failed',
  );
  return { spawned, outcome };
}

describe('the legacy runtime lease', () => {
  it('waits 5 s for the ready line, then ends the process with SIGKILL 3 s after SIGTERM', async () => {
    const l = lease();
    const child = await l.spawned;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await expect(l.outcome).resolves.toBe('legacy_lease_timeout');
  });

  it('reads a handshake of up to 4,096 bytes and refuses one byte more', async () => {
    const l = lease();
    const child = await l.spawned;
    child.stdout.write('x'.repeat(4_096));
    await vi.advanceTimersByTimeAsync(0);
    expect(child.signals).toEqual([]);
    child.stdout.write('x');
    await vi.advanceTimersByTimeAsync(0);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(l.outcome).resolves.toBe('legacy_lease_invalid');
  });
});
