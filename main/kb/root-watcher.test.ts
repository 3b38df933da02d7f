// The root watcher's start and stop as the account start and the switch drive them: it
// runs only for the operation's own ready scope with knowledge on, a repeated start only
// opens the gate again, and a switch it cannot read closes the gate before it fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import { knowledgeHarness } from './testing/knowledge-harness.ts';

describe('the root watcher', () => {
  it('opens the gate for the ready scope, and only opens it again when started again', async () => {
    const harness = knowledgeHarness();
    const { controller, client, account } = harness;
    expect(await controller.startRootWatcher({ ...account })).toBe(true);
    expect(await controller.startRootWatcher({ ...account })).toBe(true);
    expect(client.gate()).toEqual([false, true, true]);
    // A new generation replaces the watcher: the gate closes before it opens again.
    harness.nextGeneration();
    expect(await controller.startRootWatcher({ ...account })).toBe(true);
    expect(client.gate()).toEqual([false, true, true, false, true]);
  });

  it.each([
    ['another generation than the operation’s', { accountGeneration: 2 }, 'ready'],
    ['another user', { userId: 'u2' }, 'ready'],
    ['a generation of 0', { accountGeneration: 0 }, 'ready'],
    ['a client that is not ready', {}, 'connecting'],
  ])('starts nothing for %s', async (_case, change, status) => {
    const harness = knowledgeHarness();
    harness.client.status = status;
    expect(await harness.controller.startRootWatcher({ ...harness.account, ...change })).toBe(
      false,
    );
    expect(harness.client.gate()).toEqual([]);
  });

  it('leaves the gate closed while knowledge is off', async () => {
    const harness = knowledgeHarness();
    await harness.call('kb:setEnabled', [{ enabled: false }]);
    harness.client.calls.length = 0;
    expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(false);
    expect(harness.client.gate()).toEqual([false]);
  });

  it('closes the gate and fails when the switch cannot be read', async () => {
    const harness = knowledgeHarness();
    const folder = join(harness.userData, 'kb-knowledge-enabled');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, `${accountProfileKey(harness.account)}.json`), 'damaged');
    await expect(harness.controller.startRootWatcher({ ...harness.account })).rejects.toThrow(
      'Invalid knowledge preference',
    );
    expect(harness.client.gate()).toEqual([false]);
  });

  it('stops the running imports with the watcher', async () => {
    const harness = knowledgeHarness();
    await harness.controller.startRootWatcher({ ...harness.account });
    const operation = harness.options.capturePersonalGatewayOperation();
    const { record, finish } = harness.context.imports.foregroundImport(operation, null);
    await harness.controller.stopRootWatcher();
    expect(record.controller.signal.aborted).toBe(true);
    finish();
  });
});
