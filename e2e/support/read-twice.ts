// What a screen reader reads twice on one element: a name and a description that say the
// same (an aria-label with a title that repeats it, a description pointing at the name's
// own words, or the kit's tooltip, which describes its control while it is up, saying the
// name), and a dialog whose title sits in a live region, said as the dialog's name and
// again as news. Each is named by the element's role and the words read twice.
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

const READ = `(() => {
  const shown = (el) => el.checkVisibility({ visibilityProperty: true });
  const words = (text) => (text ?? '').replace(/\\s+/g, ' ').trim();
  // What an element pointed at says: its words, less those hidden from the reading inside it.
  const readable = (el) => {
    if (!el) return '';
    const parts = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const hidden = node.parentElement?.closest('[aria-hidden="true"]');
      if (hidden && hidden !== el && el.contains(hidden)) continue;
      parts.push(node.nodeValue);
    }
    return words(parts.join(' '));
  };
  const textsOf = (ids) => (ids ?? '').split(/\\s+/).filter(Boolean)
    .map((id) => readable(document.getElementById(id))).join(' ').trim();
  const role = (el) => el.getAttribute('role') || el.tagName.toLowerCase();
  const found = [];
  // What a screen reader names and describes: controls, and the dialogs.
  const NAMED = 'button, a[href], input, textarea, select, [tabindex], [role="button"], [role="link"], [role="menuitem"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [role="combobox"], [role="dialog"], [role="alertdialog"]';
  for (const el of document.querySelectorAll('[title], [aria-describedby]')) {
    if (!el.matches(NAMED) || !shown(el) || el.closest('[aria-hidden="true"]')) continue;
    const own = words(el.textContent);
    const name = words(el.getAttribute('aria-labelledby') ? textsOf(el.getAttribute('aria-labelledby')) : el.getAttribute('aria-label')) || own;
    if (name === '') continue;
    // A title the element's own words say already is not read again; one that repeats a
    // name given otherwise (an icon's button) is read as its description.
    const title = words(el.getAttribute('title'));
    const described = [title === own ? '' : title, textsOf(el.getAttribute('aria-describedby'))];
    if (described.some((text) => text !== '' && text === name)) found.push(role(el) + ' "' + name + '"');
  }
  for (const dialog of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
    if (!shown(dialog)) continue;
    const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    const live = title?.closest('[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]');
    if (live && dialog.contains(live)) found.push('dialog title in a live region "' + words(title.textContent) + '"');
  }
  return [...new Set(found)];
})()`;

/** Every element of the window that a screen reader reads twice, each a line. */
export function readTwice(app: RunningApp, windowId: number): Promise<string[]> {
  return evaluate<string[]>(app, windowId, READ);
}

/** The notices that interrupt as alerts though they tell of no failure. */
export function noticesAsAlerts(app: RunningApp, windowId: number): Promise<string[]> {
  return evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('[role="alert"].ant-alert-info, [role="alert"].ant-alert-success, [role="alert"].ant-alert-warning')]
      .filter((el) => el.checkVisibility())
      .map((el) => el.textContent.replace(/\\s+/g, ' ').trim().slice(0, 120))`,
  );
}
