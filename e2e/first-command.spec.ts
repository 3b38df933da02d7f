// A brand-new account's first command on this computer, as a person walks it: the approval
// says this computer's device policy is not set up yet and offers to set it up; the device
// policy dialog delegates commands in the home folder to the agent behind the platform's
// box; allowed once, the command runs and the reply quotes it. A declined command is the
// person's decision: the agent is told, and every window says "Declined". The same dialog
// then shows the cloud source, repairs a broken policy file and reviews a hand edit.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { answerBox } from './support/local-policy.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  replySettled,
  settledShot,
} from './support/window.ts';

/**
 * Runs one long test against one cloud and one application, and each stage builds on the state the
 * one before left behind. The policy saved from the first approval lets the first command run, is
 * the reason the second folder is refused, and is the file later damaged and edited by hand.
 * Actions go through `app.drive`. Results are read back as window text through `evaluate`, and
 * polled where the window updates in its own time. Stages cannot be reordered or run alone.
 */
const PASSWORD = 'e2e-first-command-password';
/**
 * Indexed by the locale of the closing loop, where the button is matched by its exact text in the
 * language the window has just been switched to. A locale added to that loop needs its label here.
 */
const POLICY_BUTTON = {
  en: 'Device policy',
  zh: '设备本地策略',
  vi: 'Chính sách thiết bị',
} as const;
/**
 * Used both as a driver selector and inside `document.querySelector('…')`, so it has to stay plain
 * CSS without single quotes. The same holds for the overlay selector below.
 */
const CARD = '.chat-window .approval-dialog--composer';
const OVERLAY = '.device-local-policy-overlay';
/**
 * Expected while the policy is missing and expected to be gone after setup. The first check keeps
 * the second meaningful, since a sentence that was never shown would also count as gone.
 */
const NOT_SET_UP =
  'This computer’s device policy is not set up yet. Commands cannot run here until it is.';

/**
 * `innerText` leaves out what is not rendered, so text inside a closed fold does not appear until
 * the fold is opened. A missing element reads as an empty string, which lets polls retry but also
 * satisfies a negated check.
 */
const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(app, windowId, `document.querySelector('${selector}')?.innerText ?? ''`);

/**
 * The `>> nth=-1` step is driver selector syntax that `querySelector` does not accept, which is
 * why `lastText` finds the last message by its own script.
 */
const LAST = '.chat-window [data-message-id] >> nth=-1';
/** The text of the last message of the chat window, or of a part of it. */
const lastText = (app: RunningApp, windowId: number, part = '') =>
  evaluate<string>(
    app,
    windowId,
    `(() => { const m = [...document.querySelectorAll('.chat-window [data-message-id]')].at(-1); const e = ${part === '' ? 'm' : `m?.querySelector('${part}')`}; return e?.innerText ?? ''; })()`,
  );

/** Clicks the element of the selector that shows exactly this text. */
const press = (app: RunningApp, windowId: number, selector: string, text: string) =>
  app.drive({ op: 'click', windowId, selector: `${selector} >> text="${text}"` });

/** The policy file of this computer's device, under the account's profile. */
function policyFile(userDataDir: string): string {
  // The recursive listing gives paths relative to the user-data folder, hence the second `join`.
  // The `isFile` test rules out a folder whose name happens to end in `.json`. The first match is
  // taken.
  const found = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).find(
    (path) =>
      path.includes('.device-policy') &&
      path.endsWith('.json') &&
      statSync(join(userDataDir, path)).isFile(),
  );
  if (found === undefined) throw new Error('no policy file');
  return join(userDataDir, found);
}

/** The conversation's own window, once it shows. */
async function conversationWindow(app: RunningApp): Promise<number> {
  const found = await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'conversation' });
  return found.id;
}

/**
 * Goes through the agents section and its first agent, then presses the button by its exact text,
 * so the caller passes the label in the window's current language. It returns once the dialog
 * exists; its texts may still be loading, so callers poll them.
 */
async function openPolicyFromContacts(app: RunningApp, windowId: number, button: string) {
  await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-agents' });
  await app.drive({ op: 'click', windowId, selector: '.local-agent__name >> nth=0' });
  await press(app, windowId, '.local-agents-page__actions button', button);
  await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
}

