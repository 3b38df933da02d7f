// The video viewer window's bridge: what the main process sends its page (the item, the
// navigation, the theme, a playback URL or a failure code, the pin state, the reset) and
// the one channel of actions back. The page gets identities and opaque playback URLs,
// never a path; the controller checks every action itself.
import { z } from '../schema.ts';
import { type BridgeTable, builtOutline, lazily, namespace, oneWay, subscribe } from './table.ts';

export const VIDEO_VIEWER_ACTION = 'video-viewer:action';
export const VIDEO_VIEWER_EVENTS = {
  state: 'video-viewer:state',
  navigation: 'video-viewer:navigation',
  theme: 'video-viewer:theme',
  playback: 'video-viewer:playback',
  failed: 'video-viewer:failed',
  pinned: 'video-viewer:pinned',
  reset: 'video-viewer:reset',
} as const;

// Any record with a type: what each type must carry is the controller's to judge.
const actionSchema = z.looseObject({ type: z.string().max(32) });
export type VideoViewerAction = z.output<typeof actionSchema> & Record<string, unknown>;

export const VIDEO_VIEWER_BRIDGE = {
  global: 'helmoraVideoViewer',
  values: {},
  namespaces: lazily(
    {
      viewer: () =>
        namespace(
          'video-viewer',
          {
            action: oneWay.one(actionSchema, { channel: VIDEO_VIEWER_ACTION }),
            onState: subscribe(VIDEO_VIEWER_EVENTS.state),
            onNavigation: subscribe(VIDEO_VIEWER_EVENTS.navigation),
            onTheme: subscribe(VIDEO_VIEWER_EVENTS.theme),
            onPlayback: subscribe(VIDEO_VIEWER_EVENTS.playback),
            onFailed: subscribe(VIDEO_VIEWER_EVENTS.failed),
            onPinned: subscribe(VIDEO_VIEWER_EVENTS.pinned),
            onReset: subscribe(VIDEO_VIEWER_EVENTS.reset),
          },
          { windows: ['video-viewer'] },
        ),
    },
    builtOutline('helmoraVideoViewer'),
  ),
} as const satisfies BridgeTable;
