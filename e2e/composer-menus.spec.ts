// The composer's menus in the real window, against the real runtime and the local cloud
// service, in the welcome conversation: the conversation's mode from the "+" menu, which
// the agent follows and a restart keeps; a skill reference started from the menu; the
// context compacted from the same menu; and the account's execution policy switched from
// the composer and seen by the window at once when it changes elsewhere.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { OPEN_OPTION } from './support/appearance.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { drawnDialog } from './support/window.ts';

/**
 * Drives the running app from outside: clicks, key presses and page expressions go through
 * `app.drive`, and their effects are read back by polling the DOM or calling the app's bridge.
 * `helpers` binds those operations to one window, so a detached window and a restarted app each
 * get their own set. The first test is a single chain in which later steps rely on the language,
 * mode and policy that earlier ones left, up to a restart on the same user data. The second counts
 * approval cards while the policy changes. Both stop the app before the cloud, even after a
 * failure.
 */
const PASSWORD = 'e2e-composer-menus-password';
const FIELD = '.chat-window textarea.composer-input';
const PLUS = '.chat-window .attachment-menu-trigger';
const MENU = '.chat-window .attachment-menu-panel';
const POLICY = '.chat-window .execution-policy-trigger';
const POLICY_MENU = '.chat-window .execution-policy-menu';
const RING = '.chat-window .context-usage-ring';
/**
 * These labels are matched against the text of the options on screen, so they must equal what the
 * interface shows. Theme names are translated, which is why they are keyed by the language in
 * force.
 */
const LANGUAGE_LABEL = { zh: '中文', en: 'English', vi: 'Tiếng Việt' } as const;
const THEME_LABEL = {
  zh: { light: '浅色', dark: '深色' },
  en: { light: 'Light', dark: 'Dark' },
  vi: { light: 'Sáng', dark: 'Tối' },
} as const;
type Locale = keyof typeof LANGUAGE_LABEL;

/**
 * Sets one of the two selects in the user menu: `which` 0 is the theme, 1 the language. A theme
 * label has to be in the language currently shown, so callers switch the language first and the
 * theme second.
 */
async function choose(app: RunningApp, windowId: number, which: 0 | 1, label: string) {
  await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.user-menu .user-menu__select >> nth=${which}`,
  });
  await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("${label}")` });
  // A click outside closes the user menu. The poll accepts a menu that is gone from the DOM as
  // well as one faded to zero opacity, which `opacityProperty` makes `checkVisibility` report as
  // hidden. Without the wait, the menu could still cover the next target.
  await app.drive({ op: 'click', windowId, selector: '.chat-window .messages-area' });
  await expect
    .poll(() =>
      app.drive({
        op: 'evaluate',
        windowId,
        expression:
          "!document.querySelector('.user-menu')?.checkVisibility({ opacityProperty: true })",
      }),
    )
    .toBe(true);
}

/**
 * Takes the number before the first percent sign, so a label with "37%" gives 37. A label without
 * one gives NaN, which no greater-than or less-than assertion accepts, so a poll goes on until the
 * ring has a value.
 */
const percentOf = (label: string) => Number(/(\d+)%/.exec(label)?.[1] ?? Number.NaN);

/**
 * `windowId` is a function because the set is built before the window exists: the id is still 0
 * then and is read afresh at each call. The `app` is fixed at creation, so a relaunched app needs
 * a new set.
 */
