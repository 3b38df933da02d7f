// The page script that brings a close the desktop asks for (the frame's close button,
// Alt+F4, the engine's Ctrl+W) to the platform before the window goes: the top document
// asks to stay, so the engine asks the platform (a `beforeunload` dialog) instead of
// closing, and the window's close runs as for any other. The platform's own closes let go
// of the hold first, so the page's own unload handling is asked as before; a move the page
// itself starts (a reload, a link) is let through. The engine asks only of a page the
// person has used: one nobody touched closes at once.
const KEY = 'helmora.closeHold';

export const CLOSE_HOLD_SCRIPT = `(() => {
  if (window.top !== window) return;
  let held = true;
  let leaving = false;
  Object.defineProperty(window, Symbol.for('${KEY}'), { value: (hold) => { held = hold === true; } });
  window.navigation?.addEventListener('navigate', (event) => {
    if (!event.destination.sameDocument) leaving = true;
  });
  window.addEventListener('beforeunload', (event) => {
    if (held && !leaving) event.preventDefault();
    leaving = false;
  });
})();`;

/** The expression that holds (true) or lets go of (false) the page's next unload. */
export function closeHoldExpression(held: boolean): string {
  return `(window[Symbol.for('${KEY}')]?.(${held}), true)`;
}
