// The main process's side of the main window's bridge: which channels the window may
// call, the values its bridge reads, and a clear "not supported" answer for every
// channel whose service is not built yet.
import type { BridgeHandler } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import {
  type AnswerRule,
  answeringChannels,
  type BridgeTable,
  callableChannels,
} from '../../shared/bridge/table.ts';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';

/** Every channel the main window's page may call, for the window's bridge settings. */
export const MAIN_WINDOW_CHANNELS: readonly string[] = Object.freeze(
  callableChannels(MAIN_WINDOW_BRIDGE),
);

/**
 * The values the main window's bridge reads once per page load. `isPackaged` is false
 * only when the development-mode variable is exactly "1", however the application
 * was installed.
 */
export function mainWindowBridgeConfig(options: {
  platform: string;
  devModeVariable: string | undefined;
  systemFrame: boolean;
  canKeepOnTop: boolean;
}): { platform: string; isPackaged: boolean; systemFrame: boolean; canKeepOnTop: boolean } {
  return {
    platform: options.platform,
    isPackaged: options.devModeVariable !== '1',
    systemFrame: options.systemFrame,
    canKeepOnTop: options.canKeepOnTop,
  };
}

export interface ChannelRegistry {
  handle(channel: string, handler: BridgeHandler): void;
  hasHandler(channel: string): boolean;
}

function notSupported(answer: AnswerRule): BridgeHandler {
  if (answer.form === 'envelope') {
    return () => ({
      ok: false,
      error: { code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE },
    });
  }
  // Plain-value channels fail the call; the code travels in the message.
  return () => {
    throw new Error(`${METHOD_NOT_FOUND}: ${METHOD_NOT_FOUND_MESSAGE}`);
  };
}

/**
 * Gives every answering channel of the table that has no handler yet one that says
 * "not supported" in the channel's own answer form, never a silent success. Run it
 * once after every service registered its channels; it answers the channels it took.
 */
export function answerUnbuiltChannels(
  registry: ChannelRegistry,
  table: BridgeTable = MAIN_WINDOW_BRIDGE,
): string[] {
  const taken: string[] = [];
  for (const [channel, answer] of answeringChannels(table)) {
    if (registry.hasHandler(channel)) continue;
    registry.handle(channel, notSupported(answer));
    taken.push(channel);
  }
  return taken;
}
