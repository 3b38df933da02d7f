import { FORWARD_PREVIEW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { buildBridge, exposeBridge, takeTransport } from './build-bridge.ts';

exposeBridge(FORWARD_PREVIEW_BRIDGE.global, buildBridge(FORWARD_PREVIEW_BRIDGE, takeTransport()));
