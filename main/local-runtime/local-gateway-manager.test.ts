/*
 * Exercises the supervisor without starting a real program: fake children stand in for the
 * runtime, the preparation command and taskkill, while the profile folder and its token files are
 * real. `make` wires these fakes into a manager and records each launch and preparation, and the
 * replaceable `onLaunch` and `health` hooks decide how a child behaves and whether it answers. A
 * test usually sets the hooks, starts the manager, lets a child exit or stop answering, then
 * compares the recorded launches and events. Groups that depend on durations replace the clock and
 * must let real file work finish between steps, because the manager waits for both.
 */
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUNTIME_PORT_TAKEN_EXIT } from '../../shared/runtime-exit.ts';
import type { ProfileLocalGatewayManager } from '../account/profile-runtime.ts';
import type { EnvMap } from './launch-environment.ts';
import {
  defaultRuntimeBinaryPath,
  LocalGatewayManager,
  type LocalGatewayManagerOptions,
} from './local-gateway-manager.ts';
import { type FakeChild, FakeProcesses, settleFiles } from './testing/fake-processes.ts';

/**
 * One recorded spawn. The token is read at that moment because the manager deletes the file before
 * it reports `running`, and `at` follows the fake clock where a test installs one.
 */
interface Launch {
  readonly child: FakeChild;
  readonly args: readonly string[];
  readonly env: EnvMap;
  readonly tokenAtLaunch: string | null;
  readonly at: number;
}

