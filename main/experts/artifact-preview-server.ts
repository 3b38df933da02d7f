// A loopback web origin that serves one previewed artifact. Each preview draws its own random
// host name and port, so one page can never read another preview's files; every request is
// checked against the caller's liveness first, and any failure is a bare status.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { http } from '../../common/node-http.ts';
import { APP_ORIGIN } from '../../shared/origins.ts';

// A page loads only from its own origin: no code from elsewhere, and no text run as code.
// The application's own pages are served on its origin, which has to be allowed to frame it.
export const PREVIEW_CSP = `sandbox allow-scripts allow-forms allow-same-origin allow-modals allow-downloads allow-popups; default-src 'self' data: blob:; script-src 'self' 'unsafe-inline' blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; worker-src 'self' blob:; frame-ancestors 'self' file: http://localhost:* http://127.0.0.1:* ${APP_ORIGIN}`;
const GUARD_MS = 1_000;
const UNAVAILABLE = 'Preview resource unavailable';

export interface PreviewAsset {
  readonly content: string;
  readonly encoding: 'base64' | 'text';
  readonly type: string;
}

export interface ServeArtifactPreviewOptions {
  /** The entry path relative to the preview's root. */
  readonly entry: string;
  /** Given the raw request target; fails for anything it does not serve. */
  load(target: string): Promise<PreviewAsset> | PreviewAsset;
  /** Fails once the preview may no longer be seen. */
  assertCurrent(): void;
}

export interface PreviewHandle {
  readonly id: string;
  readonly url: string;
  close(): void;
}

export type ServeArtifactPreview = (options: ServeArtifactPreviewOptions) => Promise<PreviewHandle>;

const HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  'Content-Security-Policy': PREVIEW_CSP,
};

function answer(response: ServerResponse, status: number, body = '', type?: string) {
  const bytes = Buffer.from(body);
  response.writeHead(status, {
    ...HEADERS,
    ...(type !== undefined && { 'Content-Type': type }),
    'Content-Length': String(bytes.byteLength),
  });
  response.end(bytes);
}

export const serveArtifactPreview: ServeArtifactPreview = async (options) => {
  const id = randomBytes(24).toString('hex');
  const sockets = new Set<Socket>();
  let closed = false;
  let host = '';

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    if (closed || request.headers.host !== host) return answer(response, 403);
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405);
    // A preview that may no longer be seen (its window gone, its account signed out) is
    // refused outright, and goes.
    try {
      options.assertCurrent();
    } catch {
      answer(response, 403);
      close();
      return;
    }
    let bytes: Buffer;
    let type: string;
    try {
      const asset = await options.load(request.url ?? '/');
      options.assertCurrent();
      bytes = Buffer.from(asset.content ?? '', asset.encoding === 'base64' ? 'base64' : 'utf8');
      type = asset.type;
    } catch {
      return answer(response, 404, UNAVAILABLE, 'text/plain; charset=utf-8');
    }
    if (closed) return answer(response, 403);
    response.writeHead(200, {
      ...HEADERS,
      'Content-Type': type,
      'Content-Length': String(bytes.byteLength),
    });
    response.end(request.method === 'HEAD' ? undefined : bytes);
  };

  const server = http.createServer((request, response) => {
    void serve(request, response).catch(() => {
      if (!response.headersSent) answer(response, 404, UNAVAILABLE, 'text/plain; charset=utf-8');
      else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const port = (server.address() as { port: number }).port;
  host = `${id}.localhost:${port}`;

  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(guard);
    server.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  const guard = setInterval(() => {
    try {
      options.assertCurrent();
    } catch {
      close();
    }
  }, GUARD_MS);
  guard.unref();

  const path = options.entry
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
  return { id, url: `http://${host}/${path}`, close };
};
