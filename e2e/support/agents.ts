// The person's own agents, as the contacts section makes them.
import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

const NAV_LABEL = {
  zh: { contacts: '联系人', chats: '聊天' },
  en: { contacts: 'Contacts', chats: 'Chats' },
  vi: { contacts: 'Danh bạ', chats: 'Trò chuyện' },
} as const;

const nav = (label: string) => `.nav-rail__sections button[aria-label="${label}"]`;

/** Adds an agent of that name from the contacts section's dialog, then goes back to the chats. */
export async function addOwnAgent(
  app: RunningApp,
  windowId: number,
  name: string,
  language: keyof typeof NAV_LABEL = 'zh',
): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: nav(NAV_LABEL[language].contacts) });
  await app.drive({ op: 'click', windowId, selector: '.local-agents-page__add' });
  await app.drive({ op: 'fill', windowId, selector: '.create-agent-dialog__name', value: name });
  await app.drive({ op: 'click', windowId, selector: '.create-agent-dialog__submit' });
  await expect
    .poll(
      () =>
        evaluate<string[]>(
          app,
          windowId,
          `[...document.querySelectorAll('.local-agent__name')].map((n) => n.textContent)`,
        ),
      { timeout: 30_000 },
    )
    .toContain(name);
  await app.drive({ op: 'click', windowId, selector: nav(NAV_LABEL[language].chats) });
}
