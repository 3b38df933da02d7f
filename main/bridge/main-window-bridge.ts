// The main process's side of the window bridges: which channels the main window may
// call, the values its bridge reads, and a clear "not supported" answer for every
// channel whose service is not built yet.
import { BRIDGE_TABLES } from '../../shared/bridge/bridges.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import {
  answersCalls,
  type BridgeTable,
  type ChannelDeclaration,
  callableChannels,
  channelDeclarations,
} from '../../shared/bridge/table.ts';
import { ipcFailure, METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';
import type { BridgeRegistry } from './registry.ts';

/** Every channel the main window's page may call, for the window's bridge settings. */
export const MAIN_WINDOW_CHANNELS: readonly string[] = Object.freeze(
  callableChannels(MAIN_WINDOW_BRIDGE),
);

/**
 * The values the main window's bridge reads once per page load. `isPackaged` is the
 * platform's one fact of running from an installed package; only when that is false is
 * the development-mode variable read, and then it is false only when the variable is "1".
 */
export function mainWindowBridgeConfig(options: {
  platform: string;
  installed: boolean;
  devModeVariable: string | undefined;
  systemFrame: boolean;
  canKeepOnTop: boolean;
  testDriver?: boolean;
}): {
  platform: string;
  isPackaged: boolean;
  systemFrame: boolean;
  canKeepOnTop: boolean;
  testDriver?: true;
} {
  return {
    platform: options.platform,
    isPackaged: options.installed || options.devModeVariable !== '1',
    systemFrame: options.systemFrame,
    canKeepOnTop: options.canKeepOnTop,
    ...(options.testDriver === true && { testDriver: true as const }),
  };
}

/** "Not supported" in the channel's own answer form, which is read when the call comes. */
export function notSupported(declaration: ChannelDeclaration) {
  return () => {
    if (declaration.answer?.form === 'envelope') {
      return ipcFailure({ code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE });
    }
    // Plain-value channels fail the call; the code travels in the message.
    throw new Error(`${METHOD_NOT_FOUND}: ${METHOD_NOT_FOUND_MESSAGE}`);
  };
}

/**
 * Gives every answering channel of the tables that has no handler yet one that says
 * "not supported" in the channel's own answer form, never a silent success, behind the
 * same sender and argument checks as every other. Run it once after every service
 * registered its channels; it answers the channels it took.
 */
export function answerUnbuiltChannels(
  registry: BridgeRegistry,
  tables: readonly BridgeTable[] = BRIDGE_TABLES,
): string[] {
  const taken: string[] = [];
  for (const table of tables) {
    for (const declaration of channelDeclarations(table)) {
      if (!answersCalls(declaration) || registry.has(declaration)) continue;
      registry.handle(declaration, notSupported(declaration));
      taken.push(declaration.channel);
    }
  }
  return taken;
}
