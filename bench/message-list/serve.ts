// Builds the message list's harness page with the interface's bundler and serves it on
// loopback, so that a real browser window loads it as the application loads its pages.
// Each harness has a folder of its own, so that a benchmark and tests, or two test
// workers, never empty the folder another one is serving.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface ServedHarness {
  readonly url: string;
  close(): Promise<void>;
}

export function serveMessageListHarness(options: { minify?: boolean } = {}) {
  return serveHarness(import.meta.dirname, 'message-list', options);
}

/** Builds and serves the harness page in `root` (a folder with its index.html). */
export async function serveHarness(
  root: string,
  name: string,
  options: { minify?: boolean } = {},
): Promise<ServedHarness> {
  const out = mkdtempSync(join(tmpdir(), `helmora-${name}-`));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      chunkSizeWarningLimit: 8192,
      minify: options.minify ?? true,
    },
  });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(out, path === '/' ? 'index.html' : path);
    if (!file.startsWith(out)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) =>
        server.close(() => {
          rmSync(out, { recursive: true, force: true });
          done();
        }),
      ),
  };
}
