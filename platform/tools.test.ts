import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchDetached, runTool } from './tools.ts';

describe('runTool', () => {
  it('answers the exit of a tool that ends without reading what it was given', async () => {
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', record);
    try {
      const result = await runTool('/bin/sh', ['-c', 'exit 3'], { input: new Uint8Array(4 << 20) });
      await new Promise((resolve) => setImmediate(resolve));
      expect(result.code).toBe(3);
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', record);
    }
  });
});

describe('launchDetached', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The wait is on a fake clock: only an exit can end it, unless the test moves the clock.
  it.each([
    ['exits with 0', 'exit 0', false, 'opened'],
    ['is still running when the wait is over', 'sleep 1', true, 'opened'],
    ['exits with another code', 'exit 4', false, 'sh ended with exit code 4'],
    ['is killed', 'kill -9 $$', false, 'sh ended with SIGKILL'],
  ])('counts an opener that %s', async (_name, script, waitsOut, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const launched = launchDetached('sh', ['-c', script], { settleMs: 3_000 }).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    if (waitsOut) {
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { interval: 5 });
      vi.advanceTimersByTime(3_000);
    }
    expect(await launched).toBe(expected);
  });
});
