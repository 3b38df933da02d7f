// The members' profiles as the cloud keeps them: the nickname (the sign-in directory's
// name), a picture uploaded or chosen from the shipped presets, stored as PNG and served
// under a new address at every change; and the pictures of each member's own agents,
// served only to a signed-in caller. Every change reaches the identity directory of
// every account that sees the identity.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import { MESSAGE_ACTION_ROUTES } from '../shared/cloud-message-actions.ts';
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { findUser } from './auth/directory.ts';
import { reportedAgentName } from './device-agents.ts';
import type { AccessTokenVerifier } from './gateway.ts';
import { HttpError } from './http.ts';
import type { Database } from './store/database.ts';
import type { DevCloudStore } from './store.ts';

/**
 * Route patterns for registration. The picture addresses in replies and directory references are
 * written out by hand further down, so a change to a file pattern here needs the same change in
 * those strings. Agent uploads sit under `/v1/agents/`, the served agent files under `/v1/agent/`.
 */
export const PROFILE_ROUTES = {
  profile: '/v1/profile',
  avatar: '/v1/profile/avatar',
  avatarFile: '/v1/profile/avatars/:file',
  presets: '/v1/profile/avatar-presets',
  presetFile: '/v1/profile/avatar-presets/:presetId/:file',
  preset: '/v1/profile/avatar-preset',
  agentAvatar: '/v1/agents/:agentId/avatar',
  agentAvatarFile: '/v1/agent/avatars/:agentId/:file',
} as const;

/**
 * Limit on the picture itself, 5,242,880 bytes and inclusive. The request as a whole may reach
 * 5,308,416 bytes, which leaves 64 KiB for the multipart boundaries and headers.
 */
export const MAX_AVATAR_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The form around a picture of the largest size. */
const MAX_UPLOAD_BODY_BYTES = MAX_AVATAR_UPLOAD_BYTES + 64 * 1024;
/**
 * Sent with the preset list and expected back with a choice. Changing it makes a choice taken from
 * an older list fail with 409 instead of being looked up.
 */
export const AVATAR_CATALOG_VERSION = '2026.1';
const MAX_DISPLAY_NAME = 100;
/**
 * Lower-case UUID with version digit 7 and a variant digit of 8, 9, a or b. It has no anchors of
 * its own; the two expressions built from it add them.
 */
const UUID_V7 = '[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const PNG_FILE_RE = new RegExp(`^(${UUID_V7})\\.png$`);
/**
 * Accepts upper case too, so an id that passes has to be lower-cased before it is compared with
 * stored ids.
 */
const AGENT_ID_RE = new RegExp(`^${UUID_V7}$`, 'i');
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** The shipped presets: a colour each, drawn once when the service starts. */
const PRESET_COLOURS = ['#4f7cff', '#20a36b', '#e0822d', '#b04ad6', '#d8475b', '#2aa6b8'];

/**
 * Told after a row has been written, since whoever listens may read the new state back through
 * `userAvatar` or `agentAvatar`.
 */
export interface IdentityChanges {
  /** Brings the identity's new state into every directory that holds it. */
  changed(identityType: 'user' | 'agent', identityId: string): void;
}

export interface ProfileServiceOptions {
  readonly store: DevCloudStore;
  /** The sign-in directory, where the member's name lives. */
  readonly directory: Database;
  readonly verifyAccessToken: AccessTokenVerifier;
  readonly identities: IdentityChanges;
  /**
   * Milliseconds since the epoch. It feeds both the time-ordered picture ids and the `updated_at`
   * columns.
   */
  readonly now: () => number;
}

/**
 * Chooses how the one planned upload failure looks: 422 when `forGood` is true, otherwise 503.
 */
export interface AgentUploadFailure {
  readonly forGood?: boolean;
}

/** The agent picture routes, or the route serving members' pictures. */
export type OutageRoutes = 'agent-avatars' | 'profile-pictures';

