// A half-written message stays in the composer of its conversation: after another
// conversation, after the member's other organisation, after quitting while its last
// change is still being saved, and after closing the window.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import {
  accountReady,
  bridgeCall,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  composerEditable,
  COMPOSER_FIELD as FIELD,
  newConversation,
  openRow,
} from './support/window.ts';

const PASSWORD = 'e2e-composer-drafts-password';
const THEME_LABEL = { light: 'Light', dark: 'Dark' } as const;

/** The stored drafts of every account profile under the application's data folder. */
const draftFiles = (userDataDir: string) =>
  readdirSync(userDataDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.split(/[\\/]/).at(-2) === 'composer-drafts' && path.endsWith('.enc'))
    .map((path) => join(userDataDir, path));

interface ComposerLook {
  open: string;
  text: string;
  chips: string[];
  banner: string;
}

const composerOf = (app: RunningApp, windowId: number) =>
  app.drive<ComposerLook>({
    op: 'evaluate',
    windowId,
    expression: `(() => ({
      open: document.querySelector('.chat-pane')?.dataset.conversationId ?? '',
      text: document.querySelector('${FIELD}')?.value ?? '',
      chips: [...document.querySelectorAll('.chat-window .composer-skill-chip')].map((chip) => chip.textContent),
      banner: document.querySelector('.chat-window .composer-draft-banner')?.textContent ?? '',
    }))()`,
  });

/**
 * Enters another of the member's organisations. No screen offers this once one is entered
 * (a sign-out keeps the choice), so this checks the handler's draft flush, not a person's road.
 */
async function switchOrganisation(app: RunningApp, windowId: number, index: number) {
  const { memberships } = await bridgeCall<{ memberships: { tenantId: string }[] }>(
    app,
    windowId,
    'helmoraDesktop.auth.getState()',
  );
  const tenantId = JSON.stringify(memberships[index]?.tenantId);
  await bridgeCall(app, windowId, `helmoraDesktop.auth.selectTenant({ tenantId: ${tenantId} })`);
}

