/*
 * Checks creating and reading the local gateway configuration against real files in a temporary
 * folder that is new for each test. Creation writes a fixed JSON text once and leaves whatever is
 * there afterwards, while reading reports problems as values instead of throwing. Cases for
 * damaged content create the file first and then overwrite it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMountSmallDisk, smallDisk } from '../../common/testing/small-disk.ts';
import { ensureLocalGatewayConfig, readLocalGatewayConfig } from './config-file.ts';

describe('the local runtime configuration file', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'gateway-config-'));
    // The `.secrets` folder does not exist yet, so the code under test has to create it.
    path = join(dir, '.secrets', 'local-gateway-config.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created once with the policy on from that moment, then left as it is', async () => {
    const now = new Date('2025-03-04T05:06:07.089Z');
    await expect(ensureLocalGatewayConfig(path, { now })).resolves.toEqual({
      created: true,
      activationNotBefore: '2025-03-04T05:06:07.089Z',
    });
    const text = readFileSync(path, 'utf8');
    // Compared as exact text, so the order of the keys and the final newline count too.
    expect(text).toBe(
      '{"schemaVersion":1,"conversationExecutionPolicy":{"enabled":true,"activationNotBefore":"2025-03-04T05:06:07.089Z"}}\n',
    );
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, '.secrets')).mode & 0o777).toBe(0o700);
    // The second call returns no activation time, since it set none; the first moment stays in
    // force.
    await expect(ensureLocalGatewayConfig(path)).resolves.toEqual({ created: false });
    expect(readFileSync(path, 'utf8')).toBe(text);
    await expect(readLocalGatewayConfig(path)).resolves.toEqual({ ok: true, enabled: true });
  });

  it.skipIf(!canMountSmallDisk())(
    'leaves an existing file without a write, on a full disk too',
    async () => {
      const disk = smallDisk(1);
      try {
        const onDisk = join(disk.path, '.secrets', 'local-gateway-config.json');
        // Written while there is still room; with the disk full, the next call can succeed only if
        // it needs no space.
        await ensureLocalGatewayConfig(onDisk);
        disk.fill();
        await expect(ensureLocalGatewayConfig(onDisk)).resolves.toEqual({ created: false });
      } finally {
        disk.unmount();
      }
    },
  );

  it('never replaces an existing file, even a malformed one', async () => {
    await ensureLocalGatewayConfig(path);
    // Damaged content still counts as an existing file, so it is kept rather than replaced by a
    // fresh policy.
    writeFileSync(path, '{not json');
    await expect(ensureLocalGatewayConfig(path)).resolves.toEqual({ created: false });
    expect(readFileSync(path, 'utf8')).toBe('{not json');
  });

  // `enabled` is read by truthiness: an empty text gives false and `"yes"` gives true. A missing
  // or non-object policy is valid and means off, whereas `null` or `42` as the whole content is an
  // error.
  it.each<[string, string | null, unknown]>([
    [
      'malformed JSON',
      '{not json',
      { ok: false, code: 'MALFORMED_JSON', diagnosticCode: 'CGFG03' },
    ],
    ['the value 42', '42', { ok: false, code: 'INVALID_CONFIG', diagnosticCode: 'CGFG02' }],
    ['null', 'null', { ok: false, code: 'INVALID_CONFIG', reason: 'config is not an object' }],
    ['no policy', '{"schemaVersion":1}', { ok: true, enabled: false }],
    [
      'a policy that is not an object',
      '{"conversationExecutionPolicy":true}',
      { ok: true, enabled: false },
    ],
    [
      'an empty text as enabled',
      '{"conversationExecutionPolicy":{"enabled":""}}',
      { ok: true, enabled: false },
    ],
    [
      'a text as enabled',
      '{"conversationExecutionPolicy":{"enabled":"yes"}}',
      { ok: true, enabled: true },
    ],
    ['no file', null, { ok: true, enabled: false }],
  ])('reads %s', async (_name, content, expected) => {
    // `ensureLocalGatewayConfig` runs first because it makes the folder. For a null content
    // neither folder nor file exists.
    if (content !== null) {
      await ensureLocalGatewayConfig(path);
      writeFileSync(path, content);
    }
    await expect(readLocalGatewayConfig(path)).resolves.toMatchObject(expected as object);
  });

  it('tells a missing path and a read failure apart, and never throws', async () => {
    await expect(readLocalGatewayConfig('')).resolves.toEqual({
      ok: false,
      code: 'INVALID_PATH',
      reason: 'config path is required',
      diagnosticCode: 'CGFG01',
    });
    // The path exists but is a folder, so this is a failed read and not the missing file that
    // counts as off.
    await expect(readLocalGatewayConfig(dir)).resolves.toMatchObject({
      ok: false,
      code: 'READ_FAILED',
      diagnosticCode: 'CGFG04',
    });
  });

  it('raises for a missing path, an invalid time and a folder that cannot be created', async () => {
    // Creation rejects where reading returns a result with `ok: false`, so its callers must handle
    // the exception.
    await expect(ensureLocalGatewayConfig('')).rejects.toThrow('config path is required');
    await expect(ensureLocalGatewayConfig(path, { now: new Date(Number.NaN) })).rejects.toThrow(
      'a valid activation time is required',
    );
    // A plain file stands where a parent folder is needed, which makes the system call fail with
    // `ENOTDIR`, and that code must reach the caller.
    writeFileSync(join(dir, 'blocker'), '');
    await expect(
      ensureLocalGatewayConfig(join(dir, 'blocker', '.secrets', 'local-gateway-config.json')),
    ).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