/**
 * What the rest of the service gets back after registration. The methods work on the same tables,
 * outage set and failure flag as the route handlers, so a call here shows in the next request.
 */
export interface ProfileService {
  /** The picture reference and its time as the identity directory shows it, or null. */
  userAvatar(userId: string): { avatarRef: string; updatedAt: number } | null;
  agentAvatar(agentId: string): { avatarRef: string; updatedAt: number } | null;
  /** While down, those routes answer 503 (the tests' outage). */
  setOutage(routes: OutageRoutes, down: boolean): void;
  /**
   * The next agent picture upload answers 503, once (the tests' interrupted save), or is
   * refused for good (the tests' picture kept on the computer).
   */
  failNextAgentAvatarUpload(how?: AgentUploadFailure): void;
  /** Pictures of `count` members who exist only here, each of its own colour (the benchmarks'). */
  seedPictures(count: number): Promise<{ userId: string; avatarRef: string }[]>;
}

/**
 * `touch` writes the four picture columns together, so they are all set or all null. A row with
 * nulls still matters: it carries the time of the last name change or picture removal.
 */
interface ProfileRow {
  user_id: string;
  avatar_id: string | null;
  avatar_png: Uint8Array | null;
  avatar_width: number | null;
  avatar_height: number | null;
  updated_at: number;
}

/**
 * Unlike a profile row, a removed picture is marked by an empty `avatar_id`, with an empty blob
 * and zero sizes, not by nulls.
 */
interface AgentAvatarRow {
  agent_id: string;
  tenant_id: string;
  user_id: string;
  avatar_id: string;
  png: Uint8Array;
  width: number;
  height: number;
  updated_at: number;
}

/**
 * Held in memory for the life of the service. `contentHash` is the SHA-256 of the PNG bytes and
 * forms the file name in the preview address.
 */
interface Preset {
  readonly presetId: string;
  readonly contentHash: string;
  readonly png: Buffer;
}

/**
 * A strict object refuses unknown keys, so a body with any further field fails as a whole instead
 * of having the extra dropped.
 */
const DisplayNameBody = z.strictObject({ displayName: z.string() });
const PresetBody = z.strictObject({
  presetId: z.string().max(128),
  catalogVersion: z.string().max(128),
});

const invalid = (code: string, message: string) => new HttpError(400, code, message);
const unauthorized = () => new HttpError(401, 'UNAUTHORIZED', 'access token is not valid');

/**
 * Takes exactly one token without spaces after `Bearer `. A missing header, another scheme or
 * trailing text gives null, which `principal` turns into a 401.
 */
function bearer(request: FastifyRequest): string | null {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/**
 * `nosniff` keeps a browser from reading the bytes as anything but the declared PNG type.
 */
function sendPng(reply: FastifyReply, png: Uint8Array) {
  return reply
    .header('content-type', 'image/png')
    .header('x-content-type-options', 'nosniff')
    .send(Buffer.from(png));
}

/** A picture of an accepted kind, as PNG with its size; an `INVALID_AVATAR` otherwise. */
async function toPng(bytes: Uint8Array): Promise<{ png: Buffer; width: number; height: number }> {
  // One refusal for every failure here, so an empty file, an oversized one, a foreign format and a
  // broken picture look the same to the caller.
  const refused = () =>
    invalid('INVALID_AVATAR', 'picture must be a JPEG, PNG or WebP of at most 5 MiB');
  // Checked before the decoder sees the bytes. Exactly 5,242,880 bytes pass, one more is refused.
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_AVATAR_UPLOAD_BYTES) throw refused();
  try {
    // The byte limit does not bound the decoded size, since a small compressed file can unfold
    // into a huge bitmap. This caps it at 67,108,864 pixels, for example 8192 by 8192.
    const image = sharp(bytes, { limitInputPixels: 64 * 1024 * 1024 });
    const metadata = await image.metadata();
    // The format comes from the bytes themselves, not from the part's declared type or file name.
    // Formats the decoder knows but the set lacks, such as GIF, stop here.
    if (!ACCEPTED_FORMATS.has(metadata.format ?? '')) throw refused();
    // Re-encodes even a PNG, so what is stored and served is the encoder's output and not the
    // uploaded bytes. Width and height are taken from that output.
    const { data, info } = await image.png().toBuffer({ resolveWithObject: true });
    return { png: data, width: info.width, height: info.height };
  } catch (error) {
    // The refusal thrown inside the `try` passes through unchanged; errors of the decoder become
    // the same 400 instead of a server error.
    if (error instanceof HttpError) throw error;
    throw refused();
  }
}

