// The experts of a conversation in the real window, against the real runtime and the local
// cloud service: a built-in expert made from the catalogue in the expert center, and a
// conversation started from its card, shows its detail from the chat header, and one of its
// help prompts opens a new conversation with it, the prompt in the composer; a group made in
// its dialog with a friend and two agents lists the agents as cards.
import { expect, test } from '@playwright/test';
import { launchApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { chatWithExpert, expertFromCatalogue } from './support/experts.ts';
import { openCreateGroup, submitCreateGroup } from './support/group-dialog.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openConversationId,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-conversation-experts-password';
const ENTRY = '.chat-window .chat-header .group-experts__entry button';
const DETAIL = '.expert-detail-dialog';
const CARDS = '.group-experts-dialog .group-experts__card';
// The expert's steps, as the catalogue writes them in each language.
const PROMPTS: Record<Locale, readonly [string, string]> = {
  zh: ['帮我完成“拟定大纲”', '帮我完成“撰写幻灯片”'],
  en: ['Help me with “Outline the deck”', 'Help me with “Write the slides”'],
  vi: [
    'Giúp tôi thực hiện “Lập dàn ý cho bộ trang chiếu”',
    'Giúp tôi thực hiện “Viết các trang chiếu”',
  ],
};
/** The built-in expert, by the name it is made with in the Chinese window. */
const EXPERT = '幻灯片撰写';

test('a built-in expert’s prompt opens a new conversation with it; a group lists its experts', async () => {
  test.setTimeout(420_000);
  const world = await startCloudWithFriend('conversation-experts', PASSWORD);
  const { cloud, friend } = world;
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const look = <T>(expression: string) => evaluate<T>(app, main, expression);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    const click = (selector: string) => app.drive({ op: 'click', windowId: main, selector });
    const texts = (selector: string) =>
      look<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.innerText.trim())`,
      );
    const shown = (selector: string) =>
      look<boolean>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].some((n) => n.checkVisibility() && !n.closest('.ant-zoom-leave'))`,
      );
    const inEveryLook = async (
      each: (locale: Locale, theme: 'light' | 'dark') => Promise<void>,
    ) => {
      for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
        for (const theme of ['light', 'dark'] as const) {
          await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
          await each(locale, theme);
        }
      }
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
      await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);
    };
    // A dialog of the look before keeps its texts while hidden, and one that opens starts
    // transparent: wait until this one has come in.
    const openEntry = async (dialog: string) => {
      await click(ENTRY);
      await expect
        .poll(() =>
          look<boolean>(
            `[...document.querySelectorAll(${JSON.stringify(dialog)})].some((n) => n.checkVisibility({ opacityProperty: true }) && !n.closest('.ant-zoom-appear, .ant-zoom-enter, .ant-zoom-leave'))`,
          ),
        )
        .toBe(true);
    };
    const closeDialogs = async () => {
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect
        .poll(async () => (await shown(DETAIL)) || (await shown('.group-experts-dialog')))
        .toBe(false);
    };

    // The built-in expert, made from the catalogue the local cloud service serves, and a
    // conversation with it started from its card.
    await expertFromCatalogue(app, main, EXPERT);
    const direct = await chatWithExpert(app, main, EXPERT);
    const listed = await call<{
      ok: boolean;
      agents: { id: string; displayName?: string; isDefault?: boolean }[];
    }>('helmoraDesktop.localMode.listAgents()');
    const agentId = listed.agents.find((agent) => agent.displayName === EXPERT)?.id ?? '';
    expect(agentId).not.toBe('');

    // Its detail, with the help prompts of its steps, in every language and theme.
    await inEveryLook(async (locale, theme) => {
      await expect.poll(() => shown(ENTRY), { timeout: 60_000 }).toBe(true);
      await openEntry(DETAIL);
      await expect
        .poll(() => texts(`${DETAIL} .expert-help-prompts__text`), { timeout: 30_000 })
        .toEqual(PROMPTS[locale]);
      await settledShot(app, main, `expert-detail-${locale}-${theme}`);
      await closeDialogs();
    });

    // A prompt opens a new conversation with the expert, the prompt in its composer.
    await click(ENTRY);
    await expect.poll(() => shown(`${DETAIL} .expert-help-prompts__try`)).toBe(true);
    await click(`${DETAIL} .expert-help-prompts__try >> nth=0`);
    await expect.poll(() => openConversationId(app, main), { timeout: 60_000 }).not.toBe(direct);
    const opened = await openConversationId(app, main);
    expect(opened).not.toBe('');
    await expect
      .poll(() => look<string>(`document.querySelector('${COMPOSER_FIELD}')?.value ?? ''`), {
        timeout: 60_000,
      })
      .toBe(PROMPTS.zh[0]);
    const record = await call<{
      payload: { conversation: { type: string; participants: { participantId: string }[] } };
    }>(`helmoraDesktop.conversations.get({ conversationId: ${JSON.stringify(opened)} })`);
    expect(record.payload.conversation.type).toBe('agent_direct');
    expect(record.payload.conversation.participants.map((p) => p.participantId)).toContain(agentId);
    await settledShot(app, main, 'expert-try-opened');

    // A group made in its dialog, with the friend, the account's helper and the expert.
    const helper = listed.agents.find((agent) => agent.isDefault === true)?.id ?? '';
    expect(helper).not.toBe('');
    await app.drive({
      op: 'click',
      windowId: main,
      selector: 'nav.nav-rail button[aria-label="聊天"]',
    });
    await openCreateGroup(app, main);
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: '.create-group-dialog__name input',
      value: 'Deck crew',
    });
    for (const key of [`user:${friend.userId}`, `agent:${helper}`, `agent:${agentId}`]) {
      await click(`.create-group-dialog [data-candidate-key="${key}"] input`);
    }
    await submitCreateGroup(app, main);
    await expect
      .poll(() => texts('.chat-window .chat-header__count'), { timeout: 60_000 })
      .toEqual(['(4)']);
    const group = await openConversationId(app, main);
    expect(group).not.toBe(direct);
    await composerEditable(app, main, group);
    await inEveryLook(async (locale, theme) => {
      await expect.poll(() => shown(ENTRY), { timeout: 60_000 }).toBe(true);
      await openEntry('.group-experts-dialog');
      await expect
        .poll(() => texts(`${CARDS} .group-experts__name`), { timeout: 30_000 })
        .toEqual(expect.arrayContaining([EXPERT]));
      expect(await texts(`${CARDS} .group-experts__name`)).toHaveLength(2);
      await expect
        .poll(() => shown('.group-experts-dialog .group-experts__status[role="status"] .ant-spin'))
        .toBe(false);
      await settledShot(app, main, `group-experts-${locale}-${theme}`);
      await closeDialogs();
    });
  } finally {
    app.kill();
    app.cleanup();
    await world.stop();
  }
});
