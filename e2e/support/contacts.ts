// The contacts page as the walks read it: its rail button, its lists, their rows and the
// detail of the row chosen.
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

export const CONTACTS = '.nav-rail__sections button[aria-label="Contacts"]';
export const PANEL = '.friend-list';
export const REQUESTS = `${PANEL} [data-group="requests"]`;
export const FRIENDS = `${PANEL} [data-group="friends"]`;
export const MENU_ITEM = '.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item';
export const DETAIL = '.contact-detail';

export const friendRow = (name: string) => `${FRIENDS} .friend-row:has-text("${name}")`;
export const requestRow = (name: string) => `${REQUESTS} .friend-row:has-text("${name}")`;

/** The shown texts of every element the selector finds, joined by "|". */
export const textsOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText).join('|')`,
  );
