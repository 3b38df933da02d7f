// The chat window in the real window: the welcome conversation opens in it, a message sent
// from its composer shows at once, and the agent's answer streams into a live bubble.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-chat-window-password';
const FIELD = '.chat-window textarea.composer-input';

test('a message sent from the chat window gets its answer streamed into a live bubble', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  const look = <T>(expression: string) => app.drive<T>({ op: 'evaluate', windowId, expression });
  let windowId = 0;
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // The welcome conversation opens in the chat window by itself.
    await app.drive({ op: 'waitForSelector', windowId, selector: FIELD, timeoutMs: 90_000 });
    await expect
      .poll(() => look<boolean>(`!document.querySelector('${FIELD}').disabled`), {
        timeout: 60_000,
      })
      .toBe(true);

    await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'Hello there [slow]' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForText', windowId, text: 'Hello there [slow]', timeoutMs: 30_000 });

    // While the run streams, its bubble is live and grows.
    const live = `document.querySelector('.chat-window .streaming')`;
    await expect.poll(() => look<boolean>(`${live} !== null`), { timeout: 60_000 }).toBe(true);
    await app.drive({
      op: 'screenshot',
      windowId,
      path: test.info().outputPath('live-bubble.png'),
    });
    // The answer settles: no live bubble is left, and the reply stays in the conversation.
    await expect.poll(() => look<boolean>(`${live} === null`), { timeout: 90_000 }).toBe(true);
    await expect
      .poll(() =>
        look<number>(
          `[...document.querySelectorAll('.chat-window [data-message-id]')].filter((row) => row.textContent.includes('Hello there')).length`,
        ),
      )
      .toBeGreaterThanOrEqual(2);
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('answered.png') });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
