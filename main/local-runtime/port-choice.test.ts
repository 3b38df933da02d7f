import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindProbe, chooseRuntimePort, connectProbe } from './port-choice.ts';

describe('chooseRuntimePort', () => {
  const probes = (answering: number[], unbindable: number[] = []) => ({
    connectProbe: async (port: number) => answering.includes(port),
    bindProbe: async (port: number) => !unbindable.includes(port),
  });

  it.each<[string, number[], number[], number]>([
    ['the preferred port when it is free', [], [], 18790],
    ['the next one when something answers on the preferred one', [18790], [], 18791],
    ['the next one when the preferred one is bound but not accepting', [], [18790], 18791],
  ])('takes %s', async (_name, answering, unbindable, expected) => {
    await expect(chooseRuntimePort(18790, { probes: probes(answering, unbindable) })).resolves.toBe(
      expected,
    );
  });

  it.each<[string, number[], number]>([
    ['the last port of the range when all below it are taken', [], 18900],
    ['none past the last port of the range', [18900], 0],
  ])('takes %s', async (_name, alsoTaken, expected) => {
    const below = Array.from({ length: 18900 - 18790 }, (_, i) => 18790 + i);
    const choice = chooseRuntimePort(18790, { probes: probes([...below, ...alsoTaken]) });
    if (expected === 0)
      await expect(choice).rejects.toMatchObject({ code: 'GATEWAY_PORT_UNAVAILABLE' });
    else await expect(choice).resolves.toBe(expected);
  });

  it('fails with the range when every port is taken, retryable', async () => {
    const all = Array.from({ length: 18900 - 18790 + 1 }, (_, i) => 18790 + i);
    await expect(chooseRuntimePort(18790, { probes: probes(all) })).rejects.toMatchObject({
      code: 'GATEWAY_PORT_UNAVAILABLE',
      message: 'No available port in range 18790-18900',
      retryable: true,
    });
  });
});

describe('a start that waits for its kept port', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The kept port answers until `freedAt` ms have passed; the one above it is free. */
  const heldUntil = (freedAt: number) => ({
    connectProbe: async (port: number) => port === 18861 && Date.now() < freedAt,
    bindProbe: async () => true,
  });

  it.each<[string, number, number]>([
    ['its kept port, free at once', 0, 18861],
    ['its kept port, freed as the wait ends', 10_000, 18861],
    ['the next port, when the kept one is freed just after the wait', 10_001, 18862],
  ])('takes %s', async (_name, freedAt, expected) => {
    const choice = chooseRuntimePort(18861, {
      probes: heldUntil(freedAt),
      waitForStart: { timeoutMs: 10_000, stepMs: 250 },
    });
    await vi.advanceTimersByTimeAsync(10_250);
    await expect(choice).resolves.toBe(expected);
  });

  it('tries the last port of the range as its kept port, and fails past it', async () => {
    const wait = { timeoutMs: 0, stepMs: 250 };
    const taken = (answering: number[]) => ({
      connectProbe: async (port: number) => answering.includes(port),
      bindProbe: async () => true,
    });
    await expect(chooseRuntimePort(18900, { probes: taken([]), waitForStart: wait })).resolves.toBe(
      18900,
    );
    await expect(
      chooseRuntimePort(18900, { probes: taken([18900]), waitForStart: wait }),
    ).rejects.toMatchObject({ message: 'No available port in range 18900-18900' });
  });
});

describe('the port probes', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  it('see a listener as taken and a closed port as free', async () => {
    server = createServer();
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await expect(connectProbe(port)).resolves.toBe(true);
    await expect(bindProbe(port)).resolves.toBe(false);
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    await expect(connectProbe(port)).resolves.toBe(false);
    await expect(bindProbe(port)).resolves.toBe(true);
  });
});
