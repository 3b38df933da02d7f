// The width of the side panel, as the document's style gives it.
import { useEffect, useState } from 'react';

export const DEFAULT_PANEL_WIDTH = 300;

export function readPanelWidth(): number {
  const root = globalThis.document?.documentElement;
  if (root === undefined) return DEFAULT_PANEL_WIDTH;
  const value = Number.parseFloat(getComputedStyle(root).getPropertyValue('--panel-width'));
  return value > 0 ? value : DEFAULT_PANEL_WIDTH;
}

/** The panel width, read again on every window resize. */
export function usePanelWidth(): number {
  const [width, setWidth] = useState(readPanelWidth);
  useEffect(() => {
    const onResize = () => setWidth(readPanelWidth());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}
