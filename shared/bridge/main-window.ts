import type { BridgeTable } from './table.ts';

export const MAIN_WINDOW_BRIDGE = {
  global: 'helmoraDesktop',
  namespaces: {
    app: {
      getVersion: { kind: 'invoke', channel: 'app:getVersion' },
    },
  },
} as const satisfies BridgeTable;
