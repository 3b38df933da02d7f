import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { DeviceInvoker, type InvokeGrant } from '../common/device-invokes.ts';
import { WRONG_HOST } from '../common/http-failure.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import type { GatewayConnectParams } from '../shared/gateway/frames.ts';
import type { GatewayServer } from '../shared/gateway/server.ts';
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';
import {
  HEALTH_CHALLENGE_HEADER,
  HEALTH_CHALLENGE_RE,
  HEALTH_PATH,
} from '../shared/local-runtime-health.ts';
import { type AccountChangeHints, registerAccountSyncRoutes } from './account-sync.ts';
import { accountAgentMethods } from './agents.ts';
import {
  type AppVersionCatalogue,
  createAppVersionCatalogue,
  registerAppVersionRoutes,
} from './app-versions.ts';
import { registerAttachmentContentRoute } from './attachment-content.ts';
import { registerAttachmentPreviewRoute } from './attachment-previews.ts';
import { registerAttachmentUploadRoutes, type UploadOutage } from './attachment-uploads.ts';
import { registerAuthorizePage } from './auth/authorize-page.ts';
import { type AuthContext, createAuthContext } from './auth/context.ts';
import { findUser, isMember, membershipsOf, seedDirectory } from './auth/directory.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { authenticate } from './auth/sessions.ts';
import { type ChannelService, createChannelService } from './channels.ts';
import { registerCodeHostStandIn } from './code-host-standin.ts';
import { registerConnectorMarketRoutes } from './connector-market.ts';
import { type ConnectorProviderControl, startConnectorProviders } from './connector-providers.ts';
import type { ServiceStandIns } from './connector-service-standins.ts';
import { type ControlPlaneVerifier, DESKTOP_SESSION_HEADER } from './control-plane-auth.ts';
import { createConversationAuthority } from './conversations/authority.ts';
import { createRunContinuations } from './conversations/continuations.ts';
import { createExecutionApprovals } from './conversations/execution-approvals.ts';
import { createHostedAgents } from './conversations/hosted-agents.ts';
import { createInboxStates } from './conversations/inbox-states.ts';
import { createMembership } from './conversations/membership.ts';
import {
  createMessageActions,
  registerMessageActionRoutes,
} from './conversations/message-actions.ts';
import { cloudConversationMethods } from './conversations/methods.ts';
import { createReadStates, READ_UPDATED_EVENT } from './conversations/read-states.ts';
import { registerConversationRoutes, type TeamStartHold } from './conversations/routes.ts';
import { createDeviceRegistry } from './devices.ts';
import { registerDriveStandIn } from './drive-standin.ts';
import {
  groupPresentationMethods,
  registerExpertMarketRoutes,
  teamPresentationMethods,
} from './expert-markets.ts';
import { registerFriendInvitePage } from './friend-invite-page.ts';
import { registerFriendInviteRoutes } from './friend-invites.ts';
import { createFriendSocketHub } from './friend-socket.ts';
import { type FriendLogEntry, registerFriendRoutes, searchDirectoryUsers } from './friends.ts';
import { type AccessTokenVerifier, attachCloudGateway } from './gateway.ts';
import { HttpError, installHttpConventions } from './http.ts';
import { createIdentityDirectory, registerIdentityChangeRoutes } from './identities.ts';
import { type MeetingAsrControl, registerMeetingAsrRoutes } from './meeting-asr.ts';
import { registerMeetingModelRoutes } from './meeting-models.ts';
import { type MeetingScripts, registerMeetingRoutes } from './meetings.ts';
import { createMemberLanguages } from './member-languages.ts';
import type { ModelBackend } from './model-service/backend.ts';
import { createForwardingModel } from './model-service/forwarding-model.ts';
import { registerModelServiceRoutes } from './model-service/routes.ts';
import { createScriptedModel } from './model-service/scripted-model.ts';
import { createModelCatalogue, type ModelCatalogue, registerModelRoutes } from './models.ts';
import { loadPeerKey, type PeerKey } from './peer-key.ts';
import { registerProfileRoutes } from './profiles.ts';
import { createSealer, loadSealingKey, type Sealer } from './sealing.ts';
import { claimDataFolder, keepPort, lastPort } from './service-file.ts';
import { type DevCloudSettings, type Env, readDevCloudSettings } from './settings.ts';
import { registerSkillMarketRoutes } from './skill-market.ts';
import { registerSpeechRoutes } from './speech.ts';
import { type Database, openDatabase } from './store/database.ts';
import { type DevCloudStore, openDevCloudStore } from './store.ts';
import { registerSubagentTemplateRoutes } from './subagent-templates.ts';
import { registerTestControl } from './test-control.ts';
import { createUsageLedger, type RecordedCall } from './usage/ledger.ts';
import { registerVaultContentRoutes } from './vault-content.ts';
import { createVaultInbox, registerVaultInboxRoutes } from './vault-inbox.ts';
import { createVaultJobs } from './vault-jobs.ts';
import { registerVaultOcrRoutes } from './vault-ocr.ts';
import { vaultRelayReadMethods } from './vault-relay-reads.ts';
import { registerVaultSearchRoutes, type VaultCopies } from './vault-search.ts';
import { registerVudovOzidiPackageRoutes, startReachStandIns } from './vudov-ozidi-standins.ts';

