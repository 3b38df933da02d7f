// The person chooses the model and the reasoning effort of the next message in the
// composer; the agent's reply is produced by them, and another conversation starts again
// from the default model with automatic effort.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, COMPOSER_FIELD as FIELD, openRow } from './support/window.ts';

/**
 * The same password seeds the local cloud's account and is typed at sign-in, so the two uses must
 * match.
 */
const PASSWORD = 'e2e-model-picker-password';
const TRIGGER = '.chat-window .model-picker-trigger';
const THEME_LABEL = { light: 'Light', dark: 'Dark' } as const;

/**
 * The expression is evaluated as text in the application's window, and T is only the caller's
 * claim about the result.
 */
const look = <T>(app: RunningApp, windowId: number, expression: string) =>
  app.drive<T>({ op: 'evaluate', windowId, expression });
/**
 * A button that isn't there yet reads as an empty string, so polls keep trying instead of
 * throwing. The text joins the model and the effort without a space.
 */
const triggerText = (app: RunningApp, windowId: number) =>
  look<string>(app, windowId, `document.querySelector('${TRIGGER}')?.textContent ?? ''`);

test('the model and effort chosen in the composer answer the next message, and another conversation starts from the default', async () => {
  // Two replies may each take up to 90 seconds, on top of starting the cloud and the application.
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  const shot = (windowId: number, name: string) =>
    app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // This conversation's id is kept because the test later leaves it and comes back.
    const welcome = await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);

    // The default model of the welcome agent, with no effort control of its own.
    await expect.poll(() => triggerText(app, windowId), { timeout: 30_000 }).toBe('Helmora Echo');
    await app.drive({ op: 'click', windowId, selector: TRIGGER });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .model-picker-note',
      timeoutMs: 30_000,
    });
    // The switch leads from the chosen model's own view to the list of models.
    await app.drive({ op: 'click', windowId, selector: '.chat-window .model-picker-switch' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.chat-window .model-picker-option:has-text("Helmora Reasoner")',
      timeoutMs: 30_000,
    });
    // Choosing a model leaves the picker open and shows its effort levels, so the level is clicked
    // without opening it again.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.chat-window .model-picker-level:has-text("High")',
    });
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL[theme], '.chat-header');
      await app.drive({ op: 'click', windowId, selector: TRIGGER });
      // The slider takes the place of the note seen with the first model, because the model now
      // chosen has effort levels.
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.chat-window .model-picker-slider',
      });
      await shot(windowId, `picker-effort-${theme}`);
      await app.drive({ op: 'click', windowId, selector: '.chat-window .model-picker-switch' });
      await shot(windowId, `picker-models-${theme}`);
      await app.drive({
        op: 'press',
        windowId,
        key: 'Escape',
      });
      // Escape closes the picker and gives the focus back to its button.
      await expect
        .poll(() =>
          look<boolean>(
            app,
            windowId,
            `document.querySelector('.chat-window .model-picker-panel') === null && document.activeElement === document.querySelector('${TRIGGER}')`,
          ),
        )
        .toBe(true);
    }
    // The name and level run together here: Helmora Reasoner and High. The choice has also lasted
    // through two theme changes and two openings of the picker.
    await expect.poll(() => triggerText(app, windowId)).toBe('Helmora ReasonerHigh');

    // The reply to a message containing [model] states the model and effort that produced it, so
    // the test checks what was really used and not just the label.
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'Which one? [model]' });
    await app.drive({ op: 'press', windowId, selector: FIELD, key: 'Enter' });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Model: helmora-reasoner. Reasoning effort: high.',
      timeoutMs: 90_000,
    });
    await shot(windowId, 'reply-names-model');

    // Another conversation, and back: the default model with automatic effort again.
    const agentId = await bridgeCall<string>(
      app,
      windowId,
      `helmoraDesktop.conversations.get({ conversationId: ${JSON.stringify(welcome)} }).then((a) =>
        (a.payload?.identities ?? []).find((i) => i.identityType === 'agent')?.identityId ??
        (a.payload?.conversation?.participants ?? []).find((p) => p.participantType === 'agent')?.agentId)`,
    );
    // The new conversation has the same agent as the welcome one. Any difference in the picker
    // then comes from the choice made in that conversation, not from another agent's default.
    const created = await bridgeCall<{ payload?: { conversation?: { id?: string } } }>(
      app,
      windowId,
      `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'agent_direct', title: 'Elsewhere', userIds: [], agentIds: [${JSON.stringify(agentId)}] })`,
    );
    const other = created.payload?.conversation?.id ?? '';
    await openRow(app, windowId, other);
    await composerEditable(app, windowId);
    await expect.poll(() => triggerText(app, windowId)).toBe('Helmora Echo');
    await openRow(app, windowId, welcome);
    await composerEditable(app, windowId);
    // Coming back drops the earlier choice: Helmora Reasoner with High was set here, yet the
    // default shows again.
    await expect.poll(() => triggerText(app, windowId)).toBe('Helmora Echo');

    // The default is the model of the agent behind the conversation, read from the local
    // agents when a conversation opens, and a send without a choice goes to that model.
    const rebound = await bridgeCall<{ ok?: boolean }>(
      app,
      windowId,
      `helmoraDesktop.localMode.updateAgent(${JSON.stringify(agentId)}, { model: 'helmora-reasoner' })`,
    );
    // The update has to succeed before the row is opened, since the default is read at that
    // moment.
    expect(rebound).toMatchObject({ ok: true });
    // The welcome conversation is the open one at this point, so this is a real switch and the
    // agent's model is read again.
    await openRow(app, windowId, other);
    await composerEditable(app, windowId);
    // Medium is shown although nobody picked a level. The reply below reports the effort as none,
    // so the level shown isn't sent as a choice.
    await expect.poll(() => triggerText(app, windowId)).toBe('Helmora ReasonerMedium');
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'And now? [model]' });
    await app.drive({ op: 'press', windowId, selector: FIELD, key: 'Enter' });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Model: helmora-reasoner. Reasoning effort: none.',
      timeoutMs: 90_000,
    });
  } finally {
    // The application goes first, so it is no longer using the cloud when that stops, and its own
    // cleanup comes last. Being in finally, this also runs after a failed expectation.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
