/*
 * Drives a message list, served by a local harness, in a real Chromium window and checks where it
 * scrolls and which rows it draws. The server and the browser are started once and shared, while
 * every test gets a page of its own, so no scroll position or added message carries over. Tests
 * act through the harness object on the page's global scope or with real wheel input, then read
 * back figures such as the distance to the bottom. Most of them open a conversation, wait until it
 * rests at the bottom, act, let some frames pass and measure.
 */
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { HarnessGlobal, HarnessMessage } from '../bench/message-list/harness-api.ts';
import { type ServedHarness, serveMessageListHarness } from '../bench/message-list/serve.ts';
import { findBrowser } from '../platform/browser.ts';

// The message list in a real browser window, with the application's style sheet.
let served: ServedHarness;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  served = await serveMessageListHarness();
  // When no browser is found, the null becomes undefined, which leaves Playwright to start the
  // Chromium it installed itself.
  browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
  });
});

test.afterAll(async () => {
  // This hook runs even when the setup failed, so either variable may still be unset here despite
  // its declared type.
  await browser?.close();
  await served?.close();
});

test.beforeEach(async () => {
  // The fixed size matters to the tests below: the pointer position 500, 400 falls near the middle
  // of the window, and heights in vh can be worked out from 760.
  page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  await page.goto(served.url);
  // The page can finish loading before its script has put the harness on the global scope, and the
  // helpers below would throw if called earlier.
  await page.waitForFunction(() => 'messageListHarness' in globalThis);
});

test.afterEach(async () => {
  await page.close();
});

/**
 * The callback runs inside the page and can't see this file's variables, so id and count travel
 * together as the single argument that evaluate accepts. Leaving count out is how the tests go
 * back to a conversation they opened before.
 */
const open = (id: string, count?: number) =>
  page.evaluate(
    ([c, n]) =>
      (globalThis as unknown as HarnessGlobal).messageListHarness.open(
        c as string,
        n as number | undefined,
      ),
    [id, count] as const,
  );
/**
 * The result can be absent, hence the optional chaining at the callers. An undefined distance
 * fails the numeric matchers, so a missing list can't pass as one at the bottom.
 */
const metrics = () =>
  page.evaluate(() => (globalThis as unknown as HarnessGlobal).messageListHarness.metrics());
const frames = (n: number) =>
  page.evaluate(
    (count) => (globalThis as unknown as HarnessGlobal).messageListHarness.frames(count),
    n,
  );

test('a streaming reply stays pinned to the bottom while it grows, and after it is stored', async () => {
  await open('c1', 300);
  // Up to 1 px is accepted as the bottom, since scroll positions can be fractional.
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);

  // The live and the stored form share a run id but differ in id, and only the stored one has a
  // messageId. The last replacement therefore changes the row's identity as well as its state.
  const reply = (content: string, streaming: boolean): HarnessMessage => ({
    id: streaming ? 'run_c1-live' : 'cm_c1-final',
    chatId: 'c1',
    runId: 'c1-live',
    senderId: 'agent:harness-agent',
    senderName: 'Agent',
    type: 'text',
    timestamp: Date.UTC(2026, 0, 2),
    status: 'sent',
    content,
    streaming,
    runStatus: streaming ? 'running' : 'completed',
    ...(streaming ? {} : { messageId: 'c1-final' }),
  });
  // The distance to the bottom in the first frame painted after a change: the list follows
  // within that frame, not one later.
  const paintedDistance = (change: 'append' | 'replaceLast', m: HarnessMessage) =>
    page.evaluate<number | undefined>(`new Promise((resolve) => {
      const harness = globalThis.messageListHarness;
      harness.${change}(${JSON.stringify(m)});
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(harness.metrics()?.distanceToBottom);
        channel.port2.postMessage(null);
      });
    })`);
  // The reply starts as an empty row, and later text replaces it. The reading is taken in a
  // message task posted from the animation frame callback, because the callback itself runs before
  // that frame's layout and paint.
  expect(await paintedDistance('append', reply('', true))).toBeLessThanOrEqual(1);
  // The pieces grow the row in different ways: a short line, wrapping text, a code block and a
  // long tail. The fence opens in the third piece and closes in the fifth, so the list also has to
  // follow while the block is unfinished.
  const chunks = [
    'Working on it. ',
    'Here is a longer paragraph that wraps over several lines of the bubble. '.repeat(6),
    '\n\n```ts\n',
    Array.from({ length: 30 }, (_, i) => `const line${i} = ${i};`).join('\n'),
    '\n```\n\nAnd the last words of the reply. ',
    'More words. '.repeat(40),
  ];
  let content = '';
  for (const chunk of chunks) {
    // Each replacement carries the whole text so far, not just the new piece.
    content += chunk;
    expect(await paintedDistance('replaceLast', reply(content, true))).toBeLessThanOrEqual(1);
    // A second reading three frames later catches size changes that come after the first paint.
    await frames(3);
    const now = await metrics();
    expect(now?.distanceToBottom).toBeLessThanOrEqual(1);
  }
  const before = await metrics();
  await page.evaluate(
    (m) => (globalThis as unknown as HarnessGlobal).messageListHarness.replaceLast(m),
    reply(content, false),
  );
  await frames(3);
  const after = await metrics();
  expect(after?.distanceToBottom).toBeLessThanOrEqual(1);
  // The content must be over twice as high as the view. If it fitted, the distance would be zero
  // without any following.
  expect(after?.scrollHeight).toBeGreaterThan((before?.clientHeight ?? 0) * 2);
  await page.screenshot({ path: test.info().outputPath('streamed-light.png') });
});

