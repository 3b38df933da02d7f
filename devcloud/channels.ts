// The messaging-channel methods of the cloud gateway: channel instances of an account,
// their set-up sessions and the Weixin binding, kept in the service's database. The
// service reaches no outside platform: a QR scan is confirmed through `confirm…` below,
// as the platform's callback would, and instances wait in `registered` until then.
import {
  CHANNEL_ROWS,
  CHANNEL_TYPES,
  type ChannelMethod,
  type ChannelParams,
} from '../shared/gateway/catalogue/channels.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodContext, GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { Sealer } from './sealing.ts';
import type { DevCloudStore } from './store.ts';

/**
 * Added to the clock when a session starts, so 300,000 ms later it runs out. Checks use `now() >
 * expires_at`, which still accepts the very last millisecond.
 */
export const SETUP_SESSION_TTL_MS = 5 * 60_000;
export const AUTH_CHALLENGE_TTL_MS = 2 * 60_000;
/**
 * Sent with each binding view as the wait the desktop should keep between two status calls.
 */
const POLL_AFTER_MS = 2_000;
export const ENTRY_MODULES = ['experts', 'knowledge', 'channels', 'connectors'] as const;

/**
 * A row as `SELECT *` returns it. The casts to this type are unchecked, so its field names must
 * stay equal to the table's columns.
 */
interface InstanceRow {
  id: string;
  tenant_id: string;
  user_id: string;
  name: string;
  display_name: string;
  channel_type: string;
  agent_id: string;
  /**
   * 1 or 0; the views read only 1 as enabled.
   */
  enabled: number;
  config: string;
  /**
   * A JSON object sealed together with the row's id; `credentialsOf` opens it with the same id.
   */
  sealed_credentials: string;
  binding_state: string;
  masked_account_id: string | null;
  created_at: number;
}

interface SetupRow {
  id: string;
  agent_id: string;
  channel_type: string;
  /**
   * Goes from `pending` through `ready` to `completed`, or ends in `cancelled` or `expired`.
   */
  state: string;
  qr_payload: string;
  user_code: string;
  error_code: string | null;
  /**
   * Null until `channels.setup.finish` has created the instance.
   */
  instance_id: string | null;
  expires_at: number;
}

interface ChallengeRow {
  id: string;
  instance_id: string;
  state: string;
  qr_payload: string;
  expires_at: number;
}

/**
 * Also the answer for a row of another account, since the lookups filter by account and cannot
 * tell the two cases apart.
 */
const notFound = (what: string) =>
  new GatewayMethodError('NOT_FOUND', `${what} does not exist`, {
    retryable: false,
  });
/**
 * For a well-formed request that the current state does not allow; sending it again unchanged will
 * not help.
 */
const precondition = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, message, { retryable: false });

export interface ChannelServiceOptions {
  readonly store: DevCloudStore;
  readonly sealer: Sealer;
  readonly now?: () => number;
  /** The channel kinds the cloud publishes; all of them unless given. */
  readonly publishedKinds?: readonly string[];
}

/**
 * Builds the method table and the callbacks that stand for the platform, over one database, one
 * sealer and one clock. Both QR flows work alike: a method stores a pending row with a deadline, a
 * `confirm…` call moves it on, and the desktop polls to see the change. No timer runs; a row past
 * its deadline is marked expired when it is next viewed.
 */
