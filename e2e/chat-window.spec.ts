// The chat window in the real window: the welcome conversation opens in it, a message sent
// from its composer shows at once, the agent's answer streams into a live bubble that stays
// at the bottom, and a reading position comes back after another conversation.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import {
  composerEditable,
  COMPOSER_FIELD as FIELD,
  newConversation,
  paintedDistanceToBottom,
} from './support/window.ts';

const PASSWORD = 'e2e-chat-window-password';
const SCROLLER = '.chat-window .messages-area';
const LIVE = `document.querySelector('.chat-window .streaming')`;

test('a message sent from the chat window streams its answer into a live bubble at the bottom, and a reading position comes back after another conversation', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  let windowId = 0;
  const look = <T>(expression: string) => app.drive<T>({ op: 'evaluate', windowId, expression });
  const distanceToBottom = () => paintedDistanceToBottom(app, windowId, SCROLLER);
  const open = () =>
    look<string>(`document.querySelector('.chat-pane')?.dataset.conversationId ?? ''`);
  const send = async (text: string) => {
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: text });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
  };
  // Settled: no live bubble, and the composer offers sending again rather than stopping a run.
  const settled = () =>
    expect
      .poll(
        () =>
          look<boolean>(
            `${LIVE} === null && document.querySelector('.chat-window .composer-send.ant-btn-primary') !== null`,
          ),
        { timeout: 120_000 },
      )
      .toBe(true);
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // The welcome conversation opens in the chat window by itself.
    await composerEditable(app, windowId);
    const welcome = await open();

    await send('Hello there [slow]');
    await app.drive({ op: 'waitForText', windowId, text: 'Hello there [slow]', timeoutMs: 30_000 });
    await expect.poll(() => look<boolean>(`${LIVE} !== null`), { timeout: 60_000 }).toBe(true);
    await app.drive({
      op: 'screenshot',
      windowId,
      path: test.info().outputPath('live-bubble.png'),
    });
    await settled();
    await expect
      .poll(() =>
        look<number>(
          `[...document.querySelectorAll('.chat-window [data-message-id]')].filter((row) => row.textContent.includes('Hello there')).length`,
        ),
      )
      .toBeGreaterThanOrEqual(2);
    // Once the server confirms the member's own message, its sending spinner goes.
    await expect
      .poll(
        () => look<number>(`document.querySelectorAll('.chat-window .msg-status.sending').length`),
        {
          timeout: 30_000,
        },
      )
      .toBe(0);

    // A long answer fills the list; a slow echo then grows at the bottom, which follows it.
    await send('Tell me everything [long]');
    // Until its run starts the composer offers sending as it does once the answer is in, and a
    // message sent while the run goes is refused: the answer is in first.
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'This is a very long answer of the scripted model.',
      timeoutMs: 60_000,
    });
    await settled();
    await send(`${'A long line that the agent repeats word for word. '.repeat(30)}[slow]`);
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'A long line that the agent repeats word for word.',
      timeoutMs: 30_000,
    });
    await expect.poll(() => look<boolean>(`${LIVE} !== null`), { timeout: 60_000 }).toBe(true);
    const heights: number[] = [];
    while (await look<boolean>(`${LIVE} !== null`)) {
      heights.push(await look<number>(`document.querySelector('${SCROLLER}').scrollHeight`));
      expect(await distanceToBottom()).toBeLessThanOrEqual(24);
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(heights.length).toBeGreaterThan(3);
    expect(heights.at(-1)).toBeGreaterThan(heights[0] ?? 0);
    await settled();
    await expect.poll(distanceToBottom).toBeLessThanOrEqual(24);
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('answered.png') });

    // Another conversation with the same agent, made from the chat's header; then back to
    // the welcome one, read in its middle.
    const second = await newConversation(app, windowId);
    const row = (id: string) => `.conversation-row[data-conversation-id="${id}"]`;
    await app.drive({ op: 'click', windowId, selector: row(welcome), timeoutMs: 30_000 });
    await expect.poll(open).toBe(welcome);
    await expect.poll(distanceToBottom).toBeLessThanOrEqual(24);

    await look(`(() => {
      const el = document.querySelector('${SCROLLER}');
      for (let i = 0; i < 6; i++) {
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: -900, bubbles: true }));
        el.scrollTop -= 900;
      }
      return true;
    })()`);
    await expect.poll(distanceToBottom).toBeGreaterThan(2_000);
    const firstVisible = `(() => {
      const top = document.querySelector('${SCROLLER}').getBoundingClientRect().top;
      const rows = [...document.querySelectorAll('${SCROLLER} [data-message-id]')];
      const row = rows.find((r) => r.getBoundingClientRect().bottom > top);
      return row ? { key: row.dataset.messageId, offset: row.getBoundingClientRect().top - top } : null;
    })()`;
    // The position is still before the switch.
    await expect
      .poll(async () => {
        const before = await look<number>(`document.querySelector('${SCROLLER}').scrollTop`);
        await new Promise((resolve) => setTimeout(resolve, 300));
        return before === (await look<number>(`document.querySelector('${SCROLLER}').scrollTop`));
      })
      .toBe(true);
    const left = await look<{ key: string; offset: number } | null>(firstVisible);
    expect(left).not.toBeNull();

    await app.drive({ op: 'click', windowId, selector: row(second) });
    await expect.poll(open).toBe(second);
    await app.drive({ op: 'click', windowId, selector: row(welcome) });
    await expect.poll(open).toBe(welcome);
    await expect
      .poll(async () => {
        const back = await look<number | null>(`(() => {
          const top = document.querySelector('${SCROLLER}').getBoundingClientRect().top;
          const row = document.querySelector('${SCROLLER} [data-message-id="${left?.key}"]');
          return row ? row.getBoundingClientRect().top - top : null;
        })()`);
        return back === null ? Number.POSITIVE_INFINITY : Math.abs(back - (left?.offset ?? 0));
      })
      .toBeLessThanOrEqual(1);
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('restored.png') });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
