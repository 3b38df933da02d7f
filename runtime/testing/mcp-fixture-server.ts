// A small MCP server over stdio for tests: a few text resources and one binary one, and,
// when `HELMORA_MCP_FIXTURE_RESOURCES` says so, that many numbered notes to page through.
// The content of `notes://changing` differs on every read, so a refresh sees a new snapshot.
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';

const PAGE = 10;
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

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
const extra = Number(process.argv[2] ?? process.env.HELMORA_MCP_FIXTURE_RESOURCES ?? 0);
for (let index = 1; index <= extra; index++) {
  resources.push({
    uri: `notes://numbered/${index}`,
    name: `Numbered note ${index}.txt`,
    mimeType: 'text/plain',
    text: () => `note ${index}\n`,
  });
}

const answer = (id: unknown, result: unknown) =>
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id, result })}\n`);
const fail = (id: unknown, code: number, message: string) =>
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } })}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  let message: { id?: unknown; method?: string; params?: Record<string, unknown> };
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  const { id, method, params = {} } = message;
  if (id === undefined) return;
  if (method === 'initialize') {
    answer(id, {
      protocolVersion: params.protocolVersion,
      capabilities: { resources: {} },
      serverInfo: { name: 'fixture-notes', version: '1' },
    });
  } else if (method === 'resources/list') {
    const start = Number(params.cursor ?? 0) || 0;
    const page = resources.slice(start, start + PAGE);
    answer(id, {
      resources: page.map(({ uri, name, mimeType }) => ({ uri, name, mimeType })),
      ...(start + PAGE < resources.length && { nextCursor: String(start + PAGE) }),
    });
  } else if (method === 'resources/read') {
    const resource = resources.find((entry) => entry.uri === params.uri);
    if (!resource) {
      fail(id, -32002, 'Resource not found');
      return;
    }
    answer(id, {
      contents: [
        resource.blob
          ? {
              uri: resource.uri,
              mimeType: resource.mimeType,
              blob: resource.blob.toString('base64'),
            }
          : { uri: resource.uri, mimeType: resource.mimeType, text: resource.text?.() ?? '' },
      ],
    });
  } else {
    fail(id, -32601, 'Method not found');
  }
});
