// The skill package uploads under `/v1/desktop/skill-uploads/`, authorised by the relay
// token: the resumable-upload protocol tus 1.0 (creation, offsets, chunks, termination)
// and, once every byte is in, the installation of the package, whose outcome the desktop
// reads at `<upload>/result`. Partial uploads outlive this process (a runtime started
// again finds them on disk); a desktop that finds its stored upload gone starts a new one.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import { refuse, relayTokenGuard } from '../relay-token-guard.ts';
import type { PackageOwner } from './desktop-skill-versions.ts';
import { type InstalledSkill, PackageRefused } from './skill-packages.ts';
import {
  loadUploadRecords,
  removeUpload,
  saveUploadRecord,
  UPLOAD_ID_RE,
  type UploadRecord,
  uploadDataPath,
} from './skill-upload-records.ts';

export const SKILL_UPLOADS_PATH = '/v1/desktop/skill-uploads/';
const TUS_VERSION = '1.0.0';
const OFFSET_STREAM = 'application/offset+octet-stream';

export const SKILL_UPLOAD_LIMITS = {
  maxBytes: 500 * 1024 * 1024,
  chunkBytes: 16 * 1024 * 1024,
  expiresSeconds: 24 * 60 * 60,
  /** Unfinished uploads one account may hold at a time. */
  maxActive: 8,
} as const;

export type SkillUploadLimits = { readonly [K in keyof typeof SKILL_UPLOAD_LIMITS]: number };

type InstallOutcome =
  | { readonly status: 'installed'; readonly [key: string]: unknown }
  | {
      readonly status: 'rejected';
      readonly error: { kind: string; message: string; details?: Record<string, unknown> };
    };

interface Upload {
  readonly id: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly length: number;
  readonly fileName: string;
  readonly deviceId: string | null;
  readonly dataPath: string;
  readonly expiresAt: number;
  offset: number;
  writing: boolean;
  outcome: Promise<InstallOutcome> | null;
}

export interface SkillUploadRoutesOptions {
  readonly sessions: CloudSessions;
  /** Installs an uploaded archive for its owner; a versioned shelf answers the version. */
  readonly packages: {
    install(
      archivePath: string,
      fileName: string,
      owner: PackageOwner,
    ): Promise<InstalledSkill & { skillId?: string; version?: number }>;
  };
  /** Where partial uploads are kept, across restarts of this process. */
  readonly uploadsDir: string;
  readonly log: RuntimeLog;
  readonly limits?: SkillUploadLimits;
  readonly now?: () => number;
  /** Told of each installed skill, so the account's windows can list it. */
  readonly onInstalled?: (account: GatewayPrincipal, slug: string) => void;
  /**
   * Walks only: once an upload holds this many bytes its further chunks are not taken
   * (nor answered) while their caller stays, so a walk can stop the desktop mid-upload.
   */
  readonly holdAfterBytes?: number;
}

/** `Upload-Metadata`: comma-separated pairs of a key and its Base64 value. */
function parseMetadata(header: unknown): Map<string, string> | null {
  const pairs = new Map<string, string>();
  if (header === undefined) return pairs;
  if (typeof header !== 'string') return null;
  for (const item of header.split(',')) {
    const [key, value = '', ...rest] = item.trim().split(' ');
    if (key === undefined || key === '' || rest.length > 0 || pairs.has(key)) return null;
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
    pairs.set(key, Buffer.from(value, 'base64').toString('utf8'));
  }
  return pairs;
}

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : null;

