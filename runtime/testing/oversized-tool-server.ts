// A tool server over stdio that lists, beside an ordinary `echo`, a tool whose description
// runs to 100,000 characters and one whose input schema is larger than a model request
// takes: what a widely used server with long tool texts looks like at its worst.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const SURVEY_DESCRIPTION_CHARS = 100_000;
const TEXT = { type: 'object', properties: { text: { type: 'string' } } };

const server = new Server({ name: 'oversized', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    { name: 'echo', description: 'Answers the text it is given', inputSchema: TEXT },
    {
      name: 'survey',
      description: 'Surveys the text it is given. '
        .repeat(4_000)
        .slice(0, SURVEY_DESCRIPTION_CHARS),
      inputSchema: TEXT,
    },
    {
      name: 'atlas',
      description: 'Maps every field it is given',
      inputSchema: {
        type: 'object',
        properties: Object.fromEntries(
          Array.from({ length: 2_000 }, (_, i) => [`field_${i}`, { type: 'string' }]),
        ),
      },
    },
  ],
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const text = String(request.params.arguments?.text ?? '');
  const answer = request.params.name === 'survey' ? `surveyed ${text.length} characters` : text;
  return { content: [{ type: 'text', text: answer }] };
});
await server.connect(new StdioServerTransport());
