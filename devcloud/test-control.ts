// The test control of the local cloud service: routes that the end-to-end tests use to
// arrange what a real cloud would have (many identities in an account, a renamed agent,
// another member) and read what it holds (what the directory served, an invitation's state).
// Registered only when the service is started with its flag, and answered only to a
// caller on this computer.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import { IdentityPayloadSchema } from '../shared/account-sync.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { AccountChangeHints } from './account-sync.ts';
import { defaultAgent, ensureAccountAgents } from './agents.ts';
import type { UploadOutage } from './attachment-uploads.ts';
import {
  addMembership,
  addUser,
  findUserByEmail,
  membershipsOf,
  tenantIdBySlug,
} from './auth/directory.ts';
import type { ChannelService } from './channels.ts';
import {
  type ConnectorMarketControl,
  MarketFaultSchema,
  MarketItemSchema,
} from './connector-market.ts';
import type { ConnectorProviderControl } from './connector-providers.ts';
import { SERVICE_KINDS, type ServiceStandInControl } from './connector-service-standins.ts';
import type { ConversationAuthority } from './conversations/authority.ts';
import type { ExecutionApprovals } from './conversations/execution-approvals.ts';
import type { HostedAgents } from './conversations/hosted-agents.ts';
import type { MessageActions } from './conversations/message-actions.ts';
import { nextChange } from './conversations/records.ts';
import type { TeamStartHold } from './conversations/routes.ts';
import type { DriveStandInControl } from './drive-standin.ts';
import type { FriendInvites } from './friend-invites.ts';
import type { FriendLedger } from './friend-ledger.ts';
import type { FriendSocketHub } from './friend-socket.ts';
import type { FriendLogEntry } from './friends.ts';
import { HttpError, parseWith } from './http.ts';
import type { DirectoryAccount, IdentityDirectory } from './identities.ts';
import { AsrScriptSchema, DisclosureScriptSchema, type MeetingAsrControl } from './meeting-asr.ts';
import { PreviewFaultSchema } from './meeting-preview.ts';
import { type MeetingScripts, ScriptedAnswerSchema } from './meetings.ts';
import type { ProfileService } from './profiles.ts';
import type { SpeechService } from './speech.ts';
import type { Database } from './store/database.ts';
import type { DevCloudStore } from './store.ts';
import type { SubagentTemplateControl } from './subagent-templates.ts';
import type { VaultContent } from './vault-content.ts';
import { INBOX_KINDS, type VaultInbox } from './vault-inbox.ts';
import type { VaultJobs } from './vault-jobs.ts';

export const TEST_CONTROL_PATH = '/test-control';
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface TestControlOptions {
  /** The sign-in directory. */
  readonly directory: Database;
  readonly store: DevCloudStore;
  readonly identities: IdentityDirectory;
  readonly conversations: ConversationAuthority;
  readonly friendInvites: FriendInvites;
  /** The friend service: its ledger, its sockets and what it answered and hinted. */
  readonly friends?: {
    readonly ledger: Pick<FriendLedger, 'dropEventsBefore' | 'revision'>;
    readonly sockets: Pick<FriendSocketHub, 'refuseNext' | 'closeAll'>;
    log(userId: string): readonly FriendLogEntry[];
  };
  readonly channels: ChannelService;
  readonly profiles: Pick<
    ProfileService,
    'setOutage' | 'seedPictures' | 'failNextAgentAvatarUpload'
  >;
  readonly now: () => number;
  /** Set while the attachment upload routes are to answer 503. */
  readonly uploadOutage?: UploadOutage;
  readonly teamStartHold?: TeamStartHold;
  readonly messageActions?: Pick<MessageActions, 'advanceClock'>;
  /** Has every gateway client connect again, so that it measures the service's clock anew. */
  readonly reconnectClients?: () => void;
  readonly executionApprovals?: Pick<ExecutionApprovals, 'request' | 'misanswerNext'>;
  readonly hostedAgents?: Pick<HostedAgents, 'add'>;
  readonly vaultJobs?: VaultJobs;
  readonly vaultContent?: Pick<VaultContent, 'holdCleanups' | 'holdEchoes'>;
  readonly vaultInbox?: VaultInbox;
  readonly speech?: SpeechService;
  readonly meetings?: MeetingScripts;
  readonly meetingAsr?: MeetingAsrControl;
  readonly drive?: DriveStandInControl;
  readonly subagentTemplates?: SubagentTemplateControl;
  readonly connectorMarket?: ConnectorMarketControl;
  readonly connectorProviders?: ConnectorProviderControl;
  readonly connectorServices?: ServiceStandInControl;
  readonly changeHints?: AccountChangeHints;
}

