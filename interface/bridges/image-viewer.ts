// The image viewer page's bridge: a flat frozen object of subscriptions and the one
// action sender, built from the viewer's table. A callback that is not a function
// subscribes nothing; an action the table does not know sends nothing and answers false.
import { IMAGE_VIEWER_BRIDGE, imageViewerAction } from '../../shared/bridge/image-viewer.ts';
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '../../shared/bridge/transport.ts';
import { exposeBridge, takeTransport } from './build-bridge.ts';

export function buildImageViewerBridge(transport: BridgeTransport) {
  const { viewer } = IMAGE_VIEWER_BRIDGE.namespaces;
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
  return Object.freeze({
    platform: IMAGE_VIEWER_BRIDGE.values.platform(transport.config),
    onState: subscription(viewer.onState.channel),
    onTheme: subscription(viewer.onTheme.channel),
    onPreview: subscription(viewer.onPreview.channel),
    onDetailFailed: subscription(viewer.onDetailFailed.channel),
    onBubbleFailed: subscription(viewer.onBubbleFailed.channel),
    onCopyResult: subscription(viewer.onCopyResult.channel),
    onSaveResult: subscription(viewer.onSaveResult.channel),
    onReset: subscription(viewer.onReset.channel),
    action(type: unknown, details?: unknown): boolean {
      const message = imageViewerAction(type, details);
      if (message === null) return false;
      try {
        transport.send(viewer.action.channel, message);
        return true;
      } catch {
        return false;
      }
    },
  });
}

export type ImageViewerBridge = ReturnType<typeof buildImageViewerBridge>;

if (typeof (globalThis as Record<string, unknown>)[BRIDGE_TRANSPORT_GLOBAL] === 'object') {
  exposeBridge(IMAGE_VIEWER_BRIDGE.global, buildImageViewerBridge(takeTransport()));
}
