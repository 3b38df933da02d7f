import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { addMember, signInOtherMember } from './support/other-member.ts';
import { runtimeProcesses } from './support/processes.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, conversationRow as row } from './support/window.ts';

const PASSWORD = 'e2e-conversation-changes-password';
const THEME_LABEL = { light: 'Light', dark: 'Dark' } as const;

interface Look {
  rows: string[];
  titles: string[];
  selected: string[];
  header: string;
  closed: string;
  error: string;
}

const look = (app: RunningApp, windowId: number) =>
  evaluate<Look>(
    app,
    windowId,
    `(() => ({
      rows: [...document.querySelectorAll('.conversation-row')].map((r) => r.dataset.conversationId),
      titles: [...document.querySelectorAll('.conversation-row__title')].map((t) => t.textContent),
      selected: [...document.querySelectorAll('.conversation-row[aria-pressed="true"]')].map((r) => r.dataset.conversationId),
      header: document.querySelector('.chat-header__title')?.textContent ?? '',
      closed: document.querySelector('.chat-header__closed')?.textContent ?? '',
      error: document.querySelector('.conversation-list-panel__alert')?.textContent ?? '',
    }))()`,
  );

async function signedIn(cloud: RunningCloud, userDataDir?: string) {
  const app = launchApp({
    cloud,
    env: { LANGUAGE: 'en_US' },
    ...(userDataDir !== undefined && { userDataDir }),
  });
  const windowId = await app.readyMainWindow();
  if (userDataDir === undefined) await signInThroughWindow(app, windowId, PASSWORD);
  await runtimeReady(app, windowId, 60_000);
  await app.drive({
    op: 'waitForSelector',
    windowId,
    selector: '.conversation-row',
    timeoutMs: 60_000,
  });
  return { app, windowId };
}

/** Opens the quick actions and presses "New task", twice in a row when asked. */
const pressNewTask = (app: RunningApp, windowId: number, times = 1) =>
  evaluate(
    app,
    windowId,
    `(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const shown = async (selector) => {
        for (let i = 0; i < 200; i += 1) {
          const found = document.querySelector(selector);
          if (found !== null) return found;
          await frame();
        }
        throw new Error('not shown: ' + selector);
      };
      for (let i = 0; i < ${times}; i += 1) {
        const button = await shown('.quick-actions__button');
        if (button.getAttribute('aria-expanded') !== 'true') button.click();
        (await shown('[data-quick-action="new-task"]')).click();
        await frame();
      }
    })()`,
  );

/** The account's direct conversations with an agent, as the runtime lists them. */
async function agentDirects(app: RunningApp, windowId: number): Promise<string[]> {
  const answer = await bridgeCall<{ payload?: { conversations?: { id: string; type: string }[] } }>(
    app,
    windowId,
    'helmoraDesktop.conversations.list({ limit: 100, offset: 0 })',
  );
  return (answer.payload?.conversations ?? [])
    .filter((c) => c.type === 'agent_direct')
    .map((c) => c.id);
}

