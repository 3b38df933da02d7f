// Forwarding from the main window as a person does it: a message's menu starts the
// selection, the toolbar forwards it, the dialog picks where it goes.
import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

const MENU = '.message-context-menu';
const DIALOG = '.forward-dialog';

/** The ids of the open windows of one kind, in the driver's order. */
export const windowsOfKind = async (app: RunningApp, kind: string) =>
  (await app.drive<{ id: number; kind: string }[]>({ op: 'windows' }))
    .filter((window) => window.kind === kind)
    .map((window) => window.id);

/** Selecting starts from the message's own menu, with that message chosen. */
export async function startSelection(
  app: RunningApp,
  windowId: number,
  message: string,
): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: message, button: 'right' });
  await app.drive({ op: 'waitForSelector', windowId, selector: MENU });
  await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="select"]` });
}

/**
 * The selection forwarded as one record: the dialog open with the target picked. A selection
 * already under way is kept; otherwise it starts with the message.
 */
export async function forwardMerged(
  app: RunningApp,
  windowId: number,
  { message, target }: { readonly message: string; readonly target: string },
): Promise<void> {
  const selecting = await evaluate<boolean>(
    app,
    windowId,
    `!!document.querySelector('[data-selection-action="merged"]')`,
  );
  if (!selecting) await startSelection(app, windowId, message);
  await app.drive({ op: 'click', windowId, selector: '[data-selection-action="merged"]' });
  await app.drive({ op: 'waitForSelector', windowId, selector: DIALOG });
  await app.drive({ op: 'click', windowId, selector: `[data-forward-target="${target}"]` });
}

/** The picked target's history preview, asked for from its recipient chip. */
export async function previewRecipient(
  app: RunningApp,
  windowId: number,
  target: string,
): Promise<void> {
  await app.drive({
    op: 'click',
    windowId,
    selector: `[data-forward-recipient="${target}"] button:not([title])`,
  });
}

/** The dialog is gone, sent or cancelled. */
export async function forwardDialogGone(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(() => evaluate<number>(app, windowId, `document.querySelectorAll('${DIALOG}').length`), {
      timeout: 30_000,
    })
    .toBe(0);
}

/** Cancelled by its button: the preview windows it opened hold the focus, so not by Escape. */
export async function cancelForward(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({
    op: 'click',
    windowId,
    selector: `${DIALOG}__buttons button:not([data-forward-send])`,
  });
  await forwardDialogGone(app, windowId);
}
