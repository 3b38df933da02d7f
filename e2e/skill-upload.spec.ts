// Skills a person adds reach the expert's conversation, from a fresh profile with clicks,
// keys and the text the window shows: a ZIP from this computer uploaded in the expert's
// skills (chosen in the platform's chooser, which asks in the window's language and offers
// ZIP files only) is said installed for the account and listed on the packages tab, one
// without SKILL.md is refused with why;
// a skill of the market installed into the expert. In the expert's conversation "/" offers
// both, and the agent's reply follows the one picked; the same holds in the conversation's
// own window, opened from its row's menu, whose reply says how its run went as the main
// window's does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeSkillPackage, skillFile } from '../runtime/testing/skill-package-fixture.ts';
import { launchApp, startCloud } from './support/app.ts';
import { showFolder } from './support/attachments.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openConversationId,
  openInOwnWindow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-skill-upload-password';
const CENTER = '.section-host[data-section="experts"] .expert-center';
const DRAWER = '.skills-drawer';
const OUTCOME = `${DRAWER} .skills-upload__outcome`;
const LONG = { timeout: 60_000 };

test('an uploaded package and a market skill are offered in the expert’s conversation and used', async () => {
  test.setTimeout(300_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-skill-upload-'));
  writeFileSync(
    join(scratch, 'quarterly-report.zip'),
    makeSkillPackage([
      {
        name: 'quarterly-report/SKILL.md',
        data: skillFile('quarterly-report', 'Writes the quarter up.'),
      },
      { name: 'quarterly-report/template.md', data: '# Quarter\n'.repeat(2000) },
    ]),
  );
  writeFileSync(join(scratch, 'notes.txt'), 'not offered');
  writeFileSync(
    join(scratch, 'no-skill.zip'),
    makeSkillPackage([{ name: 'README.md', data: 'nothing to run' }]),
  );
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
    const textOf = (selector: string) =>
      evaluate<string>(
        app,
        main,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim()).join('\\n')`,
      );
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);

    // The expert's skills, on the packages tab: nothing uploaded yet.
    await click('nav.nav-rail button[aria-label="Expert center"]');
    await click(`${CENTER} #expert-panel-my .expert-card__select`);
    await click(`${CENTER} .skills-manager-button`);
    await click(`${DRAWER} [role="tab"]:has-text("Packages")`);
    await expect
      .poll(() => textOf(`${DRAWER} .account-skills`), LONG)
      .toContain('No package uploaded yet');
    const upload = async (name: string) => {
      await click(`${DRAWER} button:has-text("Upload local package")`);
      const picker = await drawnDialog(app);
      await expect
        .poll(() => evaluate<string>(app, picker, 'document.title'), LONG)
        .toBe('Choose a skill package (ZIP) to install');
      await showFolder(app, picker, scratch);
      // The chooser offers ZIP files only.
      expect(
        await evaluate<string[]>(
          app,
          picker,
          `[...document.querySelectorAll('li.file')].map((item) => item.textContent)`,
        ),
      ).toEqual(['no-skill.zip', 'quarterly-report.zip']);
      await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    };
    await upload('quarterly-report.zip');
    await expect
      .poll(() => textOf(OUTCOME), LONG)
      .toBe(
        'Installed “quarterly-report” for this account (version 1). Every expert of this account is offered it.',
      );
    const row = `${DRAWER} [data-account-skill="quarterly-report"]`;
    await expect.poll(() => textOf(row), LONG).toContain('Writes the quarter up.');
    expect(await textOf(row)).toContain('quarterly-report · version 1');
    // Counted beside the saved ones, which are none.
    expect(await textOf(`${DRAWER} .skills-manager__count`)).toBe('1 package');
    await settledShot(app, main, 'skill-uploaded-light-en');

    await upload('no-skill.zip');
    await expect
      .poll(() => textOf(OUTCOME), LONG)
      .toBe('The package was not installed: it has no SKILL.md at its top or in its one folder.');
    expect(await textOf(`${DRAWER} [data-account-skill]`)).not.toContain('no-skill');
    await settledShot(app, main, 'skill-upload-refused-light-en');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    // A skill of the market, installed into the expert chosen above the market.
    await click(`${CENTER} #expert-tab-skillMarket`);
    await click(`${CENTER} .skill-market-tab__picker .ant-select`);
    await click('.ant-select-dropdown .ant-select-item-option >> nth=1');
    const notes = `${CENTER} [data-skill-key="market/meeting-notes"] .ant-btn-primary`;
    await expect.poll(() => textOf(notes), LONG).toBe('Install');
    await click(notes);
    await expect.poll(() => textOf(notes), LONG).toBe('Installed');

    // The expert's conversation offers both with "/", and the reply follows the one picked.
    await click(`${CENTER} #expert-tab-my`);
    await click(`${CENTER} #expert-panel-my .expert-card__foot button:has-text("Chat")`);
    await composerEditable(app, main);
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: '/' });
    const offered = () => textOf('.composer-suggestion-name');
    await expect.poll(offered, LONG).toContain('Meeting notes');
    expect((await offered()).split('\n')).toEqual(
      expect.arrayContaining(['Presentations', 'quarterly-report', 'Meeting notes']),
    );
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: COMPOSER_FIELD,
      value: 'Sum up the launch meeting /meeting',
    });
    await expect.poll(offered, LONG).toBe('Meeting notes');
    await settledShot(app, main, 'skill-offered-light-en');
    // Enter picks the suggestion, then sends.
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await expect.poll(() => textOf('.chat-window .composer-suggestion-name'), LONG).toBe('');
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await replySettled(app, main);
    const lastReply = () =>
      evaluate<string>(
        app,
        main,
        `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
      );
    await expect
      .poll(lastReply, LONG)
      .toContain(
        'Following the skill “Meeting notes”: List the decisions first, then each action item with its owner.',
      );
    await settledShot(app, main, 'skill-followed-light-en');

    // The same conversation in a window of its own, from its row's menu, offers the same
    // skills with "/", and its reply follows the one picked there too.
    const conversationId = await openConversationId(app, main);
    const detached = await openInOwnWindow(app, main, conversationId, 'Open in separate window');
    await composerEditable(app, detached);
    const offeredThere = () =>
      evaluate<string>(
        app,
        detached,
        `[...document.querySelectorAll('.composer-suggestion-name')].map((e) => e.innerText.trim()).join('\\n')`,
      );
    await app.drive({ op: 'fill', windowId: detached, selector: COMPOSER_FIELD, value: '/' });
    await expect.poll(offeredThere, LONG).toContain('Meeting notes');
    expect((await offeredThere()).split('\n')).toEqual(
      expect.arrayContaining(['Presentations', 'quarterly-report', 'Meeting notes']),
    );
    await settledShot(app, detached, 'skill-offered-detached-light-en');
    await app.drive({
      op: 'fill',
      windowId: detached,
      selector: COMPOSER_FIELD,
      value: 'Sum up the review meeting /meeting',
    });
    await expect.poll(offeredThere, LONG).toBe('Meeting notes');
    await app.drive({ op: 'press', windowId: detached, key: 'Enter' });
    await expect.poll(offeredThere, LONG).toBe('');
    await app.drive({ op: 'press', windowId: detached, key: 'Enter' });
    await replySettled(app, detached);
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            detached,
            `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
          ),
        LONG,
      )
      .toContain(
        'Following the skill “Meeting notes”: List the decisions first, then each action item with its owner.',
      );
    // From the moment the reply shows there until it is the conversation's own message (the
    // one a person can select), it says how its run goes, as the main window's does.
    const lines: string[] = [];
    await expect
      .poll(
        async () => {
          const reply = await evaluate<{ line: string; own: boolean } | null>(
            app,
            detached,
            `(() => {
              const row = [...document.querySelectorAll('.chat-window [data-message-id]')].at(-1);
              if (!row?.innerText.includes('“Sum up the review meeting”')) return null;
              const line = row.querySelector('.message-execution-process')?.innerText.trim() ?? '';
              return { line, own: row.hasAttribute('data-selection-message-id') };
            })()`,
          );
          if (reply === null) return false;
          lines.push(reply.line);
          // A run of under a second says no length.
          return reply.own && /^Done(?: \d+ (?:hour|minute|second)s?\b|$)/.test(reply.line);
        },
        { timeout: 60_000, intervals: [100] },
      )
      .toBe(true);
    expect(lines).not.toContain('');
    await settledShot(app, detached, 'skill-followed-detached-light-en');
  } finally {
    app.kill();
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