export interface DevCloudOptions {
  host?: string;
  /** 0 for a free one; without it, the one the data folder's service listened on last. */
  port?: number;
  /**
   * The folder of the service's data; everything stays in memory without one. The
   * sign-in directory goes there too unless `HELMORA_DEVCLOUD_DB` names its own file.
   */
  dataDir?: string | null;
  /** Derives the account of a gateway access token; the sign-in's own sessions by default. */
  verifyAccessToken?: AccessTokenVerifier;
  /** Derives the account of a control-plane request; the sign-in's own sessions by default. */
  verifyControlPlaneSession?: ControlPlaneVerifier;
  /** `HELMORA_DEVCLOUD_` settings are read from here; none by default. */
  env?: Env;
  settings?: Partial<DevCloudSettings>;
  /** The messaging-channel kinds the service publishes; all of them unless given. */
  publishedChannelKinds?: readonly string[];
  /** How a forwarded model endpoint is reached; the platform's client by default. */
  modelFetch?: typeof fetch;
  /** Hears every model call the model service recorded. */
  onUsageRecorded?: (call: RecordedCall) => void;
  now?: () => number;
}

export interface DevCloud {
  /** The HTTP origin, e.g. `http://127.0.0.1:18792`. */
  readonly origin: string;
  /** The gateway endpoint that the desktop is pointed at. */
  readonly gatewayUrl: string;
  /** Publishes events to the desktops connected to the cloud gateway. */
  readonly gateway: GatewayServer;
  /** The model catalogue, as the service's operators change it. */
  readonly models: ModelCatalogue;
  /** The published desktop builds that the update check reads. */
  readonly appVersions: Pick<AppVersionCatalogue, 'publish' | 'withdraw'>;
  /** The platform side of the messaging channels (QR confirmations). */
  readonly channels: Pick<ChannelService, 'confirmSetup' | 'confirmWeixinChallenge'>;
  /** Part bytes the upload sessions took in since the service started. */
  readonly uploadPartBytes: () => number;
  /** An account's changes told late, as the tests script them. */
  readonly changeHints: AccountChangeHints;
  /** The key the service proves itself by on each connection, as a client pins it. */
  readonly peerKey: string;
  /** The cloud's copies of knowledge documents, which its search reads; tests seed them. */
  readonly vaultCopies: VaultCopies;
  /** The next answers of the meeting routes, as a test scripts them. */
  readonly meetings: MeetingScripts;
  /** The meeting transcription service's next answers and what it received. */
  readonly meetingAsr: MeetingAsrControl;
  /**
   * With the test control: the connectors' outside providers on their TLS origin, and the
   * file of the authority a desktop is told to trust for them.
   */
  readonly connectorProviders: {
    origin: string;
    caFile: string;
    control: ConnectorProviderControl;
    /** The HTTP services' stand-ins on their named hosts, under the same authority. */
    services: ServiceStandIns;
  } | null;
  /** With the test control: the retrieval skill runner's test network file. */
  readonly reachNetworkFile: string | null;
  close(): Promise<void>;
}

