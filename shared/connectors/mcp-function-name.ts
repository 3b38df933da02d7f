// The function name under which an agent is offered a local tool server's tool: the
// server's name and the tool's, with what function names may not hold made `_`.

const UNSAFE = /[^A-Za-z0-9_-]/g;
const MAX_NAME = 128;

export function mcpFunctionName(server: string, tool: string): string {
  return `mcp__${server.replace(UNSAFE, '_')}__${tool.replace(UNSAFE, '_')}`.slice(0, MAX_NAME);
}
