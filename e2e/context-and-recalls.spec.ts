// An agent's context in the real window, against the real runtime and the local cloud
// service: the composer's ring and its breakdown after a reply, a compaction followed in
// the message list, and the memories an agent recalled shown as a chip that survives a
// restart.
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  conversationRow,
  openConversationId,
  replySettled,
  runtimeDatabase,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-context-password';
const RING = '.chat-window .context-usage-ring';
// A press here closes the user menu.
const OUTSIDE = '.chat-window .messages-area';

/**
 * Takes the window id as a function because callers build the helpers while the id is still 0.
 * Each call reads the current value, so the helpers work once the window is ready. The app, by
 * contrast, is fixed when the helpers are made.
 */
function helpers(app: RunningApp, windowId: () => number) {
  const look = <T>(expression: string) =>
    app.drive<T>({ op: 'evaluate', windowId: windowId(), expression });
  const send = async (text: string) => {
    await app.drive({ op: 'fill', windowId: windowId(), selector: COMPOSER_FIELD, value: text });
    await app.drive({ op: 'press', windowId: windowId(), key: 'Enter' });
  };
  const settled = () => replySettled(app, windowId());
  // Gives an empty string while there is no ring or label, so a poll tries again instead of
  // failing on a missing element.
  const ringLabel = () =>
    look<string>(`document.querySelector('${RING}')?.getAttribute('aria-label') ?? ''`);
  // Hovering is imitated with an event on the ring's parent, not the ring itself. It bubbles, so
  // listeners further up the tree receive it as well. A missing ring makes this throw.
  const openRing = () =>
    look(
      `document.querySelector('${RING}').parentElement.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }))`,
    );
  // The related target names the body as the place the pointer went to, so the event reads as
  // leaving the parent and not as moving between its children.
  const closeRing = () =>
    look(
      `document.querySelector('${RING}').parentElement.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }))`,
    );
  // An empty string means the panel is not in the page, which is how the test tells open from
  // closed.
  const panel = () =>
    look<string>(`document.querySelector('.chat-window .context-usage-panel')?.innerText ?? ''`);
  return { look, send, settled, ringLabel, openRing, closeRing, panel };
}

/**
 * Reads the digits before the percent sign whatever the language around them: "上下文用量：42%" gives
 * 42. A label without a percentage gives NaN, which fails both greater-than and less-than checks,
 * so polls keep waiting.
 */
const percentOf = (label: string) => Number(/(\d+)%/.exec(label)?.[1] ?? Number.NaN);

/**
 * How the ring's two parts read against the surface it sits on: the track of the whole
 * window and the arc of the share used (non-text contrast, each at least 3:1, so that the
 * ring reads as a gauge of a whole and not as a short arc turning).
 */
