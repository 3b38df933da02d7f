// Another member's catalogue expert in a group, copied to the person's own agents from the
// group's experts in the real window, against the real runtime and the local cloud service.
// The first copy's answer is held by the runtime after it made the agent, and the
// application is killed there; started again, the copy is pressed again and the agent made
// before is the one opened. Pressing Copy once more makes no other agent. The person
// already has an agent of the expert's name, so the copy takes the next number.
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { CONVERSATIONS_PATH } from '../shared/cloud-conversations.ts';
import { CREATED_EXPERT_ANSWER_HOLD_ENV, SUMMON_HOLD_ENV } from '../shared/local-agents.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { signInOverHttp } from './support/cloud-session.ts';
import {
  callAs,
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  SEEDED_EMAIL,
  startCloudWithFriend,
  userIdOf,
} from './support/other-member.ts';
import { accountReady, bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, openConversationId, openRow, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-group-expert-copy-password';
// The built-in slide writer, by its Chinese name: the window the copy is made in is Chinese.
const EXPERT = '幻灯片撰写';
const COPY = '幻灯片撰写 2';
const FRIEND_AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4e01';
const ENTRY = '.chat-window .chat-header .group-experts__entry button';
const DIALOG = '.group-experts-dialog';
const CARD = `${DIALOG} .group-experts__card[data-agent-id="${FRIEND_AGENT}"]`;
const COPY_BUTTON = `${CARD} .group-experts__copy`;
// A closed dialog stays in the page, hidden, for a moment while it leaves.
const DIALOG_SHOWN = `[...document.querySelectorAll('${DIALOG}')].some((n) => n.checkVisibility() && !n.closest('.ant-zoom-leave'))`;
const AGENT_NAMES = `[...document.querySelectorAll('.local-agent__name')].map((n) => n.textContent)`;

/** A device key as the cloud takes it: the 32 raw bytes of an Ed25519 public key. */
function devicePublicKey(): string {
  const der = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' });
  return der.subarray(-32).toString('base64');
}

/** Whether the window's storage on disk holds a copy under way. */
function pendingCopyOnDisk(userDataDir: string): boolean {
  const files = (
    readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }) as string[]
  ).filter((path) => path.includes('Local Storage') && /\.(log|ldb)$/.test(path));
  return files.some((path) => {
    try {
      return readFileSync(join(userDataDir, path)).includes('helmora.group-expert-copy:');
    } catch {
      return false;
    }
  });
}

interface Agent {
  readonly id: string;
  readonly displayName?: string;
  readonly status?: string;
}

