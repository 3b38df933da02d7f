/*
 * Checks that toolTable hands back the very array it was given, and throws on a repeated name,
 * quoting it.
 */
import { describe, expect, it } from 'vitest';
import { toolTable } from './tools.ts';

describe('the runs’ tool table', () => {
  it('holds each name once and refuses a second tool of one name', () => {
    const tools = [{ name: 'exec' }, { name: 'browser' }];
    expect(toolTable(tools)).toBe(tools);
    expect(() => toolTable([...tools, { name: 'browser' }])).toThrow('two tools are named browser');
  });
});
