/*
 * Drives the health monitor against a scripted host under a fake clock, so pauses of seconds pass
 * at once and can be pinned to the millisecond. The host hands out prepared health answers and
 * records the events, kills and state changes the monitor causes. The polling tests follow
 * failures through degradation, recovery kill and the recovery limit; the start-up tests cover the
 * wait for a first healthy answer. The monitor never relaunches anything, so tests that need a
 * relaunch swap in a new child and start polling again themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVING_EVENT } from '../../shared/local-runtime-health.ts';
import {
  type HealthHost,
  healthSettings,
  type Lifecycle,
  RuntimeHealthMonitor,
} from './health-monitor.ts';
import type { RuntimeChild } from './runtime-child.ts';
import { FakeChild } from './testing/fake-processes.ts';

/** A supervisor reduced to what the monitor reads; health answers come from a script. */
class Host implements HealthHost {
  state = 'running';
  epoch = 1;
  stopRequested = false;
  child: RuntimeChild | null = new FakeChild(100);
  /**
   * Consumed one per check, an Error being thrown as a failed request; once the list is empty,
   * `fallback` answers every further check.
   */
  answers: (boolean | Error)[] = [];
  fallback = true;
  readonly events: [string, unknown][] = [];
  /**
   * Both ways of killing record here, so a length of one also shows that the other way was not
   * used.
   */
  readonly kills: RuntimeChild[] = [];
  restartCounter: number | null = null;
  killFails = false;
  recovered: unknown = null;

  current = () => this.child;
  async checkHealth(): Promise<boolean> {
    const answer = this.answers.length > 0 ? this.answers.shift() : this.fallback;
    if (answer instanceof Error) throw answer;
    return answer ?? this.fallback;
  }
  async hardKillTree(child: RuntimeChild): Promise<void> {
    // Recorded before the failure is thrown, so an attempted kill counts even when it fails.
    this.kills.push(child);
    if (this.killFails) throw new Error('kill failed');
  }
  async terminateKnownTree(): Promise<void> {
    this.kills.push(this.child as RuntimeChild);
  }
  setErrorState(): void {
    this.state = 'error';
  }
  recoveryFailed(error: unknown): void {
    this.state = 'error';
    this.recovered = error;
  }
  setConsecutiveRestarts(count: number): void {
    this.restartCounter = count;
  }
  emit(event: string, payload: unknown): void {
    this.events.push([event, payload]);
  }
  named(name: string) {
    return this.events.filter(([event]) => event === name).map(([, payload]) => payload);
  }
}

/**
 * The epoch is captured when the object is made, while the host is read at each use: a later stop
 * or epoch change cancels it.
 */
const life = (host: Host, epoch = host.epoch): Lifecycle => ({
  check: () => {
    if (host.stopRequested || host.epoch !== epoch) throw new Error('cancelled');
  },
  get cancelled() {
    return host.stopRequested || host.epoch !== epoch;
  },
});

