// The automation page as a person reaches it, and the readings its walks share.
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

export const PAGE = '.workspace-pages [data-section="automation"]';
export const PANEL = '.personal-commands';
export const REVIEW = `${PAGE} .command-review`;
export const RESOURCES = '.personal-resource-panel';
export const POLICY = '.chat-window .execution-policy-trigger';
export const POLICY_MENU = '.chat-window .execution-policy-menu';

/** The shown text of every element the selector finds, joined by `|`. */
export const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText).join('|')`,
  );

export const click = (app: RunningApp, windowId: number, selector: string) =>
  app.drive({ op: 'click', windowId, selector });

/** A field of the personal command editor, by its label. */
export const fillCommandField = (app: RunningApp, windowId: number, label: string, value: string) =>
  app.drive({
    op: 'fill',
    windowId,
    selector: `${PANEL} >> role=textbox[name="${label}"]`,
    value,
  });

/** The automation page, from the rail's discover menu. */
export async function openAutomation(app: RunningApp, windowId: number) {
  await click(app, windowId, '.nav-rail__discover button');
  await click(app, windowId, '.discover-menu__item[data-section="automation"]');
}