function helpers(app: RunningApp, windowId: () => number) {
  const look = <T>(expression: string) =>
    app.drive<T>({ op: 'evaluate', windowId: windowId(), expression });
  const click = (selector: string) => app.drive({ op: 'click', windowId: windowId(), selector });
  // `JSON.stringify` turns the selector into a quoted literal, which keeps selectors that contain
  // double quotes, such as `[role="alert"]`, intact inside the expression. A missing element reads
  // as an empty string, so polls can start before it is drawn.
  const text = (selector: string) =>
    look<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
  const send = async (value: string) => {
    await app.drive({ op: 'fill', windowId: windowId(), selector: FIELD, value });
    // The key press names no selector, so it depends on the field holding the focus after the
    // fill.
    await app.drive({ op: 'press', windowId: windowId(), key: 'Enter' });
  };
  // A turn counts as over when nothing in the chat is streaming and the send button has its
  // primary style again. Both are read in one expression, so they describe the same moment.
  const settled = () =>
    expect
      .poll(
        () =>
          look<boolean>(
            `document.querySelector('.chat-window .streaming') === null && document.querySelector('.chat-window .composer-send.ant-btn-primary') !== null`,
          ),
        { timeout: 120_000 },
      )
      .toBe(true);
  const lastReply = () =>
    look<string>(
      `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
    );
  // Can be called whether or not the menu is open, since the trigger is clicked only when the
  // panel is absent. Waiting for text as well as for the panel keeps callers from reading entries
  // that are not drawn yet.
  const openPlus = async () => {
    if (!(await look<boolean>(`document.querySelector('${MENU}') !== null`))) await click(PLUS);
    await expect.poll(() => text(`${MENU} .composer-plus`)).not.toBe('');
  };
  const closeMenus = () => app.drive({ op: 'press', windowId: windowId(), key: 'Escape' });
  // Presses Escape twice, because a panel opened from an entry can take the first press, and then
  // waits until the menu has left the DOM. `closeMenus` alone is one press without a wait.
  const closePlus = async () => {
    await closeMenus();
    await closeMenus();
    await expect.poll(() => look<boolean>(`document.querySelector('${MENU}') === null`)).toBe(true);
  };
  const modeValue = () => text(`${MENU} .composer-plus-entry .composer-plus-value`);
  // Entrance animations end before a picture is taken; the spinners never do. One that a
  // closing menu cancels rejects its `finished`, which counts as ended too.
  const shot = async (name: string) => {
    // The final `then` replaces the array of Animation objects with a plain `true`, a value that
    // can be handed back from the page.
    await look(
      `Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))).then(() => true)`,
    );
    await app.drive({
      op: 'screenshot',
      windowId: windowId(),
      path: test.info().outputPath(`${name}.png`),
    });
  };
  return {
    look,
    click,
    text,
    send,
    settled,
    lastReply,
    openPlus,
    closeMenus,
    closePlus,
    modeValue,
    shot,
  };
}

test('the conversation mode, a skill, a compaction and the execution policy from the composer', async () => {
  test.setTimeout(420_000);
  // The password that seeds the cloud's account is the one typed into the sign-in window later, so
  // both must come from the same constant.
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // `app` is reassigned at the restart, and the `finally` block then acts on the newer instance.
  // The Chinese locale matters because most steps below find their targets by Chinese text.
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  let windowId = 0;
  const h = helpers(app, () => windowId);
  // Reads `app` and `windowId` at each call, unlike `h`, which keeps the first app.
  const call = <T>(expression: string) => bridgeCall<T>(app, windowId, expression);
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: FIELD, timeoutMs: 90_000 });
    // The field is in the DOM before it accepts typing, so being present and being enabled are
    // waited for separately.
    await expect
      .poll(() => h.look<boolean>(`!document.querySelector('${FIELD}').disabled`), {
        timeout: 60_000,
      })
      .toBe(true);
    // The id is read from the pane on screen and reused to fetch the settings, open the detached
    // window and find the row after the restart. `id` is the same value as a quoted literal for
    // bridge expressions.
    const conversationId = await h.look<string>(
      `document.querySelector('.chat-pane')?.dataset.conversationId ?? ''`,
    );
    const id = JSON.stringify(conversationId);

    // The mode, chosen from the "+" menu and stored in the conversation's settings.
    await h.openPlus();
    // Pinning the starting mode first means the later 问答模式 can only come from the choice made
    // here.
    await expect.poll(h.modeValue).toBe('执行模式');
    await h.click(`${MENU} .composer-plus-entry:has-text("对话模式")`);
    await h.click(`${MENU} .composer-plus-option:has-text("问答模式")`);
    await expect.poll(h.modeValue).toBe('问答模式');
    const stored = await call<{ payload: { conversation: { settings: string } } }>(
      `helmoraDesktop.conversations.get({ conversationId: ${id} })`,
    );
    // Settings are stored as a JSON string, hence the parse. `toMatchObject` lets other keys be
    // present, so the check covers just the composer's policy and the execution target.
    expect(JSON.parse(stored.payload.conversation.settings)).toMatchObject({
      composerPolicy: { schemaVersion: 1, mode: 'ask', connectorIds: [] },
      executionTarget: { kind: 'localComputer' },
    });
    // Three languages times two themes gives six pictures, named by both, such as
    // `plus-menu-vi-dark`.
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      await choose(app, windowId, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(app, windowId, 0, THEME_LABEL[locale][theme]);
        await h.openPlus();
        // Picked by position, since the entry's label changes with the language while its place
        // does not.
        await h.click(`${MENU} .composer-plus-entry >> nth=0`);
        await expect
          .poll(() =>
            h.look<boolean>(`document.querySelector('${MENU} .composer-plus-panel') !== null`),
          )
          .toBe(true);
        await h.shot(`plus-menu-${locale}-${theme}`);
        // One press for the open panel and one for the menu, so that nothing lies over the user
        // menu when `choose` goes there next.
        await h.closeMenus();
        await h.closeMenus();
      }
    }
    await choose(app, windowId, 1, LANGUAGE_LABEL.zh);
    await choose(app, windowId, 0, THEME_LABEL.zh.light);

    await h.send('What is the capital of France? [tool]');
    await h.settled();
    await expect.poll(h.lastReply, { timeout: 60_000 }).toContain('I answer in ask mode.');
    // The absence is checked after the expected sentence has arrived; an empty reply would lack
    // this phrase too and prove nothing.
    expect(await h.lastReply()).not.toContain('Let me look that up.');

    // The skills entry starts a "/" reference; the suggestions list the agent's skills.
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'Use' });
    await h.openPlus();
    await h.click(`${MENU} .composer-plus-entry:has-text("技能")`);
    // The entry keeps the typed text and puts a space before the slash: "Use" becomes "Use /".
    await expect
      .poll(() => h.look<string>(`document.querySelector('${FIELD}').value`))
      .toBe('Use /');
    await expect.poll(() => h.text('.composer-suggestion-name'), { timeout: 30_000 }).not.toBe('');
    const skills = await h.look<string[]>(
      `[...document.querySelectorAll('.composer-suggestion-name')].map((n) => n.textContent)`,
    );
    expect(skills.length).toBeGreaterThan(0);
    await h.shot('skill-suggestions');
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: '' });

    // Compaction from the menu after a long reply.
    await h.send('Tell me everything [long]');
    await h.settled();
    const ringLabel = () =>
      h.look<string>(`document.querySelector('${RING}')?.getAttribute('aria-label') ?? ''`);
    // The long reply has to push the ring above 20 percent, so that a later drop is large enough
    // to see and not just rounding.
    await expect
      .poll(async () => percentOf(await ringLabel()), { timeout: 30_000 })
      .toBeGreaterThan(20);
    // `before` serves twice: the menu entry must quote the same figure, and the ring must fall
    // below it after the compaction.
    const before = percentOf(await ringLabel());
    await h.openPlus();
    const entry = `${MENU} .compaction-entry`;
    // The parentheses in the pattern are full-width characters, which have no special meaning in a
    // regular expression and match literally. With `before` at 37 the text must contain "（已使用
    // 37%）".
    await expect
      .poll(() => h.text(entry))
      .toMatch(new RegExp(`压缩此聊天的上下文（已使用 ${before}%）`));
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      await h.closeMenus();
      await choose(app, windowId, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await h.closeMenus();
        await choose(app, windowId, 0, THEME_LABEL[locale][theme]);
        await h.openPlus();
        await h.shot(`attachment-menu-${locale}-${theme}`);
      }
    }
    await h.closeMenus();
    // Just the language goes back to Chinese, because the text selectors depend on it; the dark
    // theme of the last pass stays on.
    await choose(app, windowId, 1, LANGUAGE_LABEL.zh);
    await h.openPlus();
    // Installed before the click, because a state may come and go between two polls. The observer
    // records the notice's first class other than its base class, and skips a repeat of the last
    // one, so `completed` stays in the list even if the notice is removed.
    await h.look(`(() => {
      window.__compactionStates = [];
      const seen = () => {
        const notice = document.querySelector('.chat-window .context-compaction-activity');
        const state = notice ? [...notice.classList].find((c) => c !== 'context-compaction-activity') : null;
        if (state && window.__compactionStates.at(-1) !== state) window.__compactionStates.push(state);
      };
      new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    await h.click(entry);
    // The test presses no Escape here: choosing the entry must close the menu by itself.
    await expect
      .poll(() => h.look<boolean>(`document.querySelector('${MENU}') === null`))
      .toBe(true);
    await expect
      .poll(() => h.look<string[]>('window.__compactionStates'), { timeout: 60_000 })
      .toContain('completed');
    await expect
      .poll(async () => percentOf(await ringLabel()), { timeout: 30_000 })
      .toBeLessThan(before);

    // The execution policy, switched from the composer and back; every change is told.
    await h.look(`(() => {
      window.__policyEvents = 0;
      helmoraDesktop.devices.onEvent((frame) => {
        if (frame?.event === 'device.executionPolicy.updated') window.__policyEvents += 1;
      });
    })()`);
    const policyLabel = () => h.text(`${POLICY} .execution-policy-status`);
    await expect.poll(policyLabel, { timeout: 30_000 }).toBe('请求批准');
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      await choose(app, windowId, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(app, windowId, 0, THEME_LABEL[locale][theme]);
        await h.click(POLICY);
        await expect
          .poll(() => h.look<boolean>(`document.querySelector('${POLICY_MENU}') !== null`))
          .toBe(true);
        await h.shot(`policy-menu-${locale}-${theme}`);
        await h.closeMenus();
      }
    }
    await choose(app, windowId, 1, LANGUAGE_LABEL.zh);
    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("替我审批")`);
    await expect.poll(policyLabel).toBe('替我审批');
    await expect.poll(() => h.look<number>('window.__policyEvents')).toBeGreaterThan(0);
    // The label is what the window draws; this asks the bridge as well, so that a label changed
    // without the policy behind it would fail. 替我审批 corresponds to `auto`, 完全访问权限 to `full`.
    expect(await call(`helmoraDesktop.executionPolicy.get({})`)).toMatchObject({
      ok: true,
      payload: { mode: 'auto' },
    });
    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("请求批准")`);
    await expect.poll(policyLabel).toBe('请求批准');
    // Full access grants the agent computer management behind the platform's warning;
    // declined, nothing changes.
    const warning = async () => {
      const box = await drawnDialog(app);
      await expect
        .poll(() =>
          app.drive<string>({
            op: 'evaluate',
            windowId: box,
            expression: "document.body?.innerText ?? ''",
          }),
        )
        .toContain('切换到完全访问权限？');
      return box;
    };
    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("完全访问权限")`);
    let box = await warning();
    await app.drive({
      op: 'screenshot',
      windowId: box,
      path: test.info().outputPath('policy-full-warning.png'),
    });
    // Button 0 declines and button 1 accepts. The declined round must show the cancelled notice
    // and leave the label at 请求批准.
    await app.drive({ op: 'click', windowId: box, selector: '[data-dialog-button="0"]' });
    await expect
      .poll(() => h.text('.chat-window .composer-blocking[role="alert"]'))
      .toBe('已取消切换');
    await h.closeMenus();
    await expect.poll(policyLabel).toBe('请求批准');
    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("完全访问权限")`);
    // The second attempt draws a new warning, so its window id is looked up again.
    box = await warning();
    await app.drive({ op: 'click', windowId: box, selector: '[data-dialog-button="1"]' });
    await expect.poll(policyLabel, { timeout: 30_000 }).toBe('完全访问权限');
    expect(await call(`helmoraDesktop.executionPolicy.get({})`)).toMatchObject({
      ok: true,
      payload: { mode: 'full' },
    });
    await h.closeMenus();
    await h.shot('policy-full-granted');
    // Leaving full access revokes the agent's grant in the same flow.
    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("请求批准")`);
    await expect.poll(policyLabel).toBe('请求批准');
    await expect
      .poll(() => h.look<boolean>(`document.querySelector('${POLICY_MENU}') === null`))
      .toBe(true);
    // A change made elsewhere reaches the window through the event, without a reload.
    const told = await h.look<number>('window.__policyEvents');
    expect(await call(`helmoraDesktop.executionPolicy.set({ mode: 'auto' })`)).toMatchObject({
      ok: true,
      payload: { mode: 'auto' },
    });
    await expect.poll(() => h.look<number>('window.__policyEvents')).toBeGreaterThan(told);
    await expect.poll(policyLabel).toBe('替我审批');

    // A detached window of the conversation shows the same mode and follows the policy at once.
    const opened = await call(
      `helmoraDesktop.conversations.openWindow({ conversationId: ${id}, locale: 'zh' })`,
    );
    expect(opened).toMatchObject({ ok: true });
    const detachedWindows = async () =>
      (await app.drive<{ id: number; kind: string }[]>({ op: 'windows' }))
        .filter((window) => window.kind === 'conversation')
        .map((window) => window.id);
    await expect.poll(detachedWindows, { timeout: 30_000 }).toHaveLength(1);
    // The poll above has seen exactly one conversation window; the default 0 merely gives the
    // destructured value a plain number type.
    const [detached = 0] = await detachedWindows();
    const d = helpers(app, () => detached);
    await app.drive({
      op: 'waitForSelector',
      windowId: detached,
      selector: FIELD,
      timeoutMs: 60_000,
    });
    const detachedPolicy = () => d.text(`${POLICY} .execution-policy-status`);
    await expect.poll(detachedPolicy, { timeout: 30_000 }).toBe('替我审批');
    await d.openPlus();
    await expect.poll(d.modeValue, { timeout: 30_000 }).toBe('问答模式');
    await d.shot('detached-plus-menu');
    await d.closePlus();
    // A mode chosen in the main window shows in the detached one at its next opening.
    const chooseMode = async (label: string) => {
      await h.openPlus();
      await h.click(`${MENU} .composer-plus-entry:has-text("对话模式")`);
      await h.click(`${MENU} .composer-plus-option:has-text("${label}")`);
      // The main window must show the new mode before its menu closes, so the detached window is
      // not asked about a choice still under way.
      await expect.poll(h.modeValue).toBe(label);
      await h.closePlus();
    };
    await chooseMode('规划模式');
    await d.openPlus();
    await expect.poll(d.modeValue, { timeout: 30_000 }).toBe('规划模式');
    await d.closePlus();
    // Puts the mode back to 问答模式, and the last policy switch below ends at 替我审批. Both differ from
    // the initial 执行模式 and 请求批准, so the check after the restart cannot pass on defaults.
    await chooseMode('问答模式');
    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("请求批准")`);
    await expect.poll(policyLabel).toBe('请求批准');
    await expect.poll(detachedPolicy, { timeout: 30_000 }).toBe('请求批准');
    // The same check in the other direction: the detached window switches and the main one has to
    // follow.
    await d.click(POLICY);
    await d.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("替我审批")`);
    await expect.poll(detachedPolicy).toBe('替我审批');
    await expect.poll(policyLabel, { timeout: 30_000 }).toBe('替我审批');

    // After a restart the mode and the policy are still chosen.
    app.process.kill('SIGTERM');
    // The old process must have ended before another starts on the same user data directory. Exit
    // code 0 also shows that SIGTERM led to an orderly shutdown.
    expect(await app.exited()).toBe(0);
    // The cloud keeps running and the directory is reused. No sign-in follows, so the session has
    // to be restored from there as well.
    app = launchApp({ cloud, userDataDir: app.userDataDir, env: { LANGUAGE: 'zh_CN' } });
    windowId = await app.readyMainWindow();
    const row = `.conversation-row[data-conversation-id="${conversationId}"]`;
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 90_000 });
    await app.drive({ op: 'click', windowId, selector: row });
    await app.drive({ op: 'waitForSelector', windowId, selector: FIELD, timeoutMs: 30_000 });
    // `h` still points at the first app, which has exited, so the new one needs its own helpers.
    const again = helpers(app, () => windowId);
    await expect
      .poll(() => again.look<boolean>(`!document.querySelector('${FIELD}').disabled`), {
        timeout: 60_000,
      })
      .toBe(true);
    await again.openPlus();
    await expect.poll(again.modeValue, { timeout: 30_000 }).toBe('问答模式');
    await expect
      .poll(() => again.text(`${POLICY} .execution-policy-status`), { timeout: 30_000 })
      .toBe('替我审批');
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});

// The card counter carries the proof: 1 after the first command is approved, still 1 after the
// second under 替我审批, and 2 once 请求批准 is back and the third command asks again.
test('with 替我审批 a command approved once runs again without asking; with 请求批准 it asks every time', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const CARD = '.chat-window .approval-dialog--composer';
  let windowId = 0;
  const h = helpers(app, () => windowId);
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: FIELD, timeoutMs: 90_000 });
    await expect
      .poll(() => h.look<boolean>(`!document.querySelector('${FIELD}').disabled`), {
        timeout: 60_000,
      })
      .toBe(true);
    const policyLabel = () => h.text(`${POLICY} .execution-policy-status`);
    await expect.poll(policyLabel, { timeout: 30_000 }).toBe('请求批准');
    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("替我审批")`);
    await expect.poll(policyLabel).toBe('替我审批');
    // Every card the window draws is counted.
    await h.look(`(() => {
      window.__cards = 0;
      let shown = false;
      new MutationObserver(() => {
        const now = document.querySelector('${CARD}') !== null;
        if (now && !shown) window.__cards += 1;
        shown = now;
      }).observe(document.body, { subtree: true, childList: true });
    })()`);

    await h.send('Run it [approval]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    // Enter goes to the focused element, so the card takes the focus first; otherwise the key
    // could land in the text field.
    await h.look(`document.querySelector('${CARD}').focus()`);
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await expect
      .poll(() => h.look<boolean>(`document.querySelector('${CARD}') === null`))
      .toBe(true);
    await h.settled();
    expect(await h.look<number>('window.__cards')).toBe(1);

    // No card is awaited or answered here. The turn has to finish by itself, and a card that
    // appeared even briefly would have raised the count to 2.
    await h.send('Once more [approval]');
    await h.settled();
    expect(await h.look<number>('window.__cards')).toBe(1);

    await h.click(POLICY);
    await h.click(`${POLICY_MENU} [role="menuitemradio"]:has-text("请求批准")`);
    await expect.poll(policyLabel).toBe('请求批准');
    await h.send('And again [approval]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    // The approval given earlier no longer counts under this policy. The card is left unanswered,
    // as the test ends here and the app is killed.
    expect(await h.look<number>('window.__cards')).toBe(2);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
