import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bindProbe, chooseRuntimePort, connectProbe, MAX_PORT } from './port-choice.ts';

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

  it('fails with the range when every port is taken, retryable', async () => {
    const all = Array.from({ length: MAX_PORT - 18790 + 1 }, (_, i) => 18790 + i);
    await expect(chooseRuntimePort(18790, { probes: probes(all) })).rejects.toMatchObject({
      code: 'GATEWAY_PORT_UNAVAILABLE',
      message: 'No available port in range 18790-18900',
      retryable: true,
    });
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