test('a list at the bottom stays there when its view gets shorter, as when the composer grows', async () => {
  await open('c1', 300);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);
  // With a window 760 px high, 60vh makes the frame 456 px.
  await page.evaluate(`document.querySelector('.harness-frame').style.height = '60vh'`);
  await frames(4);
  expect((await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);
});

test('a wheel turn upwards stops following', async () => {
  await open('c1', 120);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);
  // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move(500, 400);
  await page.mouse.wheel(0, -600);
  // The wheel call returns without waiting for the scrolling to end, so the distance is polled.
  // The limit of 300 is half of the 600 px turned.
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeGreaterThan(300);
  const away = (await metrics())?.distanceToBottom ?? 0;
  await page.evaluate(() => {
    const harness = (globalThis as unknown as HarnessGlobal).messageListHarness;
    // The sample is given an id of its own, so it arrives as a separate row at the end.
    harness.append({ ...harness.sample('c1', 121), id: 'c1-next' });
  });
  await frames(4);
  // The new row adds below; the view stays where the reader is.
  expect((await metrics())?.distanceToBottom).toBeGreaterThan(away);
});

test('jumps on consecutive frames draw only the rows in view; the rows around come once they stop', async () => {
  await open('c1', 2_000);
  // As a dragged scrollbar does: far places, one a frame.
  const outside = await page.evaluate(() =>
    (globalThis as unknown as HarnessGlobal).messageListHarness.rowsOutsideAfterJumps(
      [0.2, 0.7, 0.4],
      4,
    ),
  );
  // The first three counts belong to the three jumps and must show no row outside the view. The
  // fourth is read after them, when the surrounding rows have begun to appear.
  expect(outside.slice(0, 3)).toEqual([0, 0, 0]);
  expect(outside[3]).toBeGreaterThan(0);
});

test('only the conversation’s last row has the extra space below it, not the last one drawn', async () => {
  await open('c1', 400);
  // A locator is looked up again at each use, so the last drawn row here is the conversation's
  // last at first and a mid-list row after scrolling.
  const drawn = page.locator('.message-list-slot > .message-row');
  await expect(drawn.last()).toHaveCSS('padding-bottom', '16px');
  await page.mouse.move(500, 400);
  // Eight turns ask for 7,200 px, well past the 5,000 px awaited next.
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -900);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeGreaterThan(5_000);
  await expect(drawn.last()).toHaveCSS('padding-bottom', '3px');
});