/**
 * Draws one 256 by 256 square per colour. `Promise.all` keeps the order of the colour list, so the
 * catalogue lists them in that order.
 */
async function drawPresets(): Promise<Preset[]> {
  return Promise.all(
    PRESET_COLOURS.map(async (colour) => {
      const png = await sharp({
        create: { width: 256, height: 256, channels: 4, background: colour },
      })
        .png()
        .toBuffer();
      const contentHash = createHash('sha256').update(png).digest('hex');
      // The id depends on the colour text alone, so it stays the same across restarts and when the
      // list is reordered. Changing a colour gives a new id, and the old one is then answered as
      // unavailable.
      const presetId = `preset-${createHash('sha256').update(colour).digest('hex').slice(0, 16)}`;
      return { presetId, contentHash, png };
    }),
  );
}

/**
 * Draws the presets before any route is added, so no request can meet an unfinished catalogue. It
 * also adds a multipart parser to `app`; Fastify refuses a second parser for the same type on the
 * same instance, so call this once per instance.
 */
export async function registerProfileRoutes(
  app: FastifyInstance,
  options: ProfileServiceOptions,
): Promise<ProfileService> {
  const { db } = options.store;
  const { directory, identities, now } = options;
  const presets = await drawPresets();
  const outages = new Set<OutageRoutes>();
  // Armed by `failNextAgentAvatarUpload` and cleared by the upload that meets it. Null means
  // uploads go through.
  let failNextAgentUpload: AgentUploadFailure | null = null;
  const unavailable = (routes: OutageRoutes) => {
    if (outages.has(routes)) {
      throw new HttpError(503, 'SERVICE_UNAVAILABLE', 'the service is unavailable');
    }
  };

  // Handlers for signed-in callers await this first. A missing token, one the verifier throws on
  // and one it finds nothing for all end in the same 401, so the caller cannot tell them apart.
  async function principal(request: FastifyRequest): Promise<GatewayPrincipal> {
    const token = bearer(request);
    if (token === null) throw unauthorized();
    try {
      const found = await options.verifyAccessToken(token);
      if (found) return found;
    } catch {
      // a token that names no account is refused as any other
    }
    throw unauthorized();
  }

  const profileRow = (userId: string) =>
    db.prepare('SELECT * FROM profiles WHERE user_id = ?').get(userId) as ProfileRow | undefined;

  // Writes the whole picture state of a member: a new picture, or null to clear it. The time moves
  // forward even if the clock does not: with 5000 stored and a clock at 4990, the row gets 5001.
  // Directories can therefore order two changes made in the same millisecond.
  function touch(
    userId: string,
    avatar: { id: string; png: Buffer; width: number; height: number } | null,
  ) {
    db.prepare(
      `INSERT INTO profiles (user_id, avatar_id, avatar_png, avatar_width, avatar_height, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET avatar_id = excluded.avatar_id, avatar_png = excluded.avatar_png,
         avatar_width = excluded.avatar_width, avatar_height = excluded.avatar_height,
         updated_at = MAX(excluded.updated_at, profiles.updated_at + 1)`,
    ).run(
      userId,
      avatar?.id ?? null,
      avatar?.png ?? null,
      avatar?.width ?? null,
      avatar?.height ?? null,
      now(),
    );
  }

  // Moves the time forward without naming the picture columns, so a name change keeps the picture.
  // A member without a row gets one with no picture. With 5000 stored and a clock at 4000, 5001 is
  // passed in, and the conflict clause arrives at 5001 as well.
  function keepAvatarWhileTouching(userId: string) {
    const row = profileRow(userId);
    db.prepare(
      `INSERT INTO profiles (user_id, updated_at) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET updated_at = MAX(excluded.updated_at, profiles.updated_at + 1)`,
    ).run(userId, Math.max(now(), (row?.updated_at ?? 0) + 1));
  }

  // Joins the name from the sign-in directory with the picture from the store. A member who has no
  // profile row is still valid and gets a null picture and the epoch as time; only an unknown user
  // is a 404.
  function profileOf(userId: string) {
    const user = findUser(directory, userId);
    if (user === null) throw new HttpError(404, 'USER_NOT_FOUND', 'no such member');
    const row = profileRow(userId);
    const avatar =
      row?.avatar_id && row.avatar_width && row.avatar_height
        ? {
            url: `/v1/profile/avatars/${row.avatar_id}.png`,
            contentType: 'image/png',
            width: row.avatar_width,
            height: row.avatar_height,
          }
        : null;
    return {
      userId,
      displayName: user.display_name,
      avatar,
      updatedAt: new Date(row?.updated_at ?? 0).toISOString(),
    };
  }

  // Call it after the write: it announces the change first, then reads the profile back for the
  // reply, so the caller sees what was stored.
  const changed = (userId: string) => {
    identities.changed('user', userId);
    return profileOf(userId);
  };

  // Pictures come as one multipart part; the service reads the form itself.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BODY_BYTES },
    (_request, body, done) => done(null, body),
  );

  // Unpacks the form that the multipart parser left as a raw buffer. Picture checks are left to
  // `toPng`; this only makes sure that there is one file to check.
  async function uploadedPicture(request: FastifyRequest): Promise<Uint8Array> {
    const type = request.headers['content-type'] ?? '';
    if (!Buffer.isBuffer(request.body) || !type.startsWith('multipart/form-data')) {
      throw invalid('INVALID_AVATAR', 'a picture is sent as a multipart form');
    }
    let form: FormData;
    try {
      // Wrapping the body in a web `Response` borrows its form parser. The original content type
      // has to go along, because it holds the boundary between the parts.
      form = await new Response(request.body, { headers: { 'content-type': type } }).formData();
    } catch {
      throw invalid('INVALID_AVATAR', 'the form could not be read');
    }
    const file = form.get('file');
    // A plain text field called `file` arrives as a string and fails the `Blob` test. Two parts of
    // that name are refused as well, instead of silently using the first.
    if (!(file instanceof Blob) || form.getAll('file').length !== 1) {
      throw invalid('INVALID_AVATAR', 'the form holds one part named file');
    }
    return new Uint8Array(await file.arrayBuffer());
  }

  app.get(PROFILE_ROUTES.profile, async (request) => profileOf((await principal(request)).userId));

  app.patch(PROFILE_ROUTES.profile, async (request) => {
    const { userId } = await principal(request);
    const parsed = DisplayNameBody.safeParse(request.body);
    // A body of the wrong shape becomes an empty name, so it falls into the same refusal as a
    // blank one.
    const name = parsed.success ? parsed.data.displayName.trim() : '';
    // Counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts once,
    // though its `length` is 2. Trimming came first, so the control character test concerns those
    // inside the name.
    if (name === '' || Array.from(name).length > MAX_DISPLAY_NAME || CONTROL_RE.test(name)) {
      throw invalid('INVALID_DISPLAY_NAME', 'display name must be 1 to 100 characters');
    }
    directory.prepare('UPDATE users SET display_name = ? WHERE user_id = ?').run(name, userId);
    keepAvatarWhileTouching(userId);
    return changed(userId);
  });

  app.post(PROFILE_ROUTES.avatar, { bodyLimit: MAX_UPLOAD_BODY_BYTES }, async (request) => {
    const { userId } = await principal(request);
    const picture = await toPng(await uploadedPicture(request));
    // A fresh id each time, even for an identical picture, so the address changes and a cached
    // copy of the old one is not mistaken for it.
    touch(userId, { id: uuidV7(now()), ...picture });
    return changed(userId);
  });

  app.delete(PROFILE_ROUTES.avatar, async (request) => {
    const { userId } = await principal(request);
    // Succeeds also when there is no picture: the row is then created or touched with nulls, and
    // the change is announced all the same.
    touch(userId, null);
    return changed(userId);
  });

  // Profile pictures are public by their unguessable address, as a browser would load them.
  app.get(PROFILE_ROUTES.avatarFile, async (request, reply) => {
    unavailable('profile-pictures');
    const { file } = request.params as { file: string };
    const id = PNG_FILE_RE.exec(file)?.[1];
    // A name that is not a lower-case version 7 UUID plus `.png` never reaches the database. As a
    // profile row holds one picture id, the former address answers 404 once the picture is
    // replaced or removed.
    const row = id
      ? (db.prepare('SELECT avatar_png FROM profiles WHERE avatar_id = ?').get(id) as
          | { avatar_png: Uint8Array | null }
          | undefined)
      : undefined;
    if (!row?.avatar_png) throw new HttpError(404, 'NOT_FOUND', 'no such picture');
    return sendPng(reply, row.avatar_png);
  });

  app.get(PROFILE_ROUTES.presets, async (request) => {
    await principal(request);
    return {
      catalogVersion: AVATAR_CATALOG_VERSION,
      items: presets.map(({ presetId, contentHash }) => ({
        presetId,
        contentHash,
        previewUrl: `/v1/profile/avatar-presets/${presetId}/${contentHash}.png`,
      })),
    };
  });

  app.get(PROFILE_ROUTES.presetFile, async (request, reply) => {
    const { presetId, file } = request.params as { presetId: string; file: string };
    // Both parts of the address must match, so a preview address with an outdated content hash is
    // a 404 and not a different picture. No token is asked for here, unlike for the list.
    const preset = presets.find(
      (entry) => entry.presetId === presetId && `${entry.contentHash}.png` === file,
    );
    if (!preset) throw new HttpError(404, 'NOT_FOUND', 'no such preset');
    return sendPng(reply, preset.png);
  });

  app.put(PROFILE_ROUTES.preset, async (request) => {
    const { userId } = await principal(request);
    const body = PresetBody.safeParse(request.body);
    if (!body.success) throw invalid('INVALID_REQUEST', 'invalid preset choice');
    // Compared before the preset is looked up, so a client with an old list learns that the
    // catalogue changed, not merely that one preset is gone.
    if (body.data.catalogVersion !== AVATAR_CATALOG_VERSION) {
      throw new HttpError(409, 'AVATAR_CATALOG_CHANGED', 'the preset catalogue has changed');
    }
    const preset = presets.find((entry) => entry.presetId === body.data.presetId);
    if (!preset) throw new HttpError(404, 'AVATAR_PRESET_UNAVAILABLE', 'no such preset');
    // Copies the preset's bytes into the member's row under a new id, as if it had been uploaded.
    // The sizes are literals and must follow those in `drawPresets`.
    touch(userId, { id: uuidV7(now()), png: preset.png, width: 256, height: 256 });
    return changed(userId);
  });

  // -- agents' pictures -----------------------------------------------------------------

  const agentRow = (agentId: string) =>
    db.prepare('SELECT * FROM agent_avatars WHERE agent_id = ?').get(agentId) as
      | AgentAvatarRow
      | undefined;

  /** The member's own agent, or the refusal for it. */
  function ownAgent(account: GatewayPrincipal, raw: string): string {
    unavailable('agent-avatars');
    if (!AGENT_ID_RE.test(raw)) throw invalid('INVALID_AGENT_ID', 'agent id is not valid');
    const agentId = raw.toLowerCase();
    const row = db
      .prepare(
        'SELECT hosted FROM account_agents WHERE agent_id = ? AND tenant_id = ? AND user_id = ?',
      )
      .get(agentId, account.tenantId, account.userId) as { hosted: number } | undefined;
    if (row === undefined) {
      // A local agent is the member's own once one of their active computers reports it.
      if (reportedAgentName(db, account.userId, agentId) !== undefined) return agentId;
      throw new HttpError(404, 'AGENT_NOT_FOUND', 'no such agent');
    }
    // Reached only for an agent registered to this account. Uploads and removals are both turned
    // away with 410, as they share this check.
    if (row.hosted === 1) {
      throw new HttpError(410, 'AGENT_AVATAR_MANAGED', 'the cloud manages this agent’s picture');
    }
    return agentId;
  }

  app.post(PROFILE_ROUTES.agentAvatar, { bodyLimit: MAX_UPLOAD_BODY_BYTES }, async (request) => {
    const account = await principal(request);
    const agentId = ownAgent(account, (request.params as { agentId: string }).agentId);
    // Stands after the ownership check, so a request refused there does not use up the planned
    // failure. It is cleared before throwing, which lets a retry succeed, and nothing has been
    // stored by then.
    if (failNextAgentUpload !== null) {
      const forGood = failNextAgentUpload.forGood === true;
      failNextAgentUpload = null;
      if (forGood) throw new HttpError(422, 'AGENT_AVATAR_REJECTED', 'the picture was refused');
      throw new HttpError(503, 'SERVICE_UNAVAILABLE', 'the service is unavailable');
    }
    const picture = await toPng(await uploadedPicture(request));
    const avatarId = uuidV7(now());
    // Keeps the time rising across replacements and removals: with 7000 stored and a clock at
    // 6990, the new picture gets 7001. This works after a removal because the emptied row still
    // holds its time.
    const at = Math.max(now(), (agentRow(agentId)?.updated_at ?? 0) + 1);
    db.prepare(
      `INSERT INTO agent_avatars (agent_id, tenant_id, user_id, avatar_id, png, width, height, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET avatar_id = excluded.avatar_id, png = excluded.png,
         width = excluded.width, height = excluded.height, updated_at = excluded.updated_at`,
    ).run(
      agentId,
      account.tenantId,
      account.userId,
      avatarId,
      picture.png,
      picture.width,
      picture.height,
      at,
    );
    identities.changed('agent', agentId);
    return {
      agentId,
      url: `/v1/agent/avatars/${agentId}/${avatarId}.png`,
      contentType: 'image/png',
      width: picture.width,
      height: picture.height,
    };
  });

  app.delete(PROFILE_ROUTES.agentAvatar, async (request, reply) => {
    const account = await principal(request);
    const agentId = ownAgent(account, (request.params as { agentId: string }).agentId);
    const row = agentRow(agentId);
    // No row and an emptied row both mean that there is no picture, so a second removal answers
    // 404 and announces nothing.
    if (!row || row.avatar_id === '')
      throw new HttpError(404, 'AGENT_AVATAR_NOT_FOUND', 'no picture');
    // The row stays, emptied, so that the directory's record of none is newer than the picture.
    db.prepare(
      "UPDATE agent_avatars SET avatar_id = '', png = x'', width = 0, height = 0, updated_at = ? WHERE agent_id = ?",
    ).run(Math.max(now(), row.updated_at + 1), agentId);
    identities.changed('agent', agentId);
    return reply.code(204).send();
  });

  // Agent pictures are served only to a signed-in member of the agent's own account.
  app.get(PROFILE_ROUTES.agentAvatarFile, async (request, reply) => {
    const account = await principal(request);
    unavailable('agent-avatars');
    const { agentId, file } = request.params as { agentId: string; file: string };
    const row = agentRow(agentId.toLowerCase());
    const id = PNG_FILE_RE.exec(file)?.[1];
    // The current id, the tenant and the user must all match, and any mismatch gives the same 404.
    // For a removed picture the stored id is empty, which equals neither a parsed id nor the
    // undefined of a malformed name.
    if (
      !row ||
      row.avatar_id !== id ||
      row.tenant_id !== account.tenantId ||
      row.user_id !== account.userId
    ) {
      throw new HttpError(404, 'NOT_FOUND', 'no such picture');
    }
    return sendPng(reply, row.png);
  });

  // A chat record's authors' pictures, for the members of the conversation holding it.
  app.get(MESSAGE_ACTION_ROUTES.pattern.forwardRecordAuthorAvatar, async (request, reply) => {
    const account = await principal(request);
    unavailable('profile-pictures');
    const { id, recordId, index } = request.params as {
      id: string;
      recordId: string;
      index: string;
    };
    const missing = () => new HttpError(404, 'NOT_FOUND', 'no such picture');
    // Allows 0 to 99 without leading zeros: `7` and `42` pass, `07` and `100` do not.
    // `Number(index)` below is therefore a plain integer, with one spelling for each picture.
    if (!/^(?:0|[1-9]\d?)$/.test(index)) throw missing();
    // The caller must take part in the conversation, and the conversation must belong to the
    // caller's tenant. No row and any status but `active` get the same 404 as a missing picture,
    // so the answer does not reveal that the conversation exists.
    const member = db
      .prepare(
        `SELECT p.status FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id
         WHERE p.conversation_id = ? AND c.tenant_id = ? AND p.participant_type = 'user' AND p.participant_id = ?`,
      )
      .get(id, account.tenantId, account.userId) as { status: string } | undefined;
    if (member?.status !== 'active') throw missing();
    // Ties the record to the conversation just checked. Without that condition, a member of one
    // conversation could name a record from another. A tombstoned message no longer gives out its
    // pictures.
    const row = db
      .prepare(
        `SELECT f.png FROM forward_record_author_pictures f JOIN conversation_messages m ON m.id = f.message_id
         WHERE f.message_id = ? AND f.author_key = ? AND m.conversation_id = ? AND m.tombstoned_at IS NULL`,
      )
      .get(recordId, Number(index), id) as { png: Uint8Array } | undefined;
    if (!row) throw missing();
    return sendPng(reply, row.png);
  });

  return {
    userAvatar(userId) {
      // Null means nothing was ever recorded for this member. An empty `avatarRef` with a time
      // means that there is no picture as of that time, which lets a directory replace an older
      // reference.
      const row = profileRow(userId);
      if (!row) return null;
      return {
        avatarRef: row.avatar_id ? `/v1/profile/avatars/${row.avatar_id}.png` : '',
        updatedAt: row.updated_at,
      };
    },
    agentAvatar(agentId) {
      const row = agentRow(agentId);
      if (!row) return null;
      const avatarRef =
        row.avatar_id === '' ? '' : `/v1/agent/avatars/${row.agent_id}/${row.avatar_id}.png`;
      return { avatarRef, updatedAt: row.updated_at };
    },
    async seedPictures(count) {
      const seeded: { userId: string; avatarRef: string }[] = [];
      for (let n = 0; n < count; n++) {
        // The factors are odd, so the colours differ for n from 0 to 255 and then start over. For
        // n = 7 the result is r 3, g 125, b 115.
        const colour = { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53) % 256 };
        const png = await sharp({
          create: { width: 64, height: 64, channels: 3, background: colour },
        })
          .png()
          .toBuffer();
        // Padded to five digits, so the ids sort in creation order up to 99999. The rows go
        // through `touch` alone: no directory user is made and no change is announced.
        const userId = `picture-${String(n).padStart(5, '0')}`;
        const id = uuidV7(now());
        touch(userId, { id, png, width: 64, height: 64 });
        seeded.push({ userId, avatarRef: `/v1/profile/avatars/${id}.png` });
      }
      return seeded;
    },
    failNextAgentAvatarUpload(how = {}) {
      failNextAgentUpload = how;
    },
    setOutage(routes, down) {
      if (down) outages.add(routes);
      else outages.delete(routes);
    },
  };
}
