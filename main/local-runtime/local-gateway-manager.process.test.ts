// The supervisor against the real runtime executable, in temporary profiles.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthProofMatches, newHealthChallenge, requestHealth } from './health-check.ts';
import { LocalGatewayManager, type LocalGatewayManagerOptions } from './local-gateway-manager.ts';
import { chooseRuntimePort } from './port-choice.ts';
import { startExistingLocalGateway } from './start-local-gateway.ts';

/**
 * The path is resolved from this file's folder rather than the working folder, so the executable
 * is found wherever the test run was started.
 */
const EXECUTABLE = resolve(import.meta.dirname, '../../runtime/bin/helmora-sqlite');

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Only ESRCH means
 * it is gone; another error, such as EPERM for a process of another user, still counts as
 * existing.
 */
function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

describe('LocalGatewayManager with the runtime executable', () => {
  let dir: string;
  let manager: LocalGatewayManager | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-profile-'));
  });
  afterEach(async () => {
    // The runtime is ended before its folder is removed. A rejected stop is swallowed so that the
    // folder is still deleted and the next test begins clean.
    await manager?.stop().catch(() => {});
    manager = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // Stores the manager where the cleanup finds it. The random port lies between 18790 and 18849,
  // below the 18850 from which the port test searches.
  function make(options: LocalGatewayManagerOptions = {}): LocalGatewayManager {
    manager = new LocalGatewayManager({
      dataDir: dir,
      storageDir: dir,
      binaryPath: EXECUTABLE,
      port: 18790 + Math.floor(Math.random() * 60),
      restartDelayMs: 0,
      ...options,
    });
    return manager;
  }

  /** A launcher around the real executable, changing only how it serves. */
  function wrapper(serveLines: string): string {
    // A launch passes no arguments, so `$#` is 0 and the extra lines run, while `upgrade` calls
    // carry arguments and go straight to the executable. The closing `exec` keeps the shell's
    // process id, so the id the manager holds is the runtime's own.
    const path = join(dir, 'wrapped-runtime');
    writeFileSync(
      path,
      `#!/bin/sh\nif [ $# -eq 0 ]; then\n${serveLines}\nfi\nexec '${EXECUTABLE}' "$@"\n`,
    );
    chmodSync(path, 0o700);
    return path;
  }

  it('starts above a port that another program bound after the choice', async () => {
    const taken = createServer();
    taken.listen({ host: '127.0.0.1', port: await chooseRuntimePort(18850) });
    await once(taken, 'listening');
    const heldPort = (taken.address() as AddressInfo).port;
    let choices = 0;
    try {
      // The first choice is the port just taken, as when a race with another runtime is lost.
      const m = make({
        // The counter makes only the first call return the held port. The next call searches from
        // the start the manager passes, which is one above the port it lost.
        choosePort: async (start) => (choices++ === 0 ? heldPort : chooseRuntimePort(start)),
      });
      const seen: unknown[] = [];
      // Both events land in one list, so the comparison below also shows that the lost port raised
      // no crash.
      m.on('port-taken', (payload) => seen.push(payload));
      m.on('crashed', (payload) => seen.push(payload));
      await startExistingLocalGateway(m);
      expect(seen).toEqual([{ port: heldPort }]);
      expect(m.state).toBe('running');
      expect(m.port).not.toBe(heldPort);
    } finally {
      taken.close();
    }
  });

  it('starts healthy, consumes its token file, and relaunches with a new token after kill -9', async () => {
    const m = make();
    const { port, baseUrl } = await startExistingLocalGateway(m);
    expect(m.state).toBe('running');
    expect(baseUrl).toBe(`http://127.0.0.1:${port}`);
    expect(readdirSync(join(dir, 'service-token'))).toEqual([]);
    const challenge = newHealthChallenge();
    const health = await requestHealth(m.port as number, challenge);
    expect(healthProofMatches(health.body, m.serviceToken, m.port as number, challenge)).toBe(true);
    expect(
      healthProofMatches(health.body, `${m.serviceToken.slice(1)}x`, m.port as number, challenge),
    ).toBe(false);

    const firstPid = m.pid as number;
    const firstToken = m.serviceToken;
    // Both listeners are attached before the kill, because `once` misses an event that was emitted
    // earlier.
    const crashed = once(m, 'crashed');
    const running = once(m, 'running');
    process.kill(firstPid, 'SIGKILL');
    expect(await crashed).toEqual([{ code: null, signal: 'SIGKILL', restartCount: 1 }]);
    const [relaunched] = (await running) as [{ pid: number }];
    expect(relaunched.pid).not.toBe(firstPid);
    expect(m.serviceToken).not.toBe(firstToken);
    expect(m.hasPassedStartupGateFor(dir)).toBe(true);

    await m.stop();
    expect(m.state).toBe('stopped');
    expect(exists(relaunched.pid)).toBe(false);
  });

  it('gives up after the sixth exit in a row before the runtime was healthy', async () => {
    // Without its token file variable the serving runtime ends before it is healthy, while the
    // preparation commands skip that branch and still succeed.
    const m = make({ binaryPath: wrapper('unset HELMORA_DESKTOP_SERVICE_TOKEN_FILE') });
    const counts: number[] = [];
    m.on('crashed', ({ restartCount }) => counts.push(restartCount));
    const limit = once(m, 'max-restarts');
    await expect(m.start()).rejects.toMatchObject({ code: 'GATEWAY_RESTART_LIMIT' });
    expect(await limit).toEqual([{ count: 6 }]);
    // Five relaunches are allowed, so six exits are counted and the sixth ends the attempts.
    expect(counts).toEqual([1, 2, 3, 4, 5, 6]);
    expect(m.state).toBe('error');
  });

  it('leaves no process of the group on stop, a grandchild that ignores SIGTERM included', async () => {
    // The background shell stays in the launched process group, and its id goes to a file because
    // the manager only knows the leader. It ignores SIGTERM, so it ends only once the 200 ms grace
    // has passed and the group is killed.
    const m = make({
      shutdownGraceMs: 200,
      binaryPath: wrapper(
        `sh -c 'trap "" TERM; while :; do sleep 1; done' &\necho $! > '${dir}/grandchild.pid'`,
      ),
    });
    await m.start();
    const group = m.pid as number;
    const grandchild = Number(readFileSync(join(dir, 'grandchild.pid'), 'utf8'));
    expect(exists(grandchild)).toBe(true);
    await m.stop();
    expect(exists(grandchild)).toBe(false);
    // A negative id addresses the whole group, and ESRCH then means that no member is left.
    expect(() => process.kill(-group, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  it('quarantines a database it can never migrate into backup and deploys a fresh one', async () => {
    const foreign = new DatabaseSync(join(dir, 'helmora.db'));
    foreign.exec('CREATE TABLE accounts (id TEXT)');
    foreign.close();
    const m = make();
    // The event is emitted while the start is still under way, so the listener has to exist before
    // `start` is called.
    const rebuilt = once(m, 'database-rebuilt');
    await m.start();
    const [event] = (await rebuilt) as [{ quarantinedPath: string; reason: string }];
    expect(event.reason).toBe('incompatible_profile');
    expect(event.quarantinedPath.startsWith(join(dir, 'backup', 'helmora.db.incompatible-'))).toBe(
      true,
    );
    const quarantined = new DatabaseSync(event.quarantinedPath, { readOnly: true });
    expect(
      quarantined.prepare("SELECT name FROM sqlite_schema WHERE name = 'accounts'").get(),
    ).toBeTruthy();
    quarantined.close();
    expect(existsSync(join(dir, 'helmora.db.rebuild-failed'))).toBe(false);
    await m.stop();
    // The profile is inspected after the stop by a separate run of the executable, which gets just
    // a search path and the data folder.
    const status = spawnSync(EXECUTABLE, ['upgrade', '--status'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', HELMORA_DATA_DIR: dir },
    });
    expect(status.stdout).toContain('Status: UP TO DATE');
  });
});
