// A small tool server over stdio on the protocol's own library, standing in for a custom
// server: one `echo` tool that answers its text, and the value of `ECHO_PREFIX` if set.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const server = new Server({ name: 'echo', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    {
      name: 'echo',
      description: 'Answers the text it is given',
      inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
    },
  ],
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => ({
  content: [
    {
      type: 'text',
      text: `${process.env.ECHO_PREFIX ?? ''}${String(request.params.arguments?.text ?? '')}`,
    },
  ],
}));
await server.connect(new StdioServerTransport());
