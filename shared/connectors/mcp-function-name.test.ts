import { describe, expect, it } from 'vitest';
import { mcpFunctionName } from './mcp-function-name.ts';

// A name past what a request takes is left out with a notice when the request is fitted;
// the cut here only keeps a server's long names bounded.
describe('the function name of a tool server’s tool', () => {
  it.each([
    ['files', 'read file', 'mcp__files__read_file'],
    ['notes', 't'.repeat(116), `mcp__notes__${'t'.repeat(116)}`],
    ['notes', 't'.repeat(117), `mcp__notes__${'t'.repeat(116)}`],
    ['n'.repeat(130), 'read', `mcp__${'n'.repeat(123)}`],
  ])('of %s and %s is %s', (server, tool, name) => {
    expect(mcpFunctionName(server, tool)).toBe(name);
  });
});
