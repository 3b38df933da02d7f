import { describe, expect, it } from 'vitest';
import { TOOL_NAME_RE } from '../model-service.ts';
import { mcpFunctionName } from './mcp-function-name.ts';

describe('the function name of a tool server’s tool', () => {
  it.each([
    ['files', 'read file', 'mcp__files__read_file'],
    ['notes', 't'.repeat(55), `mcp__notes__${'t'.repeat(52)}`],
    ['notes', 't'.repeat(52), `mcp__notes__${'t'.repeat(52)}`],
    ['n'.repeat(70), 'read', `mcp__${'n'.repeat(59)}`],
  ])('of %s and %s is %s, one the model service takes', (server, tool, name) => {
    expect(mcpFunctionName(server, tool)).toBe(name);
    expect(TOOL_NAME_RE.test(name)).toBe(true);
  });
});