describe('LocalGatewayManager', () => {
  let dir: string;
  let processes: FakeProcesses;
  let launches: Launch[];
  let preparations: { args: readonly string[]; env: EnvMap }[];
  // Called after the launch is recorded, so a hook may look up its own launch with
  // `launches.at(-1)` or count with `launches.length`.
  let onLaunch: (child: FakeChild) => void;
  let health: (port: number, pid: number | undefined) => Promise<boolean>;
  let manager: LocalGatewayManager | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'gateway-manager-'));
    processes = new FakeProcesses();
    launches = [];
    preparations = [];
    onLaunch = () => {};
    health = async () => true;
  });
  afterEach(async () => {
    // Real timers come back first: the stop below may wait on timers, and fake ones would stand
    // still with nobody advancing them.
    vi.useRealTimers();
    await manager?.stop().catch(() => {});
    manager = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  function make(options: LocalGatewayManagerOptions = {}): LocalGatewayManager {
    manager = new LocalGatewayManager({
      dataDir: dir,
      storageDir: dir,
      platform: 'linux',
      binaryPath: '/opt/helmora-sqlite',
      baseEnv: { PATH: '/bin', GITHUB_TOKEN: 'inherited', HELMORA_ENCRYPTION_KEY: 'inherited' },
      signalProcess: processes.signal,
      // The start port is returned unprobed, so the expected port numbers do not depend on what
      // else runs on the machine.
      choosePort: async (start) => start,
      // The arrow looks `health` up on each call, so a test can change the answer after the
      // manager was made.
      checkHealth: (port, pid) => health(port, pid),
      shutdownGraceMs: 50,
      spawnGatewayProcess: (_binary, args, env) => {
        const child = processes.child();
        const tokenFile = env.HELMORA_DESKTOP_SERVICE_TOKEN_FILE;
        // Reading here also shows that the token file is already in place when the runtime starts.
        const tokenAtLaunch = tokenFile ? readFileSync(tokenFile, 'utf8') : null;
        launches.push({ child, args, env, tokenAtLaunch, at: Date.now() });
        onLaunch(child);
        return child;
      },
      spawnDatabasePreparationProcess: (_binary, args, env) => {
        const child = processes.child();
        preparations.push({ args, env });
        // The exit is put off to a microtask, because the caller can attach its listeners only
        // after this function has returned the child.
        queueMicrotask(() => child.finish(0, 'Status: UP TO DATE\n'));
        return child;
      },
      ...options,
    });
    return manager;
  }

  // Collects the named events in one list in the order they are emitted, from this call onwards,
  // so a test can check the order across different names.
  const events = (m: LocalGatewayManager, names: string[]) => {
    const seen: [string, unknown][] = [];
    for (const name of names) m.on(name, (payload) => seen.push([name, payload]));
    return seen;
  };

  it('launches one runtime for concurrent starts, with its secrets only in the environment', async () => {
    const m = make({ port: 18795, extraEnv: { HELMORA_WORKSPACE: join(dir, 'workspace') } });
    const seen = events(m, ['starting', 'running']);
    // The second call finds the start of the same epoch in flight and gets its promise; the third
    // start finds the state `running` and returns at once. Hence one launch for three calls.
    await Promise.all([m.start(), m.start()]);
    await m.start();
    expect(launches).toHaveLength(1);
    const [launch] = launches;
    expect(launch?.args).toEqual([]);
    expect(launch?.tokenAtLaunch).toBe(m.serviceToken);
    expect(launch?.env).toMatchObject({
      PATH: '/bin',
      HELMORA_PORT: '18795',
      HELMORA_HOST: '127.0.0.1',
      HELMORA_DATA_DIR: dir,
      HELMORA_ENCRYPTION_KEY: m.encryptionKey,
      HELMORA_AUTH_JWT_SECRET: m.jwtSecret,
      HELMORA_WORKSPACE: join(dir, 'workspace'),
      HELMORA_PERSONAL_MODEL_PROVIDER_ENABLED: 'true',
    });
    // The base environment held this variable and an encryption key, both set to `inherited`. The
    // first is dropped, and the key is replaced by the manager's own, as the match above shows.
    expect(launch?.env).not.toHaveProperty('GITHUB_TOKEN');
    expect(preparations.map((p) => p.args)).toEqual([['upgrade', '--init']]);
    // The preparation command runs before the token file is prepared and gets no path to it.
    expect(preparations[0]?.env).not.toHaveProperty('HELMORA_DESKTOP_SERVICE_TOKEN_FILE');
    expect(readdirSync(join(dir, 'service-token'))).toEqual([]);
    expect(seen).toEqual([
      ['starting', undefined],
      ['running', { port: 18795, pid: launch?.child.pid }],
    ]);
    expect(m.baseUrl).toBe('http://127.0.0.1:18795');
    expect(m.hasPassedStartupGateFor(dir)).toBe(true);
    expect(m.hasPassedStartupGateFor(join(dir, 'other'))).toBe(false);
    // The account profile runtime drives it through its own narrow view.
    const asProfileManager: ProfileLocalGatewayManager = m;
    expect(asProfileManager.dataDir).toBe(dir);
  });

  it('cancels a start that a stop overtakes during the health wait, and leaves no process', async () => {
    let answer: (healthy: boolean) => void = () => {};
    // Keeps the health request open until the test calls `answer`, so the stop can be placed
    // inside the wait.
    health = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const m = make();
    const seen = events(m, ['stopped']);
    const starting = m.start().catch((error: unknown) => error);
    // The stop must come after the spawn; an earlier one would cancel the start before there was a
    // process to clean up.
    await vi.waitFor(() => expect(launches).toHaveLength(1));
    const stopping = m.stop();
    // Even a healthy answer must not bring the state to `running`, since the stop has already
    // moved the epoch on.
    answer(true);
    await expect(starting).resolves.toMatchObject({ code: 'GATEWAY_START_CANCELLED' });
    await stopping;
    expect(launches[0]?.child.groupAlive).toBe(false);
    expect(m.state).toBe('stopped');
    expect(seen).toEqual([['stopped', undefined]]);
  });

  it('starts after a pending stop under a new epoch, and a second stop cancels that start', async () => {
    const m = make();
    await m.start();
    // The first start took epoch 1, this stop takes 2 and the start behind it 3. That start waits
    // for the stop and still owns the current epoch afterwards, so it launches.
    const first = m.stop();
    const restart = m.start();
    await first;
    await restart;
    expect(launches).toHaveLength(2);
    expect(m.state).toBe('running');
    const third = m.stop();
    const cancelled = m.start().catch((error: unknown) => error);
    // This call joins the stop already in flight but still raises the epoch, from 5 to 6. The
    // start queued with epoch 5 finds itself outdated once the stop ends, and launches nothing.
    const fourth = m.stop();
    await Promise.all([third, fourth]);
    await expect(cancelled).resolves.toMatchObject({ code: 'GATEWAY_START_CANCELLED' });
    expect(launches).toHaveLength(2);
    expect(m.state).toBe('stopped');
  });

  it('ignores a late exit of an earlier process once a newer launch began', async () => {
    const m = make();
    await m.start();
    const earlier = launches[0]?.child as FakeChild;
    // The fake withholds its exit event, so the first process is reported as ended only after the
    // second launch is running.
    earlier.holdExit = true;
    await m.stop();
    await m.start();
    const seen = events(m, ['crashed', 'starting', 'error']);
    earlier.releaseExit();
    // Gives the asynchronous exit handler a turn of the event loop; without it the empty list
    // would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    expect(m.state).toBe('running');
    expect(m.proc).toBe(launches[1]?.child);
  });

  it('relaunches after a crash and renews the start-up proof only once running', async () => {
    const m = make({ restartDelayMs: 0 });
    await m.start();
    const firstToken = m.serviceToken;
    const crashed = once(m, 'crashed');
    launches[0]?.child.exit(1);
    // The exit handler clears the current process before its first wait, so the proof is void as
    // soon as the exit event is emitted.
    expect(m.hasPassedStartupGateFor(dir)).toBe(false);
    expect(await crashed).toEqual([{ code: 1, signal: null, restartCount: 1 }]);
    expect(m.state).toBe('starting');
    await once(m, 'running');
    expect(m.hasPassedStartupGateFor(dir)).toBe(true);
    expect(launches[1]?.tokenAtLaunch).toBe(m.serviceToken);
    expect(m.serviceToken).not.toBe(firstToken);
    // A relaunch goes through the whole launch again, the database preparation included.
    expect(preparations.map((p) => p.args.join(' '))).toEqual(['upgrade --init', 'upgrade --init']);
  });

  it('relaunches after a crash on the port kept while it ran, not the one it was made with', async () => {
    // Another program held 18864 at the start; a policy set up meanwhile keeps 18865.
    const m = make({
      port: 18864,
      keptPort: 18864,
      restartDelayMs: 0,
      // The first launch asks from 18864 and gets 18865. After `keep` the relaunch asks from 18865
      // and gets it unchanged, so a relaunch that still used 18864 would go unnoticed here but for
      // the `preferredPort` check below.
      choosePort: async (start) => (start === 18864 ? 18865 : start),
    });
    await m.start();
    m.keep(m.port as number);
    launches[0]?.child.exit(1);
    await once(m, 'running');
    expect(launches[1]?.env.HELMORA_PORT).toBe('18865');
    expect(m.preferredPort).toBe(18865);
  });

  it('stops an idle supervisor at once, and refuses to verify the database of a running one', async () => {
    const m = make();
    const seen = events(m, ['stopped']);
    await m.stop();
    expect(m.state).toBe('stopped');
    expect(seen).toEqual([['stopped', undefined]]);
    await m.start();
    await expect(m.verifyDatabase()).rejects.toThrow(
      'Cannot verify database while the gateway is active',
    );
  });

  it('verifies an existing database without launching, and creates only the folders for a missing one', async () => {
    const m = make();
    await m.verifyDatabase();
    expect(preparations).toEqual([]);
    expect(existsSync(join(dir, 'service-token'))).toBe(true);
    // An empty file is enough to count as an existing database, and with the fake reporting it up
    // to date the status command is the only one run.
    writeFileSync(join(dir, 'helmora.db'), '');
    await m.verifyDatabase();
    expect(preparations.map((p) => p.args.join(' '))).toEqual(['upgrade --status']);
    expect(launches).toEqual([]);
  });

  it('fails a launch whose executable cannot be started, with the launch error', async () => {
    const m = make({
      spawnGatewayProcess: () => {
        // Node reports a failed spawn in the same way: a child without a process id, then an
        // `error` event after the caller had time to listen.
        const child = processes.child({ pid: undefined });
        queueMicrotask(() =>
          child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })),
        );
        return child;
      },
    });
    await expect(m.start()).rejects.toMatchObject({ code: 'ENOENT' });
    await vi.waitFor(() => expect(m.state).toBe('error'));
    expect(m.proc).toBeNull();
    expect(readdirSync(join(dir, 'service-token'))).toEqual([]);
  });

  it('fails a start whose database preparation fails, with its event', async () => {
    const m = make({
      spawnDatabasePreparationProcess: () => {
        const child = processes.child();
        queueMicrotask(() => child.finish(1));
        return child;
      },
    });
    const failed = once(m, 'database-preparation-failed');
    // The start rejects with the manager's own error code, while the event carries the underlying
    // error with the command's exit code.
    await expect(m.start()).rejects.toMatchObject({ code: 'GATEWAY_DATABASE_PREPARATION_FAILED' });
    const [{ error }] = (await failed) as [{ error: unknown }];
    expect(error).toMatchObject({ exitCode: 1 });
    expect(m.state).toBe('error');
    expect(launches).toEqual([]);
  });

  describe('with timers moved by hand', () => {
    beforeEach(() => {
      // Only these are replaced. `setImmediate` and `queueMicrotask` stay real, as the file work
      // and the fake children's deferred exits need them.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
    });

    // Moves the clock in small steps and lets pending file work finish before each one, because a
    // timer may be armed only after a file operation completes. The last step is cut to fit:
    // 59,999 ms in steps of 1,000 is 59 full steps and one of 999.
    async function advance(ms: number, step = 10): Promise<void> {
      for (let passed = 0; passed < ms; passed += step) {
        await settleFiles();
        await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
      }
      await settleFiles();
    }

    it('gives a database preparation 60 s', async () => {
      // This child never finishes, so only the time-out can end the preparation.
      const m = make({ spawnDatabasePreparationProcess: () => processes.child() });
      let failure: unknown = null;
      const started = m.start().catch((error: unknown) => {
        failure = error;
      });
      await advance(59_999, 1_000);
      expect(failure).toBeNull();
      await advance(1);
      await started;
      expect(failure).toMatchObject({
        message: expect.stringContaining('timed out after 60000ms'),
      });
    });

    it('relaunches 2 s after each crash, five times, and gives up at the sixth', async () => {
      onLaunch = (child) => queueMicrotask(() => child.exit(1));
      health = async () => false;
      const m = make();
      const seen = events(m, ['crashed', 'max-restarts']);
      const starting = m.start().catch((error: unknown) => error);
      // Five waits of 2 s and one second to spare cover the first launch and its five relaunches.
      await advance(5 * 2_000 + 1_000);
      expect(launches).toHaveLength(6);
      // Leaving out the first launch shifts the index by one, so `launches[i]` is the launch just
      // before the one being mapped.
      const gaps = launches.slice(1).map((launch, i) => launch.at - (launches[i]?.at ?? 0));
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(2_000);
      for (const gap of gaps) expect(gap).toBeLessThan(2_100);
      // The sixth exit announces the limit before the crash itself, and both carry the count 6.
      expect(seen.slice(-2)).toEqual([
        ['max-restarts', { count: 6 }],
        ['crashed', { code: 1, signal: null, restartCount: 6 }],
      ]);
      expect(m.state).toBe('error');
      await expect(starting).resolves.toMatchObject({ code: 'GATEWAY_RESTART_LIMIT' });
      // Ten more seconds without a seventh launch show that no restart timer was left behind.
      await advance(10_000, 1_000);
      expect(launches).toHaveLength(6);
    });

    it('takes a port lost to another program as no crash, and looks above it at once', async () => {
      // Six launches lose their port; the seventh binds. None of them counts as a restart.
      onLaunch = (child) => {
        // The current launch is already in the list, so the first six exit and the seventh stays
        // up.
        if (launches.length <= 6) queueMicrotask(() => child.exit(RUNTIME_PORT_TAKEN_EXIT));
      };
      const m = make({ port: 18790 });
      const seen = events(m, ['crashed', 'max-restarts', 'port-taken']);
      const starting = m.start().then(() => 'started');
      // One second is shorter than a single restart delay, so all six retries must have gone
      // without it.
      await advance(1_000);
      await expect(starting).resolves.toBe('started');
      expect(launches.map((launch) => launch.env.HELMORA_PORT)).toEqual([
        '18790',
        '18791',
        '18792',
        '18793',
        '18794',
        '18795',
        '18796',
      ]);
      expect(seen.map(([name]) => name)).toEqual(Array(6).fill('port-taken'));
      expect(m.state).toBe('running');
      // A later crash relaunches from the preferred port again, after its 2 s.
      launches[6]?.child.exit(1);
      await advance(2_100);
      // The search start above a lost port serves one launch only. This launch asks from the
      // preferred port again, although the previous one ran on 18796.
      expect(launches[7]?.env.HELMORA_PORT).toBe('18790');
      expect(seen.at(-1)).toEqual(['crashed', { code: 1, signal: null, restartCount: 1 }]);
    });

    it('counts the same exit as a crash once the runtime ran', async () => {
      const m = make({ port: 18790 });
      const seen = events(m, ['crashed', 'port-taken']);
      await m.start();
      // The exit code alone does not decide: it stands for a lost port only while the state is
      // `starting`, and here the runtime was already running.
      launches[0]?.child.exit(RUNTIME_PORT_TAKEN_EXIT);
      await advance(2_100);
      expect(seen).toEqual([
        ['crashed', { code: RUNTIME_PORT_TAKEN_EXIT, signal: null, restartCount: 1 }],
      ]);
      expect(launches[1]?.env.HELMORA_PORT).toBe('18790');
    });

    it('gives a runtime that ignores SIGTERM 5 s before it kills the group', async () => {
      onLaunch = (child) => {
        child.ignoresTerm = true;
      };
      const signals: [NodeJS.Signals | 0, number][] = [];
      // The explicit `undefined` overrides the 50 ms that `make` sets, which brings back the
      // manager's default of 5 s.
      const m = make({
        shutdownGraceMs: undefined,
        signalProcess: (pid, signal) => {
          signals.push([signal, Date.now()]);
          processes.signal(pid, signal);
        },
      });
      const starting = m.start();
      await advance(100);
      await starting;
      const stopping = m.stop();
      await advance(7_000, 20);
      await stopping;
      // Takes the time of the first signal of that kind. The allowance of 40 ms below equals two
      // of the 20 ms clock steps.
      const at = (signal: NodeJS.Signals) => signals.find(([sent]) => sent === signal)?.[1] ?? 0;
      expect(at('SIGKILL') - at('SIGTERM')).toBeGreaterThanOrEqual(5_000);
      expect(at('SIGKILL') - at('SIGTERM')).toBeLessThan(5_040);
      expect(m.state).toBe('stopped');
    });

    it('fails waitForRestart at the first check once its time-out has passed', async () => {
      const m = make();
      const waiting = m.waitForRestart().catch((error: unknown) => error);
      // The wait polls every 100 ms, so its last check so far was at 4,900 ms. The next one, at
      // 5,000 ms, is the first to find the time used up.
      await vi.advanceTimersByTimeAsync(4_999);
      let settled = false;
      void waiting.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(waiting).resolves.toMatchObject({
        message: 'gateway did not restart within 5000ms',
      });
    });

    it('recovers a runtime that stops answering, and relaunches it', async () => {
      const m = make();
      const seen = events(m, ['health-degraded', 'health-restart', 'crashed', 'health-recovered']);
      // Every comparison with NaN is false, so the delay check below cannot pass if no crash was
      // seen.
      let crashedAt = Number.NaN;
      m.on('crashed', () => {
        crashedAt = Date.now();
      });
      const starting = m.start();
      await advance(100);
      await starting;
      health = async () => false;
      // The first failed check comes after 30 s and two retries follow 2 s apart, which makes
      // three failures and then the forced restart.
      await advance(30_000 + 2 * 2_000, 100);
      expect(seen.map(([name]) => name)).toEqual([
        'health-degraded',
        'health-degraded',
        'health-degraded',
        'health-restart',
        'crashed',
      ]);
      // The relaunched runtime must pass the same start-up check, so the answers turn healthy
      // before it is launched.
      health = async () => true;
      // The relaunch waits its 2 s after the crashed process's group is gone; under load
      // that can be a few fake steps after the crash was announced.
      for (let waited = 0; launches.length < 2 && waited < 3_000; waited += 100) {
        await advance(100, 100);
      }
      expect(launches).toHaveLength(2);
      expect((launches[1]?.at ?? 0) - crashedAt).toBeGreaterThanOrEqual(2_000);
      expect(m.state).toBe('running');
      expect(seen.at(-1)).toEqual(['health-recovered', { previousFailures: 3 }]);
    });
  });

  describe('on Windows', () => {
    let taskkills: [number, boolean][];
    beforeEach(() => {
      taskkills = [];
    });
    const windows = () =>
      make({
        platform: 'win32',
        spawnTaskkill: (pid, force) => {
          taskkills.push([pid, force]);
          // The fake child ends at the first taskkill even when that is not forced, so a second,
          // forced one is not needed.
          processes.children.get(pid)?.deliver('SIGKILL');
          const taskkill = processes.child();
          queueMicrotask(() => taskkill.exit(0));
          return taskkill;
        },
      });

    it('counts a runtime healthy only once it proved its process guard', async () => {
      // Plays the part of a guarded runtime, which writes the marker from its environment into the
      // proof file it was told to use.
      onLaunch = () => {
        const launch = launches.at(-1);
        const proof = launch?.env.HELMORA_DESKTOP_PROCESS_GUARD_PROOF_FILE as string;
        writeFileSync(proof, launch?.env.HELMORA_DESKTOP_PROCESS_GUARD_MARKER as string);
      };
      const m = windows();
      await m.start();
      expect(m.state).toBe('running');
      expect(launches[0]?.env).toMatchObject({ HELMORA_DESKTOP_PARENT_PID: String(process.pid) });
      await m.stop();
      expect(taskkills).toEqual([[launches[0]?.child.pid, false]]);
    });

    it('never counts a runtime that answers but writes no proof, and ends its tree by taskkill', async () => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      const m = windows();
      const starting = m.start().catch((error: unknown) => error);
      // Both ends are included, so 31 steps of 500 ms reach 15,500 ms, half a second past the
      // start-up limit.
      for (let passed = 0; passed <= 15_000; passed += 500) {
        await settleFiles();
        await vi.advanceTimersByTimeAsync(500);
      }
      await expect(starting).resolves.toMatchObject({
        message: 'gateway health check timed out after 15000ms',
      });
      expect(taskkills[0]).toEqual([launches[0]?.child.pid, false]);
    });
  });

  it('looks for helmora-sqlite in the resources, then the working folder, then on the search path', () => {
    const exists = (path: string) => path === '/work/helmora-sqlite';
    expect(
      defaultRuntimeBinaryPath({ resourcesPath: '/res', cwd: '/work', platform: 'linux', exists }),
    ).toBe('/work/helmora-sqlite');
    expect(
      defaultRuntimeBinaryPath({
        resourcesPath: '/res',
        cwd: '/elsewhere',
        platform: 'win32',
        // The expected path is built with `join` too, because the separator follows the machine
        // running the test and not the `platform` option.
        exists: (path) => path === join('/res', 'gateway', 'helmora-sqlite.exe'),
      }),
    ).toBe(join('/res', 'gateway', 'helmora-sqlite.exe'));
    // Without a resources folder that candidate is left out, and with no match in the working
    // folder the bare name is returned.
    expect(defaultRuntimeBinaryPath({ cwd: '/elsewhere', platform: 'linux', exists })).toBe(
      'helmora-sqlite',
    );
  });
});