const Email = z.string().min(3).max(320);
const SpeechPreferenceBody = z.strictObject({
  email: Email,
  provider: z.string().max(64),
  sttProvider: z.string().max(64),
});
const AddIdentities = z.strictObject({
  email: Email,
  identities: z.array(IdentityPayloadSchema).max(20_000),
});
const Rename = z.strictObject({
  identityType: z.enum(['user', 'agent']),
  identityId: z.string().min(1).max(128),
  displayName: z.string().min(1).max(200),
});
const ByEmail = z.strictObject({ email: Email });
const DropFriendEvents = z.strictObject({ email: Email, beforeRevision: z.int().min(0) });
const RefuseFriendConnects = z.strictObject({
  count: z.int().min(1).max(100),
  code: z.string().min(1).max(64),
  message: z.string().max(256).default('refused by the test control'),
  httpStatus: z.int().min(100).max(599).optional(),
});
const MeetingRoute = z.strictObject({
  method: z.enum(['GET', 'POST', 'PATCH', 'DELETE']),
  route: z.string().min(1).max(256),
});
const MeetingAsrScript = z.strictObject({
  transcribe: z.array(AsrScriptSchema).max(50).optional(),
  disclosure: DisclosureScriptSchema.optional(),
  supportsMixed: z.boolean().optional(),
});
const MeetingAnswer = MeetingRoute.extend({ answer: ScriptedAnswerSchema });
const DriveFile = z.strictObject({
  parentId: z.string().min(1).max(128),
  name: z.string().min(1).max(255),
  text: z.string().max(65_536),
});
const HostedAgent = z.strictObject({
  email: Email,
  conversationId: z.string().min(1).max(128),
  name: z.string().min(1).max(200),
});
const HostedApproval = z.strictObject({
  email: Email,
  conversationId: z.string().min(1).max(128),
  agentId: z.string().min(1).max(128),
  agentName: z.string().min(1).max(200).optional(),
  toolName: z.string().min(1).max(200),
  summary: z.string().min(1).max(4_096),
  waitMs: z.int().min(1).max(86_400_000),
});
const AdvanceClock = z.strictObject({ advanceMs: z.int().min(0).max(86_400_000) });
const History = z.strictObject({
  email: Email,
  tenantId: z.string().min(1).max(128),
  title: z.string().max(256),
  count: z.int().min(0).max(20_000),
});
const AddMember = z.strictObject({
  email: Email,
  displayName: z.string().min(1).max(200),
  password: z.string().min(8).max(200),
  tenants: z.array(z.string().min(1).max(64)).min(1).max(8),
});
const ByInvite = z.strictObject({ inviteId: z.uuid() });
const KnowledgeId = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);
const JobAsked = z.strictObject({
  email: Email,
  tenantId: z.string().min(1).max(128).optional(),
  deviceId: KnowledgeId.optional(),
  documentId: KnowledgeId,
  kind: z.enum([
    'reparse',
    'edit_body',
    'ocr_upgrade',
    'delete_original',
    'promote_cloud',
    'demote_cloud',
  ]),
  params: z.record(z.string(), z.unknown()).optional(),
  idempotencyKey: z.string().min(1).max(512).optional(),
});
// Another client of the account sends an item to the cloud inbox; a file's bytes come as base64.
const InboxSent = z.strictObject({
  email: Email,
  kind: z.enum(INBOX_KINDS),
  payload: z.record(z.string(), z.unknown()),
  targetDeviceId: KnowledgeId.nullable().optional(),
  targetRootId: KnowledgeId.nullable().optional(),
  sourceDeviceKind: z.enum(['mobile', 'desktop']).nullable().optional(),
  objectBase64: z.string().max(48_000_000).optional(),
});
const JobLapse = z.strictObject({ email: Email, jobId: KnowledgeId });
const JobHold = z.strictObject({ held: z.boolean() });
const Pictures = z.strictObject({ count: z.int().min(1).max(2_000) });
const BySession = z.strictObject({ sessionId: z.uuid() });
const ByChallenge = z.strictObject({ challengeId: z.uuid(), accountId: z.string().min(1).max(64) });
const CatalogueForm = z.strictObject({ schemaVersion: z.int().min(0).max(100) });
const Outage = z.strictObject({
  routes: z.enum(['agent-avatars', 'profile-pictures']),
  down: z.boolean(),
});

