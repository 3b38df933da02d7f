import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { installBridge } from './build-bridge.ts';

installBridge(MAIN_WINDOW_BRIDGE);
