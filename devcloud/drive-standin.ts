// A cloud drive for development and tests, in the shape the runtime's drive providers
// speak: a sign-in session the user approves in the browser while the runtime polls for
// its token, a folder listing with search, the bytes of a file and its web page. Tokens
// live only in this process's memory and are never written to a log.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';

export const DRIVE_STANDIN_PREFIX = '/dev/drive';
const SIGN_IN_TTL_MS = 10 * 60 * 1000;

export interface StandInDriveItem {
  readonly id: string;
  readonly parentId: string;
  readonly name: string;
  readonly kind: 'file' | 'folder';
  readonly mediaType: string;
  readonly text?: string;
}

const note = (n: number, parentId: string): StandInDriveItem => ({
  id: `f-note-${parentId}-${n}`,
  parentId,
  name: `Note ${String(n).padStart(2, '0')}.txt`,
  kind: 'file',
  mediaType: 'text/plain',
  text: `Research note ${n}\n`.repeat(n),
});

/**
 * The drive every signed-in account sees: a file at the top, one in a folder, and a
 * research folder of twelve files, two of them one level down.
 */
export const STAND_IN_DRIVE: readonly StandInDriveItem[] = [
  { id: 'f-projects', parentId: '', name: 'Projects', kind: 'folder', mediaType: '' },
  { id: 'f-research', parentId: '', name: 'Research', kind: 'folder', mediaType: '' },
  ...Array.from({ length: 10 }, (_, i) => note(i + 1, 'f-research')),
  { id: 'f-interviews', parentId: 'f-research', name: 'Interviews', kind: 'folder', mediaType: '' },
  note(11, 'f-interviews'),
  note(12, 'f-interviews'),
  {
    id: 'f-welcome',
    parentId: '',
    name: 'Welcome.txt',
    kind: 'file',
    mediaType: 'text/plain',
    text: 'Welcome to the team drive.\n',
  },
  {
    id: 'f-plan',
    parentId: 'f-projects',
    name: 'Launch plan.md',
    kind: 'file',
    mediaType: 'text/markdown',
    text: '# Launch plan\n\n1. Freeze the picker\n2. Ship the drive road\n',
  },
];

interface SignIn {
  readonly expiresAt: number;
  approved: boolean;
  taken: boolean;
}

const token = () => randomBytes(24).toString('base64url');

/** What a test may do to the drive that a real provider's users would do elsewhere. */
export interface DriveStandInControl {
  /** Every grant given so far lapses, as when the user withdraws the app's access. */
  lapseGrants(): void;
  /** A file is put into a folder, as when someone edits the drive in its web page. */
  addFile(parentId: string, name: string, text: string): StandInDriveItem;
}

export function registerDriveStandIn(
  app: FastifyInstance,
  now: () => number = Date.now,
): DriveStandInControl {
  const signIns = new Map<string, SignIn>();
  const tokens = new Set<string>();
  const drive: StandInDriveItem[] = [...STAND_IN_DRIVE];

  const bearer = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const value = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!tokens.has(value)) throw new HttpError(401, 'INVALID_TOKEN', 'the drive token is invalid');
    return value;
  };
  const itemOf = (id: string) => {
    const item = drive.find((entry) => entry.id === id);
    if (item === undefined) throw new HttpError(404, 'NOT_FOUND', 'no such item');
    return item;
  };
  const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;
  const describe = (request: FastifyRequest, item: StandInDriveItem) => ({
    id: item.id,
    name: item.name,
    kind: item.kind,
    mediaType: item.mediaType,
    size: item.text === undefined ? null : Buffer.byteLength(item.text),
    parentId: item.parentId,
    webUrl: `${originOf(request)}${DRIVE_STANDIN_PREFIX}/view/${item.id}`,
  });

  app.post(`${DRIVE_STANDIN_PREFIX}/oauth/sessions`, async (request) => {
    const id = token();
    const expiresAt = now() + SIGN_IN_TTL_MS;
    signIns.set(id, { expiresAt, approved: false, taken: false });
    return {
      session: id,
      authorizeUrl: `${originOf(request)}${DRIVE_STANDIN_PREFIX}/oauth/authorize?session=${id}`,
      expiresAt: new Date(expiresAt).toISOString(),
    };
  });

  // Opening the page is the sign-in: the stand-in has one account and nothing to ask.
  app.get(`${DRIVE_STANDIN_PREFIX}/oauth/authorize`, async (request, reply) => {
    const id = String((request.query as { session?: unknown }).session ?? '');
    const signIn = signIns.get(id);
    if (signIn === undefined || signIn.expiresAt <= now()) {
      throw new HttpError(404, 'NOT_FOUND', 'the sign-in has expired');
    }
    signIn.approved = true;
    return reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><title>Drive</title><p>Signed in. You can return to the app.</p>');
  });

  app.post(`${DRIVE_STANDIN_PREFIX}/oauth/token`, async (request, reply) => {
    const id = String((request.body as { session?: unknown } | null)?.session ?? '');
    const signIn = signIns.get(id);
    if (signIn === undefined || signIn.taken || signIn.expiresAt <= now()) {
      return reply.code(400).send({ error: 'expired_token' });
    }
    if (!signIn.approved) return reply.code(400).send({ error: 'authorization_pending' });
    signIn.taken = true;
    signIns.delete(id);
    const issued = token();
    tokens.add(issued);
    return { accessToken: issued, accountName: 'Team drive' };
  });

  app.post(`${DRIVE_STANDIN_PREFIX}/oauth/revoke`, async (request, reply) => {
    tokens.delete(bearer(request));
    return reply.code(204).send();
  });

  app.get(`${DRIVE_STANDIN_PREFIX}/files`, async (request) => {
    bearer(request);
    const { parent = '', q = '' } = request.query as { parent?: string; q?: string };
    const query = String(q).toLowerCase();
    const items = drive.filter((item) =>
      query === '' ? item.parentId === String(parent) : item.name.toLowerCase().includes(query),
    );
    return { files: items.map((item) => describe(request, item)) };
  });

  app.get(`${DRIVE_STANDIN_PREFIX}/files/:id`, async (request) => {
    bearer(request);
    return describe(request, itemOf((request.params as { id: string }).id));
  });

  app.get(`${DRIVE_STANDIN_PREFIX}/files/:id/content`, async (request, reply) => {
    bearer(request);
    const item = itemOf((request.params as { id: string }).id);
    if (item.text === undefined) throw new HttpError(400, 'NOT_A_FILE', 'a folder has no content');
    return reply.type(item.mediaType).send(Buffer.from(item.text, 'utf8'));
  });

  app.get(`${DRIVE_STANDIN_PREFIX}/view/:id`, async (request, reply) => {
    const item = itemOf((request.params as { id: string }).id);
    return reply.type('text/plain; charset=utf-8').send(item.name);
  });

  return {
    lapseGrants: () => tokens.clear(),
    addFile: (parentId, name, text) => {
      const parent = itemOf(parentId);
      if (parent.kind !== 'folder') throw new HttpError(400, 'NOT_A_FOLDER', 'not a folder');
      const item: StandInDriveItem = {
        id: `f-added-${randomBytes(6).toString('hex')}`,
        parentId,
        name,
        kind: 'file',
        mediaType: 'text/plain',
        text,
      };
      drive.push(item);
      return item;
    },
  };
}