test('a mid-list position comes back within 1 px after another conversation, also when older history arrived meanwhile', async () => {
  await open('c1', 400);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);
  await page.mouse.move(500, 400);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -900);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeGreaterThan(5_000);
  // Switching at once, before scrolling is noticed to have stopped, still saves the place.
  await expect
    .poll(async () => {
      // Equal positions three frames apart mean the wheel scrolling has ended. A row offset read
      // while the list still moved would be no use for comparison.
      const before = (await metrics())?.scrollTop;
      await frames(3);
      return before === (await metrics())?.scrollTop;
    })
    .toBe(true);
  const left = await page.evaluate(() =>
    (globalThis as unknown as HarnessGlobal).messageListHarness.firstVisibleRow(),
  );
  // Without this check, a missing row would let the fallbacks below look up an empty key.
  expect(left).not.toBeNull();

  await open('c2', 40);
  // Waiting for c2 to reach its own bottom makes sure that it was really shown before c1 is opened
  // again.
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);

  await open('c1');
  await frames(16);
  const back = await page.evaluate(
    (key) => (globalThis as unknown as HarnessGlobal).messageListHarness.rowOffset(key),
    left?.key ?? '',
  );
  // If the row isn't drawn, its offset becomes NaN, and a comparison with NaN fails. A fallback of
  // 0 could have passed by chance.
  expect(Math.abs((back ?? Number.NaN) - (left?.offset ?? 0))).toBeLessThanOrEqual(1);
  await page.screenshot({ path: test.info().outputPath('restored-light.png') });

  // Away again; older history arrives for c1 meanwhile.
  await open('c2');
  await page.evaluate(() => {
    // Samples 0 to 29 get new ids so they don't collide with rows c1 already has, and timestamp 0
    // dates them before the rest.
    const older = Array.from({ length: 30 }, (_, i) => ({
      ...(globalThis as unknown as HarnessGlobal).messageListHarness.sample('c1', i),
      id: `c1-older-${i}`,
      messageId: `c1-older-s${i}`,
      runId: undefined,
      timestamp: 0,
    }));
    (globalThis as unknown as HarnessGlobal).messageListHarness.prepend('c1', older);
  });
  await open('c1');
  await frames(16);
  const again = await page.evaluate(
    (key) => (globalThis as unknown as HarnessGlobal).messageListHarness.rowOffset(key),
    left?.key ?? '',
  );
  // The offset from the first departure still applies: 30 rows now lie above, yet the row must
  // appear at the same height in the view.
  expect(Math.abs((again ?? Number.NaN) - (left?.offset ?? 0))).toBeLessThanOrEqual(1);
});

test('older history arriving above the rows in view leaves the same rows where they were', async () => {
  await open('c1', 400);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);
  await page.mouse.move(500, 400);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -900);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeGreaterThan(3_000);
  await expect
    .poll(async () => {
      const before = (await metrics())?.scrollTop;
      await frames(3);
      return before === (await metrics())?.scrollTop;
    })
    .toBe(true);
  const left = await page.evaluate(() =>
    (globalThis as unknown as HarnessGlobal).messageListHarness.firstVisibleRow(),
  );
  expect(left).not.toBeNull();
  // This handle holds the DOM node itself, not a query, so the end of the test can tell a kept row
  // from one drawn anew under the same key.
  const row = await page.locator(`[data-key="${left?.key}"]`).elementHandle();

  // The older page arrives while the conversation stays open.
  await page.evaluate(() => {
    const older = Array.from({ length: 30 }, (_, i) => ({
      ...(globalThis as unknown as HarnessGlobal).messageListHarness.sample('c1', i),
      id: `c1-older-${i}`,
      messageId: `c1-older-s${i}`,
      runId: undefined,
      timestamp: 0,
    }));
    (globalThis as unknown as HarnessGlobal).messageListHarness.prepend('c1', older);
  });
  await open('c1');
  await frames(16);
  const after = await page.evaluate(
    (key) => (globalThis as unknown as HarnessGlobal).messageListHarness.rowOffset(key),
    left?.key ?? '',
  );
  expect(Math.abs((after ?? Number.NaN) - (left?.offset ?? 0))).toBeLessThanOrEqual(1);
  // Matching offsets alone would also fit a row that was removed and rebuilt. A node that is still
  // connected shows it stayed in place.
  expect(await row?.evaluate((element) => element.isConnected)).toBe(true);
});

test('a requested message is brought 12 px below the top and highlighted', async () => {
  await open('c1', 400);
  await expect.poll(async () => (await metrics())?.distanceToBottom).toBeLessThanOrEqual(1);
  await page.evaluate(() =>
    (globalThis as unknown as HarnessGlobal).messageListHarness.navigate('c1-s20', 1),
  );
  // With 0 digits, toBeCloseTo accepts less than half a pixel either side of 12. The row's key is
  // the message id with message_ in front.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as HarnessGlobal).messageListHarness.rowOffset('message_c1-s20'),
      ),
    )
    .toBeCloseTo(12, 0);
  await expect(
    page.locator('[data-key="message_c1-s20"] .message-navigation-highlight'),
  ).toHaveCount(1);
  // Following has stopped: the view stays at the message.
  expect((await metrics())?.distanceToBottom).toBeGreaterThan(10_000);
});

test('the list in both themes and three languages', async () => {
  await open('c1', 60);
  for (const locale of ['zh', 'en', 'vi'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      // The casts only satisfy the types. The values set are those of the loops, giving six
      // pictures in all.
      await page.evaluate(
        ([l, t]) => {
          (globalThis as unknown as HarnessGlobal).messageListHarness.setLocale(l as 'en');
          (globalThis as unknown as HarnessGlobal).messageListHarness.setTheme(t as 'dark');
        },
        [locale, theme],
      );
      await frames(3);
      await page.screenshot({ path: test.info().outputPath(`list-${locale}-${theme}.png`) });
    }
  }
});