test('a renamed conversation keeps its title in the row, the header and after a restart', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  let first: RunningApp | undefined;
  let second: RunningApp | undefined;
  try {
    const opened = await signedIn(cloud);
    first = opened.app;
    const { windowId } = opened;
    const [welcome = ''] = (await look(first, windowId)).rows;
    await first.drive({ op: 'click', windowId, selector: row(welcome) });

    // Renamed in place, as a person does: the edit button, a new title, Enter.
    await evaluate(
      first,
      windowId,
      `document.querySelector('${row(welcome)} .conversation-row__edit').click()`,
    );
    await first.drive({
      op: 'fill',
      windowId,
      selector: `${row(welcome)} input`,
      value: 'Harbor desk',
    });
    await evaluate(
      first,
      windowId,
      `document.querySelector('${row(welcome)} input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`,
    );
    await expect
      .poll(
        async () => {
          const seen = await look(first as RunningApp, windowId);
          return { title: seen.titles[seen.rows.indexOf(welcome)], header: seen.header };
        },
        { timeout: 30_000 },
      )
      .toEqual({ title: 'Harbor desk', header: 'Harbor desk' });

    // A title set without the person's intent, as automatic titles are, leaves it alone.
    await expect(
      bridgeCall(
        first,
        windowId,
        `helmoraDesktop.conversations.update({ conversationId: '${welcome}', title: 'Automatic title' })`,
      ),
    ).resolves.toMatchObject({ ok: true, payload: { conversation: { title: 'Harbor desk' } } });
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(first, windowId, theme, THEME_LABEL[theme]);
      await first.drive({
        op: 'screenshot',
        windowId,
        path: test.info().outputPath(`renamed-${theme}.png`),
      });
    }
    expect((await look(first, windowId)).titles).not.toContain('Automatic title');

    // The first message of an untitled conversation names it; a renamed one keeps its title.
    await first.drive({
      op: 'fill',
      windowId,
      selector: '.composer-input',
      value: 'Plan the week',
    });
    await first.drive({ op: 'press', windowId, selector: '.composer-input', key: 'Enter' });
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ payload?: { messages?: unknown[] } }>(
              first as RunningApp,
              windowId,
              `helmoraDesktop.conversations.listMessages({ conversationId: '${welcome}', limit: 20 })`,
            )
          ).payload?.messages?.length ?? 0,
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(3);
    const named = await look(first, windowId);
    expect({ title: named.titles[named.rows.indexOf(welcome)], header: named.header }).toEqual({
      title: 'Harbor desk',
      header: 'Harbor desk',
    });

    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);
    const again = await signedIn(cloud, first.userDataDir);
    second = again.app;
    await expect
      .poll(async () => (await look(second as RunningApp, again.windowId)).titles, {
        timeout: 45_000,
      })
      .toContain('Harbor desk');
    await second.drive({ op: 'click', windowId: again.windowId, selector: row(welcome) });
    await expect
      .poll(async () => (await look(second as RunningApp, again.windowId)).header)
      .toBe('Harbor desk');
  } finally {
    first?.kill();
    second?.kill();
    await cloud.stop();
    first?.cleanup();
  }
});

test('"New task" makes one conversation when pressed twice, and when the runtime restarts before its answer', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  let app: RunningApp | undefined;
  try {
    const opened = await signedIn(cloud);
    app = opened.app;
    const { windowId } = opened;
    const before = await agentDirects(app, windowId);

    // Two quick presses: one new conversation, open.
    await pressNewTask(app, windowId, 2);
    await expect
      .poll(async () => (await agentDirects(app as RunningApp, windowId)).length, {
        timeout: 30_000,
      })
      .toBe(before.length + 1);
    const [task = ''] = (await agentDirects(app, windowId)).filter((id) => !before.includes(id));
    // Listed and open; the sidebar orders rows by their last message, so a conversation
    // without one sits below those that have one.
    await expect
      .poll(
        async () => {
          const seen = await look(app as RunningApp, windowId);
          return { listed: seen.rows.includes(task), selected: seen.selected };
        },
        { timeout: 30_000 },
      )
      .toEqual({ listed: true, selected: [task] });
    await app.drive({
      op: 'screenshot',
      windowId,
      path: test.info().outputPath('new-task-dark.png'),
    });
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await agentDirects(app, windowId)).toHaveLength(before.length + 1);

    // A conversation with a message is no longer reused: the next press creates one.
    await app.drive({ op: 'fill', windowId, selector: '.composer-input', value: 'Hello there' });
    await app.drive({ op: 'press', windowId, selector: '.composer-input', key: 'Enter' });
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ payload?: { messages?: unknown[] } }>(
              app as RunningApp,
              windowId,
              `helmoraDesktop.conversations.listMessages({ conversationId: '${task}', limit: 20 })`,
            )
          ).payload?.messages?.length ?? 0,
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(2);

    // The cloud holds the start while the runtime that relayed it is killed: the answer is
    // lost and the press fails; the press after the runtime's restart makes no second one.
    const cloudPid = cloud.process.pid as number;
    process.kill(cloudPid, 'SIGSTOP');
    const runtimes = runtimeProcesses(app.process.pid as number);
    expect(runtimes.length).toBeGreaterThan(0);
    try {
      await pressNewTask(app, windowId);
      await new Promise((r) => setTimeout(r, 1_500));
      for (const pid of runtimes) process.kill(pid, 'SIGKILL');
    } finally {
      process.kill(cloudPid, 'SIGCONT');
    }
    await expect
      .poll(async () => (await look(app as RunningApp, windowId)).error, { timeout: 30_000 })
      .not.toBe('');
    await runtimeReady(app, windowId, 60_000);
    await expect
      .poll(() => runtimeProcesses((app as RunningApp).process.pid as number).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await pressNewTask(app, windowId);
    await expect
      .poll(
        async () => {
          const seen = await look(app as RunningApp, windowId);
          const fresh = (await agentDirects(app as RunningApp, windowId)).filter(
            (id) => !before.includes(id) && id !== task,
          );
          return {
            fresh: fresh.length,
            selected: seen.selected.length === 1 && seen.selected[0] === fresh[0],
          };
        },
        { timeout: 45_000 },
      )
      .toEqual({ fresh: 1, selected: true });
    const [retried = ''] = (await agentDirects(app, windowId)).filter(
      (id) => !before.includes(id) && id !== task,
    );
    expect((await look(app, windowId)).selected).toEqual([retried]);
    // The lost answer's conversation and the repeat are one; nothing else came of either.
    await new Promise((r) => setTimeout(r, 2_000));
    expect(await agentDirects(app, windowId)).toHaveLength(before.length + 2);
  } finally {
    app?.kill();
    await cloud.stop();
    app?.cleanup();
  }
});

