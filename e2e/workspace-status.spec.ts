import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { composerEditable, evaluate, openConversationId, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-workspace-status-password';
const ROW = '.conversation-list-panel .recovery-notice';

interface RowLook {
  text: string;
  tone: string;
  details: string;
  buttons: string[];
}

interface Seen {
  /** [page time, the row's text and buttons, or '' without a row], at each change. */
  rows: [number, string][];
  /** [page time, hydration status, read rather than told] of each account sync state. */
  hydration: [number, string, boolean][];
}

// Kept in the page from the sign-in on: every look of the status row and every hydration
// status, each at the page's own time.
const RECORD_STATUS = `(() => {
  const seen = (window.__statusSeen = { rows: [], hydration: [] });
  let last = null;
  const look = () => {
    const row = document.querySelector('${ROW}');
    const now = row
      ? (row.querySelector('.recovery-notice__message')?.textContent ?? '') + ' | ' +
        [...row.querySelectorAll('button')].map((b) => b.textContent).join(', ')
      : '';
    if (now !== last) seen.rows.push([performance.now(), (last = now)]);
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  look();
  const note = (read) => (state) => {
    const value = state && typeof state === 'object' && 'payload' in state ? state.payload : state;
    seen.hydration.push([performance.now(), String(value?.hydrationStatus ?? ''), read]);
  };
  helmoraDesktop.accountSync.onStateChanged(note(false));
  return helmoraDesktop.accountSync.getState().then(note(true), () => {});
})()`;

interface HydrationRun {
  /** When the page was told it began; null when it was under way at the first reading. */
  start: number | null;
  from: number;
  end: number | null;
}

/** The hydration phases, in order, from the states the page read or was told. */
function hydrationRuns(events: Seen['hydration']): HydrationRun[] {
  const runs: HydrationRun[] = [];
  for (const [at, status, read] of events) {
    const open = runs.at(-1);
    if (status === 'syncing' && (open === undefined || open.end !== null)) {
      runs.push({ start: read ? null : at, from: at, end: null });
    }
    if (status !== 'syncing' && open !== undefined && open.end === null) open.end = at;
  }
  return runs;
}

const rowLook = (app: RunningApp, windowId: number) =>
  evaluate<RowLook | null>(
    app,
    windowId,
    `(() => {
      const row = document.querySelector('${ROW}');
      if (!row) return null;
      return {
        text: row.querySelector('.recovery-notice__message')?.textContent ?? '',
        tone: row.dataset.tone ?? '',
        details: row.querySelector('.recovery-notice__details')?.textContent ?? '',
        buttons: [...row.querySelectorAll('button')].map((b) => b.textContent),
      };
    })()`,
  );

test('the status row follows the cloud going away and coming back, with its details and a retry', async () => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'helmora-status-cloud-'));
  const env = { HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, HELMORA_DEVCLOUD_DATA_DIR: dataDir };
  let cloud: RunningCloud | undefined = await startCloud(env);
  const port = new URL(cloud.origin).port;
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await evaluate(app, windowId, RECORD_STATUS);
    const seen = () => evaluate<Seen>(app, windowId, 'window.__statusSeen');
    await runtimeReady(app, windowId);
    // A ready account needs no status row.
    await expect.poll(() => rowLook(app, windowId), { timeout: 30_000 }).toBeNull();

    // A slow reply under way: "Stop" stops it. (A group of two local agents cannot be made
    // against the local cloud service yet, which knows only the default agent.)
    await composerEditable(app, windowId);
    const open = await openConversationId(app, windowId);
    for (const content of ['First [slow] [long]']) {
      const request = JSON.stringify({ conversationId: open, content });
      const sent = await bridgeCall<{ ok: boolean }>(
        app,
        windowId,
        `helmoraDesktop.conversations.sendMessage({ ...${request}, messageId: helmoraDesktop.conversations.newMessageId() })`,
      );
      expect(sent.ok).toBe(true);
    }
    const live = () =>
      evaluate<number>(
        app,
        windowId,
        `document.querySelectorAll('.chat-window .streaming').length`,
      );
    await expect.poll(live, { timeout: 60_000 }).toBe(1);
    await app.drive({ op: 'click', windowId, selector: '.chat-window button[title="停止"]' });
    await expect.poll(live, { timeout: 30_000 }).toBe(0);

    await cloud.stop();
    cloud = undefined;
    // The drop alone: the account records the cloud device's failure while it reconnects.
    await expect
      .poll(async () => (await rowLook(app, windowId))?.text, { timeout: 60_000 })
      .toBe('云端连接中断，正在重连…');
    await app.drive({ op: 'click', windowId, selector: `${ROW} button:has-text("查看详情")` });
    await expect
      .poll(async () => (await rowLook(app, windowId))?.details ?? '', { timeout: 30_000 })
      .toMatch(
        /^状态：(连接中…|未连接|连接错误)\n自动重试次数：\d+\n失败来源：云端设备\n服务地址：ws:\/\/127\.0\.0\.1:\d+\/\S*\n原因代码：\S+$/,
      );
    const look = (await rowLook(app, windowId)) as RowLook;
    expect(look.tone).toBe('reconnecting');
    expect(look.details).not.toMatch(/token|secret|\?/i);
    expect(look.buttons).toEqual(['重新连接', '收起详情']);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL.zh[theme]);
      await settledShot(app, windowId, `status-row-reconnecting-${theme}`);
    }

    // The row in the other two languages, both themes.
    for (const [locale, lang, text] of [
      ['en', 'en', 'Cloud connection lost. Reconnecting…'],
      ['vi', 'vi', 'Kết nối đám mây bị gián đoạn. Đang kết nối lại…'],
      ['zh', 'zh-CN', '云端连接中断，正在重连…'],
    ] as const) {
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      await expect
        .poll(() => evaluate<string>(app, windowId, 'document.documentElement.lang'))
        .toBe(lang);
      await expect.poll(async () => (await rowLook(app, windowId))?.text).toBe(text);
      if (locale === 'zh') break;
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await settledShot(app, windowId, `status-row-reconnecting-${locale}-${theme}`);
      }
    }

    // "重新连接" retries at once: the button waits on the retry, then offers it again while
    // the cloud is still away.
    const before = (await seen()).rows.length;
    await app.drive({ op: 'click', windowId, selector: `${ROW} button:has-text("重新连接")` });
    await expect
      .poll(async () => (await rowLook(app, windowId))?.buttons[0], { timeout: 30_000 })
      .toBe('重新连接');
    expect((await seen()).rows.slice(before).some(([, row]) => row.includes('| 重新连接中…'))).toBe(
      true,
    );

    // The service returns on the same address: the row goes away by itself.
    cloud = await startCloud({ ...env, HELMORA_DEVCLOUD_PORT: port });
    await expect.poll(() => rowLook(app, windowId), { timeout: 90_000 }).toBeNull();
    // The recent-messages row never showed before its hydration phase had lasted 700 ms;
    // a phase already under way when the recording began has no known start.
    const { rows, hydration } = await seen();
    const runs = hydrationRuns(hydration);
    test.info().annotations.push({
      type: 'hydration phases (ms)',
      description: runs
        .map(({ from, end }) => (end === null ? 'open' : String(Math.round(end - from))))
        .join(', '),
    });
    for (const [at, row] of rows) {
      if (!row.startsWith('正在同步最近消息…')) continue;
      const run = runs.findLast(({ from }) => from <= at);
      expect(run, 'a hydration phase under way').toBeDefined();
      if (run?.start == null) continue;
      expect(at - run.start).toBeGreaterThanOrEqual(700);
    }
  } finally {
    app.kill();
    await cloud?.stop();
    app.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
