// The video viewer page's bridge: a flat frozen object of subscriptions and one-way
// senders, built from the viewer's table. A callback that is not a function subscribes
// nothing; every sender is one-way and answers nothing.
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '../../shared/bridge/transport.ts';
import { VIDEO_VIEWER_BRIDGE } from '../../shared/bridge/video-viewer.ts';
import { exposeBridge, takeTransport } from './build-bridge.ts';

export function buildVideoViewerBridge(transport: BridgeTransport) {
  const { viewer } = VIDEO_VIEWER_BRIDGE.namespaces;
  const subscription = (channel: string) => (callback: unknown) => {
    if (typeof callback !== 'function') return () => {};
    let removed = false;
    const remove = transport.on(channel, (payload) => callback(payload));
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
  const act = (message: Record<string, unknown>) => {
    try {
      transport.send(viewer.action.channel, message);
    } catch {
      // One-way: a message that cannot leave is dropped.
    }
  };
  const field = (value: unknown, key: string) =>
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)[key]
      : undefined;
  return Object.freeze({
    onState: subscription(viewer.onState.channel),
    onNavigation: subscription(viewer.onNavigation.channel),
    navigate: (direction: unknown) => act({ type: 'navigate', direction }),
    onTheme: subscription(viewer.onTheme.channel),
    onPlayback: subscription(viewer.onPlayback.channel),
    onFailed: subscription(viewer.onFailed.channel),
    onPinned: subscription(viewer.onPinned.channel),
    fitToVideo: (request: unknown) =>
      act({
        type: 'fitToVideo',
        playbackUrl: field(request, 'playbackUrl'),
        width: field(request, 'width'),
        height: field(request, 'height'),
        force: field(request, 'force') ?? false,
      }),
    togglePinned: () => act({ type: 'togglePinned' }),
    onReset: subscription(viewer.onReset.channel),
    retryPlayback: (playbackUrl: unknown) => act({ type: 'retryPlayback', playbackUrl }),
    reportProgress: (report: unknown) =>
      act({
        type: 'progress',
        playbackUrl: field(report, 'playbackUrl'),
        generation: field(report, 'generation'),
        position: field(report, 'position'),
        duration: field(report, 'duration'),
      }),
    close: () => act({ type: 'close' }),
  });
}

export type VideoViewerBridge = ReturnType<typeof buildVideoViewerBridge>;

if (typeof (globalThis as Record<string, unknown>)[BRIDGE_TRANSPORT_GLOBAL] === 'object') {
  exposeBridge(VIDEO_VIEWER_BRIDGE.global, buildVideoViewerBridge(takeTransport()));
}
