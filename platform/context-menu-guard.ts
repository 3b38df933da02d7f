// The page script that keeps the browser engine's own context menu (Back, Reload, Save as,
// Print, View source, Inspect, and its edit menu) off every page and frame of the
// application. It takes the event's default on the way down, before any handler of the page,
// so a handler that stops the event cannot let the engine's menu through; the page's own
// menus open from their handlers as before.
export const CONTEXT_MENU_GUARD_SCRIPT = `(() => {
  window.addEventListener('contextmenu', (event) => event.preventDefault(), { capture: true });
})();`;
