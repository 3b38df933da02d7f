// A small MCP server over stdio for tests: a few text resources and one binary one, and,
// when `HELMORA_MCP_FIXTURE_RESOURCES` says so, that many numbered notes to page through.
// The content of `notes://changing` differs on every read, so a refresh sees a new snapshot.
import { randomUUID } from 'node:crypto';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import {
  ListResourcesRequestSchema,
  McpError,
  ReadResourceRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';

/**
 * The most resources one list answer holds. With the four fixed entries and 25 numbered notes
 * there are 29: pages start at 0, 10 and 20, and the last holds nine and carries no cursor.
 */
const PAGE = 10;
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * An entry carries `text` or `blob`. `text` is a function so that its content is made at each
 * read, not once at start.
 */
interface Resource {
  uri: string;
  name: string;
  mimeType: string;
  text?: () => string;
  blob?: Buffer;
}

const resources: Resource[] = [
  {
    uri: 'notes://meeting-notes',
    name: 'Meeting notes.md',
    mimeType: 'text/markdown',
    text: () => '# Meeting notes\n\n- Ship the picker\n- Review the drive road\n',
  },
  {
    uri: 'notes://roadmap',
    name: 'Roadmap.txt',
    mimeType: 'text/plain',
    text: () => 'Q1: attachments\nQ2: connectors\n',
  },
  {
    uri: 'notes://changing',
    name: 'Changing.txt',
    mimeType: 'text/plain',
    text: () => `read ${randomUUID()}\n`,
  },
  { uri: 'images://pixel', name: 'Pixel.png', mimeType: 'image/png', blob: PIXEL },
];
/**
 * The first argument wins over the environment variable, and with neither there are no extra
 * notes. A value that is not a number becomes NaN, which makes the loop's comparison false, so it
 * adds none either.
 */
const extra = Number(process.argv[2] ?? process.env.HELMORA_MCP_FIXTURE_RESOURCES ?? 0);
for (let index = 1; index <= extra; index++) {
  resources.push({
    uri: `notes://numbered/${index}`,
    name: `Numbered note ${index}.txt`,
    mimeType: 'text/plain',
    text: () => `note ${index}\n`,
  });
}

const server = new Server(
  { name: 'fixture-notes', version: '1' },
  { capabilities: { resources: {} } },
);
server.setRequestHandler(ListResourcesRequestSchema, async (request) => {
  // The cursor is the offset of the next page as a decimal string. A missing or non-numeric one
  // counts as 0 and answers the first page.
  const start = Number(request.params?.cursor ?? 0) || 0;
  const page = resources.slice(start, start + PAGE);
  return {
    resources: page.map(({ uri, name, mimeType }) => ({ uri, name, mimeType })),
    ...(start + PAGE < resources.length && { nextCursor: String(start + PAGE) }),
  };
});
server.setRequestHandler(ReadResourceRequestSchema, async (request) => {
  const resource = resources.find((entry) => entry.uri === request.params.uri);
  if (!resource) throw new McpError(-32002, 'Resource not found');
  return {
    contents: [
      resource.blob
        ? { uri: resource.uri, mimeType: resource.mimeType, blob: resource.blob.toString('base64') }
        : { uri: resource.uri, mimeType: resource.mimeType, text: resource.text?.() ?? '' },
    ],
  };
});
// Connected last, so both handlers are in place before the first request can be read.
await server.connect(new StdioServerTransport());
