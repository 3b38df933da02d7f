// One child of the retrieval skill over a stand-in runner: the output bound, the default
// deadline and the scope fence, at the values the application runs with.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandLimits, CommandRunner } from '../../common/bounded-command.ts';
import { processCall, type RunningChildren } from './vudov-ozidi-process.ts';

const children: RunningChildren = { add: () => {}, delete: () => {} };
const call = { file: '/env/bin/python', args: ['skill.py'], root: '/accounts/a', check: () => {} };
const outcome = (running: Promise<string>) =>
  running.then(
    (stdout) => `${stdout.length} characters`,
    (error: { code?: string }) => error.code,
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('a child of the retrieval skill', () => {
  it.each([
    [2_097_152, '2097152 characters'],
    [2_097_153, 'VUDOV_OZIDI_OUTPUT_LIMIT'],
  ])('writing %i bytes answers %s', async (bytes, answer) => {
    const run: CommandRunner = async () => ({ stdout: 'o'.repeat(bytes), stderr: '' });
    expect(await outcome(processCall(call, children, run, {}))).toBe(answer);
  });

  it('runs for 120 s unless told otherwise', async () => {
    const given: CommandLimits[] = [];
    const run: CommandRunner = async (_file, _args, limits) => {
      given.push(limits);
      return { stdout: '{}', stderr: '' };
    };
    await processCall(call, children, run, {});
    await processCall({ ...call, deadlineMs: 300_000 }, children, run, {});
    expect(given.map((limits) => limits.timeoutMs)).toEqual([120_000, 300_000]);
  });

  it.each([
    [99, false],
    [100, true],
  ])('%i ms after the account changed it is stopped: %s', async (waited, stopped) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let current = true;
    let signal: AbortSignal | undefined;
    const run: CommandRunner = (_file, _args, limits) => {
      signal = limits.signal;
      return new Promise((_, reject) =>
        limits.signal?.addEventListener('abort', () => reject(limits.signal?.reason)),
      );
    };
    const running = outcome(
      processCall(
        {
          ...call,
          check: () => {
            if (!current) throw new Error('changed');
          },
        },
        children,
        run,
        {},
      ),
    );
    current = false;
    vi.advanceTimersByTime(waited);
    expect(signal?.aborted).toBe(stopped);
    vi.advanceTimersByTime(100);
    expect(await running).toBe('ACCOUNT_SCOPE_CHANGED');
  });
});
