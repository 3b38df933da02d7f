import { extname, join, normalize, sep } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import type { SchemeRequest, SchemeResponse } from '../../platform/index.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** Maps a request path inside `root`; null for anything that names a parent or odd bytes. */
export function resolvePagePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (/[\0\\]/.test(decoded) || decoded.split('/').includes('..')) return null;
  const full = join(root, normalize(decoded === '/' ? '/index.html' : decoded));
  return full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

export interface AppPageOptions {
  /** The permissions policy the pages are served with. */
  readonly permissionsPolicy?: string;
  /** The index document to serve for `url` in place of the built one, or null for that. */
  readonly indexDocument?: (url: URL, built: string) => string | null;
}

export function createAppPageHandler(root: string, pageOptions: AppPageOptions = {}) {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return { status: 405 };
    const url = new URL(request.url);
    const path = resolvePagePath(root, url.pathname);
    const type = path && CONTENT_TYPES[extname(path)];
    if (!path || !type) return { status: 404 };
    try {
      // Read at once: a page's files are small, and asked for while the start fills the
      // thread pool, where an asynchronous read waits its turn for tens of milliseconds.
      const built = readRegularFileSync(path, { followLinks: true });
      const body =
        (path === join(root, 'index.html') && pageOptions.indexDocument?.(url, built.toString())) ||
        built;
      return {
        status: 200,
        headers: {
          'content-type': type,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
          ...(pageOptions.permissionsPolicy !== undefined &&
            type.startsWith('text/html') && {
              'permissions-policy': pageOptions.permissionsPolicy,
            }),
        },
        body: request.method === 'HEAD' ? '' : body,
      };
    } catch {
      return { status: 404 };
    }
  };
}
