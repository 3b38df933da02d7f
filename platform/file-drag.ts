// The engine starts the desktop's drag only from a page's own drag event, never with a file
// the main process hands it, and it lets a page's drag name no local file. So a file goes out
// as the link that drag carries: an address on this computer's loopback interface that serves
// that one file, under a token nobody else knows, for a short while. The desktop's drop target
// fetches the file from it, as it does for any link dropped on it.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { http } from '../common/node-http.ts';
import type { FileDrag } from './types.ts';

const LINK_LIFETIME_MS = 10 * 60_000;
const MAX_LINKS = 64;

interface Link {
  readonly filePath: string;
  readonly until: number;
}

/** The file drag of a desktop with a display; none for a window nobody sees. */
export function pageFileDrag(
  env: Record<string, string | undefined>,
  headless: boolean,
  now: () => number = Date.now,
): FileDrag | null {
  if (headless || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return null;
  const links = new Map<string, Link>();
  let port = 0;
  const server = http.createServer((request, response) => {
    const [, token = '', name = ''] = /^\/drag\/([\w-]+)\/([^/]*)$/.exec(request.url ?? '') ?? [];
    const link = links.get(token);
    if (request.method !== 'GET' || link === undefined || link.until < now() || name === '') {
      response.writeHead(404).end();
      return;
    }
    const stream = createReadStream(link.filePath);
    stream.once('error', () => response.writeHead(404).end());
    stream.once('open', () => {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
      });
      stream.pipe(response);
    });
  });
  server.unref();
  // Listened on only once a drag is prepared: most runs never drag a file out.
  let listening: Promise<void> | null = null;
  const listen = () => {
    listening ??= new Promise<void>((resolve) => {
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
    return listening;
  };
  return {
    // The page's drag shows the picture itself under the pointer.
    icon: async () => {
      await listen();
      return new Uint8Array(0);
    },
    start: (_window, filePath) => {
      if (port === 0) return undefined;
      for (const [token, link] of links) if (link.until < now()) links.delete(token);
      while (links.size >= MAX_LINKS) links.delete(links.keys().next().value as string);
      const token = randomBytes(24).toString('base64url');
      links.set(token, { filePath, until: now() + LINK_LIFETIME_MS });
      const url = `http://127.0.0.1:${port}/drag/${token}/${encodeURIComponent(basename(filePath))}`;
      return { 'text/uri-list': url };
    },
  };
}
