// What a person lets their own agent do on this computer, in the one dialog of the real
// window against the real runtime: computer management with a rule group kept blocked, a
// picked folder for reading and writing, and one exact network origin, each behind the
// platform's box where it has one, and revoked there. The dialog names the device and the
// connection it acts for, shows nothing while the runtime is away, and the same grants again
// on the new connection; in a group conversation it asks for the agent's own conversation.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { RunningApp } from './support/app.ts';
import { launchApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { openCreateGroup, pickFriendAndAgent } from './support/group-dialog.ts';
import { pickInDialog } from './support/knowledge.ts';
import { answerBox } from './support/local-policy.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { processTree, runtimeProcesses, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-resource-panel-password';
const PANEL = '.personal-resource-panel';
const CONTACTS = (label: string) => `.nav-rail__sections button[aria-label="${label}"]`;

const panelText = (app: RunningApp, windowId: number) =>
  evaluate<string>(app, windowId, `document.querySelector('${PANEL}')?.innerText ?? ''`);

const rows = (app: RunningApp, windowId: number, section: string) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('${PANEL} section[aria-label="${section}"] .resource-row__text')].map((r) => r.textContent)`,
  );

/** Clicks a control of the dialog by its role and visible name. */
const press = (app: RunningApp, windowId: number, role: string, name: string) =>
  app.drive({ op: 'click', windowId, selector: `${PANEL} >> role=${role}[name="${name}"]` });

async function openPanel(app: RunningApp, windowId: number, contacts: string, title: string) {
  await app.drive({ op: 'click', windowId, selector: CONTACTS(contacts) });
  await app.drive({ op: 'click', windowId, selector: '.local-agent__name >> nth=0' });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.local-agents-page__actions >> role=button[name="${title}"]`,
  });
  await app.drive({ op: 'waitForSelector', windowId, selector: PANEL, timeoutMs: 20_000 });
}

