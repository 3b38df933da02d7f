// @vitest-environment happy-dom
// The context-menu guard over a page whose own handlers open a menu, stop the event or do
// nothing: the engine's menu is never left to open, and the page's handlers still run.
import type { Window } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONTEXT_MENU_GUARD_SCRIPT } from './context-menu-guard.ts';

const page = globalThis as unknown as Window;
const { document } = page;

beforeAll(() => {
  new Function(CONTEXT_MENU_GUARD_SCRIPT)();
});

describe('the context-menu guard', () => {
  it.each([
    ['a place the page has no menu for', () => {}],
    ['a row that opens the page’s own menu', (event: Event) => event.preventDefault()],
    ['a card that stops the event at itself', (event: Event) => event.stopPropagation()],
    ['a field that stops the event at once', (event: Event) => event.stopImmediatePropagation()],
  ])('leaves the engine nothing to show on %s, and the page hears it', (_case, handler) => {
    document.body.innerHTML = '<main><div id="target">text</div><input id="field"></main>';
    const target = document.getElementById('target');
    const heard: boolean[] = [];
    target?.addEventListener('contextmenu', (event) => {
      heard.push(true);
      handler(event as unknown as Event);
    });
    const event = new page.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    target?.dispatchEvent(event);
    expect(heard).toEqual([true]);
    expect(event.defaultPrevented).toBe(true);
  });
});