test('a first command runs once the device policy is set up from its approval, and a declined one reads as declined', async () => {
  test.setTimeout(480_000);
  // One value serves as the command's working folder, the scope typed into the dialog and the text
  // expected in its row. The delegation added by the test therefore covers exactly the command
  // that is waiting.
  const home = homedir();
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // The language is pinned because the buttons and sentences below are matched by their English
  // text.
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.nav-rail');
    // The message carries the call as JSON. Its single argument contains a space, so the approval
    // is expected to show `echo "first command"`, quoted, and not two separate words.
    const command = JSON.stringify({
      name: 'exec',
      arguments: { program: 'echo', args: ['first command'], cwd: home },
    });
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: `[device] ${command}` });
    await app.drive({ op: 'press', windowId, key: 'Enter' });

    // The approval names the program and says what is missing.
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    // The card can be present before its policy sentence is, so the sentence is polled for instead
    // of read once.
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).toContain(NOT_SET_UP);
    expect(await textOf(app, windowId, `${CARD} pre`)).toBe('echo "first command"');
    await settledShot(app, windowId, 'first-command-approval-en-light');
    // English in light was captured just above, so the loop covers the three other combinations.
    // The language is switched before the theme because the theme's label is looked up in that
    // language.
    for (const [locale, theme] of [
      ['en', 'dark'],
      ['zh', 'light'],
      ['zh', 'dark'],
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
      // Waiting for the translated button proves the card has followed the switch before its
      // picture is taken.
      await expect
        .poll(() => textOf(app, windowId, `${CARD} .first-use-policy`))
        .toContain(locale === 'zh' ? '设置设备策略' : 'Set up device policy');
      await settledShot(app, windowId, `first-command-approval-${locale}-${theme}`);
    }
    // Back to English and light: the presses and texts from here on are English, and the pictures
    // are named for the light theme.
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.en, '.nav-rail');
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.nav-rail');
    await press(app, windowId, CARD, 'Set up device policy');

    // The dialog, on this computer's source, starts on commands in a folder.
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await expect.poll(() => textOf(app, windowId, OVERLAY)).toContain('Needs setup');
    // The gateway and the device wait folded.
    expect(await textOf(app, windowId, OVERLAY)).not.toContain('Gateway: ');
    // Opens the fold, so that the gateway and device lines become part of the rendered text read
    // next.
    await press(app, windowId, `${OVERLAY} summary`, 'Connection details');
    const shown = await textOf(app, windowId, OVERLAY);
    // The gateway line stops before the port, leaving the port number itself unchecked.
    for (const line of [
      'Device-local policy',
      'Local gateway',
      'Gateway: ws://127.0.0.1:',
      'Device: ',
      'Host',
      'Host shell directory scopes limit only the starting working directory; they do not isolate host files.',
    ]) {
      expect(shown).toContain(line);
    }
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${OVERLAY} >> role=textbox[name="Resource scope"]`,
      value: home,
    });
    await press(app, windowId, `${OVERLAY} button`, 'Add delegation');
    // The unsaved row ends in "Remove scope", while the same row once saved ends in "Revoke", as
    // checked below. `\s*` takes up whatever line break the rendered text puts before the button.
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} .resource-row`))
      .toMatch(new RegExp(`^.+ — Shell — Directory: ${home}\\s*Remove scope$`));
    await settledShot(app, windowId, 'device-policy-setup-en-light');
    await press(app, windowId, `${OVERLAY} button`, 'Review and save');
    // Pressing the button in the dialog is not the end of the save: the platform's own box has to
    // be answered before the status is expected to turn active.
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('Device admission is active');
    expect(await textOf(app, windowId, `${OVERLAY} .resource-row`)).toMatch(/Revoke$/);
    // The approval has been waiting under the dialog all this time. Closing the dialog returns to
    // that same card, which now has to drop its "not set up" sentence.
    await press(app, windowId, `${OVERLAY} button`, 'Close');

    // Allowed once with Enter: the command runs, its output under the call, quoted.
    await expect
      .poll(() => textOf(app, windowId, CARD), { timeout: 30_000 })
      .not.toContain(NOT_SET_UP);
    // Focus is put on the Allow button so that the Enter below lands there and not in the
    // composer. If the button is missing, the script throws and the test stops here.
    await evaluate(
      app,
      windowId,
      `document.querySelector('${CARD} [data-decision="approve"]').focus()`,
    );
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await replySettled(app, windowId);
    // Always reads the main window, and is used again after the declined command, when the last
    // message is a different one.
    const lastReply = () => lastText(app, windowId);
    await expect
      .poll(lastReply, { timeout: 60_000 })
      .toContain('printed “first command” and ended with exit code 0');
    // The output sits inside two nested folds. Both must be opened, the outer one first, or the
    // rendered text read below would lack it.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${LAST} >> .message-execution-process > summary`,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${LAST} >> .message-execution-entry > summary`,
    });
    expect(await lastText(app, windowId, '.message-execution-output')).toContain('first command');
    await settledShot(app, windowId, 'first-command-output-en-light');

    // A command in a folder the policy does not hold: before Allow the approval says the
    // policy will refuse it, in the refusal's own words; allowed, it is refused, and both
    // lines name the folder breaking only after its separators, never inside a name.
    await composerEditable(app, windowId);
    // A folder outside the home folder delegated above. The path parts expected further down, `/`,
    // `usr/`, `share/` and `fonts`, are this path cut after each separator, so they change
    // together with it.
    const fonts = '/usr/share/fonts';
    const outside = JSON.stringify({
      name: 'exec',
      arguments: { program: 'ls', args: [], cwd: fonts },
    });
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: `[device] ${outside}` });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    // One string is expected in the approval and again in the reply, which holds both places to
    // the same wording.
    const refusal = `Helmora asked to run a command in ${fonts}, which this computer’s device policy does not allow yet.`;
    await expect
      .poll(() => textOf(app, windowId, `${CARD} .device-policy-refusal`), { timeout: 30_000 })
      .toContain(refusal);
    // A narrow window, where the sentence must wrap.
    const wide = await app.drive<Record<string, number>>({ op: 'bounds', windowId });
    // Spreading the old bounds changes the width alone. They are kept in `wide` so the window can
    // be restored after the two wrapping checks.
    await app.drive({ op: 'setBounds', windowId, bounds: { ...wide, width: 800 } });
    // A piece of text on one line has one client rectangle, and a piece split over two lines has
    // two. If `share/` were split, the list would hold `broken: share/`, and the failed comparison
    // would name the part.
    const folderParts = (where: string) =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll(${JSON.stringify(`${where} .device-policy-refusal .path-part`)})].map((part) => part.getClientRects().length === 1 ? part.textContent : 'broken: ' + part.textContent)`,
      );
    await expect.poll(() => folderParts(CARD)).toEqual(['/', 'usr/', 'share/', 'fonts']);
    await settledShot(app, windowId, 'outside-folder-approval-en-light');
    await evaluate(
      app,
      windowId,
      `document.querySelector('${CARD} [data-decision="approve"]').focus()`,
    );
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await replySettled(app, windowId);
    await expect
      .poll(() => lastText(app, windowId, '.device-policy-refusal'), { timeout: 60_000 })
      .toContain(refusal);
    // The same measurement inside the last message only. `folderParts` takes a selector for the
    // whole document, which could also pick up parts from other messages.
    await expect
      .poll(() =>
        evaluate<string[]>(
          app,
          windowId,
          `[...[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1).querySelectorAll('.device-policy-refusal .path-part')].map((part) => part.getClientRects().length === 1 ? part.textContent : 'broken: ' + part.textContent)`,
        ),
      )
      .toEqual(['/', 'usr/', 'share/', 'fonts']);
    await settledShot(app, windowId, 'outside-folder-refused-en-light');
    await app.drive({ op: 'setBounds', windowId, bounds: wide });

    // Declined with Escape: the agent is told, and the call reads as declined everywhere.
    await composerEditable(app, windowId);
    await app.drive({
      op: 'fill',
      windowId,
      selector: FIELD,
      value: 'Please list the files here [approval]',
    });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    // The card itself takes the focus, so Escape is handled as an answer to the approval.
    await evaluate(app, windowId, `document.querySelector('${CARD}').focus()`);
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await replySettled(app, windowId);
    // Expected in full in this window and in the detached one; the conversation's row is asked for
    // the opening words only.
    const declined = 'You declined running “ls”, so it did not run. That is all I found.';
    await expect.poll(lastReply, { timeout: 60_000 }).toContain(declined);
    await app.drive({
      op: 'click',
      windowId,
      selector: `${LAST} >> .message-execution-process > summary`,
    });
    expect(await lastText(app, windowId, '.message-execution-tag')).toBe('Declined');
    // A declined call must not be worded as a failure anywhere in the chat, so the whole chat
    // window is searched and not just the last message.
    expect(await textOf(app, windowId, '.chat-window')).not.toContain('The call failed');
    await expect
      .poll(() =>
        textOf(app, windowId, '.conversation-row[aria-pressed="true"] .conversation-row__preview'),
      )
      .toContain('You declined running “ls”');
    await settledShot(app, windowId, 'declined-call-en-light');
    // Its own window says the same.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.conversation-row[aria-pressed="true"]',
      button: 'right',
    });
    await press(app, windowId, '[role=menuitem]', 'Open in separate window');
    const detached = await conversationWindow(app);
    await expect
      .poll(() => lastText(app, detached), {
        timeout: 60_000,
      })
      .toContain(declined);
    // The detached window has a document of its own, so the fold opened in the main window is
    // still closed here and has to be opened again.
    await app.drive({
      op: 'click',
      windowId: detached,
      selector: `${LAST} >> .message-execution-process > summary`,
    });
    expect(await lastText(app, detached, '.message-execution-tag')).toBe('Declined');
    expect(await textOf(app, detached, '.chat-window')).not.toMatch(/Run failed|The call failed/);
    await app.drive({ op: 'close', windowId: detached });

    // The saved policy, from Contacts; the cloud source has none and would need the sandbox.
    await openPolicyFromContacts(app, windowId, 'Device policy');
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} .resource-row`))
      .toContain(`Shell — Directory: ${home}`);
    await press(app, windowId, `${OVERLAY} label`, 'Cloud gateway');
    // Comparing with `true` turns a radio button that is not there yet into `false`, so the poll
    // keeps waiting for it.
    await expect
      .poll(() =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('${OVERLAY} input[type=radio][value=sandbox]')?.checked === true`,
        ),
      )
      .toBe(true);
    // Returns to the local source before the file is touched, because the statuses polled below
    // describe the policy on this computer.
    await press(app, windowId, `${OVERLAY} label`, 'Local gateway');
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`))
      .toBe('Device admission is active');

    // A broken file: without a click the dialog says so, and repairs it behind the box.
    const file = policyFile(app.userDataDir);
    const saved = readFileSync(file, 'utf8');
    // Cut off in the middle of an object, so it cannot be parsed as JSON. The dialog stays open
    // and nothing is clicked: it has to notice the change by itself.
    writeFileSync(file, '{ "broken": ');
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('Damaged policy');
    expect(await textOf(app, windowId, OVERLAY)).toContain(
      'Repair starts with no Agent delegations; add only the scopes you intend to save.',
    );
    await settledShot(app, windowId, 'device-policy-damaged-en-light');
    await press(app, windowId, `${OVERLAY} button`, 'Review and repair');
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('Device admission is active');

    // A hand edit of the saved file: reviewed, not edited here.
    const repaired = readFileSync(file, 'utf8');
    // The repair writes a new policy instead of bringing the old one back, which fits the dialog's
    // warning that it starts with no delegations.
    expect(repaired).not.toBe(saved);
    // Parsing and printing again with four spaces keeps every value and alters only the layout.
    // Even that has to be reported as an outside change.
    writeFileSync(file, `${JSON.stringify(JSON.parse(repaired), null, 4)}\n`);
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('Changed outside Helmora');
    expect(await textOf(app, windowId, OVERLAY)).toContain(
      'The native confirmation will show the full externally changed policy before it is accepted.',
    );
    // The button is read but not pressed. The change stays unaccepted, so every pass of the loop
    // below meets the same status.
    expect(await textOf(app, windowId, `${OVERLAY} button.ant-btn-primary`)).toBe(
      'Review changed content',
    );
    await settledShot(app, windowId, 'device-policy-external-en-light');
    await app.drive({ op: 'press', windowId, key: 'Escape' });

    // The other theme and languages: the dialog's own texts, never a key.
    for (const [locale, theme, title, status] of [
      ['en', 'dark', 'Device-local policy', 'Changed outside Helmora'],
      ['zh', 'light', '设备本地策略', '策略在 Helmora 外被修改'],
      ['zh', 'dark', '设备本地策略', '策略在 Helmora 外被修改'],
      ['vi', 'dark', 'Chính sách cục bộ của thiết bị', 'Đã thay đổi ngoài Helmora'],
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
      await openPolicyFromContacts(app, windowId, POLICY_BUTTON[locale]);
      await expect.poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`)).toBe(status);
      const text = await textOf(app, windowId, OVERLAY);
      expect(text).toContain(title);
      // An untranslated text would show as its key, such as `devicePolicy.` followed by a name, so
      // no such pattern may appear.
      expect(text).not.toMatch(/devicePolicy\.[a-zA-Z]/);
      await settledShot(app, windowId, `device-policy-${locale}-${theme}`);
      // Closes the dialog so that the next pass can reach the user menu and the rail again.
      await app.drive({ op: 'press', windowId, key: 'Escape' });
    }

    // The process list is taken before the kill, because children can no longer be traced from a
    // parent that is gone. The expected empty list means that none of them outlived it by more
    // than 15 seconds.
    const tree = processTree(app.process.pid as number);
    app.kill();
    expect(await waitUntilGone(tree, 15_000)).toEqual([]);
  } finally {
    // Runs after a failure at any point, so the kill is repeated here. The application goes first,
    // before its folder is removed and the cloud it talks to is stopped.
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
