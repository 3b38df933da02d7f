// The engine starts the desktop's drag only from a page's own drag event, never with a file
// the main process hands it, and it lets a page's drag name no local file. What it does hand
// over is an image element's own bytes: a drag that starts from a loaded image offers the
// desktop a direct save under the image's name (the bytes themselves) beside its address.
// So a file prepared for a drag is offered at an address on this computer's loopback
// interface, under a token nobody else knows, until it is withdrawn: the page loads that
// address into the image its drag starts from, and the drag's link names it for a drop
// target that fetches what is dropped on it.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { http } from '../common/node-http.ts';
import { openRegularFile } from '../common/regular-file.ts';
import type { FileDrag } from './types.ts';

/** Offers at once; the oldest goes first beyond it (the image service keeps as many drags). */
const MAX_OFFERS = 64;

/** The file drag of a desktop with a display; none for a window nobody sees. */
export function pageFileDrag(
  env: Record<string, string | undefined>,
  headless: boolean,
): FileDrag | null {
  if (headless || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return null;
  /** File paths by token, oldest offer first. */
  const offers = new Map<string, string>();
  let port = 0;
  const server = http.createServer((request, response) => {
    const [, token = '', name = ''] = /^\/drag\/([\w-]+)\/([^/]*)$/.exec(request.url ?? '') ?? [];
    const filePath = offers.get(token);
    const method = request.method;
    if ((method !== 'GET' && method !== 'HEAD') || filePath === undefined || name === '') {
      response.writeHead(404).end();
      return;
    }
    // The file the person drags, wherever its name leads, but never a FIFO waited on.
    openRegularFile(filePath, constants.O_RDONLY, undefined, { followLinks: true }).then(
      ({ handle }) => {
        // Typed by the engine from the bytes; nothing of this computer in the answer.
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'cache-control': 'no-store',
        });
        if (method === 'HEAD') {
          void handle.close();
          response.end();
          return;
        }
        const stream = handle.createReadStream();
        stream.once('error', () => response.destroy());
        stream.pipe(response);
      },
      () => response.writeHead(404).end(),
    );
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
  const tokenOf = (address: string) =>
    /^http:\/\/127\.0\.0\.1:\d+\/drag\/([\w-]+)\//.exec(address)?.[1];
  return {
    // The page's drag shows the picture itself under the pointer.
    icon: async () => new Uint8Array(0),
    offer: async (filePath) => {
      await listen();
      while (offers.size >= MAX_OFFERS) offers.delete(offers.keys().next().value as string);
      const token = randomBytes(24).toString('base64url');
      offers.set(token, filePath);
      return `http://127.0.0.1:${port}/drag/${token}/${encodeURIComponent(basename(filePath))}`;
    },
    withdraw: (address) => {
      const token = tokenOf(address);
      if (token !== undefined) offers.delete(token);
    },
    start: (_window, _filePath, _icon, offered) => {
      const token = offered === null ? undefined : tokenOf(offered);
      if (offered === null || token === undefined || !offers.has(token)) return undefined;
      return { 'text/uri-list': offered };
    },
  };
}
