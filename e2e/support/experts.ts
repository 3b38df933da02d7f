// The expert center as a person uses it in Chinese: an expert made from the built-in
// catalogue, a team made from the team market, and a conversation opened from a card.
import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { bridgeCall } from './sign-in.ts';
import { composerEditable, evaluate, openConversationId } from './window.ts';

export const EXPERT_CENTER = '.section-host[data-section="experts"] .expert-center';
export const EXPERTS_RAIL = 'nav.nav-rail button[aria-label="专家中心"]';
const DRAWER = '.expert-editor';
const LONG = { timeout: 60_000 };

const click = (app: RunningApp, main: number, selector: string) =>
  app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
const texts = (app: RunningApp, main: number, selector: string) =>
  evaluate<string[]>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );

/** The status on the card of the person's expert of that name, or ''. */
const statusOf = (app: RunningApp, main: number, name: string) =>
  evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll('${EXPERT_CENTER} #expert-panel-my .expert-card')].find((c) => c.querySelector('strong')?.textContent === ${JSON.stringify(name)})?.querySelector('.expert-status')?.textContent ?? ''`,
  );

/** Opens the conversation a card's button starts, once the chat shows it; answers its id. */
async function openedBy(app: RunningApp, main: number, button: string): Promise<string> {
  const before = await openConversationId(app, main);
  await click(app, main, button);
  let opened = '';
  await expect
    .poll(async () => {
      opened = await openConversationId(app, main);
      return opened !== '' && opened !== before;
    }, LONG)
    .toBe(true);
  await composerEditable(app, main, opened);
  return opened;
}

/** Makes the built-in catalogue's expert of that name as its template stands. */
export async function expertFromCatalogue(app: RunningApp, main: number, name: string) {
  await click(app, main, EXPERTS_RAIL);
  await click(app, main, `${EXPERT_CENTER} #expert-tab-builtin`);
  await click(
    app,
    main,
    `${EXPERT_CENTER} .expert-card:has-text(${JSON.stringify(name)}) .expert-card__foot button`,
  );
  await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("创建专家")`);
  await expect.poll(() => statusOf(app, main, name), LONG).toBe('已启用');
}

/** Starts a conversation with the person's expert of that name from its card. */
export async function chatWithExpert(app: RunningApp, main: number, name: string) {
  await click(app, main, EXPERTS_RAIL);
  await click(app, main, `${EXPERT_CENTER} #expert-tab-my`);
  return openedBy(
    app,
    main,
    `${EXPERT_CENTER} #expert-panel-my .expert-card:has-text(${JSON.stringify(name)}) .expert-card__foot button`,
  );
}

/**
 * Makes the market's product launch team (“产品发布团队”) in its dialog and opens a
 * conversation with it from the team's card; answers the team's id (as the runtime lists
 * it) and the conversation.
 */
export async function teamFromMarket(
  app: RunningApp,
  main: number,
): Promise<{ teamId: string; conversationId: string }> {
  await click(app, main, EXPERTS_RAIL);
  await click(app, main, `${EXPERT_CENTER} #expert-tab-teamMarket`);
  await click(
    app,
    main,
    `${EXPERT_CENTER} #expert-panel-teamMarket .expert-card:has-text("产品发布团队") .expert-card__foot button`,
  );
  await expect
    .poll(() => texts(app, main, '.team-template-dialog .ant-modal-title'), LONG)
    .toEqual(['产品发布团队']);
  await click(app, main, '.team-template-dialog .ant-modal-footer button:has-text("创建团队")');
  await expect
    .poll(() => texts(app, main, `${EXPERT_CENTER} .expert-card--team strong`), LONG)
    .toEqual(['产品发布团队']);
  const conversationId = await openedBy(
    app,
    main,
    `${EXPERT_CENTER} .expert-card--team .expert-card__foot > .ant-btn-primary`,
  );
  const listed = await bridgeCall<{ payload?: { teams?: { id: string }[] } }>(
    app,
    main,
    'helmoraDesktop.expertTeams.list()',
  );
  const teamId = listed.payload?.teams?.[0]?.id ?? '';
  expect(teamId).not.toBe('');
  return { teamId, conversationId };
}

/** The conversations of the team, as the runtime lists them. */
export async function teamConversations(app: RunningApp, main: number, teamId: string) {
  const answer = await bridgeCall<{
    payload?: { conversations?: { id: string; teamId?: string | null }[] };
  }>(app, main, 'helmoraDesktop.conversations.list({ limit: 100, offset: 0 })');
  return (answer.payload?.conversations ?? []).filter((c) => c.teamId === teamId).map((c) => c.id);
}
