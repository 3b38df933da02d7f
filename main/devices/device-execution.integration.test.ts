// Commands of an agent on this computer, between the real peers: the local runtime's
// gateway sends the invoke to the bound device, the device reads the grant back, runs the
// program, streams its output and signs its result, and the gateway verifies it. Stopping
// ends the whole process tree, a child that left the group included. The local cloud
// service's gateway and device registry answer the same rows as the runtime's.
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInvokeOutcome } from '../../common/device-invokes.ts';
import type { DeviceGrant } from '../../runtime/grants/grant-store.ts';
import { ACCOUNT, allowedGrant, openPeers, type Peers } from './testing/device-peers.ts';

let p: Peers;

function allowed(deviceId: string, scope: 'once' | 'task', account = ACCOUNT): DeviceGrant {
  return allowedGrant(p, deviceId, scope, { account });
}

function run(
  grant: DeviceGrant,
  params: Record<string, unknown>,
  options: { signal?: AbortSignal; onChunk?: (data: string) => void } = {},
) {
  const chunks: string[] = [];
  const outcome = p.invoker.invoke({
    account: ACCOUNT,
    deviceId: p.deviceId,
    agentId: 'agent-1',
    runKey: 'run-1',
    capability: 'shell',
    resourceScope: '',
    params,
    timeoutMs: 30_000,
    grant,
    signal: options.signal ?? new AbortController().signal,
    onChunk: (_stream, data) => {
      chunks.push(data);
      options.onChunk?.(data);
    },
  });
  return { chunks, outcome };
}

const alive = (pid: number) => {
  try {
    // A zombie has ended; only its parent's wait is missing.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe.each(['runtime', 'cloud'] as const)('through the %s gateway', (kind) => {
  beforeEach(async () => {
    p = await openPeers(kind);
  });
  afterEach(async () => {
    await p.close();
  });

  describe('a command from the gateway to this computer and back', () => {
    it('runs once under a grant allowed once, and the same grant is refused for a second invoke', async () => {
      expect(p.invoker.deviceFor(ACCOUNT, 'shell')).toBe(p.deviceId);
      const grant = allowed(p.deviceId, 'once');
      const first = run(grant, { program: 'echo', args: ['hello from this computer'] });
      expect(await first.outcome).toMatchObject({
        ok: true,
        status: 'completed',
        result: { stdoutTail: 'hello from this computer\n', stdoutBytes: 25 },
        exit: { exitCode: 0, exitReason: 'exited' },
      });
      expect(first.chunks.join('')).toBe('hello from this computer\n');

      const second = run(p.grants.get(grant.id) as DeviceGrant, { program: 'echo', args: ['x'] });
      expect(await second.outcome).toMatchObject({
        ok: true,
        status: 'failed',
        error: { code: 'denied', message: 'invoke rejected: grant_not_active' },
      });
      expect(second.chunks).toEqual([]);
    });

    it('uses no result the device signed under a key the gateway no longer holds', async () => {
      const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
      p.replaceKeys(Buffer.from(other, 'base64url').toString('base64'));
      const call = run(allowed(p.deviceId, 'once'), { program: 'echo', args: ['unsigned'] });
      expect(await call.outcome).toMatchObject({ ok: false, code: 'DEVICE_RESULT_UNVERIFIED' });
      expect(p.logs).toContainEqual([
        'runtime.device_result_unverified',
        expect.objectContaining({ reason: 'signature_invalid' }),
      ]);
    });

    it('ends the whole tree on a stop, a child in its own session and one that ignores TERM included', async () => {
      const grant = allowed(p.deviceId, 'task');
      const controller = new AbortController();
      const pids: number[] = [];
      let started: () => void = () => {};
      const ready = new Promise<void>((resolve) => (started = resolve));
      const script = [
        'sleep 300 & echo $!',
        'sleep 300 & echo $!',
        'setsid sleep 300 & echo $!',
        `sh -c 'trap "" TERM; while :; do sleep 1; done' & echo $!`,
        'wait',
      ].join('\n');
      const call = run(
        grant,
        { program: 'sh', args: ['-c', script] },
        {
          signal: controller.signal,
          onChunk: (data) => {
            for (const line of data.split('\n')) if (/^\d+$/.test(line)) pids.push(Number(line));
            if (pids.length === 4) started();
          },
        },
      );
      await ready;
      expect(pids.every(alive)).toBe(true);
      controller.abort();
      const outcome: DeviceInvokeOutcome = await call.outcome;
      expect(outcome).toMatchObject({
        ok: true,
        status: 'cancelled',
        cancelled: true,
        error: { code: 'cancelled', message: 'cancelled: run_aborted' },
        exit: { exitReason: 'cancelled' },
      });
      expect(pids.filter(alive)).toEqual([]);
    });
  });

  describe('the grant read of the device', () => {
    const read = (grantId: string) =>
      p.client.callRpc('desktop.grants.get', { grantId, requestId: 'r-unknown' });

    it.each([
      ['another device', () => allowed('another-device', 'task')],
      ['another account', () => allowed('ignored', 'task', { tenantId: 't2', userId: 'u2' })],
    ])('answers NOT_FOUND for a grant of %s', async (_case, make) => {
      await expect(read(make().id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    });

    it('answers a consumed grant without a proof for a request it was not consumed for', async () => {
      const answer = (await read(allowed(p.deviceId, 'once').id)) as Record<string, unknown>;
      expect(answer.grant).toMatchObject({ status: 'consumed', validity: 'once', version: 3 });
      expect(answer).not.toHaveProperty('onceConsumption');
    });

    it('answers an expired grant with its status, so the device refuses', async () => {
      const grant = p.grants.request({
        ...ACCOUNT,
        agentId: 'agent-1',
        deviceId: p.deviceId,
        capability: 'shell',
        requestReason: 'execution_approval',
        executionContext: allowed(p.deviceId, 'task').executionContext as never,
        waitMs: 60_000,
      });
      p.grants.expire(grant.id);
      const answer = (await read(grant.id)) as { grant: { status: string } };
      expect(answer.grant.status).toBe('expired');
      const call = run(p.grants.get(grant.id) as DeviceGrant, { program: 'echo' });
      expect(await call.outcome).toMatchObject({
        status: 'failed',
        error: { message: 'invoke rejected: grant_not_active' },
      });
    });
  });
});
