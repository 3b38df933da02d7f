import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceRequest } from './service-http.ts';
import { configRequest, materializeWecomConfig, readMcpItemsCount } from './wecom-config.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the WeCom configuration request', () => {
  it('names itself by the time and the first 8 hexadecimal digits of a random UUID', () => {
    expect(configRequest('bot-1', 'secret', 1_700_000_000_123).nonce).toMatch(
      /^mcp_1700000000123_[0-9a-f]{8}$/,
    );
  });

  it('is sent with a 30 s time-out, and its answer kept', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'wecom-config-'));
    folders.push(folder);
    const key = randomBytes(32);
    const sent: ServiceRequest[] = [];
    await materializeWecomConfig({
      folder: join(folder, 'wc-1'),
      botId: 'bot-1',
      secret: 'bot-secret',
      key,
      origin: 'https://qyapi.example',
      send: async (request) => {
        sent.push(request);
        return { status: 200, text: JSON.stringify({ errcode: 0, list: [{ name: 'doc' }] }) };
      },
    });
    expect(sent.map((request) => request.timeoutMs)).toEqual([30_000]);
    expect(readMcpItemsCount(join(folder, 'wc-1'), key)).toBe(1);
  });
});
