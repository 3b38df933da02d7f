import { describe, expect, it } from 'vitest';
import { CommandError, runBoundedCommand } from './bounded-command.ts';

const limits = { timeoutMs: 5_000, maxOutputBytes: 1024 };
const sh = (
  script: string,
  extra: Partial<typeof limits> & { env?: Record<string, string> } = {},
) => runBoundedCommand('/bin/sh', ['-c', script, 'probe', `it's "x"`], { ...limits, ...extra });

describe('runBoundedCommand', () => {
  it('passes arguments and the environment unchanged, without a shell of its own', async () => {
    await expect(
      sh('printf "%s|%s" "$1" "$VALUE"; printf err >&2', { env: { VALUE: '$(id)' } }),
    ).resolves.toEqual({ stdout: 'it\'s "x"|$(id)', stderr: 'err' });
  });

  it.each([
    [
      'a non-zero exit',
      'printf out; printf oops >&2; exit 3',
      {},
      { code: 'COMMAND_FAILED', exitCode: 3, stdout: 'out', stderr: 'oops' },
    ],
    ['too much output', 'head -c 4096 /dev/zero', {}, { code: 'COMMAND_OUTPUT_TOO_LARGE' }],
    ['the time limit', 'sleep 5', { timeoutMs: 50 }, { code: 'COMMAND_TIMEOUT' }],
  ])('fails on %s', async (_name, script, extra, expected) => {
    const failure = await sh(script, extra).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect(failure).toMatchObject(expected);
  });

  it('stops the run when its signal fires, with the reason', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped');
    const running = runBoundedCommand('/bin/sh', ['-c', 'sleep 5'], {
      ...limits,
      signal: controller.signal,
    });
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
  });

  it('fails a tool that cannot be started', async () => {
    await expect(runBoundedCommand('/nonexistent/tool', [], limits)).rejects.toMatchObject({
      code: 'COMMAND_NOT_STARTED',
    });
  });
});
