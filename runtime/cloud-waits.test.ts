import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudSessions } from './cloud-session.ts';
import { CloudWaits } from './cloud-waits.ts';
import { SESSION } from './testing/runtime-world.ts';

afterEach(() => vi.useRealTimers());

describe('a wait on the cloud that keeps failing', () => {
  it('is tried again after 1, 2, 5, 10 and then every 30 s', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const tries: number[] = [];
    const sessions = new CloudSessions();
    sessions.install(SESSION);
    const waits = new CloudWaits<number>({
      sessions,
      log: () => {},
      failureEvent: 'runtime.test_wait_failed',
      wait: async () => {
        tries.push(Date.now() - start);
        throw Object.assign(new Error('down'), { code: 'UNAVAILABLE' });
      },
    });
    await vi.advanceTimersByTimeAsync(108_000);
    expect(tries).toEqual([0, 1_000, 3_000, 8_000, 18_000, 48_000, 78_000, 108_000]);
    sessions.clear();
    const closed = waits.close();
    await vi.advanceTimersByTimeAsync(30_000);
    await closed;
  });
});