test('another member’s catalogue expert is copied once, also when the application stops during the copy', async () => {
  test.setTimeout(600_000);
  const world = await startCloudWithFriend('group-expert-copy', PASSWORD);
  const { cloud, friend } = world;
  // The friend's computer reports an expert made from the built-in catalogue, and the
  // friend makes a group of the person and that expert.
  await friend.cloud.desktopDevicesRegister({
    publicKey: devicePublicKey(),
    name: 'Friend desk',
    depsSummary: {
      localAgentsStatus: 'ready',
      localAgents: [
        {
          id: FRIEND_AGENT,
          displayName: EXPERT,
          status: 'active',
          available: true,
          catalogKind: 'builtin',
          catalogSlug: 'slide-writer',
        },
      ],
    },
  });
  const groupId = uuidV7();
  await callAs(
    cloud,
    await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD),
    'POST',
    CONVERSATIONS_PATH,
    {
      conversationId: groupId,
      operationId: uuidV7(),
      type: 'collaboration_group',
      title: 'Deck review',
      userIds: [userIdOf(world.directoryFile, SEEDED_EMAIL)],
      agentIds: [FRIEND_AGENT],
    },
  );

  const env = { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' };
  const first = launchApp({
    cloud,
    // The copy stays being generated, as no active copy the next start could find.
    env: { ...env, [CREATED_EXPERT_ANSWER_HOLD_ENV]: '300000', [SUMMON_HOLD_ENV]: '300000' },
  });
  const userDataDir = first.userDataDir;
  let again: RunningApp | null = null;
  try {
    const main = await first.readyMainWindow();
    await signInThroughWindow(first, main, PASSWORD);
    // The member has worked in this organisation before: no welcome is made at this start.
    await accountReady(first, main);
    const look = <T>(expression: string) => evaluate<T>(first, main, expression);
    const click = (selector: string) => first.drive({ op: 'click', windowId: main, selector });

    // The person's own agent of the expert's name, made on the contacts page.
    await click('.nav-rail__sections button[aria-label="联系人"]');
    await click('.local-agents-page__add');
    await first.drive({
      op: 'fill',
      windowId: main,
      selector: '.create-agent-dialog__name',
      value: EXPERT,
    });
    await click('.create-agent-dialog__submit');
    await expect.poll(() => look<string[]>(AGENT_NAMES), { timeout: 30_000 }).toContain(EXPERT);
    await click('.nav-rail__sections button[aria-label="聊天"]');

    // The group's experts: the friend's expert, with its category, summary and a copy.
    await openRow(first, main, groupId);
    await expect.poll(() => look<boolean>(`!!document.querySelector('${ENTRY}')`)).toBe(true);
    await click(ENTRY);
    await expect
      .poll(() => look<string>(`document.querySelector('${COPY_BUTTON}')?.textContent ?? ''`), {
        timeout: 60_000,
      })
      .toBe('复制专家');
    expect(await look<string>(`document.querySelector('${CARD}')?.innerText ?? ''`)).toMatch(
      /幻灯片撰写[\s\S]*把笔记整理成一套幻灯片。/,
    );
    await settledShot(first, main, 'group-expert-copy-zh-light');
    await first.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect.poll(() => look<boolean>(DIALOG_SHOWN)).toBe(false);
    await chooseTheme(first, main, 'dark', THEME_LABEL.zh.dark);
    await click(ENTRY);
    await expect
      .poll(() => look<string>(`document.querySelector('${COPY_BUTTON}')?.textContent ?? ''`), {
        timeout: 60_000,
      })
      .toBe('复制专家');
    await settledShot(first, main, 'group-expert-copy-zh-dark');

    // The copy: the runtime makes the agent and holds its answer; the application stops.
    await click(COPY_BUTTON);
    await expect
      .poll(() => look<string>(`document.querySelector('${COPY_BUTTON}')?.textContent ?? ''`))
      .toBe('正在复制…');
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ agents: Agent[] }>(
              first,
              main,
              'helmoraDesktop.localMode.listAgents()',
            )
          ).agents.map((agent) => agent.displayName),
        { timeout: 60_000 },
      )
      .toContain(COPY);
    await expect.poll(() => pendingCopyOnDisk(userDataDir), { timeout: 60_000 }).toBe(true);
    await settledShot(first, main, 'group-expert-copying-zh-dark');
    first.kill();
    await first.exited();

    // Started again, in English and the dark theme: Copy again opens the agent made before.
    again = launchApp({ cloud, userDataDir, env });
    const second = again;
    const window = await second.readyMainWindow();
    await accountReady(second, window);
    const see = <T>(expression: string) => evaluate<T>(second, window, expression);
    const copies = async () =>
      (
        await bridgeCall<{ agents: Agent[] }>(
          second,
          window,
          'helmoraDesktop.localMode.listAgents()',
        )
      ).agents.filter((agent) => agent.displayName?.startsWith(EXPERT));
    expect((await copies()).map((agent) => [agent.displayName, agent.status])).toEqual([
      [EXPERT, 'active'],
      [COPY, 'summoning'],
    ]);
    const press = (selector: string) => second.drive({ op: 'click', windowId: window, selector });
    await chooseInUserMenu(second, window, MENU_SELECT.language, LANGUAGE_LABEL.en);
    await chooseTheme(second, window, 'light', THEME_LABEL.en.light);
    const openExperts = async () => {
      await openRow(second, window, groupId);
      await expect.poll(() => see<boolean>(`!!document.querySelector('${ENTRY}')`)).toBe(true);
      await press(ENTRY);
      await expect
        .poll(() => see<string>(`document.querySelector('${COPY_BUTTON}')?.textContent ?? ''`), {
          timeout: 60_000,
        })
        .toBe('Copy expert');
    };
    await openExperts();
    await settledShot(second, window, 'group-expert-copy-en-light');
    await second.drive({ op: 'press', windowId: window, key: 'Escape' });
    await expect.poll(() => see<boolean>(DIALOG_SHOWN)).toBe(false);
    await chooseTheme(second, window, 'dark', THEME_LABEL.en.dark);
    const copyOnce = async (shotName?: string) => {
      await openExperts();
      if (shotName !== undefined) await settledShot(second, window, shotName);
      await press(COPY_BUTTON);
      // The copy opens a conversation with the person's agent and the dialog closes.
      await expect
        .poll(() => openConversationId(second, window), { timeout: 120_000 })
        .not.toBe(groupId);
      await expect.poll(() => see<boolean>(DIALOG_SHOWN)).toBe(false);
      // Checked only: the conversation opened is with the person's copy.
      const opened = await openConversationId(second, window);
      const copy = (await copies()).find((agent) => agent.displayName === COPY)?.id ?? '';
      const record = await bridgeCall<{
        payload: { conversation: { type: string; participants: { participantId: string }[] } };
      }>(second, window, `helmoraDesktop.conversations.get({ conversationId: '${opened}' })`);
      expect(record.payload.conversation.type).toBe('agent_direct');
      expect(record.payload.conversation.participants.map((p) => p.participantId)).toContain(copy);
    };
    await copyOnce('group-expert-copy-en-dark');
    await press('.nav-rail__sections button[aria-label="Contacts"]');
    await expect
      .poll(() => see<string[]>(AGENT_NAMES), { timeout: 30_000 })
      .toEqual(expect.arrayContaining([EXPERT, COPY]));
    await settledShot(second, window, 'group-expert-copied-en-dark');
    const names = await see<string[]>(AGENT_NAMES);
    await press('.nav-rail__sections button[aria-label="Chats"]');

    // Copy once more, the copy generated: the same agent again, no other made.
    await expect
      .poll(async () => (await copies()).map((agent) => agent.status), { timeout: 60_000 })
      .toEqual(['active', 'active']);
    await copyOnce();
    await press('.nav-rail__sections button[aria-label="Contacts"]');
    await expect.poll(() => see<string[]>(AGENT_NAMES), { timeout: 30_000 }).toEqual(names);
    expect(names.filter((name) => name?.startsWith(EXPERT))).toEqual([EXPERT, COPY]);
  } finally {
    first.kill();
    again?.kill();
    await world.stop();
    // Both runs share the profile: one cleanup removes it.
    (again ?? first).cleanup();
  }
});
