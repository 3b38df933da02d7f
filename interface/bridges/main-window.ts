import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { buildBridge, exposeBridge, takeTransport } from './build-bridge.ts';
import { watchPageErrors } from './page-errors.ts';

const bridge = buildBridge(MAIN_WINDOW_BRIDGE, takeTransport());
// Errors are watched from the start, before the page can run anything.
watchPageErrors(globalThis, bridge.diagnostics.report);
exposeBridge(MAIN_WINDOW_BRIDGE.global, bridge);
