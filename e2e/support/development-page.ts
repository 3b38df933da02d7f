// The built interface served as the development server serves it, for the walks of what only
// a development run offers (the computer's own sound as a meeting's second track): the
// application in development mode loads its page from this address instead of the package.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const ROOT = join(import.meta.dirname, '../../dist/interface');
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface DevelopmentPage {
  /** What the application needs to load its page from here. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export async function serveDevelopmentPage(): Promise<DevelopmentPage> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(ROOT, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(ROOT + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    env: { HELMORA_DEV: '1', HELMORA_DESKTOP_DEV_PORT: String(port) },
    stop: () => new Promise((closed) => server.close(() => closed())),
  };
}