export function createChannelService(options: ChannelServiceOptions) {
  const { db } = options.store;
  const { sealer } = options;
  // One clock serves ids, timestamps and deadlines, so a caller that passes its own can move a
  // session past its deadline without waiting.
  const now = options.now ?? Date.now;
  // Kinds outside this set stay in the catalogue with `published: false`, and
  // `channels.instances.create` refuses them.
  const published = new Set(options.publishedKinds ?? CHANNEL_TYPES);
  // The form of the catalogue's answer; the tests give another to see it refused.
  let catalogueSchemaVersion = 1;

  // Prepared once per service. Placeholders are positional, so a changed column order must be
  // followed at each call. `update`, `remove` and `setBinding` filter by id alone and rely on the
  // caller having checked the owner.
  const q = {
    list: db.prepare(
      'SELECT * FROM channel_instances WHERE tenant_id = ? AND user_id = ? ORDER BY created_at, id',
    ),
    get: db.prepare(
      'SELECT * FROM channel_instances WHERE id = ? AND tenant_id = ? AND user_id = ?',
    ),
    byName: db.prepare(
      'SELECT id FROM channel_instances WHERE tenant_id = ? AND user_id = ? AND name = ?',
    ),
    firstOfKind: db.prepare(
      `SELECT id FROM channel_instances WHERE tenant_id = ? AND user_id = ? AND channel_type = ?
         AND agent_id = ? ORDER BY created_at, id LIMIT 1`,
    ),
    insert: db.prepare(
      `INSERT INTO channel_instances (id, tenant_id, user_id, name, display_name, channel_type,
         agent_id, enabled, config, sealed_credentials, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      `UPDATE channel_instances SET display_name = ?, enabled = ?, config = ?,
         sealed_credentials = ?, updated_at = ? WHERE id = ?`,
    ),
    remove: db.prepare('DELETE FROM channel_instances WHERE id = ?'),
    setBinding: db.prepare(
      'UPDATE channel_instances SET binding_state = ?, masked_account_id = ?, updated_at = ? WHERE id = ?',
    ),
    insertSetup: db.prepare(
      `INSERT INTO channel_setup_sessions (id, tenant_id, user_id, agent_id, channel_type, state,
         qr_payload, user_code, expires_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    ),
    getSetup: db.prepare(
      'SELECT * FROM channel_setup_sessions WHERE id = ? AND tenant_id = ? AND user_id = ? AND agent_id = ?',
    ),
    getSetupById: db.prepare('SELECT * FROM channel_setup_sessions WHERE id = ?'),
    setSetup: db.prepare(
      'UPDATE channel_setup_sessions SET state = ?, instance_id = ? WHERE id = ?',
    ),
    insertChallenge: db.prepare(
      `INSERT INTO channel_auth_challenges (id, instance_id, purpose, state, qr_payload, expires_at)
       VALUES (?, ?, ?, 'pending', ?, ?)`,
    ),
    getChallenge: db.prepare(
      'SELECT * FROM channel_auth_challenges WHERE id = ? AND instance_id = ?',
    ),
    getChallengeById: db.prepare('SELECT * FROM channel_auth_challenges WHERE id = ?'),
    latestChallenge: db.prepare(
      `SELECT * FROM channel_auth_challenges WHERE instance_id = ? AND state IN ('pending', 'scanned')
       ORDER BY id DESC LIMIT 1`,
    ),
    setChallenge: db.prepare('UPDATE channel_auth_challenges SET state = ? WHERE id = ?'),
    cancelChallenges: db.prepare(
      `UPDATE channel_auth_challenges SET state = 'cancelled'
       WHERE instance_id = ? AND state IN ('pending', 'scanned')`,
    ),
  };

  // Spread into the queries as tenant, then user; the placeholders expect that order.
  const account = (context: GatewayMethodContext) =>
    [context.connection.tenantId, context.connection.userId] as const;

  // The ownership check for instances. Handlers load the row through here before they use a
  // statement that filters by id alone.
  function instanceRow(context: GatewayMethodContext, id: string): InstanceRow {
    const row = q.get.get(id, ...account(context)) as InstanceRow | undefined;
    if (!row) throw notFound('channel instance');
    return row;
  }

  // The id given here must be the one given to `seal` in create and update. The result is plain
  // credentials, so callers take from it only what they need and do not send it out.
  function credentialsOf(row: InstanceRow): Record<string, unknown> {
    return JSON.parse(sealer.open(row.sealed_credentials, row.id)) as Record<string, unknown>;
  }

  /** An instance as the desktop sees it: never its credentials, only whether it has some. */
  function view(row: InstanceRow) {
    // The default is worked out on each read: the oldest instance of the same account, kind and
    // agent. Of two created at 100 and 200 the first is the default, and once it is deleted the
    // second becomes it without any write.
    const first = q.firstOfKind.get(row.tenant_id, row.user_id, row.channel_type, row.agent_id) as
      | { id: string }
      | undefined;
    // The credentials are opened just to count their keys: `{}` gives false, an object with one
    // key gives true.
    return {
      id: row.id,
      name: row.name,
      displayName: row.display_name,
      channelType: row.channel_type,
      agentId: row.agent_id,
      enabled: row.enabled === 1,
      config: JSON.parse(row.config) as unknown,
      isDefault: first?.id === row.id,
      credentialsConfigured: Object.keys(credentialsOf(row)).length > 0,
    };
  }

  // Reading a session can write to it, because this is where expiry is recorded.
  function setupView(row: SetupRow) {
    let state = row.state;
    // `ready` expires too, so an approved scan must still be finished in time. `completed` and
    // `cancelled` are final and keep their state after the deadline.
    if (
      (state === 'pending' || state === 'scanned' || state === 'ready') &&
      now() > row.expires_at
    ) {
      state = 'expired';
      // The statement sets both columns, so the present instance id is passed along to keep it.
      q.setSetup.run(state, row.instance_id, row.id);
    }
    return {
      sessionId: row.id,
      state,
      qrPayload: row.qr_payload,
      userCode: row.user_code,
      errorCode: row.error_code,
    };
  }

  // Applies the same expiry on read to a challenge. No row gives null, which the desktop receives
  // as `challenge: null`.
  function liveChallenge(row: ChallengeRow | undefined) {
    if (!row) return null;
    let state = row.state;
    if ((state === 'pending' || state === 'scanned') && now() > row.expires_at) {
      state = 'expired';
      q.setChallenge.run(state, row.id);
    }
    return { challengeId: row.id, challengeState: state, qrPayload: row.qr_payload };
  }

  // Shows the binding together with one challenge: the one passed in, or else the newest that is
  // still open.
  function bindingView(instance: InstanceRow, challenge?: ChallengeRow) {
    // Read again because the caller's row may be older than the last write; after an unbind it
    // would still say `bound`.
    const row = q.get.get(
      instance.id,
      instance.tenant_id,
      instance.user_id,
    ) as unknown as InstanceRow;
    // Version 7 ids begin with their time, so the highest id is the newest. Only open challenges
    // are found: one past its deadline is shown as `expired` once, and after that write the next
    // call no longer finds it.
    const latest = q.latestChallenge.get(row.id) as ChallengeRow | undefined;
    return {
      binding: { bindingState: row.binding_state, maskedAccountId: row.masked_account_id },
      bindingState: row.binding_state,
      challenge: liveChallenge(challenge ?? latest),
      pollAfterMs: POLL_AFTER_MS,
    };
  }

  // Ownership is checked before the kind, so an id of another account answers as missing and does
  // not reveal its kind.
  function weixinInstance(context: GatewayMethodContext, id: string): InstanceRow {
    const row = instanceRow(context, id);
    if (row.channel_type !== 'weixin')
      throw precondition('channel instance is not a Weixin channel');
    return row;
  }

  // Shared by direct creation and by the end of a set-up session, so both follow the same name
  // rule and sealing.
  function createInstance(
    context: GatewayMethodContext,
    fields: {
      name: string;
      displayName: string;
      channelType: string;
      agentId: string;
      enabled: boolean;
      config: Record<string, unknown>;
      credentials: Record<string, unknown>;
    },
  ) {
    const [tenantId, userId] = account(context);
    // Names are unique within an account. `channels.status` keys its answer by name, so two equal
    // names would fall into one entry there.
    if (q.byName.get(tenantId, userId, fields.name)) {
      throw new GatewayMethodError('CONFLICT', 'channel instance name is taken', {
        retryable: false,
      });
    }
    // Made before the insert because the credentials are sealed with it.
    const id = uuidV7(now());
    const at = now();
    // Values follow the column list of the statement; `at` fills both `created_at` and
    // `updated_at`, so they start out equal.
    q.insert.run(
      id,
      tenantId,
      userId,
      fields.name,
      fields.displayName,
      fields.channelType,
      fields.agentId,
      fields.enabled ? 1 : 0,
      JSON.stringify(fields.config),
      sealer.seal(JSON.stringify(fields.credentials), id),
      at,
      at,
    );
    // Read back after the insert, so the default lookup already counts the new row: the first
    // instance of its kind and agent returns with `isDefault` true.
    return view(instanceRow(context, id));
  }

  // Ties the params to the method's name, so a handler that reads a wrong field fails the type
  // check, even though `method` casts the types away for `serveFromCatalogue`.
  type Handler<M extends ChannelMethod> = (
    params: ChannelParams<M>,
    context: GatewayMethodContext,
  ) => unknown;
  // Each method takes its params schema from the catalogue row the desktop sends by.
  const method = <M extends ChannelMethod>(name: M, handle: Handler<M>): GatewayMethodTable =>
    serveFromCatalogue(CHANNEL_ROWS[name] as never, handle as never);

  // The handlers use `setupRow` and `challengeRow` from further down, which works because function
  // declarations are hoisted.
  const methods: GatewayMethodTable = {
    ...method('desktop.entryModules.list', () => ({
      schemaVersion: 1,
      items: ENTRY_MODULES.map((kind) => ({ kind, published: true })),
    })),
    ...method('channels.catalog.list', () => ({
      schemaVersion: catalogueSchemaVersion,
      items: CHANNEL_TYPES.map((kind) => ({ kind, published: published.has(kind) })),
    })),
    ...method('channels.instances.list', (_params, context) => ({
      instances: (q.list.all(...account(context)) as unknown as InstanceRow[]).map(view),
    })),
    ...method('channels.status', (_params, context) => {
      const channels: Record<string, { state: string; running: boolean; summary: string }> = {};
      for (const row of q.list.all(...account(context)) as unknown as InstanceRow[]) {
        // `running` is false in both cases, as no platform connection is held here; only `enabled`
        // decides the state.
        channels[row.name] =
          row.enabled === 1
            ? {
                state: 'registered',
                running: false,
                summary: 'waiting for the platform connection',
              }
            : { state: 'stopped', running: false, summary: 'disabled' };
      }
      return { channels };
    }),
    ...method('channels.instances.create', (params, context) => {
      // Checked before anything is stored, so a refused kind leaves no row behind.
      if (!published.has(params.channelType)) throw precondition('channel kind is not published');
      return { instance: createInstance(context, params) };
    }),
    ...method('channels.instances.get', (params, context) => ({
      instance: view(instanceRow(context, params.id)),
    })),
    ...method('channels.instances.update', (params, context) => {
      // Serves twice: it proves the ownership, and it supplies the old value for each field the
      // update leaves out.
      const row = instanceRow(context, params.id);
      const { updates } = params;
      // Omitted fields keep their value. `enabled` is compared with undefined so that false is
      // written as 0 and not taken for missing. A given config or credentials object replaces the
      // old one whole; keys are not merged.
      q.update.run(
        updates.displayName ?? row.display_name,
        updates.enabled === undefined ? row.enabled : updates.enabled ? 1 : 0,
        updates.config === undefined ? row.config : JSON.stringify(updates.config),
        updates.credentials === undefined
          ? row.sealed_credentials
          : sealer.seal(JSON.stringify(updates.credentials), row.id),
        now(),
        row.id,
      );
      return { instance: view(instanceRow(context, row.id)) };
    }),
    ...method('channels.instances.delete', (params, context) => {
      // The lookup comes first because the delete filters by id alone. A second delete of the same
      // id therefore fails as not found.
      q.remove.run(instanceRow(context, params.id).id);
      return { deleted: true, id: params.id };
    }),
    ...method('channels.doctor', (params, context) => {
      const row = instanceRow(context, params.channelInstanceId);
      const hasCredentials = Object.keys(credentialsOf(row)).length > 0;
      const checks = [
        {
          name: 'credentials',
          summary: hasCredentials ? 'configured' : 'missing',
          status: hasCredentials ? 'ok' : 'failed',
        },
        {
          name: 'enabled',
          summary: row.enabled === 1 ? 'on' : 'off',
          status: row.enabled === 1 ? 'ok' : 'warn',
        },
        {
          name: 'platform',
          summary: 'not connected from this service',
          status: 'warn',
        },
      ];
      // Missing credentials make the whole result `failed`. With them it is `degraded` at best,
      // since the platform check is a warning in each case.
      return { doctor: { status: hasCredentials ? 'degraded' : 'failed', checks } };
    }),
    ...method('channels.setup.probe', (params, context) => {
      // The stored credentials are opened even when the request brings its own, so an unknown
      // instance id fails either way.
      const stored =
        params.instanceId === undefined
          ? {}
          : credentialsOf(instanceRow(context, params.instanceId));
      const credentials = params.credentials ?? stored;
      // Tests only that some credentials exist, without asking a platform. An empty object in the
      // request counts as given, so it hides the stored ones and fails.
      return Object.keys(credentials).length > 0
        ? { state: 'verified' }
        : { state: 'failed', errorCode: 'CHANNEL_CREDENTIALS_MISSING' };
    }),
    ...method('channels.setup.start', (params, context) => {
      const id = uuidV7(now());
      // Six digits from the id's last six hex digits: `ffffff` is 16,777,215 and gives `777215`,
      // while `00002a` is 42 and is padded to `000042`. The code is for display; sessions are
      // looked up by id.
      const userCode = String(Number.parseInt(id.slice(-6), 16) % 1_000_000).padStart(6, '0');
      q.insertSetup.run(
        id,
        ...account(context),
        params.agentId,
        params.channelType,
        `helmora-devcloud://channels/setup/${id}`,
        userCode,
        now() + SETUP_SESSION_TTL_MS,
      );
      return setupView(setupRow(context, params.agentId, id));
    }),
    ...method('channels.setup.status', (params, context) =>
      setupView(setupRow(context, params.agentId, params.sessionId)),
    ),
    ...method('channels.setup.cancel', (params, context) => {
      const row = setupRow(context, params.agentId, params.sessionId);
      // A completed session stays as it is, because its instance already exists.
      if (row.state !== 'completed') q.setSetup.run('cancelled', row.instance_id, row.id);
      // Loaded again, since the first row still carries the state from before the cancel.
      return setupView(setupRow(context, params.agentId, params.sessionId));
    }),
    ...method('channels.setup.finish', (params, context) => {
      const session = setupRow(context, params.agentId, params.sessionId);
      // Going through `setupView` applies the deadline first, so a ready session that is too late
      // is marked expired and refused. A completed one is refused as well, so a session cannot
      // produce a second instance.
      if (setupView(session).state !== 'ready') {
        throw precondition('channel set-up is not ready to finish');
      }
      const kind = session.channel_type;
      // The name takes the last eight characters of the session id, for example `weixin-1a2b3c4d`.
      // The session id stored as credentials makes the instance count as configured.
      const instance = createInstance(context, {
        name: `${kind}-${params.sessionId.slice(-8)}`,
        displayName: kind,
        channelType: kind,
        agentId: params.agentId,
        enabled: params.enabled,
        config: params.config,
        credentials: { setupSessionId: params.sessionId },
      });
      // Written after the instance exists. If `createInstance` throws because the name is taken,
      // the session stays `ready` and can be finished again until its deadline.
      q.setSetup.run('completed', instance.id, params.sessionId);
      return { state: 'completed', instance };
    }),
    ...method('channels.weixin.binding.get', (params, context) =>
      bindingView(weixinInstance(context, params.instanceId)),
    ),
    ...method('channels.weixin.auth.start', (params, context) => {
      const row = weixinInstance(context, params.instanceId);
      // `bind` needs an instance that is not bound and `reauth` one that is. Both checks run
      // before older challenges are cancelled, so a refused start changes nothing.
      if (params.purpose === 'bind' && row.binding_state === 'bound') {
        throw precondition('Weixin account is already bound');
      }
      if (params.purpose === 'reauth' && row.binding_state !== 'bound') {
        throw precondition('Weixin account is not bound');
      }
      // Ends the earlier open challenges, so that only the new QR code can still be confirmed for
      // this instance.
      q.cancelChallenges.run(row.id);
      const id = uuidV7(now());
      q.insertChallenge.run(
        id,
        row.id,
        params.purpose,
        `helmora-devcloud://channels/weixin/${id}`,
        now() + AUTH_CHALLENGE_TTL_MS,
      );
      return bindingView(row, q.getChallenge.get(id, row.id) as unknown as ChallengeRow);
    }),
    ...method('channels.weixin.auth.status', (params, context) => {
      const row = weixinInstance(context, params.instanceId);
      // Looked up by id, so this call also shows a confirmed or cancelled challenge, which
      // `channels.weixin.binding.get` leaves out.
      return bindingView(row, challengeRow(row.id, params.challengeId));
    }),
    ...method('channels.weixin.auth.cancel', (params, context) => {
      const row = weixinInstance(context, params.instanceId);
      const challenge = challengeRow(row.id, params.challengeId);
      // A challenge that has already ended keeps its state, so a late cancel does not overwrite
      // `confirmed`.
      if (challenge.state === 'pending' || challenge.state === 'scanned') {
        q.setChallenge.run('cancelled', challenge.id);
      }
      return bindingView(row, challengeRow(row.id, params.challengeId));
    }),
    ...method('channels.weixin.unbind', (params, context) => {
      const row = weixinInstance(context, params.instanceId);
      // Without this, a challenge still open could be confirmed after the unbind and bind the
      // account again.
      q.cancelChallenges.run(row.id);
      q.setBinding.run('unbound', null, now(), row.id);
      return bindingView(row);
    }),
  };

  // The agent is part of the lookup: a session started for one agent is not found under another.
  function setupRow(context: GatewayMethodContext, agentId: string, sessionId: string): SetupRow {
    const row = q.getSetup.get(sessionId, ...account(context), agentId) as SetupRow | undefined;
    if (!row) throw notFound('channel set-up session');
    return row;
  }

  // Filters by instance but not by account, so callers pass an id that `weixinInstance` has
  // already checked. The challenge id is put in lower case first, so its case in the request does
  // not matter.
  function challengeRow(instanceId: string, challengeId: string): ChallengeRow {
    const row = q.getChallenge.get(challengeId.toLowerCase(), instanceId) as
      | ChallengeRow
      | undefined;
    if (!row) throw notFound('Weixin authorization challenge');
    return row;
  }

  return {
    methods,
    /** The set-up sessions waiting for their scan, oldest first. */
    pendingSetups(): string[] {
      // Covers all accounts and does not apply the deadline: an overdue session is listed until
      // someone views it, though `confirmSetup` refuses it.
      return (
        db
          .prepare("SELECT id FROM channel_setup_sessions WHERE state = 'pending' ORDER BY id")
          .all() as {
          id: string;
        }[]
      ).map((row) => row.id);
    },
    /** The binding challenges waiting for their scan, oldest first. */
    pendingChallenges(): string[] {
      return (
        db
          .prepare(
            "SELECT id FROM channel_auth_challenges WHERE state IN ('pending', 'scanned') ORDER BY id",
          )
          .all() as { id: string }[]
      ).map((row) => row.id);
    },
    setCatalogueSchemaVersion(version: number): void {
      catalogueSchemaVersion = version;
    },
    /** The platform's callback after the QR code of a set-up session was scanned and approved. */
    confirmSetup(sessionId: string): boolean {
      // Found by id alone, because a callback has no account context.
      const row = q.getSetupById.get(sessionId) as SetupRow | undefined;
      // An unknown id, a session in another state and a late call all return false and write
      // nothing.
      if (row?.state !== 'pending' || now() > row.expires_at) return false;
      q.setSetup.run('ready', null, row.id);
      return true;
    },
    /** The platform's callback once a Weixin account approved a binding challenge. */
    confirmWeixinChallenge(challengeId: string, accountId: string): boolean {
      const row = q.getChallengeById.get(challengeId) as ChallengeRow | undefined;
      if (!row || (row.state !== 'pending' && row.state !== 'scanned') || now() > row.expires_at) {
        return false;
      }
      q.setChallenge.run('confirmed', row.id);
      // Short ids are hidden entirely; longer ones keep two characters at each end, so `abcdef`
      // becomes `ab****ef`. Only this masked form is stored.
      const masked =
        accountId.length <= 4 ? '****' : `${accountId.slice(0, 2)}****${accountId.slice(-2)}`;
      q.setBinding.run('bound', masked, now(), row.instance_id);
      return true;
    },
  };
}

/**
 * Derived from the factory, so it follows the returned object without a second declaration.
 */
export type ChannelService = ReturnType<typeof createChannelService>;