const UploadOutageBody = z.strictObject({ down: z.boolean() });
const AgentUploadFailureBody = z.strictObject({ forGood: z.boolean().optional() });
const HeldFlag = z.strictObject({ held: z.boolean() });

export function onlyFromThisComputer(request: FastifyRequest): void {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
    throw new HttpError(404, 'NOT_FOUND', 'not found');
  }
}

export function registerTestControl(app: FastifyInstance, options: TestControlOptions): void {
  const { directory, store, identities, conversations } = options;

  /** Every account of a member: one per organisation. */
  function accountsOf(email: string): DirectoryAccount[] {
    const user = findUserByEmail(directory, email);
    if (user === null) throw new HttpError(404, 'USER_NOT_FOUND', 'no such member');
    return membershipsOf(directory, user.user_id).map((membership) => ({
      tenantId: membership.tenantId,
      userId: user.user_id,
    }));
  }

  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request) => onlyFromThisComputer(request));

      // The speech preference of every account of a member.
      scope.post('/speech-preference', async (request) => {
        const { email, ...preference } = parseWith(SpeechPreferenceBody, request.body);
        for (const account of accountsOf(email)) options.speech?.setPreference(account, preference);
        return { ok: true };
      });
      // The next answer of one meeting route, e.g. "GET /v1/meetings/:meetingId".
      scope.post('/meeting-answer', async (request) => {
        const { method, route, answer } = parseWith(MeetingAnswer, request.body);
        options.meetings?.script(method, route, answer);
        return { ok: true };
      });
      // The size and digest of the WAV a meeting's recording upload carried.
      scope.post('/meeting-recording', async (request) => {
        const { meetingId } = parseWith(
          z.strictObject({ meetingId: z.string().max(64) }),
          request.body,
        );
        return { recording: options.meetings?.recording(meetingId) ?? null };
      });
      // The next answers of the meeting transcription service, and what it received.
      scope.post('/meeting-asr', async (request) => {
        const body = parseWith(MeetingAsrScript, request.body);
        if (body.transcribe) options.meetingAsr?.script(body.transcribe);
        if (body.disclosure) options.meetingAsr?.scriptDisclosure(body.disclosure);
        if (body.supportsMixed !== undefined)
          options.meetingAsr?.setSupportsMixed(body.supportsMixed);
        return { ok: true };
      });
      scope.get('/meeting-asr/requests', async () => ({
        requests: options.meetingAsr?.requests() ?? [],
        disclosureRequests: options.meetingAsr?.disclosureRequests() ?? 0,
      }));
      // The next rolling minutes stream carries a fault.
      scope.post('/meeting-preview-fault', async (request) => {
        options.meetings?.scriptPreview(parseWith(PreviewFaultSchema, request.body));
        return { ok: true };
      });
      // How many requests one meeting route has received, and what the last ones carried.
      scope.post('/meeting-requests', async (request) => {
        const { method, route } = parseWith(MeetingRoute, request.body);
        return {
          count: options.meetings?.requestCount(method, route) ?? 0,
          // The last ones, with their headers (credentials left out) and bodies.
          requests: options.meetings?.received(method, route) ?? [],
        };
      });
      scope.get('/speech-transcripts', async () => ({
        texts: options.speech?.answeredTranscripts() ?? [],
      }));

      // A cloud-hosted agent's request of a one-time approval in a group.
      scope.post('/hosted-approvals', async (request) => {
        const { email, ...body } = parseWith(HostedApproval, request.body);
        const account = accountsOf(email)[0];
        if (account === undefined || options.executionApprovals === undefined) {
          throw new HttpError(404, 'USER_NOT_FOUND', 'no such member');
        }
        return options.executionApprovals.request({ tenantId: account.tenantId, ...body });
      });

      // The next decision of a hosted approval is answered for another approval.
      scope.post('/hosted-approvals/misanswer', async () => {
        options.executionApprovals?.misanswerNext();
        return { armed: options.executionApprovals !== undefined };
      });

      // A cloud-hosted agent in a group, added by one of its members.
      scope.post('/hosted-agents', async (request) => {
        const { email, conversationId, name } = parseWith(HostedAgent, request.body);
        const account = accountsOf(email)[0];
        if (account === undefined || options.hostedAgents === undefined) {
          throw new HttpError(404, 'USER_NOT_FOUND', 'no such member');
        }
        return { agentId: options.hostedAgents.add(account, conversationId, name) };
      });

      scope.post('/identities', async (request) => {
        const body = parseWith(AddIdentities, request.body);
        let changed = 0;
        for (const account of accountsOf(body.email)) {
          identities.refresh(account);
          changed += identities.record(account, body.identities);
        }
        return { changed };
      });

      // The identity's own record changes first, so that no later refresh brings the old name back.
      scope.post('/identities/rename', async (request) => {
        const body = parseWith(Rename, request.body);
        const now = options.now();
        if (body.identityType === 'agent') {
          store.db
            .prepare(
              'UPDATE account_agents SET name = ?, revision = ?, updated_at = ? WHERE agent_id = ?',
            )
            .run(body.displayName, nextChange(store.db), now, body.identityId);
        } else {
          directory
            .prepare('UPDATE users SET display_name = ? WHERE user_id = ?')
            .run(body.displayName, body.identityId);
        }
        let changed = 0;
        for (const account of identities.holders(body.identityType, body.identityId)) {
          changed += identities.rename(account, body);
        }
        return { changed };
      });

      // A conversation of the member with the account's default agent and a long history
      // of its messages, numbered from 1, as years of use would leave it.
      scope.post('/conversations/history', async (request) => {
        const body = parseWith(History, request.body);
        const account = accountsOf(body.email).find((a) => a.tenantId === body.tenantId);
        if (account === undefined) throw new HttpError(404, 'NOT_FOUND', 'no such account');
        const agents = ensureAccountAgents(
          store.db,
          account.tenantId,
          account.userId,
          options.now(),
        );
        const agent = defaultAgent(agents);
        if (agent === undefined) throw new HttpError(500, 'INTERNAL', 'no default agent');
        const conversationId = uuidV7(options.now());
        const start = options.now() - body.count * 1_000;
        transaction(store.db, () => {
          conversations.create(account, {
            conversationId,
            type: 'agent_direct',
            title: body.title,
            userIds: [],
            agentIds: [agent.agent_id],
          });
          for (let n = 1; n <= body.count; n++) {
            conversations.publish(account, conversationId, {
              id: uuidV7(start + n),
              authorType: 'agent',
              authorId: agent.agent_id,
              messageType: 'text',
              content: `History message ${n}`,
              mentions: [],
              references: [],
              replyToMessageId: null,
              runId: null,
              sourceMessageId: null,
              eventType: null,
              createdAt: new Date(start + n * 1_000).toISOString(),
            });
          }
        });
        return { conversationId };
      });

      // Another member of the organisations named.
      scope.post('/members', async (request) => {
        const body = parseWith(AddMember, request.body);
        const userId = await addUser(directory, body);
        for (const slug of body.tenants) {
          const tenantId = tenantIdBySlug(directory, slug);
          if (tenantId === null) throw new HttpError(404, 'TENANT_NOT_FOUND', 'no such tenant');
          addMembership(directory, { userId, tenantId, role: 'member' });
        }
        return { userId };
      });

      // A member's account changes told late: the runtime hears of them at its next pull.
      scope.post('/account-changes/hold', async (request) => {
        const { email, held } = parseWith(
          z.strictObject({ email: Email, held: z.boolean() }),
          request.body,
        );
        for (const account of accountsOf(email)) options.changeHints?.hold(account, held);
        return { held };
      });
      // The friend service: events dropped below a revision, connects refused, sockets
      // closed, and the routes it answered and hints it sent for a member, in order.
      const friendsOf = () => {
        if (options.friends === undefined) throw new HttpError(404, 'NOT_FOUND', 'no friends');
        return options.friends;
      };
      const memberId = (email: string) => {
        const user = findUserByEmail(directory, email);
        if (user === null) throw new HttpError(404, 'USER_NOT_FOUND', 'no such member');
        return user.user_id;
      };
      scope.post('/friends/drop-events', async (request) => {
        const body = parseWith(DropFriendEvents, request.body);
        friendsOf().ledger.dropEventsBefore(memberId(body.email), body.beforeRevision);
        return { dropped: true };
      });
      scope.get('/friends/revision', async (request) => {
        const { email } = parseWith(ByEmail, request.query);
        return { revision: friendsOf().ledger.revision(memberId(email)).revision };
      });
      scope.post('/friends/refuse-connects', async (request) => {
        const { count, ...refusal } = parseWith(RefuseFriendConnects, request.body);
        friendsOf().sockets.refuseNext(count, refusal);
        return { refusing: count };
      });
      scope.post('/friends/close-sockets', async () => ({
        closed: friendsOf().sockets.closeAll(),
      }));
      scope.get('/friends/log', async (request) => {
        const { email } = parseWith(ByEmail, request.query);
        return { entries: friendsOf().log(memberId(email)) };
      });

      // What the service holds of an invitation: its hand-offs and the requests made from it.
      scope.get('/friend-invites', async (request) => {
        const { inviteId } = parseWith(ByInvite, request.query);
        const record = options.friendInvites.record(inviteId);
        if (record === null) throw new HttpError(404, 'FRIEND_INVITE_NOT_FOUND', 'no such invite');
        return record;
      });

      // The messaging platform's callbacks: a set-up QR code scanned and approved, a
      // Weixin account that approved its binding challenge.
      scope.post('/channels/setup/confirm', async (request) => {
        const { sessionId } = parseWith(BySession, request.body);
        return { confirmed: options.channels.confirmSetup(sessionId) };
      });
      scope.post('/channels/weixin/confirm', async (request) => {
        const { challengeId, accountId } = parseWith(ByChallenge, request.body);
        return { confirmed: options.channels.confirmWeixinChallenge(challengeId, accountId) };
      });
      // What a phone would read from the QR codes on the screen.
      scope.get('/channels/pending', async () => ({
        setups: options.channels.pendingSetups(),
        challenges: options.channels.pendingChallenges(),
      }));
      scope.post('/channels/catalog', async (request) => {
        const { schemaVersion } = parseWith(CatalogueForm, request.body);
        options.channels.setCatalogueSchemaVersion(schemaVersion);
        return { schemaVersion };
      });

      // The agent picture routes, or the members' picture route, answer 503 until told otherwise.
      scope.post('/outage', async (request) => {
        const { routes, down } = parseWith(Outage, request.body);
        options.profiles.setOutage(routes, down);
        return { routes, down };
      });

      scope.post('/agent-avatars/fail-next', async (request) => {
        const how = parseWith(AgentUploadFailureBody, request.body ?? {});
        options.profiles.failNextAgentAvatarUpload(how);
        return { failing: true };
      });

      // The development drive: its grants lapse, or someone changes a folder.
      scope.post('/drive/lapse', async () => {
        options.drive?.lapseGrants();
        return { lapsed: options.drive !== undefined };
      });
      scope.post('/drive/files', async (request) => {
        const { parentId, name, text } = parseWith(DriveFile, request.body);
        if (options.drive === undefined) throw new HttpError(404, 'NOT_FOUND', 'no drive');
        return { id: options.drive.addFile(parentId, name, text).id };
      });

      // The next answer of a subagent template is altered on its way.
      scope.post('/subagent-templates/alter', async (request) => {
        const { slug } = parseWith(
          z.strictObject({ slug: z.string().min(1).max(160) }),
          request.body,
        );
        options.subagentTemplates?.alterNext(slug);
        return { altered: options.subagentTemplates !== undefined };
      });

      // The connector market publishes these kinds under these names, or answers badly.
      scope.post('/connector-market', async (request) => {
        const { items, fault } = parseWith(
          z.strictObject({
            items: z.array(MarketItemSchema).max(1000).nullable().optional(),
            fault: MarketFaultSchema.optional(),
          }),
          request.body,
        );
        if (options.connectorMarket === undefined)
          throw new HttpError(404, 'NOT_FOUND', 'no market');
        if (items !== undefined) options.connectorMarket.setItems(items);
        if (fault !== undefined) options.connectorMarket.setFault(fault);
        return { set: true };
      });

      // The connectors' providers approve, deny or answer badly; the device flow's answers.
      scope.post('/connector-providers', async (request) => {
        const { verdict, deviceSteps } = parseWith(
          z.strictObject({
            verdict: z.enum(['approve', 'deny', 'bad-token']).optional(),
            deviceSteps: z
              .array(
                z.strictObject({
                  status: z.number().int(),
                  body: z.record(z.string(), z.unknown()),
                }),
              )
              .max(20)
              .optional(),
          }),
          request.body,
        );
        const providers = options.connectorProviders;
        if (providers === undefined) throw new HttpError(404, 'NOT_FOUND', 'no providers');
        if (verdict !== undefined) providers.setVerdict(verdict);
        if (deviceSteps !== undefined) providers.setDeviceSteps(deviceSteps);
        return { set: true };
      });

      // How many requests each HTTP service stand-in has had.
      scope.get('/connector-services', async () => {
        const services = options.connectorServices;
        if (services === undefined) throw new HttpError(404, 'NOT_FOUND', 'no services');
        return {
          requests: Object.fromEntries(
            SERVICE_KINDS.map((kind) => [kind, services.requests(kind).length]),
          ),
        };
      });

      // No attachment upload session begins until told otherwise.
      scope.post('/upload-outage', async (request) => {
        const { down } = parseWith(UploadOutageBody, request.body);
        if (options.uploadOutage) options.uploadOutage.down = down;
        return { down };
      });

      // Upload parts wait until released, so a test sees a send while its files go up.
      let releaseParts: (() => void) | undefined;
      scope.post('/upload-hold', async (request) => {
        const { held } = parseWith(HeldFlag, request.body);
        const outage = options.uploadOutage;
        if (outage && held && releaseParts === undefined) {
          outage.partsHeld = new Promise((resolve) => {
            releaseParts = resolve;
          });
        } else if (outage && !held && releaseParts !== undefined) {
          releaseParts();
          releaseParts = undefined;
          outage.partsHeld = undefined;
        }
        return { held };
      });

      // A team conversation is made but not answered until released, so a test can lose
      // the answer on its way back.
      let releaseTeamStarts: (() => void) | undefined;
      scope.post('/team-start-hold', async (request) => {
        const { held } = parseWith(HeldFlag, request.body);
        const hold = options.teamStartHold;
        if (hold && held && releaseTeamStarts === undefined) {
          hold.answersHeld = new Promise((resolve) => {
            releaseTeamStarts = resolve;
          });
        } else if (hold && !held && releaseTeamStarts !== undefined) {
          releaseTeamStarts();
          releaseTeamStarts = undefined;
          hold.answersHeld = undefined;
        }
        return { held };
      });
      // How many team starts are made and held: the test acts once its own has arrived.
      scope.get('/team-start-hold', async () => ({
        held: releaseTeamStarts !== undefined,
        waiting: options.teamStartHold?.waiting ?? 0,
      }));

      // The recall window runs by the service's clock: a test moves it on instead of waiting.
      scope.post('/message-clock', async (request) => {
        const { advanceMs } = parseWith(AdvanceClock, request.body);
        options.messageActions?.advanceClock(advanceMs);
        options.reconnectClients?.();
        return { advancedMs: advanceMs };
      });

      // Stored pictures of members who exist only in the profile service.
      scope.post('/profile-pictures', async (request) => {
        const { count } = parseWith(Pictures, request.body);
        return { pictures: await options.profiles.seedPictures(count) };
      });

      // Another client of the account asks one of its devices for a knowledge job.
      scope.post('/vault-jobs', async (request) => {
        const { email, tenantId, params, idempotencyKey, ...job } = parseWith(
          JobAsked,
          request.body,
        );
        const account = accountsOf(email).find(
          (each) => tenantId === undefined || each.tenantId === tenantId,
        );
        if (account === undefined || options.vaultJobs === undefined) {
          throw new HttpError(404, 'NOT_FOUND', 'no such account');
        }
        const deviceId = job.deviceId ?? options.vaultJobs.lastSeenDevice(account);
        if (deviceId === null) throw new HttpError(404, 'NOT_FOUND', 'no device');
        return options.vaultJobs.enqueue(account, {
          ...job,
          deviceId,
          params: params ?? {},
          idempotencyKey: idempotencyKey ?? uuidV7(options.now()),
        });
      });
      // A job's lease lapses and is handed out again, so its old lease token is void.
      scope.post('/vault-jobs/lapse', async (request) => {
        const { email, jobId } = parseWith(JobLapse, request.body);
        const lapsed = accountsOf(email).some((account) =>
          options.vaultJobs?.lapseLease(account, jobId),
        );
        return { lapsed };
      });
      scope.post('/vault-jobs/hold', async (request) => {
        const { held } = parseWith(JobHold, request.body);
        options.vaultJobs?.holdCompletions(held);
        return { held };
      });
      // Requests for new jobs fail while refused; what was refused stays readable.
      scope.post('/vault-jobs/refuse', async (request) => {
        const { held } = parseWith(JobHold, request.body);
        options.vaultJobs?.refuseRequests(held);
        return { held };
      });
      scope.get('/vault-jobs/refused', async () => options.vaultJobs?.refusedRequests() ?? []);
      // Clean-ups stay pending while held, as a slow cloud would keep them.
      scope.post('/vault-cleanups/hold', async (request) => {
        const { held } = parseWith(JobHold, request.body);
        options.vaultContent?.holdCleanups(held);
        return { held };
      });
      // Uploads keep waiting for their echo while held.
      scope.post('/vault-echoes/hold', async (request) => {
        const { held } = parseWith(JobHold, request.body);
        options.vaultContent?.holdEchoes(held);
        return { held };
      });
      scope.get('/vault-jobs', async (request) => {
        const { email } = parseWith(ByEmail, request.query);
        return accountsOf(email).flatMap((account) => options.vaultJobs?.list(account) ?? []);
      });

      scope.post('/vault-inbox', async (request) => {
        const { email, objectBase64, ...item } = parseWith(InboxSent, request.body);
        const account = accountsOf(email)[0];
        if (account === undefined || options.vaultInbox === undefined) {
          throw new HttpError(404, 'NOT_FOUND', 'no such account');
        }
        return options.vaultInbox.put(account, {
          ...item,
          ...(objectBase64 !== undefined && { object: Buffer.from(objectBase64, 'base64') }),
        });
      });
      scope.post('/vault-inbox/refuse', async (request) => {
        const { held } = parseWith(JobHold, request.body);
        options.vaultInbox?.refuseConfirmations(held);
        return { held };
      });
      scope.get('/vault-inbox', async (request) => {
        const { email } = parseWith(ByEmail, request.query);
        return accountsOf(email).flatMap((account) => options.vaultInbox?.list(account) ?? []);
      });

      // What each of the member's accounts was served.
      scope.get('/identities/calls', async (request) => {
        const { email } = parseWith(ByEmail, request.query);
        return accountsOf(email).map((account) => ({ ...account, ...identities.calls(account) }));
      });
    },
    { prefix: TEST_CONTROL_PATH },
  );
}
