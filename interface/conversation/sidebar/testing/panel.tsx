// The sidebar panel rendered for a test, with spies for every callback and a fake main
// window bridge that tests install with the channels they serve.
import { cleanup, screen } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import type { Locale } from '../../../i18n/index.ts';
import { type FakeDesktop, installFakeDesktop } from '../../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import {
  ConversationListPanel,
  type ConversationListPanelProps,
} from '../ConversationListPanel.tsx';
import { chatRow } from './rows.ts';

export const ok = (payload: unknown) => ({ ok: true, payload });

let desktop: FakeDesktop | undefined;

/** Installs the fake bridge for this test; it is removed after the test. */
export function desktopWith(handlers: Parameters<typeof installFakeDesktop>[0] = {}): FakeDesktop {
  desktop = installFakeDesktop(handlers);
  return desktop;
}

/** Call once per test file: unmounts and removes the bridge after each test. */
export function cleanUpPanels(): void {
  afterEach(() => {
    cleanup();
    desktop?.uninstall();
    desktop = undefined;
  });
}

export function renderPanel(
  props: Partial<ConversationListPanelProps> = {},
  locale: Locale = 'zh',
) {
  const all: ConversationListPanelProps = {
    chats: [chatRow('a', { at: 2 }), chatRow('b', { at: 1 })],
    searchQuery: '',
    onSearchChange: vi.fn(),
    onSelectChat: vi.fn(),
    onRenameChat: vi.fn(async () => {}),
    onTogglePin: vi.fn(async () => true),
    onDeleteChat: vi.fn(async () => {}),
    currentUserId: 'me',
    ...props,
  };
  const view = renderInWindow(<ConversationListPanel {...all} />, locale);
  const list = view.container.querySelector('.conversation-list') as HTMLElement;
  list.getBoundingClientRect = () => new DOMRect(0, 0, 280, 600);
  return { ...view, props: all, list };
}

/** The row element that shows a title. */
export const rowOf = (title: string) =>
  screen.getByText(title).closest('.conversation-row') as HTMLElement;
