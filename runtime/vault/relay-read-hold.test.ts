/*
 * Checks when a relay read is held and what ends the hold. Without an absolute path there is no
 * hold function at all; with one, the file appears as the read starts waiting, and either the
 * caller's `close` or the timer releases it.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relayReadHoldOf } from './relay-read-hold.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'relay-hold-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the walks’ hold of relay reads', () => {
  it.each([
    ['unset', {}],
    ['a relative path', { HELMORA_VAULT_RELAY_TEST_HOLD_FILE: 'held' }],
  ])('is off when %s', (_name, env) => {
    expect(relayReadHoldOf(env)).toBeUndefined();
  });

  it('says a read is held and lets it go once the caller leaves', async () => {
    const file = join(dir, 'held');
    const hold = relayReadHoldOf({ HELMORA_VAULT_RELAY_TEST_HOLD_FILE: file }, 60_000);
    const caller = new EventEmitter();
    let released = false;
    const held = hold?.(caller).then(() => {
      released = true;
    });
    // The file is written synchronously inside the call, so it exists before anything is awaited.
    expect(existsSync(file)).toBe(true);
    // Lets queued promise callbacks run, so a hold that resolved too early would already have set
    // `released`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(false);
    caller.emit('close');
    await held;
    expect(released).toBe(true);
  });

  it('lets a read go on its own when the caller stays', async () => {
    const hold = relayReadHoldOf({ HELMORA_VAULT_RELAY_TEST_HOLD_FILE: join(dir, 'held') }, 1);
    await expect(hold?.(new EventEmitter())).resolves.toBeUndefined();
  });
});
