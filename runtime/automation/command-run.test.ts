/*
 * Tests how a stored command job turns into a shell invoke, and how the device's answer turns into
 * the outcome of the run. Each test gives runner a canned answer, passes the owned fixture or a
 * variation of it to the function it gets back, and then checks what the mocks were called with or
 * how the promise settled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInvokeOutcome } from '../../common/device-invokes.ts';
import { commandRunner } from './command-run.ts';
import type { OwnedJob } from './job-store.ts';

/**
 * The cast lets a partial job pass as an OwnedJob. It has no timeoutSeconds, so the request built
 * from it carries no timeoutMs.
 */
const owned = {
  account: { tenantId: 't1', userId: 'u1' },
  job: {
    id: 'job-1',
    name: 'Back up',
    agentId: 'agent-1',
    enabled: true,
    payload: {
      kind: 'command',
      command: { argv: ['/usr/bin/rsync', '-a', 'src', 'dst'], cwd: '/home/me', env: { A: '1' } },
      commandAuthorization: { status: 'approved', deviceId: 'device-1' },
    },
  },
} as unknown as OwnedJob;

function runner(outcome: DeviceInvokeOutcome) {
  const invoke = vi.fn(async () => outcome);
  const allowByPolicy = vi.fn(() => ({ id: 'grant-1' }) as never);
  return { invoke, allowByPolicy, run: commandRunner({ invoke, grants: { allowByPolicy } }) };
}
/**
 * A change replaces a top-level field outright: with exitCode 2 the status is still completed, and
 * with status failed the exit code is still 0, so each of the two failure checks is reached alone.
 */
const done = (change: Record<string, unknown> = {}) =>
  ({
    ok: true,
    requestId: 'r',
    status: 'completed',
    result: { stdoutTail: 'synced' },
    exit: { exitCode: 0 },
    cancelled: false,
    ...change,
  }) as DeviceInvokeOutcome;

describe('a run of a command job', () => {
  it('is a shell invoke of the authorised device under a grant for this run', async () => {
    const r = runner(done());
    expect(await r.run(owned, new AbortController().signal)).toEqual({ summary: 'synced' });
    expect(r.allowByPolicy).toHaveBeenCalledWith(
      expect.objectContaining({ deviceId: 'device-1', capability: 'shell', agentId: 'agent-1' }),
    );
    expect(r.invoke).toHaveBeenCalledWith(
      expect.objectContaining({
        deviceId: 'device-1',
        capability: 'shell',
        resourceScope: 'dir:/home/me',
        params: {
          program: '/usr/bin/rsync',
          args: ['-a', 'src', 'dst'],
          cwd: '/home/me',
          env: { A: '1' },
        },
      }),
    );
  });

  // "echo " is 5 characters, so 495 more make exactly 500 and pass uncut, while 496 make 501 and
  // lose the last x.
  it.each([
    [`echo ${'x'.repeat(495)}`, `echo ${'x'.repeat(495)}`],
    [`echo ${'x'.repeat(496)}`, `echo ${'x'.repeat(495)}`],
  ])('shows the grant the first 500 characters of the command', async (word, preview) => {
    const r = runner(done());
    // The preview joins argv with a space, so splitting at the single space here gives the same
    // text back.
    const [program, arg] = word.split(' ');
    const payload = { ...(owned.job.payload as object), command: { argv: [program, arg] } };
    const job = { ...owned.job, payload };
    await r.run({ ...owned, job } as OwnedJob, new AbortController().signal);
    expect(r.allowByPolicy).toHaveBeenCalledWith(
      expect.objectContaining({
        executionContext: expect.objectContaining({ commandPreview: preview }),
      }),
    );
  });

  // The timeout and unverified codes resolve as uncertain, because the request had been sent.
  // Other refusals reject with the invoke's own code, while a command that ended badly gets
  // AUTOMATION_COMMAND_FAILED whatever its exit code.
  it.each([
    ['a non-zero exit', 'AUTOMATION_COMMAND_FAILED', done({ exit: { exitCode: 2 } })],
    ['a command that did not complete', 'AUTOMATION_COMMAND_FAILED', done({ status: 'failed' })],
    [
      'a refused invoke',
      'FORBIDDEN',
      { ok: false, code: 'FORBIDDEN', message: 'not admitted' } as const,
    ],
    [
      'no device to send it to',
      'DEVICE_UNAVAILABLE',
      { ok: false, code: 'DEVICE_UNAVAILABLE', message: 'not connected' } as const,
    ],
    [
      'an invoke sent and never answered',
      'uncertain',
      { ok: false, code: 'DEVICE_RESULT_TIMEOUT', message: 'no answer' } as const,
    ],
    [
      'a result that does not check out',
      'uncertain',
      { ok: false, code: 'DEVICE_RESULT_UNVERIFIED', message: 'bad signature' } as const,
    ],
  ])('ends %s as %s', async (_name, as, outcome) => {
    const r = runner(outcome as DeviceInvokeOutcome);
    const result = r.run(owned, new AbortController().signal);
    if (as === 'uncertain') expect(await result).toEqual({ summary: '', uncertain: true });
    // The failure goes to the windows by its code alone.
    else await expect(result).rejects.toMatchObject({ code: as });
  });
});
