// In a group, an agent's task that needs one of the person's stored SSH keys waits as a
// ticket for the member whose message started the task; tickets of two tasks are decided
// side by side, one allowed with an explicit pick and one denied.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { RunningApp } from './support/app.ts';
import { launchApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { pickFile, readRuntime, reloadAndOpen, sendFromComposer } from './support/attachments.ts';
import { openCreateGroup, pickFriendAndAgent, submitCreateGroup } from './support/group-dialog.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  evaluate,
  replySettled,
  sendFirstMessage,
  settledShot as shot,
} from './support/window.ts';

const PASSWORD = 'e2e-credential-tasks-password';
/**
 * Pasted both into querySelector strings and into driver selectors with `:nth-of-type` added, so
 * it has to stay one plain selector without a comma or a single quote.
 */
const CARD = '.chat-window .credential-task-card';

/**
 * One state per stage row, with no name and no filter, so comparing the result with a one-element
 * list also proves that exactly one stage exists.
 */
const committed = (userDataDir: string) =>
  readRuntime(userDataDir, (database) =>
    (
      database.prepare('SELECT state FROM personal_credential_stages').all() as {
        state: string;
      }[]
    ).map((row) => row.state),
  );

/**
 * The selector lands inside a single-quoted string in the page, so it must not hold a single quote
 * itself; double quotes are fine.
 */
const count = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<number>(app, windowId, `document.querySelectorAll('${selector}').length`);

/**
 * Reads the text of each message row in the open chat, whoever wrote it, so a caller has to look
 * for wording that the person's own messages don't contain.
 */
const agentReplies = (app: RunningApp, windowId: number) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window [data-message-id]')].map((row) => row.textContent ?? '')`,
  );

/** Writes the text and picks the agent from the "@" suggestions, as a person does, and sends. */
async function askAgent(app: RunningApp, windowId: number, text: string, name: string) {
  // The "@" comes last in the text, so the suggestions are open when the field has been filled.
  await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: `${text} @` });
  // Looks once per animation frame, for at most 300 frames, for the suggestion whose name is
  // exactly the agent's. The pick is a mousedown, not a click, and running out of frames throws,
  // so Enter is not pressed on a message that mentions nobody.
  await evaluate(
    app,
    windowId,
    `(async () => {
      for (let i = 0; i < 300; i += 1) {
        const row = [...document.querySelectorAll('.composer-suggestion')].find(
          (r) => r.querySelector('.composer-suggestion-name')?.textContent === ${JSON.stringify(name)},
        );
        if (row) {
          row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
          return;
        }
        await new Promise((r) => requestAnimationFrame(r));
      }
      throw new Error('no suggestion');
    })()`,
  );
  await app.drive({ op: 'press', windowId, key: 'Enter' });
}