const GAUGE_CONTRAST = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const paint = canvas.getContext('2d', { willReadFrequently: true });
  const rgba = (css) => {
    paint.clearRect(0, 0, 1, 1);
    paint.fillStyle = '#000';
    paint.fillStyle = css;
    paint.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  const over = ([r, g, b, a], [br, bg, bb]) => [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
  const luminance = ([r, g, b]) => {
    const channel = (c) => { c /= 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const contrast = (x, y) => {
    const [a, b] = [luminance(x), luminance(y)].sort((p, q) => q - p);
    return Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100;
  };
  const ring = document.querySelector('${RING}');
  const layers = [];
  for (let up = ring; up; up = up.parentElement) {
    const colour = rgba(getComputedStyle(up).backgroundColor);
    if (colour[3] > 0) layers.push(colour);
    if (colour[3] >= 1) break;
  }
  const surface = layers.reverse().reduce((below, layer) => over(layer, below), [255, 255, 255, 1]);
  const part = (selector) => over(rgba(getComputedStyle(ring.querySelector(selector)).stroke), surface);
  return { track: contrast(part('.context-usage-track'), surface), arc: contrast(part('.context-usage-arc'), surface) };
})()`;

test('the ring shows how full the context is, and a compaction shows its progress and frees it', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  let windowId = 0;
  // The getter closes over the variable assigned below, once the main window is ready.
  const { look, send, settled, ringLabel, openRing, closeRing, panel } = helpers(
    app,
    () => windowId,
  );
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    const conversationId = await openConversationId(app, windowId);

    await send('My favourite colour is teal [slow]');
    await settled();
    // The app was started in Chinese, so the label is matched in Chinese. The anchors demand a
    // whole-number percentage and nothing else.
    await expect.poll(ringLabel, { timeout: 30_000 }).toMatch(/^上下文用量：\d+%$/);
    await openRing();
    // The line breaks are optional because innerText places them according to layout. The total
    // must read 32k, while the used amount may be anything without spaces.
    await expect.poll(panel).toMatch(/上下文窗口：\n?\d+% 已用\n?已用 \S+ 标记，共 32k/);
    // Usage is kept per agent, so the call first reads the conversation and takes the agent id of
    // its first context. This checks the figure behind the ring, apart from how it is drawn.
    const snapshot = await bridgeCall<{ payload: { snapshot: { estimatedTokens: number } } }>(
      app,
      windowId,
      `helmoraDesktop.conversations.get({ conversationId: '${conversationId}' }).then((a) => a.payload.contexts[0]).then((lane) => helmoraDesktop.conversations.contextUsage({ conversationId: '${conversationId}', targetAgentId: lane.targetAgentId }))`,
    );
    expect(snapshot.payload.snapshot.estimatedTokens).toBeGreaterThan(0);
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      // The language changes before the theme, because the theme is then picked by its label in
      // the new language.
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale], OUTSIDE);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], OUTSIDE);
        // The closed ring is photographed and measured once per theme, in the first language only:
        // two closed shots beside six open ones.
        if (locale === 'zh') {
          await shot(app, windowId, `ring-closed-${theme}`);
          const gauge = await look<{ track: number; arc: number }>(GAUGE_CONTRAST);
          // Ratios run from 1 for identical colours to 21 for black on white, and both parts must
          // reach 3. The measured pair is passed as the message, so a failure shows which part
          // fell short.
          expect(
            [gauge.track, gauge.arc].every((ratio) => ratio >= 3),
            JSON.stringify(gauge),
          ).toBe(true);
        }
        // Opened afresh for each look and closed again afterwards, so that the panel is not left
        // open while the user menu is used for the next one.
        await openRing();
        await expect.poll(panel).not.toBe('');
        await shot(app, windowId, `ring-${locale}-${theme}`);
        await closeRing();
      }
    }
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh, OUTSIDE);

    await send('Tell me everything [long]');
    await settled();
    // The long answer has to lift usage past 20 percent, which leaves the compaction something to
    // free that whole percentages can show.
    await expect
      .poll(async () => percentOf(await ringLabel()), { timeout: 30_000 })
      .toBeGreaterThan(20);
    // The baseline for the check after the compaction. With 25 here, a ring still at 25 fails and
    // 24 passes.
    const before = percentOf(await ringLabel());

    // The states the notice goes through, as the list draws them.
    await look(`(() => {
      window.__compactionStates = [];
      const seen = () => {
        const notice = document.querySelector('.chat-window .context-compaction-activity');
        const state = notice ? [...notice.classList].find((c) => c !== 'context-compaction-activity') : null;
        if (state && window.__compactionStates.at(-1) !== state) window.__compactionStates.push(state);
      };
      new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    // Compaction is asked for one agent's context, so its id is read from the same first context
    // as above.
    const agentId = await look<string>(
      `helmoraDesktop.conversations.get({ conversationId: '${conversationId}' }).then((a) => a.payload.contexts[0].targetAgentId)`,
    );
    const operationId = '019f0000-0000-7000-8000-00000000c0de';
    // Sent only after the observer is in place; otherwise a short-lived state could come and go
    // unrecorded.
    const asked = await bridgeCall<{ ok: boolean; payload: { context: { state: string } } }>(
      app,
      windowId,
      `helmoraDesktop.conversations.compactContext({ conversationId: '${conversationId}', targetAgentId: '${agentId}', clientOperationId: '${operationId}' })`,
    );
    // The answer confirms only that the compaction was requested. Its progress and end are
    // followed through the notice.
    expect(asked).toMatchObject({ ok: true, payload: { context: { state: 'compact_requested' } } });
    // Polls the recorded history, not the notice itself, so a state that lasted less than a
    // polling interval still counts. Repeats in a row are stored once: compacting, compacting,
    // completed becomes two entries.
    await expect
      .poll(() => look<string[]>('window.__compactionStates'), { timeout: 60_000 })
      .toContain('completed');
    const states = await look<string[]>('window.__compactionStates');
    // Completed must also be the last state, so a notice that moved on to something else
    // afterwards fails here.
    expect(states.at(-1)).toBe('completed');
    expect(states).toContain('compacting');
    // The ring is polled separately because its label may change later than the notice.
    await expect
      .poll(async () => percentOf(await ringLabel()), { timeout: 30_000 })
      .toBeLessThan(before);
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale], OUTSIDE);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], OUTSIDE);
        await shot(app, windowId, `compacted-${locale}-${theme}`);
      }
    }

    // The next reply still knows what the summary kept.
    await send('What do you know? [context]');
    await settled();
    // The first message also contains "teal", so searching the whole list would prove nothing.
    // Only rows that mention "this summary" are kept, and the colour has to appear in one of
    // those.
    await expect
      .poll(() =>
        look<string>(
          `[...document.querySelectorAll('.chat-window [data-message-id]')].map((r) => r.textContent).filter((t) => t.includes('this summary')).join(' ')`,
        ),
      )
      .toContain('teal');
  } finally {
    // The app ends before its files are cleaned up, and the service it talks to stops last.
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});

