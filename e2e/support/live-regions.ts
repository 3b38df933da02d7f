// What a screen reader is told without moving: every live region of a window (aria-live,
// role=status, role=alert, role=log), watched from the moment the recorder is put in, and
// each text that comes to one of them, with the time it came. A region says what it holds
// when it is put into the page holding it, and when its text changes to something it did
// not hold just before; an assertive one also when it comes back onto the screen holding
// it, as an alert is read each time it appears. A region that is not atomic says what was
// added to its end, not what it held already.
// Text under aria-hidden, under a region of its own or not on the screen is not heard.
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

export interface Heard {
  /** Milliseconds since the epoch, by the window's clock. */
  readonly at: number;
  readonly text: string;
  readonly politeness: 'polite' | 'assertive';
  /** The region's classes, to find where a text came from. */
  readonly region: string;
}

const INSTALL = `(() => {
  if (window.__liveRegions) return true;
  const REGION = '[aria-live], [role="status"], [role="alert"], [role="log"]';
  const politeness = (el) => {
    const live = el.getAttribute('aria-live');
    if (live) return live;
    return el.getAttribute('role') === 'alert' ? 'assertive' : 'polite';
  };
  const shown = (el) => el.checkVisibility({ opacityProperty: false, visibilityProperty: true });
  const textOf = (region) => {
    const parts = [];
    const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('[aria-hidden="true"]') || parent.closest(REGION) !== region) continue;
      if (!shown(parent)) continue;
      parts.push(node.nodeValue);
    }
    return parts.join(' ').replace(/\\s+/g, ' ').trim();
  };
  const held = new Map();
  const known = new WeakSet();
  const heard = [];
  const look = () => {
    const now = Date.now();
    const seen = new Set();
    for (const region of document.querySelectorAll(REGION)) {
      if (politeness(region) === 'off' || region.closest('[aria-hidden="true"]')) continue;
      if (!shown(region)) continue;
      seen.add(region);
      const text = textOf(region);
      const before = held.get(region);
      const fresh = !known.has(region);
      known.add(region);
      held.set(region, text);
      if (text === '' || text === before) continue;
      const kind = politeness(region);
      if (before === undefined && !fresh && kind !== 'assertive') continue;
      // A region that is not atomic reads what was added to it, not all it holds.
      const atomic = region.getAttribute('aria-atomic') === 'true';
      const said = !atomic && before && text.startsWith(before) ? text.slice(before.length).trim() : text;
      if (said === '') continue;
      heard.push({ at: now, text: said, politeness: kind, region: String(region.className || region.tagName).slice(0, 120) });
    }
    for (const region of [...held.keys()]) if (!seen.has(region)) held.delete(region);
  };
  // The regions already there are what the window holds when the recording begins.
  for (const region of document.querySelectorAll(REGION)) {
    known.add(region);
    if (shown(region)) held.set(region, textOf(region));
  }
  new MutationObserver(look).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden', 'aria-hidden', 'aria-live', 'role'],
  });
  window.__liveRegions = heard;
  return true;
})()`;

/** Puts the recorder into a window; what comes to its live regions from now on is kept. */
export async function listenToLiveRegions(app: RunningApp, windowId: number): Promise<void> {
  await evaluate(app, windowId, INSTALL);
}

/** Everything heard in the window since the recorder was put in, or since `from`. */
export function heardIn(app: RunningApp, windowId: number, from = 0): Promise<Heard[]> {
  return evaluate<Heard[]>(
    app,
    windowId,
    `(window.__liveRegions ?? []).filter((one) => one.at >= ${from})`,
  );
}

/** The window's clock, to mark a moment of the walk. */
export function windowNow(app: RunningApp, windowId: number): Promise<number> {
  return evaluate<number>(app, windowId, 'Date.now()');
}

/** The texts heard more than once, each with how many times. */
export function heardAgain(heard: readonly Heard[]): Record<string, number> {
  const times = new Map<string, number>();
  for (const one of heard) times.set(one.text, (times.get(one.text) ?? 0) + 1);
  return Object.fromEntries([...times].filter(([, count]) => count > 1));
}