test('a group its owner closes reads closed in the window and for another member', async () => {
  test.setTimeout(180_000);
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-directory-'));
  const directoryFile = join(folder, 'directory.db');
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DB: directoryFile,
  });
  const other = { email: 'second@helmora.test', password: 'e2e-second-member-password' };
  let app: RunningApp | undefined;
  let script: Awaited<ReturnType<typeof signInOtherMember>> | undefined;
  try {
    addMember(directoryFile, other.email, other.password);
    script = await signInOtherMember(cloud, other);
    const opened = await signedIn(cloud);
    app = opened.app;
    const { windowId } = opened;

    const created = await bridgeCall<{ ok: boolean; payload?: { conversation?: { id: string } } }>(
      app,
      windowId,
      `helmoraDesktop.conversations.create({ conversationId: '', operationId: '', type: 'collaboration_group', title: 'Harbor crew', userIds: ['${script.userId}'], agentIds: [] })`,
    );
    expect(created).toMatchObject({ ok: true });
    const groupId = created.payload?.conversation?.id ?? '';
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: row(groupId),
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'click', windowId, selector: row(groupId) });
    await expect
      .poll(async () => (await look(app as RunningApp, windowId)).header)
      .toBe('Harbor crew');
    expect((await look(app, windowId)).closed).toBe('');

    await expect(
      bridgeCall(
        app,
        windowId,
        `helmoraDesktop.conversations.close({ conversationId: '${groupId}' })`,
      ),
    ).resolves.toMatchObject({ ok: true, payload: { conversation: { status: 'closed' } } });
    await expect
      .poll(async () => (await look(app as RunningApp, windowId)).closed, { timeout: 30_000 })
      .not.toBe('');
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL[theme]);
      await app.drive({
        op: 'screenshot',
        windowId,
        path: test.info().outputPath(`closed-group-${theme}.png`),
      });
    }

    // The other member reads it from the cloud, closed.
    const read = await script.cloud.conversationsGet({ conversationId: groupId });
    expect(read.conversation).toMatchObject({ id: groupId, status: 'closed' });
  } finally {
    script?.close();
    app?.kill();
    await cloud.stop();
    app?.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