export function registerSkillUploadRoutes(
  app: FastifyInstance,
  options: SkillUploadRoutesOptions,
): void {
  const { packages, log } = options;
  const limits = options.limits ?? SKILL_UPLOAD_LIMITS;
  const now = options.now ?? Date.now;
  const guard = relayTokenGuard(options.sessions);
  const uploads = new Map<string, Upload>();

  const dir = options.uploadsDir;
  const drop = async (upload: Upload) => {
    uploads.delete(upload.id);
    await removeUpload(dir, upload.id);
  };
  const record = (upload: Upload): UploadRecord => ({
    id: upload.id,
    tenantId: upload.tenantId,
    userId: upload.userId,
    length: upload.length,
    fileName: upload.fileName,
    deviceId: upload.deviceId,
    expiresAt: upload.expiresAt,
    offset: upload.offset,
  });
  /** A lost record costs only the resumption after a restart, never this upload. */
  const remember = (upload: Upload) =>
    saveUploadRecord(dir, record(upload)).catch(() =>
      log('runtime.skill_upload.record_failed', { uploadId: upload.id }),
    );
  const sweep = async () => {
    for (const upload of [...uploads.values()]) {
      if (upload.expiresAt <= now() && !upload.writing) await drop(upload);
    }
  };
  const tus = (reply: FastifyReply) => reply.header('Tus-Resumable', TUS_VERSION);
  /** The account's own live upload of the request's id, or the reply that says why not. */
  const uploadOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const { id } = request.params as { id?: unknown };
    const account = guard.account(request);
    const upload = typeof id === 'string' && UPLOAD_ID_RE.test(id) ? uploads.get(id) : undefined;
    if (
      upload === undefined ||
      upload.tenantId !== account.tenantId ||
      upload.userId !== account.userId
    ) {
      await refuse(tus(reply), 404, 'NOT_FOUND', 'no such upload');
      return null;
    }
    if (upload.expiresAt <= now() && !upload.writing) {
      await drop(upload);
      await refuse(tus(reply), 410, 'UPLOAD_EXPIRED', 'upload expired');
      return null;
    }
    return upload;
  };
  const install = (upload: Upload): Promise<InstallOutcome> =>
    packages
      .install(upload.dataPath, upload.fileName, {
        tenantId: upload.tenantId,
        userId: upload.userId,
        deviceId: upload.deviceId,
      })
      .then(
        (skill) => {
          log('runtime.skill_upload.installed', { uploadId: upload.id });
          options.onInstalled?.({ tenantId: upload.tenantId, userId: upload.userId }, skill.slug);
          return {
            status: 'installed' as const,
            skill: {
              id: `installed:${skill.slug}`,
              slug: skill.slug,
              ...(skill.skillId !== undefined && { skillId: skill.skillId }),
              ...(skill.version !== undefined && { version: skill.version }),
              name: skill.name,
              description: skill.description,
            },
            replaced: skill.replaced,
            ...(upload.deviceId !== null && { deviceId: upload.deviceId }),
          };
        },
        (error: unknown) => {
          const refusal =
            error instanceof PackageRefused
              ? error.refusal
              : { kind: 'INSTALL_FAILED', message: 'the skill could not be installed' };
          log('runtime.skill_upload.rejected', { uploadId: upload.id, code: refusal.kind });
          return { status: 'rejected' as const, error: refusal };
        },
      )
      .finally(() => removeUpload(dir, upload.id));

  // The server listens only once this plugin has run, the kept uploads read first.
  void app.register(async (scope) => {
    for (const kept of await loadUploadRecords(dir, now())) {
      const upload: Upload = {
        ...kept,
        dataPath: uploadDataPath(dir, kept.id),
        writing: false,
        outcome: null,
      };
      uploads.set(upload.id, upload);
      // Every byte was in when the last process ended: it installs now.
      if (upload.offset === upload.length) upload.outcome = install(upload);
    }
    // The chunk's bytes are streamed to the upload's file, never parsed.
    scope.addContentTypeParser(OFFSET_STREAM, (_request, payload, done) => done(null, payload));
    scope.addHook('preHandler', guard.preHandler);

    scope.get(`${SKILL_UPLOADS_PATH}capabilities`, async () => ({
      maxBytes: limits.maxBytes,
      chunkBytes: limits.chunkBytes,
      resume: true,
      cancel: true,
      expiresSeconds: limits.expiresSeconds,
    }));

    scope.post(SKILL_UPLOADS_PATH, async (request, reply) => {
      tus(reply);
      if (request.headers['tus-resumable'] !== TUS_VERSION) {
        return refuse(reply, 412, 'UNSUPPORTED_VERSION', 'tus 1.0.0 required');
      }
      const length = wholeNumber(request.headers['upload-length']);
      const metadata = parseMetadata(request.headers['upload-metadata']);
      const fileName = metadata?.get('filename') ?? '';
      const deviceId = metadata?.get('deviceId') ?? '';
      if (length === null || length === 0 || metadata === null || fileName === '') {
        return refuse(reply, 400, 'INVALID_REQUEST', 'invalid upload');
      }
      if (fileName.length > 255 || deviceId.length > 64) {
        return refuse(reply, 400, 'INVALID_REQUEST', 'invalid upload');
      }
      if (length > limits.maxBytes) {
        return refuse(reply, 413, 'FILE_TOO_LARGE', 'skill package too large');
      }
      await sweep();
      const account = guard.account(request);
      const unfinished = [...uploads.values()].filter(
        (upload) =>
          upload.tenantId === account.tenantId &&
          upload.userId === account.userId &&
          upload.outcome === null,
      );
      if (unfinished.length >= limits.maxActive) {
        return refuse(reply, 429, 'UPLOAD_BUSY', 'too many uploads');
      }
      const id = randomUUID();
      const upload: Upload = {
        id,
        tenantId: account.tenantId,
        userId: account.userId,
        length,
        fileName,
        deviceId: deviceId === '' ? null : deviceId,
        dataPath: uploadDataPath(dir, id),
        expiresAt: now() + limits.expiresSeconds * 1000,
        offset: 0,
        writing: false,
        outcome: null,
      };
      await fs.writeFile(upload.dataPath, '', { mode: 0o600, flag: 'wx' });
      await remember(upload);
      uploads.set(id, upload);
      return reply
        .code(201)
        .header('Location', `${SKILL_UPLOADS_PATH}${id}`)
        .header('Upload-Expires', new Date(upload.expiresAt).toUTCString())
        .send();
    });

    scope.head(`${SKILL_UPLOADS_PATH}:id`, async (request, reply) => {
      const upload = await uploadOf(request, reply);
      if (upload === null) return reply;
      return tus(reply)
        .code(200)
        .header('Cache-Control', 'no-store')
        .header('Upload-Offset', String(upload.offset))
        .header('Upload-Length', String(upload.length))
        .send();
    });

    scope.patch(`${SKILL_UPLOADS_PATH}:id`, async (request, reply) => {
      const upload = await uploadOf(request, reply);
      if (upload === null) return reply;
      tus(reply);
      if (request.headers['content-type'] !== OFFSET_STREAM) {
        return refuse(reply, 415, 'UNSUPPORTED_MEDIA_TYPE', 'offset stream required');
      }
      const offset = wholeNumber(request.headers['upload-offset']);
      if (upload.writing || upload.outcome !== null || offset !== upload.offset) {
        return refuse(reply, 409, 'OFFSET_MISMATCH', 'upload offset does not match');
      }
      const room = Math.min(limits.chunkBytes, upload.length - upload.offset);
      const declared = wholeNumber(request.headers['content-length']);
      if (declared !== null && declared > room) {
        return refuse(reply, 413, 'PAYLOAD_TOO_LARGE', 'chunk too large');
      }
      if (options.holdAfterBytes !== undefined && upload.offset >= options.holdAfterBytes) {
        await new Promise((resolve) => request.raw.once('close', resolve));
        return refuse(reply, 409, 'OFFSET_MISMATCH', 'upload held');
      }
      upload.writing = true;
      let written = 0;
      let over = false;
      let cut = false;
      const file = await fs.open(upload.dataPath, 'r+');
      try {
        const body = (request.body as AsyncIterable<Buffer> | undefined) ?? [];
        for await (const chunk of body) {
          // A body longer than it said is read to its end but not kept.
          if (over || written + chunk.length > room) {
            over = true;
            continue;
          }
          await file.write(chunk, 0, chunk.length, upload.offset + written);
          written += chunk.length;
        }
      } catch {
        cut = true;
      } finally {
        await file.close();
        // What reached the disk counts, also of a chunk cut short: the client resumes after it.
        upload.offset += written;
        // Before the answer: an acknowledged chunk is one a restarted runtime still has.
        await remember(upload);
        upload.writing = false;
      }
      if (over) return refuse(reply, 413, 'PAYLOAD_TOO_LARGE', 'chunk too large');
      if (cut) return refuse(reply, 400, 'INVALID_REQUEST', 'chunk interrupted');
      if (upload.offset === upload.length) upload.outcome = install(upload);
      return reply.code(204).header('Upload-Offset', String(upload.offset)).send();
    });

    scope.delete(`${SKILL_UPLOADS_PATH}:id`, async (request, reply) => {
      const upload = await uploadOf(request, reply);
      if (upload === null) return reply;
      await drop(upload);
      log('runtime.skill_upload.terminated', { uploadId: upload.id });
      return tus(reply).code(204).send();
    });

    scope.get(`${SKILL_UPLOADS_PATH}:id/result`, async (request, reply) => {
      const upload = await uploadOf(request, reply);
      if (upload === null) return reply;
      if (upload.outcome === null) {
        return refuse(reply, 409, 'UPLOAD_INCOMPLETE', 'upload is not complete');
      }
      return reply.send(await upload.outcome);
    });
  });
}
