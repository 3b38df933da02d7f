// The viewer page's entry: mounts the page on its bridge, with the page's own blob URLs
// and clipboard.
import { mountImageViewer, type ViewerBridge } from './viewer.ts';

const bridge = (globalThis as { helmoraImageViewer?: ViewerBridge }).helmoraImageViewer;
const root = document.getElementById('viewer');
if (bridge && root) {
  mountImageViewer(root, bridge, {
    search: window.location.search,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    ...(navigator.clipboard
      ? { writeClipboardText: (text: string) => navigator.clipboard.writeText(text) }
      : {}),
  });
}