/**
 * The account behind a signed-in desktop's tokens: the tenant the request names (it must
 * be a member), else the tenant its access token names, else its only membership. A
 * gateway connect names no tenant: a member of several whose token names none yet is
 * refused as a credential to renew, and the desktop's renewal names its chosen tenant.
 * Control-plane requests without a tenant fall back to the first membership.
 */
async function principalOfSession(
  ctx: AuthContext,
  accessToken: string,
  desktopSessionToken: string | null,
  tenantId: string | null,
  gateway = false,
): Promise<GatewayPrincipal | null> {
  let principal: Awaited<ReturnType<typeof authenticate>>;
  try {
    const headers: Record<string, string> = { authorization: `Bearer ${accessToken}` };
    if (desktopSessionToken) headers[DESKTOP_SESSION_HEADER] = desktopSessionToken;
    if (tenantId) headers['x-helmora-tenant-id'] = tenantId;
    principal = await authenticate(ctx, headers);
  } catch {
    return null;
  }
  const memberships = membershipsOf(ctx.db, principal.userId);
  const chosen = principal.tenantId ?? principal.tokenTenantId;
  if (chosen) return { tenantId: chosen, userId: principal.userId };
  if (gateway && memberships.length > 1) {
    throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'access token names no organisation', {
      retryable: false,
    });
  }
  const tenant = memberships[0]?.tenantId;
  return tenant ? { tenantId: tenant, userId: principal.userId } : null;
}

/**
 * `instance` names the service of a data folder in its health answer; `peerKey`, when
 * given, proves a health challenge on the port it was asked on.
 */
export function buildDevCloudApp(
  ctx: AuthContext,
  instance?: string,
  peerKey?: PeerKey,
): FastifyInstance {
  // A catalogue slug is up to 160 characters, one path parameter.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 200 },
  });
  installHttpConventions(app);
  app.register(cookie);
  // Only routes that name a budget are limited; an exhausted one answers as every failure does.
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        'RATE_LIMITED',
        'too many requests',
        Math.max(1, Math.ceil(context.ttl / 1000)),
      ),
  });
  // No answer of the service's API is ever cached.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
    return payload;
  });
  // A service of a data folder says which one it is, as the folder's service file names it.
  app.get(HEALTH_PATH, async (request) => {
    const challenge = request.headers[HEALTH_CHALLENGE_HEADER];
    if (
      challenge !== undefined &&
      (typeof challenge !== 'string' || !HEALTH_CHALLENGE_RE.test(challenge))
    ) {
      throw new HttpError(400, 'INVALID_CHALLENGE', 'challenge is malformed');
    }
    return {
      status: 'ok',
      ...(instance !== undefined && { instance }),
      ...(challenge !== undefined &&
        peerKey !== undefined && {
          proof: peerKey.prove(request.socket.localPort ?? 0, challenge),
        }),
    };
  });
  // After the two plugins have loaded, so that their hooks see these routes.
  app.register(async (scope) => {
    registerAuthRoutes(scope, ctx);
    registerAuthorizePage(scope, ctx);
  });
  return app;
}

const hostLiteral = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * Listens on the port asked for; without one, a service of a data folder listens where it
 * listened last, or on a free port when that one is taken or there was none, and keeps it.
 */
