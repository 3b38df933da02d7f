// Keeps a pop-up menu inside the window, a margin away from every edge.

export const MENU_MARGIN = 8;

export function clampMenuPosition(
  point: { readonly x: number; readonly y: number },
  menu: { readonly width: number; readonly height: number },
  viewport: { readonly width: number; readonly height: number },
  margin = MENU_MARGIN,
): { left: number; top: number } {
  const maxLeft = Math.max(margin, viewport.width - menu.width - margin);
  const maxTop = Math.max(margin, viewport.height - menu.height - margin);
  return {
    left: Math.min(Math.max(point.x, margin), maxLeft),
    top: Math.min(Math.max(point.y, margin), maxTop),
  };
}

/** Where a drawn menu asked for at the point stands in the window. */
export function placeMenu(
  menu: Element,
  point: { readonly x: number; readonly y: number },
): { left: number; top: number } {
  const { width, height } = menu.getBoundingClientRect();
  return clampMenuPosition(
    point,
    { width, height },
    { width: window.innerWidth, height: window.innerHeight },
  );
}
