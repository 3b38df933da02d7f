import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { avatarPresetCatalog } from '../interface/shell/avatars/agent-preset-catalog.ts';

const folder = join(import.meta.dirname, '../interface/shell/avatars/presets');

describe('the shipped agent presets', () => {
  it.each(avatarPresetCatalog.items)('$order is a 256 x 256 PNG with its digest', (item) => {
    const bytes = readFileSync(join(folder, `${item.presetId}.png`));
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256]);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(item.sha256);
  });
});
