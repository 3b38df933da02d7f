import { afterEach, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from './server.ts';

describe('local cloud service', () => {
  let cloud: DevCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('listens on a free loopback port and answers /health', async () => {
    cloud = await startDevCloud();
    expect(cloud.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(cloud.gatewayUrl).toBe(`${cloud.origin.replace('http', 'ws')}/ws`);
    const response = await fetch(`${cloud.origin}/health`, { redirect: 'error' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });
});