test('two group tasks wait for the member’s stored SSH key; one ticket is allowed and the other denied side by side', async () => {
  test.setTimeout(360_000);
  const setup = await startCloudWithFriend('credential-tasks', PASSWORD);
  const { cloud, friend } = setup;
  // The interface starts in Chinese, which is why the screenshot loop further down changes no
  // language on its first round.
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(app, windowId);
    await sendFirstMessage(app, windowId, welcome);

    // One SSH key stored through a message of the welcome conversation.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-tasks-'));
    const key = generateKeyPairSync('ed25519').privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    writeFileSync(join(folder, 'build_key'), key);
    await pickFile(app, windowId, welcome, folder, 'build_key');
    await reloadAndOpen(app, windowId, welcome);
    await sendFromComposer(app, windowId, 'Keep this key');
    // Sending the message is what takes the staged key to `committed`. The tasks below need a
    // stored key, so the group is made only after this holds.
    await expect.poll(() => committed(app.userDataDir), { timeout: 30_000 }).toEqual(['committed']);
    await replySettled(app, windowId);

    // A group with the friend and the person's own agent.
    await openCreateGroup(app, windowId);
    const agentKey = await pickFriendAndAgent(app, windowId, friend.userId);
    // Read while the dialog is still open, since the name is needed later to find the agent among
    // the "@" suggestions and to write the second message.
    const agentName = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.create-group-dialog [data-candidate-key="${agentKey}"] .member-picker__name')?.textContent ?? ''`,
    );
    await submitCreateGroup(app, windowId);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .chat-header__count',
      timeoutMs: 30_000,
    });

    await askAgent(app, windowId, 'first [credential-task]', agentName);
    // The composer waits behind the first task's card, so the second task's message goes
    // out through the window's bridge, as the composer would send it.
    const groupId = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.chat-window').dataset.conversationId`,
    );
    // The picker's key carries a prefix the bridge call does not take: `agent:a1` becomes `a1`.
    const agentId = agentKey.slice('agent:'.length);
    // The name in the content is only text here; the mention itself travels as the agent's id in
    // `mentions`, which a pick from the suggestions would otherwise supply.
    expect(
      await bridgeCall<{ ok: boolean }>(
        app,
        windowId,
        `helmoraDesktop.conversations.sendMessage({ conversationId: ${JSON.stringify(groupId)}, messageId: helmoraDesktop.conversations.newMessageId(), content: ${JSON.stringify(`second [credential-task] @${agentName}`)}, mentions: [${JSON.stringify(agentId)}] })`,
      ),
    ).toMatchObject({ ok: true });
    // Both cards have to be there before going on: the two-element list below and the later
    // `cards[0]` and `cards[1]` count on it.
    await expect.poll(() => count(app, windowId, CARD), { timeout: 90_000 }).toBe(2);
    // Nothing is chosen for the person: allow waits for an explicit pick.
    expect(
      await evaluate<boolean[]>(
        app,
        windowId,
        `[...document.querySelectorAll('${CARD} [data-decision="approve"]')].map((b) => b.disabled)`,
      ),
    ).toEqual([true, true]);
    expect(
      await evaluate<string>(app, windowId, `document.querySelector('${CARD} code').textContent`),
    ).toBe('deploy@build.example.test:22');
    // A ticket's source opens the message that started its task, highlighted.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${CARD}:nth-of-type(1) .credential-task-card__source`,
    });
    // Either task may own the first card, as the two messages went out without waiting for a card
    // in between, so both texts are accepted.
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            windowId,
            `document.querySelector('.chat-window .message-navigation-highlight')?.closest('[data-message-id]')?.textContent ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toMatch(/(first|second) \[credential-task\]/);
    // Three languages times two themes give six pictures. Chinese comes first because the window
    // is already in it, and each theme is chosen by its label in the language just switched to.
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      if (locale !== 'zh') {
        await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await shot(app, windowId, `credential-tasks-${locale}-${theme}`);
      }
    }
    // Only the language goes back; the theme stays on dark, the last one of the loop, as the name
    // of the final picture says.
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh);

    // Both decided without waiting for each other.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${CARD}:nth-of-type(1) .credential-choice-option`,
    });
    // Both clicks happen in one script, with no wait between them. `querySelectorAll` returns a
    // fixed list, so `cards[1]` is still the second ticket even if the first card leaves the page
    // after its click. The first ticket's approve button works by now because its option was
    // picked just before.
    await evaluate(
      app,
      windowId,
      `(() => {
        const cards = document.querySelectorAll('${CARD}');
        cards[0].querySelector('[data-decision="approve"]').click();
        cards[1].querySelector('[data-decision="deny"]').click();
      })()`,
    );
    await expect.poll(() => count(app, windowId, CARD), { timeout: 30_000 }).toBe(0);
    // The decision only lets the waiting task go on, so the answer comes later than the cards'
    // disappearance and gets a longer wait. The sentence names key, host and port, which ties the
    // allowed ticket to the key stored at the start.
    await expect
      .poll(
        async () =>
          (await agentReplies(app, windowId)).some((text) =>
            text.includes(
              'The SSH key “build_key” was allowed for deploy@build.example.test on port 22.',
            ),
          ),
        { timeout: 90_000 },
      )
      .toBe(true);
    await replySettled(app, windowId);
    await shot(app, windowId, 'credential-tasks-decided-zh-dark');
  } finally {
    // Reached after a failed step too; the application goes before the cloud it talks to, and its
    // own cleanup comes last.
    app.kill();
    await setup.stop();
    app.cleanup();
  }
});