async function listen(
  app: FastifyInstance,
  host: string,
  port: number | undefined,
  dataDir: string | null,
): Promise<void> {
  if (port !== undefined || dataDir === null) {
    await app.listen({ host, port: port ?? 0 });
    return;
  }
  const last = await lastPort(dataDir);
  try {
    await app.listen({ host, port: last ?? 0 });
  } catch (error) {
    if (last === null || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await app.listen({ host, port: 0 });
  }
  const bound = (app.server.address() as AddressInfo).port;
  if (bound !== last) await keepPort(dataDir, bound);
}

/**
 * Opens the stores, seeds a fresh directory, and listens on loopback; port 0 picks a free
 * port, and none the one its data folder's service listened on last.
 */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const env = options.env ?? {};
  const dataDir = options.dataDir ?? null;
  const settings = readDevCloudSettings(env, {
    ...(dataDir && !env.HELMORA_DEVCLOUD_DB ? { databasePath: join(dataDir, 'directory.db') } : {}),
    ...options.settings,
  });
  // No two services open one data folder: the second would not hear the first's members.
  const claim = dataDir === null ? null : await claimDataFolder(dataDir);
  // The store makes the data folder; the directory's file may live in it.
  let store: DevCloudStore;
  let db: Database;
  try {
    store = openDevCloudStore(dataDir);
    db = openDatabase(settings.databasePath);
  } catch (error) {
    await claim?.release();
    throw error;
  }
  let origin = settings.publicOrigin ?? '';
  const closeStores = async () => {
    store.close();
    db.close();
    await claim?.release();
  };
  let sealer: Sealer;
  try {
    await seedDirectory(db, {
      email: settings.seedEmail,
      password: settings.seedPassword,
      displayName: settings.seedDisplayName,
    });
    // One key seals what the service keeps: channel credentials and lost rotation answers.
    sealer = createSealer(loadSealingKey(store.folder));
  } catch (error) {
    await closeStores();
    throw error;
  }
  const ctx = createAuthContext({
    db,
    settings,
    sealer,
    publicOrigin: () => origin,
    now: options.now,
  });
  const verifySession: ControlPlaneVerifier =
    options.verifyControlPlaneSession ??
    (({ accessToken, desktopSessionToken, tenantId }) =>
      principalOfSession(ctx, accessToken, desktopSessionToken, tenantId ?? null));
  const verifyAccessToken: AccessTokenVerifier =
    options.verifyAccessToken ?? ((token) => principalOfSession(ctx, token, null, null, true));

  let peerKey: PeerKey;
  try {
    peerKey = await loadPeerKey(dataDir);
  } catch (error) {
    await closeStores();
    throw error;
  }
  const app = buildDevCloudApp(ctx, claim?.instance, peerKey);
  app.addHook('onClose', async () => closeStores());
  // Only requests addressed to this very server (or its public origin) are served, so a
  // web page that rebinds a domain name to the loopback address reaches nothing.
  const boundPort = () => (app.server.address() as AddressInfo | null)?.port ?? options.port;
  const publicHost = settings.publicOrigin ? new URL(settings.publicOrigin).host : null;
  const hostAllowed = (header: string | undefined) =>
    header !== undefined &&
    (header === `${hostLiteral(host)}:${boundPort()}` || header === publicHost);
  app.addHook('onRequest', (request, reply, done) => {
    if (hostAllowed(request.headers.host)) return done();
    reply.code(WRONG_HOST.status).send(WRONG_HOST.body);
  });
  const models = createModelCatalogue(store);
  const modelBackend: ModelBackend = settings.modelUrl
    ? createForwardingModel({
        url: settings.modelUrl,
        key: settings.modelKey,
        name: settings.modelName,
        fetchImpl: options.modelFetch,
      })
    : createScriptedModel(() => models.read(), { slowPieceMs: settings.slowPieceMs });
  registerModelRoutes(app, modelBackend, verifySession);
  const usage = createUsageLedger({
    store,
    prices: settings.modelPrices,
    onRecorded: options.onUsageRecorded,
  });
  registerModelServiceRoutes(app, modelBackend, verifySession, { ledger: usage, now });
  const vaultCopies = registerVaultSearchRoutes(app, store, verifySession, now);
  const vaultContent = registerVaultContentRoutes(app, store, verifySession, now);
  // The agents this service runs itself hear of each new message; they are made below.
  let onPublished: NonNullable<
    Parameters<typeof createConversationAuthority>[0]['onPublished']
  > = () => {};
  const memberLanguages = createMemberLanguages();
  const conversations = createConversationAuthority({
    store,
    userName: (userId) => findUser(db, userId)?.display_name ?? '',
    isMember: (userId, tenantId) => isMember(db, userId, tenantId),
    now,
    onPublished: (principal, conversationId, message) =>
      onPublished(principal, conversationId, message),
  });
  // A disabled account is no longer added to anything.
  const membership = createMembership({
    store,
    userName: (userId) => findUser(db, userId)?.display_name ?? '',
    isMember: (userId, tenantId) =>
      isMember(db, userId, tenantId) && (findUser(db, userId)?.disabled_at ?? null) === null,
    now,
  });
  const teamStartHold: TeamStartHold = {};
  registerConversationRoutes(app, conversations, membership, verifySession, teamStartHold);
  const messageActions = createMessageActions({
    store,
    now,
    userName: (userId) => findUser(db, userId)?.display_name ?? '',
  });
  registerMessageActionRoutes(app, messageActions, verifySession);
  const continuations = createRunContinuations({ store, authority: conversations, now });
  continuations.registerRoutes(app, verifySession);
  const executionApprovals = createExecutionApprovals({ store, authority: conversations, now });
  executionApprovals.registerRoutes(app, verifySession);
  // The grants of hosted runs' device calls; the devices read them back over the gateway.
  const deviceGrants = new Map<string, InvokeGrant>();
  const deviceInvoker = new DeviceInvoker({
    server: () => attached,
    grant: (id) => deviceGrants.get(id) ?? null,
    device: (account, deviceId) => devices.executionDevice(account, deviceId),
    deviceFor: (account, capability) => devices.reportingDevice(account, capability),
    log: () => {},
    now,
  });
  app.addHook('onClose', async () => deviceInvoker.close());
  const hostedAgents = createHostedAgents({
    store,
    authority: conversations,
    approvals: executionApprovals,
    devices: { invoker: deviceInvoker, grants: deviceGrants },
    now,
  });
  onPublished = hostedAgents.onPublished;
  app.addHook('onClose', async () => hostedAgents.close());
  const identities = createIdentityDirectory({
    store,
    userName: (userId) => findUser(db, userId)?.display_name ?? '',
    now,
  });
  registerIdentityChangeRoutes(app, identities, verifySession);
  // Friend hints travel over the gateway's endpoint, to the friend sockets of that user.
  const friendSockets = createFriendSocketHub({
    verifyToken: async (token) =>
      (await principalOfSession(ctx, token, null, null).catch(() => null))?.userId ?? null,
  });
  const friendLog: FriendLogEntry[] = [];
  const logFriend = (entry: FriendLogEntry) => {
    friendLog.push(entry);
    if (friendLog.length > 1_000) friendLog.shift();
  };
  const friendHints = {
    changed: (userId: string, revision: number) => {
      friendSockets.publish(userId, 'friends.changed', { userId, revision });
      logFriend({ userId, route: 'hint friends.changed', detail: String(revision) });
    },
    requestsChanged: (userId: string) => {
      friendSockets.publish(userId, 'friends.requests.changed', { userId });
    },
  };
  let profiles: Awaited<ReturnType<typeof registerProfileRoutes>> | null = null;
  const userName = (userId: string) => findUser(db, userId)?.display_name ?? '';
  const friendLedger = registerFriendRoutes(app, {
    store,
    verify: verifySession,
    userName,
    avatarPath: (userId) => profiles?.userAvatar(userId)?.avatarRef ?? '',
    searchDirectory: (text, limit) => searchDirectoryUsers(db, text, limit),
    hints: friendHints,
    onAnswered: logFriend,
    now,
  });
  registerFriendInvitePage(app);
  const friendInvites = registerFriendInviteRoutes(app, {
    store,
    verify: verifySession,
    userName,
    befriend: (a, b, at, origin) => friendLedger.befriend(a, b, at, origin),
    hints: friendHints,
    now,
  });
  profiles = await registerProfileRoutes(app, {
    store,
    directory: db,
    verifyAccessToken,
    // A member's new name or picture moves each of their friends' lists on.
    identities: {
      changed: (identityType, identityId) => {
        identities.changed(identityType, identityId);
        if (identityType !== 'user') return;
        for (const raised of friendLedger.profileChanged(identityId, now())) {
          friendHints.changed(raised.userId, raised.revision);
        }
      },
    },
    now,
  });
  const uploadsReceived = { bytes: 0 };
  const uploadOutage: UploadOutage = { down: false };
  registerAttachmentUploadRoutes(app, store, verifySession, now, uploadsReceived, uploadOutage);
  registerAttachmentContentRoute(app, store, verifySession);
  registerAttachmentPreviewRoute(app, store, verifyAccessToken);
  const speech = registerSpeechRoutes(app, verifySession, {
    testControl: settings.testControl === '1',
  });
  registerMeetingModelRoutes(app, { testControl: settings.testControl === '1' });
  const meetings = registerMeetingRoutes(app, store.db, db, verifySession, now);
  const meetingAsr = registerMeetingAsrRoutes(app, verifySession, {
    testControl: settings.testControl === '1',
  });
  const drive = registerDriveStandIn(app, now);
  // A relay proof is the cloud device's connect binding (an installation's device names
  // its installation after the nonce); the device registry comes next.
  const changeHints = registerAccountSyncRoutes(
    app,
    store,
    verifySession,
    now,
    (principal, proof) => {
      const colon = proof.deviceNonce.lastIndexOf(':');
      const installationId = colon > 0 ? proof.deviceNonce.slice(colon + 1) : undefined;
      devices.verifyBinding(principal, {
        ...proof,
        ...(installationId !== undefined && { installationId }),
      } as GatewayConnectParams);
    },
    (principal) => vaultContent.echoes(principal),
  );
  registerExpertMarketRoutes(app, store, verifySession, now);
  const subagentTemplates = registerSubagentTemplateRoutes(app, verifySession);
  registerSkillMarketRoutes(app, verifySession);
  const connectorMarket = registerConnectorMarketRoutes(app, verifySession);
  registerCodeHostStandIn(app);
  const appVersions = createAppVersionCatalogue(store, now);
  registerAppVersionRoutes(app, appVersions);
  const channels = createChannelService({
    store,
    sealer,
    now,
    publishedKinds: options.publishedChannelKinds,
  });
  // The gateway is built further down; jobs announce their changes through it.
  let announceJob: (principal: GatewayPrincipal, event: string, payload: unknown) => void =
    () => {};
  const vaultJobs = createVaultJobs(store, now, (account, event, payload) =>
    announceJob(account, event, payload),
  );
  registerVaultOcrRoutes(app, verifySession, { vaultJobs });
  const vaultInbox = createVaultInbox(store, now);
  registerVaultInboxRoutes(app, store, verifySession);
  let connectorProviders: DevCloud['connectorProviders'] = null;
  if (settings.testControl === '1') {
    const providers = await startConnectorProviders();
    // An in-memory service keeps the authority's file in a folder of its own.
    const folder = store.folder ?? mkdtempSync(join(tmpdir(), 'devcloud-providers-'));
    const caFile = join(folder, 'connector-providers-ca.pem');
    writeFileSync(caFile, providers.ca, { mode: 0o600 });
    app.addHook('onClose', async () => {
      await providers.close();
      if (store.folder === null) rmSync(folder, { recursive: true, force: true });
    });
    connectorProviders = {
      origin: providers.origin,
      caFile,
      control: providers.control,
      services: providers.services,
    };
  }
  let reachNetworkFile: string | null = null;
  if (settings.testControl === '1') {
    registerVudovOzidiPackageRoutes(app);
    const reach = await startReachStandIns(store.folder);
    app.addHook('onClose', () => reach.close());
    reachNetworkFile = reach.networkFile;
  }
  if (settings.testControl === '1') {
    registerTestControl(app, {
      changeHints,
      ...(connectorProviders && {
        connectorProviders: connectorProviders.control,
        connectorServices: connectorProviders.services.control,
      }),
      // Clients learn the service's clock when they connect.
      reconnectClients: () => void attached?.reconnectAll('the service clock moved'),
      speech,
      meetings,
      meetingAsr,
      vaultJobs,
      vaultContent,
      vaultInbox,
      messageActions,
      executionApprovals,
      hostedAgents,
      profiles,
      directory: db,
      store,
      identities,
      conversations,
      friendInvites,
      friends: {
        ledger: friendLedger,
        sockets: friendSockets,
        log: (userId) => friendLog.filter((entry) => entry.userId === userId),
      },
      channels,
      uploadOutage,
      teamStartHold,
      drive,
      subagentTemplates,
      connectorMarket,
      now,
    });
  }
  // The gateway is built further down, from the services below: they reach it when they
  // act (closing a revoked or lost device's connections, announcing a changed state).
  let attached: GatewayServer | null = null;
  const announce = (principal: GatewayPrincipal, event: string, payload: unknown) =>
    void attached?.publish(
      { tenantId: principal.tenantId, userId: principal.userId },
      event,
      payload,
    );
  announceJob = announce;
  const devices = createDeviceRegistry(store, now, {
    disconnectDevice: (account, deviceId, reason) =>
      void attached?.disconnectDevice(account, deviceId, reason),
  });
  const readStates = createReadStates({
    store,
    authority: conversations,
    announce: (principal, state) =>
      announce(principal, READ_UPDATED_EVENT, { conversationId: state.conversationId, state }),
    now,
  });
  const inboxStates = createInboxStates({ store, authority: conversations, announce, now });
  const gateway = attachCloudGateway(app, {
    hostAllowed,
    friendSockets,
    onConnected: (principal, locale) => memberLanguages.heard(principal, locale),
    // The recall window is the cloud's: the desktop learns this clock at every connect.
    now: messageActions.now,
    verifyAccessToken,
    verifyDeviceBinding: (principal, params) => devices.verifyBinding(principal, params),
    methods: {
      ...channels.methods,
      ...devices.methods,
      ...usage.methods,
      ...accountAgentMethods(store.db, now),
      ...teamPresentationMethods(store.db, conversations.conversation),
      ...groupPresentationMethods(store.db, conversations.conversation),
      ...identities.methods,
      ...continuations.methods,
      ...executionApprovals.methods,
      ...deviceInvoker.methods(),
      ...vaultRelayReadMethods({
        invoker: deviceInvoker,
        device: (account, deviceId) => devices.executionDevice(account, deviceId),
      }),
      ...vaultJobs.methods,
      ...vaultContent.methods,
      ...vaultInbox.methods,
      ...cloudConversationMethods(conversations, {
        membership,
        languageOf: (principal) => memberLanguages.of(principal),
        ownerOnline: devices.online,
        readStates,
        inboxStates,
        now,
      }),
    },
  });
  attached = gateway;
  try {
    await listen(app, host, options.port, dataDir);
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    await app.close();
    throw new Error('local cloud service has no TCP address');
  }
  const listening = `http://${hostLiteral(host)}:${address.port}`;
  origin ||= listening;
  const gatewayUrl = `${listening.replace(/^http/, 'ws')}/ws`;
  try {
    await claim?.publish({ origin: listening, gatewayUrl, peerKey: peerKey.publicKey });
  } catch (error) {
    await app.close();
    throw error;
  }
  return {
    origin: listening,
    gatewayUrl,
    gateway,
    models,
    appVersions: { publish: appVersions.publish, withdraw: appVersions.withdraw },
    vaultCopies,
    meetings,
    meetingAsr,
    channels: {
      confirmSetup: channels.confirmSetup,
      confirmWeixinChallenge: channels.confirmWeixinChallenge,
    },
    uploadPartBytes: () => uploadsReceived.bytes,
    changeHints,
    peerKey: peerKey.publicKey,
    connectorProviders,
    reachNetworkFile,
    close: () => app.close(),
  };
}
