/*
 * Pins the length of the wait for a device proof: the server stub reports one asked connection,
 * and no answer is ever delivered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GatewayServer } from '../shared/gateway/server.ts';
import type { CloudSession } from './cloud-session.ts';
import { RelayBindings } from './relay-binding.ts';

const SESSION = {
  tenantId: 't1',
  userId: 'u1',
  generation: 3,
  executionDeviceId: 'd1',
  executionDeviceGeneration: 2,
} as unknown as CloudSession;

// One desktop connection is asked, and it never answers.
const silentDesktop = { requestBoundDevices: () => ['c1'] } as unknown as GatewayServer;

describe('the wait for a desktop to prove its device', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [1_999, 'waiting'],
    [2_000, null],
  ])('after %i ms of silence is %s', async (ms, outcome) => {
    // The fake clock has to be in place before request sets its timer. At 1,999 ms the promise is
    // still open; at 2,000 ms it gives null.
    vi.useFakeTimers();
    const bindings = new RelayBindings(() => silentDesktop);
    let proof: unknown = 'waiting';
    void bindings.request(SESSION).then((answer) => {
      proof = answer;
    });
    await vi.advanceTimersByTimeAsync(ms);
    expect(proof).toBe(outcome);
  });
});
