import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { buildBridge, exposeBridge, takeTransport } from './build-bridge.ts';

exposeBridge(
  CONVERSATION_WINDOW_BRIDGE.global,
  buildBridge(CONVERSATION_WINDOW_BRIDGE, takeTransport()),
);
