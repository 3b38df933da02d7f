import { describe, expect, it, vi } from 'vitest';
import {
  handlePersonalRelayRefreshReady,
  registerDesktopSleepLifecycle,
  type SleepRegistry,
} from './sleep-lifecycle.ts';

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp() {
  const runtime: SleepRegistry = {
    devices: {
      relaySigningSuspended: false,
      knowledgeJobsResumePending: false,
      knowledgeJobs: null,
    },
  };
  const order: string[] = [];
  const listeners = new Map<string, () => void>();
  const abort = vi.fn(() => order.push('jobs aborted'));
  runtime.devices.knowledgeJobs = { abort };
  let cloud = Promise.withResolvers<unknown>();
  const timing: string[] = [];
  const warnings: unknown[] = [];
  registerDesktopSleepLifecycle({
    power: { on: (event, listener) => void listeners.set(event, listener) },
    runtime,
    timingLog: (message) => timing.push(message),
    ensureCloudDeviceRuntime: (options) => {
      order.push(`cloud ${JSON.stringify(options)}`);
      return cloud.promise;
    },
    ensurePersonalRuntime: async () => {
      order.push(`local (signing suspended: ${runtime.devices.relaySigningSuspended})`);
    },
    wakeAccountSyncPull: (reason) => order.push(`wake ${reason}`),
    pumpPendingConversationReads: (reason) => order.push(`pump ${reason}`),
    invalidateConversationExecutionLeases: () => order.push('leases invalidated'),
    startKnowledgeJobs: async () => {
      order.push('jobs started');
    },
    currentReadyScope: () => scope,
    logger: { warn: (event, fields) => warnings.push([event, fields]) },
  });
  const raise = (event: 'suspend' | 'resume') => listeners.get(event)?.();
  const nextCloud = () => {
    cloud = Promise.withResolvers<unknown>();
  };
  return { runtime, order, raise, timing, warnings, cloud: () => cloud, nextCloud };
}

describe('sleep and resume', () => {
  it('restores the cloud device first, then the local runtime, then the knowledge jobs', async () => {
    const { runtime, order, raise, cloud, timing } = setUp();
    raise('suspend');
    expect(runtime.devices.relaySigningSuspended).toBe(true);
    raise('resume');
    await settle();
    expect(order).toEqual([
      'leases invalidated',
      'jobs aborted',
      'leases invalidated',
      'jobs aborted',
      'cloud {"refreshConnection":true}',
      'wake resume',
      'pump resume',
    ]);
    expect(runtime.devices.relaySigningSuspended).toBe(true);
    cloud().resolve({ status: 'ready' });
    await settle();
    expect(order.slice(7)).toEqual(['local (signing suspended: false)', 'jobs started']);
    expect(runtime.devices.knowledgeJobsResumePending).toBe(false);
    expect(timing).toEqual(['system resumed from sleep, restoring Personal runtime...']);
  });

  it('leaves everything stopped when a suspend overtakes the resume', async () => {
    const { runtime, order, raise, cloud } = setUp();
    raise('resume');
    raise('suspend');
    cloud().resolve({});
    await settle();
    expect(order.some((step) => step.startsWith('local'))).toBe(false);
    expect(order).not.toContain('jobs started');
    expect(runtime.devices.relaySigningSuspended).toBe(true);
    expect(runtime.devices.knowledgeJobsResumePending).toBe(true);
  });

  it('lets only the second of two resumes clear the flags', async () => {
    const { runtime, raise, cloud, nextCloud } = setUp();
    raise('resume');
    const first = cloud();
    nextCloud();
    raise('resume');
    first.resolve({});
    await settle();
    expect(runtime.devices.relaySigningSuspended).toBe(true);
    cloud().resolve({});
    await settle();
    expect(runtime.devices.relaySigningSuspended).toBe(false);
    expect(runtime.devices.knowledgeJobsResumePending).toBe(false);
  });

  it('resumes signing but not the local runtime or the jobs when the cloud cannot be restored', async () => {
    const { runtime, order, raise, cloud, timing } = setUp();
    raise('resume');
    cloud().reject(new Error('cloud unreachable'));
    await settle();
    expect(runtime.devices.relaySigningSuspended).toBe(false);
    expect(runtime.devices.knowledgeJobsResumePending).toBe(false);
    expect(order.some((step) => step.startsWith('local'))).toBe(false);
    expect(order).not.toContain('jobs started');
    expect(timing.slice(1)).toEqual([
      'resume cloud device runtime failed: cloud unreachable',
      'resume Personal runtime failed: cloud unreachable',
    ]);
  });
});

describe('the ready step of a relay refresh', () => {
  it('allows one more credential refresh, wakes the account sync and starts the jobs a turn later', async () => {
    const runtime = { gateway: { handshakeAuthRetried: true } };
    const wake = vi.fn();
    const warnings: unknown[] = [];
    const start = vi.fn(() => {
      throw Object.assign(new Error('no'), { code: 7 });
    });
    handlePersonalRelayRefreshReady({
      runtime,
      scope,
      wakeAccountSyncPull: wake,
      startKnowledgeJobs: start,
      logger: { warn: (event, fields) => warnings.push([event, fields]) },
    });
    expect(runtime.gateway.handshakeAuthRetried).toBe(false);
    expect(wake).toHaveBeenCalledWith('relay_refreshed');
    expect(start).not.toHaveBeenCalled();
    await settle();
    expect(start).toHaveBeenCalledWith(scope);
    expect(warnings).toEqual([
      ['desktop.knowledge_job_relay_refresh_failed', { code: 'KNOWLEDGE_JOB_START_FAILED' }],
    ]);
  });
});
