// The personal resource panel as a person walks it: Contacts, the agent, "Personal resource
// access"; the panel names the bound device, a folder chosen in the platform's dialog through a
// link is granted for reading and writing under its real path, and the write is revoked from
// its row. The agent's own file calls then stay inside that grant: a read in the folder is
// asked of the person and runs, a read outside it or a write after the write grant was
// revoked is refused, never asked.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { pickInDialog } from './support/knowledge.ts';
import { policyState, setUpLocalPolicy } from './support/local-policy.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  clickText,
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-resource-access-password';
const CARD = '.chat-window .approval-dialog--composer';
const PANEL = '.personal-resource-panel';
const FILES = `${PANEL} section[aria-label="Additional file permissions"]`;

test('a folder is granted to the person’s agent in its resource panel, listed and its write revoked', async () => {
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
    const { deviceId } = await policyState(app, windowId);
    const text = (selector: string) =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`,
      );

    // Contacts, the agent, its resource access.
    await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-agents' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.local-agent__name >> nth=0',
      timeoutMs: 60_000,
    });
    await clickText(
      app,
      windowId,
      '.local-agents-page__actions button',
      'Personal resource access',
    );
    await app.drive({ op: 'waitForSelector', windowId, selector: FILES, timeoutMs: 60_000 });
    // The device by its name, its id folded under "Details".
    await expect
      .poll(async () => (await text(`${PANEL} .resource-panel__details p`)).join('\n'))
      .toContain(`Device ID: ${deviceId}`);
    expect((await text(`${PANEL} .resource-panel__body > p`)).join('\n')).not.toContain(deviceId);
    expect(await text(`${FILES} .resource-empty`)).toEqual(['No additional permissions']);

    // A folder, for reading and writing, chosen through a link: the grant names its real path.
    await clickText(app, windowId, `${FILES} .resource-form__kind label`, 'Choose directory');
    await clickText(app, windowId, `${FILES} label.ant-checkbox-wrapper`, 'Write');
    await clickText(app, windowId, `${FILES} button`, 'Grant selected file access');
    await pickInDialog(app, join(scratch, 'link'));
    const root = realpathSync(real);
    await expect
      .poll(() => text(`${FILES} .resource-row__text`), { timeout: 30_000 })
      .toEqual([
        `Choose directory · ${root} · Read · Active`,
        `Choose directory · ${root} · Write · Active`,
      ]);
    await settledShot(app, windowId, 'resource-panel-granted-en');

    // The write is revoked from its row; the read stays.
    await evaluate(
      app,
      windowId,
      `[...document.querySelectorAll(${JSON.stringify(`${FILES} .resource-row`)})]
        .find((row) => row.textContent.includes('· Write ·'))
        .querySelector('button').click()`,
    );
    await expect
      .poll(() => text(`${FILES} .resource-row__text`), { timeout: 30_000 })
      .toEqual([
        `Choose directory · ${root} · Read · Active`,
        `Choose directory · ${root} · Write · Revoked`,
      ]);
    await clickText(app, windowId, `${PANEL} .resource-panel__header button`, 'Close');
    await expect
      .poll(() => evaluate<boolean>(app, windowId, `!document.querySelector('${PANEL}')`))
      .toBe(true);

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
