import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readExecutionPolicy } from './execution-policy.ts';

describe('readExecutionPolicy', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-policy-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string | null, unknown]>([
    [
      'an enabled policy',
      '{"schemaVersion":1,"conversationExecutionPolicy":{"enabled":true,"activationNotBefore":"2025-03-04T05:06:07.089Z"}}\n',
      { ok: true, policy: { enabled: true, activationNotBefore: '2025-03-04T05:06:07.089Z' } },
    ],
    [
      'a policy switched off by 0',
      '{"conversationExecutionPolicy":{"enabled":0}}',
      { ok: true, policy: { enabled: false, activationNotBefore: null } },
    ],
    [
      'a file without the policy',
      '{"schemaVersion":1}',
      { ok: true, policy: { enabled: false, activationNotBefore: null } },
    ],
    ['no file', null, { ok: true, policy: { enabled: false, activationNotBefore: null } }],
    ['malformed JSON', '{', { ok: false, code: 'CONFIG_INVALID' }],
    ['a number', '42', { ok: false, code: 'CONFIG_INVALID' }],
    [
      'a file of 64 KiB',
      `{"conversationExecutionPolicy":{"enabled":true}}${' '.repeat(65_536 - 48)}`,
      { ok: true, policy: { enabled: true, activationNotBefore: null } },
    ],
    [
      'a file of 64 KiB and a byte',
      `{"conversationExecutionPolicy":{"enabled":true}}${' '.repeat(65_537 - 48)}`,
      { ok: false, code: 'CONFIG_INVALID' },
    ],
  ])('reads %s', async (_name, content, expected) => {
    const path = join(dir, 'local-gateway-config.json');
    if (content !== null) writeFileSync(path, content);
    await expect(readExecutionPolicy(path)).resolves.toEqual(expected);
  });

  it('counts an unreadable path and no path at all as off or unreadable', async () => {
    mkdirSync(join(dir, 'folder'));
    await expect(readExecutionPolicy(join(dir, 'folder'))).resolves.toEqual({
      ok: false,
      code: 'CONFIG_INVALID',
    });
    await expect(readExecutionPolicy(null)).resolves.toMatchObject({
      ok: true,
      policy: { enabled: false },
    });
  });
});
