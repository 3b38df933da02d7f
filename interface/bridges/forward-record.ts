import { FORWARD_RECORD_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { buildBridge, exposeBridge, takeTransport } from './build-bridge.ts';

exposeBridge(FORWARD_RECORD_BRIDGE.global, buildBridge(FORWARD_RECORD_BRIDGE, takeTransport()));