test('a draft with a skill survives another conversation, a switch of organisation through its handler, a quit while it saves and closing the window', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const first = launchApp({ cloud });
  let second: RunningApp | undefined;
  let third: RunningApp | undefined;
  let fourth: RunningApp | undefined;
  const shot = (app: RunningApp, windowId: number, name: string) =>
    app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  try {
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(first, windowId);
    await composerEditable(first, windowId, welcome);

    // The field grows with its lines up to eight, then scrolls; emptied, it is one line again.
    const fieldWith = async (lines: number) => {
      const value = Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n');
      await first.drive({ op: 'fill', windowId, selector: FIELD, value });
      await expect
        .poll(() =>
          first.drive<string>({
            op: 'evaluate',
            windowId,
            expression: `document.querySelector('${FIELD}').value`,
          }),
        )
        .toBe(value);
      return first.drive<{ height: number; scroll: number }>({
        op: 'evaluate',
        windowId,
        expression: `(() => { const f = document.querySelector('${FIELD}'); return { height: f.getBoundingClientRect().height, scroll: f.scrollHeight }; })()`,
      });
    };
    const sizes = [await fieldWith(1), await fieldWith(3), await fieldWith(8), await fieldWith(20)];
    const [one, three, eight, twenty] = sizes.map((size) => size.height);
    expect(three).toBeGreaterThan((one ?? 0) * 2);
    expect(eight).toBeGreaterThan((three ?? 0) * 2);
    // Twenty lines stand within a line of eight.
    expect(twenty).toBeGreaterThanOrEqual(eight ?? 0);
    expect(twenty).toBeLessThan((eight ?? 0) + (one ?? 0));
    expect(sizes[3]?.scroll).toBeGreaterThan((twenty ?? 0) * 2);
    expect((await fieldWith(0)).height).toBeCloseTo(one ?? 0, 0);

    // Text, then a skill chosen from the "/" suggestions.
    await first.drive({ op: 'fill', windowId, selector: FIELD, value: 'Plan the week /' });
    await first.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-suggestion-name',
      timeoutMs: 30_000,
    });
    await first.drive({ op: 'press', windowId, selector: FIELD, key: 'Enter' });
    await expect.poll(async () => (await composerOf(first, windowId)).chips).toHaveLength(1);
    const written = await composerOf(first, windowId);
    expect(written.text).toBe('Plan the week ');
    await shot(first, windowId, 'draft-with-skill');

    // Another conversation shows its own empty composer; coming back shows the draft.
    await newConversation(first, windowId);
    expect(await composerOf(first, windowId)).toMatchObject({ text: '', chips: [] });
    await openRow(first, windowId, welcome);
    await composerEditable(first, windowId, welcome);
    expect(await composerOf(first, windowId)).toMatchObject({
      text: written.text,
      chips: written.chips,
    });

    // The member's other organisation, and back, through the handler (no screen switches it):
    // the draft was saved for this account.
    await switchOrganisation(first, windowId, 1);
    const elsewhere = await welcomeOnceReady(first, windowId);
    expect(elsewhere).not.toBe(welcome);
    await composerEditable(first, windowId, elsewhere);
    expect((await composerOf(first, windowId)).text).toBe('');
    // Back in the first one, whose welcome was made before: it is opened from the list.
    await switchOrganisation(first, windowId, 0);
    await accountReady(first, windowId);
    await openRow(first, windowId, welcome);
    await composerEditable(first, windowId, welcome);
    await expect
      .poll(async () => composerOf(first, windowId))
      .toMatchObject({ text: written.text, chips: written.chips, banner: '' });

    // One more word, and the quit comes while its save is under way.
    await first.drive({ op: 'fill', windowId, selector: FIELD, value: 'Plan the week ahead' });
    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const again = await second.readyMainWindow();
    await accountReady(second, again);
    await openRow(second, again, welcome);
    await composerEditable(second, again, welcome);
    await expect
      .poll(async () => composerOf(second as RunningApp, again))
      .toMatchObject({ text: 'Plan the week ahead', chips: written.chips, banner: '' });
    await shot(second, again, 'draft-after-restart');

    // Closing the window, the last one, saves the newest words before the application goes.
    await second.drive({
      op: 'fill',
      windowId: again,
      selector: FIELD,
      value: 'Plan the week, then rest',
    });
    await second.drive({ op: 'close', windowId: again });
    expect(await second.exited()).toBe(0);
    third = launchApp({ cloud, userDataDir: first.userDataDir });
    const last = await third.readyMainWindow();
    await accountReady(third, last);
    await openRow(third, last, welcome);
    await composerEditable(third, last, welcome);
    await expect
      .poll(async () => composerOf(third as RunningApp, last))
      .toMatchObject({ text: 'Plan the week, then rest', chips: written.chips, banner: '' });

    // A draft file damaged on disk never blocks the window: it reads empty, is moved aside,
    // and the composer says the draft could not be restored.
    await third.drive({ op: 'close', windowId: last });
    expect(await third.exited()).toBe(0);
    const stored = draftFiles(first.userDataDir);
    expect(stored).toHaveLength(1);
    for (const file of stored) writeFileSync(file, 'not a sealed draft');
    fourth = launchApp({ cloud, userDataDir: first.userDataDir });
    const next = await fourth.readyMainWindow();
    await accountReady(fourth, next);
    await openRow(fourth, next, welcome);
    await composerEditable(fourth, next, welcome);
    await expect
      .poll(async () => composerOf(fourth as RunningApp, next))
      .toMatchObject({ text: '', chips: [], banner: expect.stringContaining('damaged') });
    expect(
      readdirSync(dirname(stored[0] as string)).some((name) => name.includes('.damaged-')),
    ).toBe(true);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(fourth, next, theme, THEME_LABEL[theme], '.chat-header');
      await shot(fourth, next, `draft-damaged-${theme}`);
    }
  } finally {
    first.kill();
    second?.kill();
    third?.kill();
    fourth?.kill();
    await cloud.stop();
    first.cleanup();
  }
});
