// Every bridge of the application, for what is derived from all of them at once.
import {
  CONVERSATION_WINDOW_BRIDGE,
  FORWARD_PREVIEW_BRIDGE,
  FORWARD_RECORD_BRIDGE,
} from './detached-windows.ts';
import { IMAGE_VIEWER_BRIDGE } from './image-viewer.ts';
import { MAIN_WINDOW_BRIDGE } from './main-window.ts';
import {
  type BridgeTable,
  type BridgeWindow,
  channelDeclarations,
  eventChannels,
} from './table.ts';
import { VIDEO_VIEWER_BRIDGE } from './video-viewer.ts';

export const BRIDGE_TABLES: readonly BridgeTable[] = [
  MAIN_WINDOW_BRIDGE,
  CONVERSATION_WINDOW_BRIDGE,
  FORWARD_RECORD_BRIDGE,
  FORWARD_PREVIEW_BRIDGE,
  IMAGE_VIEWER_BRIDGE,
  VIDEO_VIEWER_BRIDGE,
];

/** The kind of window a table is the bridge of: the one that may call every channel of it. */
function windowOfTable(table: BridgeTable): BridgeWindow {
  const [first, ...rest] = channelDeclarations(table).map((declaration) => declaration.windows);
  const kinds = (first ?? []).filter((kind) => rest.every((windows) => windows.includes(kind)));
  if (kinds.length !== 1) throw new Error(`${table.global} is the bridge of ${kinds.length} kinds`);
  return kinds[0] as BridgeWindow;
}

/** Each event channel with the kinds of window whose page subscribes to it. */
export function eventSubscribers(): Map<string, Set<BridgeWindow>> {
  const subscribers = new Map<string, Set<BridgeWindow>>();
  for (const table of BRIDGE_TABLES) {
    const kind = windowOfTable(table);
    for (const channel of eventChannels(table)) {
      const kinds = subscribers.get(channel) ?? new Set();
      kinds.add(kind);
      subscribers.set(channel, kinds);
    }
  }
  return subscribers;
}