test('a person grants and revokes what their agent may do on this computer, in one dialog', async () => {
  test.setTimeout(480_000);
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'helmora-e2e-panel-')));
  const service = await startCloudWithFriend('resource-panel', PASSWORD);
  const app = launchApp({ cloud: service.cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.nav-rail');
    // The welcome conversation is the agent's own: it is open while the dialog is.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });
    await app.drive({ op: 'click', windowId, selector: '.conversation-row >> nth=0' });
    await openPanel(app, windowId, 'Contacts', 'Personal resource access');

    await expect
      .poll(() => panelText(app, windowId), { timeout: 60_000 })
      .toMatch(/Device: \S+ · Connection: Local gateway/);
    const text = await panelText(app, windowId);
    // Names, where a person reads; the ids folded under "Details".
    expect(text).toMatch(/Agent: \S/);
    expect(text).not.toMatch(/Agent: [0-9a-f-]{36}/);
    expect(text).toContain('Details');
    expect(text).toContain('Computer execution and management');
    const groups = await evaluate<number>(
      app,
      windowId,
      `document.querySelectorAll('${PANEL} .resource-form__groups input[type=checkbox]').length`,
    );
    expect(groups).toBeGreaterThan(0);
    await expect
      .poll(() => panelText(app, windowId))
      .toContain('Credential-bound network permissions');
    await settledShot(app, windowId, 'resource-panel-en-light');

    // Computer management, one group kept blocked, behind the platform's box.
    await press(app, windowId, 'checkbox', 'Reverse shells');
    await press(app, windowId, 'button', 'Authorize computer management');
    await answerBox(app, 1);
    await expect
      .poll(() => rows(app, windowId, 'Computer execution and management'), { timeout: 30_000 })
      .toEqual([
        expect.stringMatching(
          /^Active · Persistent · Local operations to keep blocked: Reverse shells · /,
        ),
      ]);
    expect(await panelText(app, windowId)).not.toContain('Authorize computer management');

    // A folder picked in the platform's chooser, for reading and writing.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${PANEL} .ant-radio-button-wrapper:has-text("Choose directory")`,
    });
    await press(app, windowId, 'checkbox', 'Write');
    await press(app, windowId, 'button', 'Grant selected file access');
    await pickInDialog(app, folder);
    const files = `Additional file permissions`;
    await expect
      .poll(() => rows(app, windowId, files), { timeout: 30_000 })
      .toEqual([
        `Choose directory · ${folder} · Read · Active`,
        `Choose directory · ${folder} · Write · Active`,
      ]);
    await app.drive({
      op: 'click',
      windowId,
      selector: `${PANEL} section[aria-label="${files}"] .resource-row >> nth=1 >> role=button[name="Revoke"]`,
    });
    await expect
      .poll(() => rows(app, windowId, files), { timeout: 30_000 })
      .toEqual([
        `Choose directory · ${folder} · Read · Active`,
        `Choose directory · ${folder} · Write · Revoked`,
      ]);

    // One exact origin, as the person types it.
    const network = 'Independent Agent network access';
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${PANEL} >> role=textbox[name="Host"]`,
      value: 'Example.TEST.',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${PANEL} >> role=spinbutton[name="Port"]`,
      value: '8443',
    });
    await press(app, windowId, 'button', 'Allow this target');
    await answerBox(app, 1);
    const origin =
      'https://example.test:8443 · Active · Public networks · Persistent · System certificate trust';
    await expect.poll(() => rows(app, windowId, network), { timeout: 30_000 }).toEqual([origin]);
    await settledShot(app, windowId, 'resource-panel-granted-en-light');

    // The runtime goes away: nothing is shown of it; back, the new connection shows the same.
    // The connection's id, folded under "Details".
    const connectionId = async () =>
      /Connection ID: (\S+)/.exec(
        await evaluate<string>(
          app,
          windowId,
          `document.querySelector('${PANEL} .resource-panel__details p')?.textContent ?? ''`,
        ),
      )?.[1] ?? '';
    const connection = await connectionId();
    expect(connection).not.toBe('');
    for (const pid of runtimeProcesses(app.process.pid as number)) process.kill(pid, 'SIGKILL');
    await expect.poll(() => rows(app, windowId, files), { timeout: 60_000 }).toEqual([]);
    await expect
      .poll(connectionId, { timeout: 180_000 })
      .not.toMatch(new RegExp(`^(${connection}|)$`));
    await expect.poll(() => rows(app, windowId, network), { timeout: 60_000 }).toEqual([origin]);
    expect(await rows(app, windowId, files)).toHaveLength(2);
    expect(await panelText(app, windowId)).toContain('No additional permissions');

    // Escape closes it; the focus is back on its button.
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await expect.poll(() => panelText(app, windowId)).toBe('');
    expect(await evaluate<string>(app, windowId, 'document.activeElement?.textContent ?? ""')).toBe(
      'Personal resource access',
    );

    // In a group conversation the credential views ask for the agent's own conversation.
    await app.drive({ op: 'click', windowId, selector: CONTACTS('Chats') });
    await openCreateGroup(app, windowId);
    await pickFriendAndAgent(app, windowId, service.friend.userId);
    await app.drive({ op: 'click', windowId, selector: '.create-group-dialog__submit' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-header__count',
      timeoutMs: 30_000,
    });
    await openPanel(app, windowId, 'Contacts', 'Personal resource access');
    await expect
      .poll(() => panelText(app, windowId), { timeout: 30_000 })
      .toContain(
        'Open an active Agent direct conversation with this Agent to confirm an HTTP credential target.',
      );
    expect(await panelText(app, windowId)).not.toContain('Credential-bound network permissions');
    await app.drive({ op: 'press', windowId, key: 'Escape' });

    // The other theme and languages: their own texts, never a key.
    for (const [locale, theme, contacts, title] of [
      ['en', 'dark', 'Contacts', 'Personal resource access'],
      ['zh', 'light', '联系人', '个人资源访问'],
      ['zh', 'dark', '联系人', '个人资源访问'],
      ['vi', 'dark', 'Danh bạ', 'Truy cập tài nguyên cá nhân'],
    ] as const) {
      if (locale !== 'en') {
        await chooseInUserMenu(
          app,
          windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[locale],
          '.nav-rail',
        );
      }
      await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], '.nav-rail');
      await openPanel(app, windowId, contacts, title);
      await expect
        .poll(async () => (await panelText(app, windowId)).split(folder).length - 1, {
          timeout: 30_000,
        })
        .toBe(2);
      const shown = await panelText(app, windowId);
      expect(shown).toContain(title);
      expect(shown).not.toMatch(/resource\.[a-zA-Z]/);
      await settledShot(app, windowId, `resource-panel-${locale}-${theme}`);
      await app.drive({ op: 'press', windowId, key: 'Escape' });
      await expect.poll(() => panelText(app, windowId)).toBe('');
    }

    const tree = processTree(app.process.pid as number);
    app.kill();
    expect(await waitUntilGone(tree, 15_000)).toEqual([]);
  } finally {
    app.kill();
    app.cleanup();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