describe('runtime health monitoring', () => {
  let host: Host;
  let monitor: RuntimeHealthMonitor;
  beforeEach(() => {
    // Fakes `Date` too, which the start-up deadline is computed from, so advancing the clock also
    // moves that deadline.
    vi.useFakeTimers();
    host = new Host();
    // With only this option given, the defaults apply: 30 s period, 2 s retry, threshold 3; the
    // recovery limit falls back to the same 5.
    monitor = new RuntimeHealthMonitor(host, healthSettings({ maxConsecutiveRestarts: 5 }));
  });
  afterEach(() => {
    monitor.stopPolling();
    vi.useRealTimers();
  });

  it('checks one period after running and recovers from a single failure without a kill', async () => {
    host.answers = [false, true];
    monitor.startPolling();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.named('health-degraded')).toEqual([{ consecutiveFailures: 1, threshold: 3 }]);
    expect(monitor.degraded).toBe(true);
    // The retry comes from the check loop's own 2 s pause, not from the next 30 s poll.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.named('health-recovered')).toEqual([{ previousFailures: 1 }]);
    expect(host.kills).toEqual([]);
  });

  it('kills the tree at the third failure, 2 s apart, and counts the recovery', async () => {
    host.fallback = false;
    monitor.startPolling();
    // Checks fall at 30,000, 32,000 and 34,000 ms, so 1 ms before the last only two failures have
    // been counted.
    await vi.advanceTimersByTimeAsync(33_999);
    expect(host.named('health-degraded')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.named('health-degraded')).toHaveLength(3);
    expect(host.named('health-restart')).toEqual([{ attempt: 1, maxAttempts: 5 }]);
    expect(host.kills).toEqual([host.child]);
    // Polling stops until a relaunch reaches running again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.named('health-degraded')).toHaveLength(3);
  });

  it('lets the sixth recovery without a passing check in between end the relaunches', async () => {
    host.fallback = false;
    for (let episode = 1; episode <= 6; episode++) {
      host.child = new FakeChild(100 + episode);
      // Plays the relaunch: failures restart at zero, so each episode again needs three, but the
      // recovery count is kept and grows from 1 to 6.
      monitor.reset(false);
      monitor.startPolling();
      await vi.advanceTimersByTimeAsync(34_000);
      // The counter is touched only when recoveries exceed the limit: 5 > 5 is false, 6 > 5 sets
      // it to 5.
      expect(host.restartCounter).toBe(episode === 6 ? 5 : null);
    }
    expect(host.named('health-restart').at(-1)).toEqual({ attempt: 6, maxAttempts: 5 });
    expect(host.kills).toHaveLength(6);
  });

  it('forgives the recoveries once a runtime check passes', async () => {
    host.fallback = false;
    monitor.startPolling();
    await vi.advanceTimersByTimeAsync(34_000);
    expect(monitor.recoveryAttempts).toBe(1);
    host.child = new FakeChild(200);
    host.fallback = true;
    // Keeps the count at 1, so only the passing check 30 s later can bring it to 0.
    monitor.reset(false);
    monitor.startPolling();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(monitor.recoveryAttempts).toBe(0);
  });

  it('ends quietly when stopped during the retry pause', async () => {
    host.fallback = false;
    monitor.startPolling();
    await vi.advanceTimersByTimeAsync(30_000);
    // The loop still wakes at 32,000 ms and checks once more, but sees the stop before counting
    // that failure, hence one event and no kill.
    host.stopRequested = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.named('health-degraded')).toHaveLength(1);
    expect(host.kills).toEqual([]);
  });

  it('reports a failed recovery kill', async () => {
    host.fallback = false;
    // The epoch is unchanged and no stop was requested, so the monitor hands the kill's error to
    // `recoveryFailed` instead of dropping it.
    host.killFails = true;
    monitor.startPolling();
    await vi.advanceTimersByTimeAsync(34_000);
    expect(host.state).toBe('error');
    expect(host.recovered).toEqual(new Error('kill failed'));
  });

  it('counts request failures as unhealthy', async () => {
    host.answers = [new Error('timeout')];
    monitor.startPolling();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.named('health-degraded')).toHaveLength(1);
  });

  describe('at start-up', () => {
    it('checks every 500 ms and passes at the first healthy answer', async () => {
      // The first check runs at once, so four answers fall at 0, 500, 1,000 and 1,500 ms.
      host.answers = [new Error('refused'), false, false, true];
      const child = host.child as RuntimeChild;
      const waiting = monitor.waitForStartup(life(host), child);
      await vi.advanceTimersByTimeAsync(1_500);
      await expect(waiting).resolves.toBe('healthy');
    });

    it('checks again at once when the runtime logs that it serves, for one pause only', async () => {
      host.answers = [false, false, true];
      const child = host.child as FakeChild;
      let settled = false;
      const waiting = monitor.waitForStartup(life(host), child).finally(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(100);
      // The log line arrives cut in two, between other lines.
      const line = JSON.stringify({ time: 'now', event: SERVING_EVENT, port: 18_790 });
      // Cuts four characters into the event name, so neither chunk holds it whole and the watcher
      // must join them.
      const cut = line.indexOf(SERVING_EVENT) + 4;
      child.stderr.write(`{"event":"runtime.other"}\n${line.slice(0, cut)}`);
      child.stderr.write(`${line.slice(cut)}\n`);
      await vi.advanceTimersByTimeAsync(10);
      // One answer left means the second check ran right after the announcement, well before the
      // 500 ms pause was over.
      expect(host.answers).toEqual([true]);
      // A second announcement does not shorten the next pause.
      child.stderr.write(`${line}\n`);
      // The second check ran at about 100 ms, so the third is due near 600: the clock reads 590
      // here and 610 after the next step.
      await vi.advanceTimersByTimeAsync(480);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      await expect(waiting).resolves.toBe('healthy');
      expect(child.stderr.listenerCount('data')).toBe(0);
    });

    it('times out after 15 s: the tree is terminated and the state is error', async () => {
      host.fallback = false;
      host.state = 'starting';
      // Turning the rejection into a value handles it while the clock is still moving, and lets
      // its fields be matched afterwards.
      const waiting = monitor
        .waitForStartup(life(host), host.child as RuntimeChild)
        .catch((e) => e);
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(waiting).resolves.toMatchObject({
        code: 'GATEWAY_HEALTH_TIMEOUT',
        message: 'gateway health check timed out after 15000ms',
        retryable: true,
      });
      expect(host.state).toBe('error');
      expect(host.kills).toHaveLength(1);
    });

    it('ends early once its process is no longer the current one', async () => {
      host.fallback = false;
      const child = host.child as RuntimeChild;
      const waiting = monitor.waitForStartup(life(host), child);
      // The first check is already under way, so the loss is noticed when the pause ends at 500
      // ms. The epoch has not moved, so the wait returns instead of throwing a cancellation.
      host.child = null;
      await vi.advanceTimersByTimeAsync(500);
      await expect(waiting).resolves.toBe('replaced');
    });
  });

  it('takes only valid settings', () => {
    // -1 and 1.5 are refused, the latter because a threshold must be whole, and give way to the
    // defaults; 50 and 2 are kept, the 2 taking precedence over the fallback of 5.
    expect(
      healthSettings({
        healthPollIntervalMs: -1,
        healthDegradedRetryMs: 50,
        healthFailureThreshold: 1.5,
        maxHealthRecoveries: 2,
        maxConsecutiveRestarts: 5,
      }),
    ).toEqual({
      pollIntervalMs: 30_000,
      degradedRetryMs: 50,
      failureThreshold: 3,
      maxRecoveries: 2,
      maxConsecutiveRestarts: 5,
    });
  });
});
