// The viewer page's entry: mounts the page on its bridge; playback URLs play from the
// scheme's virtual origin.
import { toVirtualUrl } from '../../shared/origins.ts';
import { mountVideoViewer, type VideoViewerBridge } from './viewer.ts';

const bridge = (globalThis as { helmoraVideoViewer?: VideoViewerBridge }).helmoraVideoViewer;
const root = document.getElementById('viewer');
if (bridge && root) {
  mountVideoViewer(root, bridge, {
    search: window.location.search,
    language: navigator.language,
    mediaUrl: toVirtualUrl,
  });
}
