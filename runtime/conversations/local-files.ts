// Files an agent wrote into the account's workspace, handed to the desktop as signed
// addresses of `/v1/files/` rather than as paths. The signature binds the exact canonical
// path and an expiry, with a key that never leaves this process, so an address can be
// neither made nor bent to another file by whoever holds one. The route re-checks that the
// real file still lies inside the workspace or files folder on every request.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { AttachmentStore } from './attachments.ts';
import { type LocalFileSigner, workspaceFileOf } from './workspace-files.ts';

export const FILE_ROUTE_PREFIX = '/v1/files/';
const DEFAULT_LIFETIME_MS = 10 * 60 * 1000;
const FT_RE = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/;

const within = (root: string, file: string) => {
  const rel = relative(root, file);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/** The decoded absolute path a route path names, the way the desktop maps it. */
export function routeFilePath(routePath: string): string | null {
  if (!routePath.startsWith(FILE_ROUTE_PREFIX)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(routePath.slice(FILE_ROUTE_PREFIX.length));
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (process.platform === 'win32') {
    const local = resolve(decoded.replaceAll('/', '\\'));
    return isAbsolute(local) ? local : null;
  }
  return posix.resolve('/', decoded);
}

const encodePath = (filePath: string) =>
  encodeURIComponent(process.platform === 'win32' ? filePath.replaceAll('\\', '/') : filePath);

export function createLocalFileSigner(options: {
  dataDir: string;
  now?: () => number;
  lifetimeMs?: number;
  key?: Uint8Array;
}): LocalFileSigner {
  const key = options.key ?? randomBytes(32);
  const now = options.now ?? Date.now;
  const lifetime = options.lifetimeMs ?? DEFAULT_LIFETIME_MS;
  const roots = [join(options.dataDir, 'workspace'), join(options.dataDir, 'files')];
  const mac = (filePath: string, expires: string) =>
    createHmac('sha256', key).update(`${expires}\n${filePath}`).digest();
  return {
    roots,
    sign(filePath) {
      if (!isAbsolute(filePath)) return null;
      const normal = resolve(filePath);
      if (!roots.some((root) => within(root, normal))) return null;
      const expires = (now() + lifetime).toString(36);
      const ft = `${expires}.${mac(normal, expires).toString('base64url')}`;
      return `${FILE_ROUTE_PREFIX}${encodePath(normal)}?ft=${ft}`;
    },
    verify(routePath, ft) {
      const match = FT_RE.exec(ft);
      const filePath = routeFilePath(routePath);
      if (!match || filePath === null) return null;
      const [, expires = '', signature = ''] = match;
      if (Number.parseInt(expires, 36) <= now()) return null;
      const given = Buffer.from(signature, 'base64url');
      const wanted = mac(filePath, expires);
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
      return roots.some((root) => within(root, filePath)) ? filePath : null;
    },
  };
}

/** The real path of a file that still lies inside a real root, else null. */
async function containedRealPath(filePath: string, roots: readonly string[]) {
  const real = await realpath(filePath).catch(() => null);
  if (real === null) return null;
  for (const root of roots) {
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot !== null && within(realRoot, real)) return real;
  }
  return null;
}

const refused = { error: { code: 'FILE_ACCESS_DENIED', message: 'file address is not valid' } };
const gone = { error: { code: 'FILE_NOT_FOUND', message: 'file is unavailable' } };

export function registerLocalFileRoute(app: FastifyInstance, signer: LocalFileSigner): void {
  app.get(`${FILE_ROUTE_PREFIX}*`, async (request, reply) => {
    const raw = request.raw.url ?? '';
    const queryAt = raw.indexOf('?');
    const routePath = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const ft = new URLSearchParams(queryAt < 0 ? '' : raw.slice(queryAt + 1)).get('ft') ?? '';
    const filePath = signer.verify(routePath, ft);
    if (filePath === null) return reply.code(403).send(refused);
    const real = await containedRealPath(filePath, signer.roots);
    if (real === null) return reply.code(404).send(gone);
    const handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(
      () => null,
    );
    if (handle === null) return reply.code(404).send(gone);
    const info = await handle.stat().catch(() => null);
    if (info === null || !info.isFile()) {
      await handle.close();
      return reply.code(404).send(gone);
    }
    reply.header('cache-control', 'no-store').type('application/octet-stream');
    // The desktop's probe asks one byte; any other range is answered whole.
    if (request.headers.range === 'bytes=0-0' && info.size > 0) {
      const first = Buffer.alloc(1);
      await handle.read(first, 0, 1, 0);
      await handle.close();
      return reply
        .code(206)
        .header('content-range', `bytes 0-0/${info.size}`)
        .header('content-length', '1')
        .send(first);
    }
    reply.header('content-length', String(info.size));
    return reply.send(handle.createReadStream({ start: 0, end: Math.max(0, info.size - 1) }));
  });
}

/**
 * `conversations.attachments.localSource`: where the bytes of a message attachment lie on
 * this computer. Only an agent's own workspace file is `local`, with a freshly signed address;
 * everything else names its kind and no address.
 */
export function localSourceMethods(
  store: AttachmentStore,
  signer: LocalFileSigner,
): GatewayMethodTable {
  return serveFromCatalogue(C.conversationsAttachmentLocalSource, (params, { connection }) => {
    const { messageId, attachmentId, versionId } = params;
    const slot = store
      .slots(messageId)
      .find(
        (entry) =>
          entry.attachmentId === attachmentId &&
          entry.versionId === versionId &&
          entry.userId === connection.userId,
      );
    if (!slot) {
      throw new GatewayMethodError('NOT_FOUND', 'attachment not found', { retryable: false });
    }
    const filePath = workspaceFileOf(slot.snapshotLocator);
    const path = filePath === null ? null : signer.sign(filePath);
    return {
      messageId,
      attachmentId,
      versionId,
      scopeId: slot.conversationId,
      deliveryState: slot.deliveryState,
      sourceKind: path === null ? 'snapshot' : 'local',
      contentHash: slot.contentHash,
      sizeBytes: slot.sizeBytes,
      mediaType: slot.mediaType,
      mediaRef: path === null ? null : { path },
    };
  });
}
