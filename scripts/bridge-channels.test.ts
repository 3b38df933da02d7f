import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLES } from '../shared/bridge/bridges.ts';
import { BRIDGE_WINDOWS, channelDeclarations } from '../shared/bridge/table.ts';
import { CHANNELS_FILE, channelsText } from './bridge-channels.ts';

describe('the bridge channel list', () => {
  it('is the one checked in (node scripts/bridge-channels.ts --write after a table change)', () => {
    expect(channelsText()).toBe(readFileSync(CHANNELS_FILE, 'utf8'));
  });

  it('names each callable channel of a bridge once, for known windows only', () => {
    for (const table of BRIDGE_TABLES) {
      const declared = channelDeclarations(table);
      expect(new Set(declared.map((d) => d.channel)).size).toBe(declared.length);
      for (const declaration of declared) {
        expect(declaration.windows.length).toBeGreaterThan(0);
        for (const window of declaration.windows) expect(BRIDGE_WINDOWS).toContain(window);
      }
    }
  });
});
