// The dialog that makes a group, as a person fills it in.
import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { COMPOSER_FIELD, evaluate } from './window.ts';

/** Opens the dialog that makes a group from the quick actions, once its candidates show. */
export async function openCreateGroup(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.quick-actions__button' });
  await app.drive({ op: 'click', windowId, selector: '[data-quick-action="create-group"]' });
  await app.drive({
    op: 'waitForSelector',
    windowId,
    selector: '.create-group-dialog .member-picker__row',
    timeoutMs: 30_000,
  });
}

/** Ticks the friend and the person's own agent in the open dialog; answers the agent's key. */
export async function pickFriendAndAgent(
  app: RunningApp,
  windowId: number,
  friendUserId: string,
): Promise<string> {
  await app.drive({
    op: 'click',
    windowId,
    selector: `.create-group-dialog [data-candidate-key="user:${friendUserId}"] input`,
  });
  const agentKey = await evaluate<string>(
    app,
    windowId,
    `document.querySelector('.create-group-dialog [data-candidate-key^="agent:"]')?.dataset.candidateKey ?? ''`,
  );
  expect(agentKey).not.toBe('');
  await app.drive({
    op: 'click',
    windowId,
    selector: `.create-group-dialog [data-candidate-key="${agentKey}"] input`,
  });
  return agentKey;
}

/**
 * Presses the dialog's create button once it takes a press: the driver's click waits until
 * the button is enabled by the picks and stands still, where a script's click on a button
 * the dialog has not enabled yet would be lost.
 */
export async function submitCreateGroup(
  app: RunningApp,
  windowId: number,
  label = '创建群聊',
): Promise<void> {
  await app.drive({
    op: 'click',
    windowId,
    selector: `.create-group-dialog__submit:has-text(${JSON.stringify(label)})`,
    timeoutMs: 30_000,
  });
}

/** Writes the text and picks the "@" suggestion of that name, as a person does. */
export async function mention(app: RunningApp, windowId: number, text: string, name: string) {
  await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: `${text} @` });
  await pickSuggestion(app, windowId, name);
}

/** Picks `name` among the "@" suggestions the composer shows. */
export async function pickSuggestion(app: RunningApp, windowId: number, name: string) {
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
      throw new Error('no suggestion ' + ${JSON.stringify(name)});
    })()`,
  );
}
