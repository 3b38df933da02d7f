// How a keyboard user sees where the focus is: each thing that takes the focus in the layer a
// person works in, focused as the keyboard focuses it, and the mark that shows it read against
// what is around it (non-text contrast, 3:1): an outline or a ring against the background
// behind it, or a change of the element's own colours against how it looks unfocused.
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

/**
 * The page script builds these as plain data, and the list holds one entry per distinct name and
 * rounded contrast, so two buttons with the same label and the same reading give one entry, and
 * its length is not a count of elements. The name is the first non-empty of the accessible label,
 * the text, the title, the placeholder, the class and the tag, with white space collapsed and cut
 * to 60 characters. The limit of 3 is tested before the contrast is rounded to two decimals: 2.996
 * is below it and is still listed, but reads as 3 here.
 */
export interface WeakFocusMark {
  /** The element, as a person would name it. */
  readonly element: string;
  /** The best contrast any of its marks reaches; 1 for none at all. */
  readonly contrast: number;
}

/**
 * The script is text run inside the page, so it can use nothing from this module, and its
 * backslashes and backticks are escaped for the template. For each element the order matters: blur
 * it if it has the focus, finish transitions, record its look and that of up to three ancestors
 * below the layer, focus it, wait one timer turn, finish transitions again, then compare. The two
 * lists of looks pair up by index. Only a changed property counts as a mark. A border takes the
 * lower of its contrasts with its old colour and the background: black turning white on white
 * gives 21 and 1, so 1.
 */
const READ_MARKS = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const paint = canvas.getContext('2d', { willReadFrequently: true });
  const rgba = (css) => {
    paint.clearRect(0, 0, 1, 1);
    paint.fillStyle = '#000';
    paint.fillStyle = css;
    paint.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  const over = ([r, g, b, a], [br, bg, bb]) => [
    r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1,
  ];
  const luminance = ([r, g, b]) => {
    const channel = (c) => { c /= 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const contrast = (x, y) => {
    const [a, b] = [luminance(x), luminance(y)].sort((p, q) => q - p);
    return (a + 0.05) / (b + 0.05);
  };
  /** The colour painted behind an element: its ancestors' backgrounds, laid over each other. */
  const backdrop = (el) => {
    const layers = [];
    for (let up = el; up; up = up.parentElement) {
      const colour = rgba(getComputedStyle(up).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    return layers.reverse().reduce((below, layer) => over(layer, below), [255, 255, 255, 1]);
  };
  const look = (el) => {
    const s = getComputedStyle(el);
    return {
      outline: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1 ? s.outlineColor : null,
      offset: parseFloat(s.outlineOffset) || 0,
      shadow: s.boxShadow,
      background: s.backgroundColor,
      // The side a mark is drawn on, when it is drawn on one side only.
      border: [s.borderTopColor, s.borderRightColor, s.borderBottomColor, s.borderLeftColor],
      borderWidth: [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth].map(parseFloat),
    };
  };
  // A ring drawn with box-shadow: each shadow's colour, spread over the element.
  const shadowColours = (shadow) =>
    shadow === 'none' ? [] : [...shadow.matchAll(/(rgba?\\([^)]*\\)|#[0-9a-f]{3,8}|color\\([^)]*\\)|oklch\\([^)]*\\)|oklab\\([^)]*\\))([^,]*)/gi)]
      .map(([, colour, rest]) => ({ colour, inset: /inset/.test(rest) }));
  /** The best contrast of the marks that focusing \`el\` drew on it or on one of its holders. */
  const markOf = (el, before, after) => {
    let best = 1;
    for (let i = 0; i < before.length; i++) {
      const [holder, was, now] = [before[i].el, before[i].look, after[i]];
      const behind = backdrop(holder.parentElement ?? holder);
      const own = backdrop(holder);
      if (now.outline !== null && now.outline !== was.outline) {
        best = Math.max(best, contrast(over(rgba(now.outline), now.offset < 0 ? own : behind), now.offset < 0 ? own : behind));
      }
      if (now.shadow !== was.shadow) {
        for (const { colour, inset } of shadowColours(now.shadow)) {
          const base = inset ? own : behind;
          best = Math.max(best, contrast(over(rgba(colour), base), base));
        }
      }
      if (now.background !== was.background) {
        best = Math.max(best, contrast(own, over(rgba(was.background), behind)));
      }
      for (let side = 0; side < 4; side++) {
        if (now.border[side] === was.border[side] || now.borderWidth[side] < 1) continue;
        const wasBorder = over(rgba(was.border[side]), behind);
        const nowBorder = over(rgba(now.border[side]), behind);
        best = Math.max(best, Math.min(contrast(nowBorder, wasBorder), contrast(nowBorder, behind)));
      }
    }
    return best;
  };
  // What a transition would reach, at once: a mark is read as it ends up.
  const settle = () => {
    for (const animation of document.getAnimations()) {
      if (animation instanceof CSSTransition) animation.finish();
    }
  };
  const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [role="menuitem"], [role="option"], [role="tab"], [data-list-item]';
  const LAYERS = '.ant-modal-wrap, .ant-drawer-content-wrapper, .nav-popover-presence[data-open="true"], .discover-menu[data-open="true"], [role="menu"], [role="dialog"]';
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const layers = [...document.querySelectorAll(LAYERS)].filter(shown);
  const layer = layers.at(-1) ?? document.body;
  const was = document.activeElement;
  const weak = [];
  const seen = new Set();
  for (const el of layer.querySelectorAll(FOCUSABLE)) {
    if (!shown(el) || el.closest('[inert], [aria-hidden="true"]')) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    const holders = [];
    for (let up = el, depth = 0; up && up !== layer && depth < 4; up = up.parentElement, depth++) holders.push(up);
    // Under the pointer it looks hovered already: its focus is not read against that.
    if (holders.slice(0, 2).some((holder) => holder.matches(':hover'))) continue;
    if (el === document.activeElement) {
      el.blur();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    settle();
    const before = holders.map((h) => ({ el: h, look: look(h) }));
    el.focus({ preventScroll: true, focusVisible: true });
    if (document.activeElement !== el) continue;
    // A mark the page draws from its own state of focus comes with its next render.
    await new Promise((resolve) => setTimeout(resolve, 0));
    settle();
    const best = markOf(el, before, holders.map(look));
    const name = (el.getAttribute('aria-label') || el.innerText || el.getAttribute('title') || el.getAttribute('placeholder') || el.className || el.tagName).toString().replace(/\\s+/g, ' ').trim().slice(0, 60);
    const key = name + ' ' + Math.round(best * 100);
    if (best < 3 && !seen.has(key)) {
      seen.add(key);
      weak.push({ element: name, contrast: Math.round(best * 100) / 100 });
    }
  }
  if (was instanceof HTMLElement && was.isConnected) was.focus({ preventScroll: true });
  return weak;
})()`;

/** The things in the topmost layer whose focus mark reads below 3:1 against what is around it. */
export function weakFocusMarks(app: RunningApp, windowId: number): Promise<WeakFocusMark[]> {
  // Running this changes the page while it reads: the focus visits the elements one after another,
  // so their focus and blur handlers run, and running CSS transitions jump to their end.
  // Afterwards the element focused before is focused again if it is still in the document. An
  // empty list means no weak mark among the elements measured. Those hidden, inert, under 2 pixels
  // wide or high, hovered themselves or through their parent, or refusing the focus are passed
  // over without an entry. With several layers shown, the last in document order is read; with
  // none, the whole body.
  return evaluate<WeakFocusMark[]>(app, windowId, READ_MARKS);
}
