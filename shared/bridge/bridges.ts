// Every bridge of the application, for what is derived from all of them at once.
import {
  CONVERSATION_WINDOW_BRIDGE,
  FORWARD_PREVIEW_BRIDGE,
  FORWARD_RECORD_BRIDGE,
} from './detached-windows.ts';
import { IMAGE_VIEWER_BRIDGE } from './image-viewer.ts';
import { MAIN_WINDOW_BRIDGE } from './main-window.ts';
import type { BridgeTable } from './table.ts';
import { VIDEO_VIEWER_BRIDGE } from './video-viewer.ts';

export const BRIDGE_TABLES: readonly BridgeTable[] = [
  MAIN_WINDOW_BRIDGE,
  CONVERSATION_WINDOW_BRIDGE,
  FORWARD_RECORD_BRIDGE,
  FORWARD_PREVIEW_BRIDGE,
  IMAGE_VIEWER_BRIDGE,
  VIDEO_VIEWER_BRIDGE,
];
