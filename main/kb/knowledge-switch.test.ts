// The knowledge switch: one file per account named by the account key, on until set, a
// damaged file never replaced; a change goes through the watch transition chain, stops
// the foreground imports before the watch gate closes, and is told to the main window.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import {
  type KnowledgeHarness,
  knowledgeHarness,
  ScriptedClient,
} from './testing/knowledge-harness.ts';

/**
 * The harness's account carries the same ids, so files planted or looked up under these are the
 * ones the store itself uses.
 */
const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const folderOf = (harness: KnowledgeHarness) => join(harness.userData, 'kb-knowledge-enabled');
const fileOf = (harness: KnowledgeHarness, ids = ACCOUNT) =>
  join(folderOf(harness), `${accountProfileKey(ids)}.json`);

/**
 * Plants the file before the first call. The folder and file modes equal those the store gives its
 * own, which leaves the text as the one thing a test varies.
 */
function withFile(text: string) {
  const harness = knowledgeHarness();
  mkdirSync(folderOf(harness), { recursive: true, mode: 0o700 });
  writeFileSync(fileOf(harness), text, { mode: 0o600 });
  return harness;
}

const get = (harness: KnowledgeHarness) => harness.call('kb:getEnabled');
/**
 * The payload travels as the one element of an argument list, so a case that is itself an array
 * still arrives as an array.
 */
const set = (harness: KnowledgeHarness, payload: unknown) =>
  harness.call('kb:setEnabled', [payload]);

