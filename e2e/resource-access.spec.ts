// The resource channels the personal resource panel calls, through the bridge of the real
// window against the real runtime (the person's road is the panel's walk): the context of
// the bound device, a folder picked in the platform's dialog granted for reading and writing
// under its real path, listed, and revoked at its version; and the agent's computer
// management list. The agent's own file calls then stay inside that grant: a read in the folder is asked of the person and runs,
// a read outside it or a write after the write grant was revoked is refused, never asked.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { pickInDialog } from './support/knowledge.ts';
import { policyState, setUpLocalPolicy } from './support/local-policy.ts';
import {
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  replySettled,
} from './support/window.ts';

const PASSWORD = 'e2e-resource-access-password';
const CARD = '.chat-window .approval-dialog--composer';

interface Envelope<T> {
  ok: boolean;
  payload: T;
  error?: { code: string; message: string };
}

test('bridge: a picked folder is granted to the person’s agent, listed and revoked', async () => {
  test.setTimeout(240_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-resources-'));
  const real = join(scratch, 'projects');
  mkdirSync(real);
  symlinkSync(real, join(scratch, 'link'));
  writeFileSync(join(real, 'plan.txt'), 'inside the grant');
  writeFileSync(join(scratch, 'outside.txt'), 'outside the grant');
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    const { ownedAgents, deviceId } = await policyState(app, windowId);
    const agentId = ownedAgents[0]?.id ?? '';
    expect(agentId).not.toBe('');
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.resourceAccess.${expression}`);
    const agent = JSON.stringify({ agentId });

    const context = await call<{ deviceId: string; connectionGeneration: number }>('context()');
    expect(context).toMatchObject({ ok: true, payload: { deviceId } });
    expect(await call(`executionList(${agent})`)).toMatchObject({
      ok: true,
      payload: { agentId, deviceId, grants: [], secureCliRulePolicyVersion: 1 },
    });
    expect(await call(`fileList(${agent})`)).toMatchObject({
      ok: true,
      payload: { agentId, grants: [], conflicts: [] },
    });

    // The folder is chosen through a link; the grant names its real path.
    await app.drive({
      op: 'evaluate',
      windowId,
      expression: `void (window.__picked = helmoraDesktop.resourceAccess.pickDirectory(${agent}))`,
    });
    await pickInDialog(app, join(scratch, 'link'));
    const picked = await bridgeCall<Envelope<{ root: string; selectionToken: string }>>(
      app,
      windowId,
      'window.__picked',
    );
    expect(picked).toMatchObject({
      ok: true,
      payload: { kind: 'directory', root: realpathSync(real) },
    });
    const grant = JSON.stringify({
      agentId,
      scope: { kind: 'directory' },
      access: ['read', 'write'],
      directoryToken: picked.payload.selectionToken,
    });
    const granted = await call<{ grants: { grantId: string; access: string; version: number }[] }>(
      `fileGrant(${grant})`,
    );
    expect(granted.ok).toBe(true);
    expect(granted.payload.grants.map((row) => row.access)).toEqual(['read', 'write']);
    // A token is good for one grant only.
    expect(await call(`fileGrant(${grant})`)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST', message: 'directory selection expired or unavailable' },
    });

    const write = granted.payload.grants.find((row) => row.access === 'write');
    expect(
      await call(
        `fileRevoke(${JSON.stringify({ agentId, grantId: write?.grantId, expectedVersion: write?.version })})`,
      ),
    ).toMatchObject({ ok: true, payload: { status: 'revoked', version: 2 } });
    const listed = await call<{
      grants: { access: string; status: string; scope: { root: string } }[];
    }>(`fileList(${agent})`);
    expect(listed.payload.grants.map((row) => [row.access, row.status, row.scope.root])).toEqual([
      ['read', 'active', realpathSync(real)],
      ['write', 'revoked', realpathSync(real)],
    ]);

    // The agent's own calls: the local policy lets it at every folder, the grant does not.
    await setUpLocalPolicy(app, windowId, [
      { capabilities: ['filesystem.read', 'filesystem.write'], resourceScopes: ['dir:/'] },
    ]);
    await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    const messages = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window [data-message-id]')].map((m) => m.textContent ?? '')`,
      );
    /** One `[device]` call; allowed with Enter when the card asks. Answers the repeated result. */
    const device = async (name: string, args: Record<string, unknown>, allow: boolean) => {
      const before = (await messages()).length;
      await app.drive({
        op: 'fill',
        windowId,
        selector: FIELD,
        value: `[device] ${JSON.stringify({ name, arguments: args })}`,
      });
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      if (allow) {
        await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
        await evaluate(app, windowId, `document.querySelector('${CARD}').focus()`);
        await app.drive({ op: 'press', windowId, key: 'Enter' });
      }
      const reply = async () => {
        const shown = await messages();
        return shown.length >= before + 2 ? (shown.at(-1) ?? '') : '';
      };
      await expect.poll(reply, { timeout: 90_000 }).toContain('answered: {');
      await replySettled(app, windowId);
      expect(await evaluate<boolean>(app, windowId, `!!document.querySelector('${CARD}')`)).toBe(
        false,
      );
      const told = /answered: (\{.*\})/.exec(await reply())?.[1];
      return JSON.parse(told ?? 'null') as Record<string, unknown>;
    };
    expect(await device('read_file', { path: join(real, 'plan.txt') }, true)).toMatchObject({
      status: 'completed',
      content: 'inside the grant',
    });
    const refused = (access: string) => ({
      error: {
        code: 'FILE_ACCESS_DENIED',
        message: `no ${access} access of this agent covers that path`,
      },
    });
    for (const path of [join(scratch, 'outside.txt'), `${real}/../outside.txt`]) {
      expect(await device('read_file', { path }, false)).toMatchObject(refused('read'));
    }
    expect(
      await device('write_file', { path: join(real, 'plan.txt'), content: 'overwritten' }, false),
    ).toMatchObject(refused('write'));
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