test('the memories an agent recalled for a reply show as a chip that survives a restart', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // Reassigned at the restart, so the cleanup at the end acts on whichever app was launched last.
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  let windowId = 0;
  // Builds the helpers anew on each call. A set made once would keep driving the first app after
  // the restart, since helpers hold on to the app they are given.
  const steps = () => helpers(app, () => windowId);
  // Null means there is no chip yet, so polls can wait for it. The title is the chip's
  // aria-description, where the recalled text is found without hovering.
  const chip = () =>
    steps().look<{ text: string; title: string } | null>(
      `(() => { const c = document.querySelector('.chat-window [data-memory-recall]'); return c ? { text: c.textContent, title: c.querySelector('.memory-recall__chip')?.getAttribute('aria-description') ?? '' } : null; })()`,
    );
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    const conversationId = await openConversationId(app, windowId);
    const agentId = await steps().look<string>(
      `helmoraDesktop.conversations.get({ conversationId: '${conversationId}' }).then((a) => a.payload.conversation.participants.find((p) => p.participantType === 'agent').participantId)`,
    );
    // Recall is granted before the question is asked, and writing is refused, so the grant covers
    // just what this test needs.
    const granted = await bridgeCall(
      app,
      windowId,
      `helmoraDesktop.memoryScopeGrants.save({ agentId: '${agentId}', canRecall: true, canWrite: false })`,
    );
    // Compared in full, so the answer must repeat the agent and both permissions exactly as saved.
    expect(granted).toEqual({
      ok: true,
      payload: { agentId, granted: true, canRecall: true, canWrite: false },
    });
    // One stored memory, as the agent memory panel will add it.
    // The runtime writes meanwhile: wait for its lock rather than fail on it.
    const db = new DatabaseSync(runtimeDatabase(app.userDataDir), { timeout: 10_000 });
    // One timestamp serves as both creation and update time, as for a memory never edited.
    const at = new Date().toISOString();
    db.prepare(
      'INSERT INTO memory_items (memory_id, content, summary, created_at, updated_at) VALUES (?, ?, NULL, ?, ?)',
    ).run('019f0000-0000-7000-8000-00000000face', 'The bicycle lives in the blue shed.', at, at);
    // Closed before the question is sent, so the test holds no connection to the database while
    // the agent answers.
    db.close();

    await steps().send('Where is my bicycle? [recall]');
    await steps().settled();
    // One memory is stored, so the chip's text must contain 1, with the wording around it left
    // open. The description must match the stored sentence exactly.
    await expect.poll(chip, { timeout: 30_000 }).toEqual({
      text: expect.stringContaining('1'),
      title: 'The bicycle lives in the blue shed.',
    });
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale], OUTSIDE);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], OUTSIDE);
        // The event bubbles so that a listener on an ancestor receives it too. The chip is looked
        // up again in each look, in case a change of language or theme redrew it.
        await steps().look(
          `document.querySelector('.chat-window .memory-recall__chip').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
        );
        // The tooltip is searched for in the whole document, not under the chat window, and reads
        // as empty until it appears. The memory itself stays untranslated in all three languages.
        await expect
          .poll(() =>
            steps().look<string>(
              `document.querySelector('.memory-recall__tooltip')?.textContent ?? ''`,
            ),
          )
          .toBe('The bicycle lives in the blue shed.');
        await shot(app, windowId, `chip-${locale}-${theme}`);
      }
    }
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh, OUTSIDE);

    // SIGTERM lets the app shut down by itself, and exit code 0 shows that it did. Waiting for the
    // exit also keeps two processes from using the same data folder at once.
    app.process.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
    // The right side is evaluated before the assignment, so the folder is the one the ended app
    // used. It holds what the new process has to find again.
    app = launchApp({ cloud, userDataDir: app.userDataDir, env: { LANGUAGE: 'zh_CN' } });
    windowId = await app.readyMainWindow();
    const row = conversationRow(conversationId);
    // There is no second sign-in: the conversation has to come back from the kept data folder, and
    // the wait is long because the whole app is starting.
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 90_000 });
    await app.drive({ op: 'click', windowId, selector: row });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: COMPOSER_FIELD,
      timeoutMs: 30_000,
    });
    // Nothing is asked after the restart, so the chip cannot come from a new recall. It has to be
    // rebuilt from what was kept with the earlier reply.
    await expect.poll(chip, { timeout: 60_000 }).toEqual({
      text: expect.stringContaining('1'),
      title: 'The bicycle lives in the blue shed.',
    });
    await shot(app, windowId, 'chip-restarted');
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});

test('a stopped run continued through the cloud streams its continuation into the window', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  let windowId = 0;
  // Taken once, unlike in the restart test, because this app is never replaced.
  const { look, send, settled } = helpers(app, () => windowId);
  const call = <T>(expression: string) => bridgeCall<T>(app, windowId, expression);
  type Run = { runId: string; status: string; sourceMessageId: string };
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    const conversationId = await openConversationId(app, windowId);
    // An answer without runs becomes an empty list, so the polls below try again instead of
    // throwing.
    const runs = async () =>
      (
        await call<{ payload?: { runs?: Run[] } }>(
          `helmoraDesktop.conversations.listRuns({ conversationId: '${conversationId}', limit: 20 })`,
        )
      ).payload?.runs ?? [];

    // A slow, long answer, stopped from the composer once it has said something.
    await send('Tell me a long story [slow] [long]');
    // Waits for more than 40 characters in the streaming bubble, so the run is stopped partway
    // through an answer and not before it began. No bubble counts as 0.
    await expect
      .poll(
        () =>
          look<number>(
            `document.querySelector('.chat-window .streaming')?.textContent.length ?? 0`,
          ),
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThan(40);
    // While a reply is running, pressing this button stops it.
    await app.drive({ op: 'click', windowId, selector: '.chat-window .composer-send' });
    await settled();
    // The window can settle before the run's record changes, so the status is polled through the
    // bridge.
    await expect
      .poll(async () => (await runs()).map((r) => r.status), { timeout: 30_000 })
      .toContain('cancelled');
    // The poll above has just seen a cancelled run, which is what the cast relies on.
    const stopped = (await runs()).find((r) => r.status === 'cancelled') as Run;

    // A run that has just been cancelled may not be ready to continue, so the preparation is
    // repeated until it is accepted.
    const prepared = await expect
      .poll(
        async () =>
          (
            await call<{ ok: boolean }>(
              `helmoraDesktop.conversations.continueRunPrepare({ conversationId: '${conversationId}', runId: '${stopped.runId}', operationId: '' })`,
            )
          ).ok,
        { timeout: 30_000 },
      )
      .toBe(true);
    void prepared;
    // The poll kept only the ok flag, so the preparation is asked once more for the tip and
    // version numbers that the continuation must quote.
    const tip = await call<{
      payload: { tipRunId: string; tipStatusVersion: number; chainVersion: number };
    }>(
      `helmoraDesktop.conversations.continueRunPrepare({ conversationId: '${conversationId}', runId: '${stopped.runId}', operationId: '' })`,
    );
    // Nothing has been continued yet: the stopped run is itself the tip and the chain is at
    // version 0.
    expect(tip.payload).toMatchObject({ tipRunId: stopped.runId, chainVersion: 0 });

    // The continuation's states, as the list draws its bubbles.
    await look(`(() => {
      window.__liveBubbles = new Set();
      new MutationObserver(() => {
        for (const bubble of document.querySelectorAll('.chat-window .streaming')) {
          const row = bubble.closest('[data-message-id]');
          if (row) window.__liveBubbles.add(row.dataset.messageId);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const operationId = '019f0000-0000-7000-8000-0000000c0117';
    // Kept as text because it is sent three times: twice unchanged and once with only the
    // operation id replaced. The expected values state which tip and versions the caller believes
    // are current.
    const request = `{ conversationId: '${conversationId}', runId: '${stopped.runId}', expectedTipRunId: '${tip.payload.tipRunId}', expectedTipStatusVersion: ${tip.payload.tipStatusVersion}, expectedChainVersion: ${tip.payload.chainVersion}, operationId: '${operationId}', additionalInstruction: 'Go on [slow]' }`;
    const continued = await call<{ ok: boolean; payload: { run: { runId: string } } }>(
      `helmoraDesktop.conversations.continueRun(${request})`,
    );
    expect(continued).toMatchObject({ ok: true });
    const runId = continued.payload.run.runId;
    // Looks for the new run by its id; the status is undefined until the run is listed, and the
    // poll goes on.
    await expect
      .poll(async () => (await runs()).find((r) => r.runId === runId)?.status, { timeout: 60_000 })
      .toBe('succeeded');
    await settled();
    // The streaming class may be gone by now, but the set keeps each row seen with it. The
    // continuation's row carries the run id after "run_", which shows that it streamed into the
    // list and did not just appear finished. Spreading turns the set into an array that can be
    // returned.
    expect(await look<string[]>('[...window.__liveBubbles]')).toContain(`run_${runId}`);
    await shot(app, windowId, 'continued');

    // The same operation again starts nothing; a stale tip is a conflict.
    const again = await call<{ ok: boolean; payload: { run: { runId: string } } }>(
      `helmoraDesktop.conversations.continueRun(${request})`,
    );
    // Repeating the operation id gives back the run already started.
    expect(again.payload.run.runId).toBe(runId);
    // Only the operation id changes, its ending from 0117 to 0118. The request still names the
    // stopped run as the tip, although the continuation has since moved the chain on, so it is
    // refused.
    const stale = await call<{ ok: boolean; error?: { code: string } }>(
      `helmoraDesktop.conversations.continueRun(${request.replace(operationId, '019f0000-0000-7000-8000-0000000c0118')})`,
    );
    expect(stale).toMatchObject({ ok: false, error: { code: 'CONFLICT' } });
    // Runs carry the operation id as their source message id, so exactly one match shows that the
    // repeated request added no second run.
    expect((await runs()).filter((r) => r.sourceMessageId === operationId)).toHaveLength(1);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