describe('the knowledge switch', () => {
  it('reads as on without a file, and the first change makes the folder and the file', async () => {
    const harness = knowledgeHarness();
    expect(await get(harness)).toEqual({ ok: true, payload: { enabled: true } });
    // A missing file gives the default from memory; reading must leave nothing on disk.
    expect(existsSync(folderOf(harness))).toBe(false);
    expect(await set(harness, { enabled: false })).toEqual({
      ok: true,
      payload: { enabled: false },
    });
    // The exact text is compared, so both the version mark and the key order are part of the
    // stored format.
    expect(readFileSync(fileOf(harness), 'utf8')).toBe('{"version":1,"enabled":false}');
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(folderOf(harness)).mode & 0o777).toBe(0o700);
    expect(statSync(fileOf(harness)).mode & 0o777).toBe(0o600);
    expect(await get(harness)).toEqual({ ok: true, payload: { enabled: false } });
  });

  // Version 2 fails the version check, the text "false" fails the boolean check, and the cut text
  // fails in `JSON.parse`. The store throws the same error for the three, and the window sees the
  // general code and message.
  it.each([
    ['another version', '{"version":2,"enabled":false}'],
    ['the value as text', '{"version":1,"enabled":"false"}'],
    ['no JSON', '{"version":1,'],
  ])('refuses a file with %s for reading and writing, and keeps it', async (_case, text) => {
    const harness = withFile(text);
    expect(await get(harness)).toEqual({
      ok: false,
      error: { code: 'KB_FAILED', message: 'Knowledge operation failed' },
    });
    // The store reads the old file before it writes, so even a valid change fails on a damaged
    // one.
    expect(await set(harness, { enabled: true })).toMatchObject({ ok: false });
    expect(readFileSync(fileOf(harness), 'utf8')).toBe(text);
  });

  it('answers a read asked while a change runs with the changed value', async () => {
    const harness = knowledgeHarness();
    // Not awaited on purpose: the change must still be running when the read is asked. The read
    // first puts an empty step on the watch transition chain and so waits for the change; reading
    // at once could find no file and answer true.
    const change = set(harness, { enabled: false });
    expect(await get(harness)).toEqual({ ok: true, payload: { enabled: false } });
    await change;
  });

  // A stored file is checked for its version and its boolean only, while a change sent by the
  // window must have exactly one key.
  it('reads a file with an extra key as it says', async () => {
    const harness = withFile('{"version":1,"enabled":false,"note":"kept"}');
    expect(await get(harness)).toEqual({ ok: true, payload: { enabled: false } });
  });

  // Vitest spreads each row into arguments, so `[[true]]` hands the test the array `[true]`. The
  // first payload fails on its two keys, the second on the type of its value.
  it.each([[{ enabled: true, extra: 1 }], [{ enabled: 'true' }], [[true]], ['true']])(
    'refuses the change %j',
    async (payload) => {
      const harness = knowledgeHarness();
      expect(await set(harness, payload)).toMatchObject({
        ok: false,
        error: { code: 'INVALID_REQUEST' },
      });
      // The handler refuses before it queues a step, so the store is never asked to write.
      expect(existsSync(fileOf(harness))).toBe(false);
    },
  );

  it('keeps two accounts apart, and one account across its generations', async () => {
    const harness = knowledgeHarness();
    await set(harness, { enabled: false });
    // The file name is made from the tenant and user ids without the generation, so a new
    // generation finds the same file.
    harness.nextGeneration();
    expect(await get(harness)).toEqual({ ok: true, payload: { enabled: false } });
    // Changes the harness's account object in place, so the next call runs as u2. That account has
    // no file, reads as on, and still has none afterwards.
    Object.assign(harness.account, { userId: 'u2' });
    expect(await get(harness)).toEqual({ ok: true, payload: { enabled: true } });
    expect(existsSync(fileOf(harness, { tenantId: 't1', userId: 'u2' }))).toBe(false);
  });

  it('tells the main window the stored value with the account it belongs to', async () => {
    const harness = knowledgeHarness();
    await set(harness, { enabled: false });
    await set(harness, { enabled: true });
    // The whole list is compared: one message for each finished change, in order, and no others.
    expect(harness.mainWindow.sent).toEqual([
      {
        channel: 'kb:enabledChanged',
        payload: { ...ACCOUNT, accountGeneration: 1, enabled: false },
      },
      {
        channel: 'kb:enabledChanged',
        payload: { ...ACCOUNT, accountGeneration: 1, enabled: true },
      },
    ]);
  });

  it('turning off ends a running import before the gate closes, and the workers before the watcher', async () => {
    const order: string[] = [];
    const client = new ScriptedClient();
    // Logs the request and answers with the state asked for. An answer that stays closed when
    // opening was asked counts as a failed start, as a later test shows.
    client.answers.set('desktop.vault.watch.configure', (params) => {
      order.push(`gate ${params.enabled}`);
      return { enabled: params.enabled };
    });
    const harness = knowledgeHarness({
      client,
      onEnabledChanged: async (enabled) => {
        order.push(`hook ${enabled}`);
      },
    });
    await harness.controller.startRootWatcher(harness.account);
    // Starting the watcher has already logged its own gate requests. The array is emptied in place
    // because the callbacks above hold on to this same array.
    order.length = 0;
    // A running rescan of the window, as the import pipeline registers it.
    const operation = harness.options.capturePersonalGatewayOperation();
    const rescan = harness.context.imports.foregroundImport(operation, harness.mainWindow, 'r1');
    // Abort listeners run synchronously inside `abort()`, so this entry lands before the switch
    // goes on to its next step.
    rescan.record.controller.signal.addEventListener('abort', () => order.push('rescan ended'));
    expect(await set(harness, { enabled: false })).toEqual({
      ok: true,
      payload: { enabled: false },
    });
    // The imports are aborted first. The hook is then called without being awaited, and runs up to
    // its first await before the gate request goes out, hence hook before gate.
    expect(order).toEqual(['rescan ended', 'hook false', 'gate false']);
    rescan.finish();
  });

  it('turning on starts the watcher for the account and then the workers', async () => {
    const order: string[] = [];
    const client = new ScriptedClient();
    client.answers.set('desktop.vault.watch.configure', (params) => {
      order.push(`gate ${params.enabled}`);
      return { enabled: params.enabled };
    });
    const harness = knowledgeHarness({
      client,
      onEnabledChanged: async (enabled) => {
        order.push(`hook ${enabled}`);
      },
    });
    expect(await set(harness, { enabled: true })).toEqual({ ok: true, payload: { enabled: true } });
    // On this path the switch itself sends no gate request, so both come from starting the
    // watcher. The hook is called only once that start has resolved.
    expect(order).toEqual(['gate false', 'gate true', 'hook true']);
  });

  it('stores the switch back as off when the watcher cannot start, and tells nobody', async () => {
    const client = new ScriptedClient();
    // The gate reports closed even when asked to open, which makes the start fail.
    client.answers.set('desktop.vault.watch.configure', (params) =>
      params.enabled ? { enabled: false } : { enabled: false },
    );
    let hooked = false;
    const harness = knowledgeHarness({
      client,
      onEnabledChanged: () => {
        hooked = true;
      },
    });
    expect(await set(harness, { enabled: true })).toMatchObject({
      ok: false,
      error: { code: 'KB_ROOT_WATCH_CONFIGURE_FAILED' },
    });
    // The change was stored as on before the start was tried. When the start throws, the switch
    // stops the watcher, closes the gate and stores false; without that last write the file would
    // say on while nothing watches.
    expect(await get(harness)).toEqual({ ok: true, payload: { enabled: false } });
    expect(hooked).toBe(false);
    // The error leaves the change before it reaches the hook or the message to the window.
    expect(harness.mainWindow.sent).toEqual([]);
  });

  it('stores the switch as on without a connected runtime, and starts no watcher', async () => {
    const client = new ScriptedClient();
    client.status = 'connecting';
    const hooks: boolean[] = [];
    const harness = knowledgeHarness({
      client,
      onEnabledChanged: (enabled) => void hooks.push(enabled),
    });
    expect(await set(harness, { enabled: true })).toEqual({ ok: true, payload: { enabled: true } });
    // The start must return quietly here, with no gate request. If it threw, the switch would be
    // stored back as off and the hook would not run.
    expect(client.gate()).toEqual([]);
    expect(hooks).toEqual([true]);
  });
});
