// Which messages a person may select, and the hit targets shared with the message list.
import type { RendererMessage } from '../../model/message-types.ts';

export const SELECTION_LIMIT = 50;
export const MENU_FALLBACK_SIZE = { width: 168, height: 340 } as const;
export const MENU_MARGIN = 8;

export const SELECTION_TARGET_SELECTOR = '.message-bubble, .attachment-slot';
export const SELECTION_EXCLUDED_SELECTOR = [
  'button',
  'a',
  'input',
  'textarea',
  'select',
  'audio',
  'video',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="menu"]',
  '.message-avatar-slot',
  '.message-selection-check',
].join(',');

export interface Rect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const rectsIntersect = (a: Rect, b: Rect) =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

export function isSelectableMessage(message: RendererMessage): boolean {
  if ((message.messageId ?? '') === '') return false;
  if (message.streaming === true || message.recalled !== undefined) return false;
  if (message.cloudUnavailable === true || message.forwardBundleUnavailable === true) return false;
  if (message.contextCompaction !== undefined || message.systemEvent !== undefined) return false;
  if (message.senderId === 'system') return false;
  if (message.status !== undefined && message.status !== 'sent') return false;
  return message.runStatus === undefined || message.runStatus === 'completed';
}

/** What the menu stays bound to: a change of text or quote closes it. */
export const copyProjectionKey = (message: RendererMessage) =>
  JSON.stringify([message.content, message.quotedMessage ?? null]);

/** Where a menu of the given size goes so that it stays a margin inside the window. */
export function placeMenu(
  point: { readonly x: number; readonly y: number },
  size: { readonly width: number; readonly height: number },
  viewport: { readonly width: number; readonly height: number },
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(point.x, viewport.width - size.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(point.y, viewport.height - size.height - MENU_MARGIN)),
  };
}
