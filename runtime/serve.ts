// The serving role: one process per account profile, on 127.0.0.1 at the port the
// desktop chose, until SIGTERM.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { DeviceInvoker } from '../common/device-invokes.ts';
import { type PeerPin, pinLoopbackAddress } from '../common/loopback-peers.ts';
import { CodedError } from '../shared/coded-error.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { runContinuationPath } from '../shared/gateway/run-continuation.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayServer } from '../shared/gateway/server.ts';
import { INDEX_UPDATED_EVENT } from '../shared/knowledge-vault.ts';
import { SERVING_EVENT } from '../shared/local-runtime-health.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { AccountChanges } from './account-changes.ts';
import { AccountStore } from './account-store.ts';
import { AccountSync, type Publish } from './account-sync.ts';
import { registerAgentRoutes } from './agents/routes.ts';
import { AgentStore } from './agents/store.ts';
import { SubagentStore, subagentMethods } from './agents/subagents.ts';
import { auditGrantDecisions, auditMethods, DeviceAuditLog } from './audit-log.ts';
import { commandJobs } from './automation/command-jobs.ts';
import { commandRunner } from './automation/command-run.ts';
import { CronJobs } from './automation/cron-jobs.ts';
import { cronMethods } from './automation/cron-methods.ts';
import { cronTool } from './automation/cron-tool.ts';
import { createJobRunner } from './automation/job-runner.ts';
import { CronJobStore } from './automation/job-store.ts';
import { cloudRequest } from './cloud-client.ts';
import { CloudSessions } from './cloud-session.ts';
import { driveConnectionMethods } from './connectors/drive-connections.ts';
import { configuredDriveProviders } from './connectors/drive-provider.ts';
import { createLocalToolServers } from './connectors/local-tool-servers.ts';
import { mcpResourceMethods, storedBytes } from './connectors/mcp-resources.ts';
import {
  AttachmentStore,
  attachedFilesOf,
  attachmentMethods,
  liveSlotsOf,
  messageAttachmentsOf,
} from './conversations/attachments.ts';
import { announceConversation, removedAgents } from './conversations/cloud-writes.ts';
import {
  bindingAgent,
  CredentialBindings,
  credentialBindingMethods,
} from './conversations/credential-bindings.ts';
import { credentialChoiceMethods } from './conversations/credential-choice-methods.ts';
import { CredentialChoices } from './conversations/credential-choices.ts';
import { executionApprovalMethods } from './conversations/execution-approvals.ts';
import {
  GroupExecutionPolicies,
  groupExecutionPolicyMethods,
} from './conversations/group-execution-policy.ts';
import {
  createLocalFileSigner,
  localSourceMethods,
  registerLocalFileRoute,
} from './conversations/local-files.ts';
import { announceMessage } from './conversations/message-actions.ts';
import { conversationMethods } from './conversations/methods.ts';
import {
  PersonalCredentialStore,
  personalCredentialMethods,
} from './conversations/personal-credentials.ts';
import { readStateMethods } from './conversations/read-methods.ts';
import { ReadStateStore } from './conversations/read-state.ts';
import { referenceCandidateMethods } from './conversations/reference-candidates.ts';
import { createSend } from './conversations/send.ts';
import { ConversationStore } from './conversations/store.ts';
import { DATABASE_FILE, inspectDatabase, openDatabase } from './database.ts';
import { type DevicePresence, deviceBindingCheck, reportingDevice } from './devices.ts';
import type { ServeEnvironment } from './environment.ts';
import { AccountExecutionModes, executionModeMethods } from './execution-mode.ts';
import { readExecutionPolicy } from './execution-policy.ts';
import { createRuntimeGateway } from './gateway.ts';
import { runtimeGatewayMethods } from './gateway-methods.ts';
import { approvalMethods } from './grants/approval-methods.ts';
import { ExecutionAccessGrants, executionAccessMethods } from './grants/execution-access.ts';
import { FileAccessGrants, fileAccessMethods } from './grants/file-access.ts';
import { GrantStore, publishGrantChanges } from './grants/grant-store.ts';
import {
  NetworkPolicyGrants,
  NetworkTargetGrants,
  networkTargetMethods,
} from './grants/network-targets.ts';
import { createRunApprovals } from './grants/run-approvals.ts';
import { startRuntimeHttp } from './http-server.ts';
import { IdentityChanges } from './identity-changes.ts';
import { registerInternalRoutes } from './internal-routes.ts';
import type { RuntimeLog } from './log.ts';
import { memoryMethods } from './memory/methods.ts';
import { MemoryStore } from './memory/store.ts';
import { OutboxPublisher, OutboxStore } from './outbox.ts';
import { outboxMethods } from './outbox-methods.ts';
import { type JobBinder, proveProcessGuard } from './process-guard.ts';
import { RelayBindings, relayProofHeaders } from './relay-binding.ts';
import { AgentRuns } from './runs/agent-runs.ts';
import { readAttachedFiles } from './runs/attachment-reads.ts';
import { BrowserPages, browserMethods } from './runs/browser-pages.ts';
import { ContextLanes } from './runs/context-lanes.ts';
import { credentialTools } from './runs/credential-tools.ts';
import { deviceTools } from './runs/device-tools.ts';
import { documentTools } from './runs/document-tools.ts';
import { imageTools } from './runs/image-tools.ts';
import { contextMethods, runMethods } from './runs/methods.ts';
import { streamCompletion, summarise } from './runs/model-client.ts';
import { APPROVAL_WAIT_MS } from './runs/run-execution.ts';
import { RunStore } from './runs/run-store.ts';
import type { PublishToAccount } from './runs/run-stream.ts';
import { sessionMethods } from './runs/session-methods.ts';
import { runPreviewMethods, TeamRuns, teamTools } from './runs/team-runs.ts';
import {
  AccountSkills,
  AgentSkills,
  BuiltinSkills,
  runtimeTools,
  toolTable,
} from './runs/tools.ts';
import { consumeServiceTokenFile } from './service-token.ts';
import { desktopSkillMethods } from './skills/desktop-skill-methods.ts';
import { DesktopSkillVersions } from './skills/desktop-skill-versions.ts';
import { expertSkillMethods } from './skills/expert-skill-methods.ts';
import { ExpertSkills } from './skills/expert-skills.ts';
import { SkillPackages } from './skills/skill-packages.ts';
import { registerSkillUploadRoutes } from './skills/skill-upload-routes.ts';
import { skillListMethods } from './skills-list.ts';
import { freeBytesOn, StorageRoom, tellingRefusedWrites } from './storage-room.ts';
import { LocalTeams, localTeamAnswer, localTeamMethods } from './teams/local-teams.ts';
import { teamTaskMethods } from './teams/team-tasks.ts';
import { workspaceMethods } from './teams/workspace-methods.ts';
import { workspaceTools } from './teams/workspace-tools.ts';
import { ContentUploader, cloudCleanupComplete } from './vault/content-uploads.ts';
import { registerDocumentRoutes } from './vault/document-routes.ts';
import { DocumentStore } from './vault/document-store.ts';
import { registerInboxRoutes } from './vault/inbox-routes.ts';
import { InboxSources } from './vault/inbox-sources.ts';
import type { RelayReadHold } from './vault/relay-read-hold.ts';
import { ROOTS_CHANGED_EVENT, vaultRootMethods } from './vault/root-methods.ts';
import { RootStore } from './vault/root-store.ts';
import { createRootWatch } from './vault/root-watch.ts';
import { openVaultDatabase, VAULT_DATABASE_FILE } from './vault/vault-database.ts';
import { captureWebPage, type WebCaptureOptions } from './vault/web-capture.ts';

/** Skills installed from packages, and the uploads of packages not yet installed. */
const INSTALLED_SKILLS_FOLDER = 'installed-skills';
/**
 * Holds the archives of installed skill versions, apart from the unpacked packages in the folder
 * above.
 */
const SKILL_VERSIONS_FOLDER = 'installed-skill-versions';
const SKILL_UPLOADS_FOLDER = 'skill-uploads';
/** The working files of each expert team and of each expert. */
const TEAM_WORKSPACES_FOLDER = 'team-workspaces';
/**
 * Summoning and the workspace methods build their paths from this name. The file access methods
 * further down spell the same name out, so both places have to change together.
 */
const AGENT_WORKSPACES_FOLDER = 'agent-workspaces';
/** The skills installed into each expert. */
const EXPERT_SKILLS_FOLDER = 'expert-skills';

/**
 * The optional members fall back to the platform or to the runtime's own values when left out. The
 * peer pin has no default: the caller has to say how a loopback cloud is recognised.
 */
export interface ServeOptions {
  readonly environment: ServeEnvironment;
  /**
   * Read only by the process guard check, together with bindToJob.
   */
  readonly platform: string;
  readonly log: RuntimeLog;
  /**
   * Leaving it out and passing null mean the same: the guard check receives null either way.
   */
  readonly bindToJob?: JobBinder | null;
  /** The cloud client of every cloud call; the platform's by default. */
  readonly fetchImpl?: typeof fetch;
  /** How long a run waits for an approval; the runtime's own bound by default. */
  readonly approvalWaitMs?: number;
  /** How collected pages are fetched; the system's resolver and roots by default. */
  readonly webCapture?: WebCaptureOptions;
  /** The walks' hold of relay reads; none by default. */
  readonly holdRelayRead?: RelayReadHold;
  /** How a cloud on this computer's loopback interface proves itself. */
  readonly cloudPeer: PeerPin;
}

/**
 * The handle of a started runtime. It exists only once the HTTP server has started, so the port
 * can be used at once.
 */
export interface ServingRuntime {
  /**
   * Taken from the started HTTP server and not from the environment's setting.
   */
  readonly port: number;
  /**
   * Stops the parts in a fixed order and then closes both databases. The data folder is in use
   * until the promise settles.
   */
  close(): Promise<void>;
}

/**
 * Raised when the account database is missing or not ready; the code tells the two apart.
 */
export class RuntimeStartError extends CodedError {}

/**
 * Builds the parts from the stores upwards, then the gateway, and starts the HTTP server last, so
 * no request meets a half-built runtime. Several parts need one another. Those cycles are closed
 * by variables that start empty and are filled further down, and by arrow functions that read them
 * when called. Passing such a variable's value directly would freeze the empty one. A failure
 * after the database is opened closes what is open and is thrown on.
 */
export async function serve(options: ServeOptions): Promise<ServingRuntime> {
  const { log, environment } = options;
  // Read once, so a later change of the policy file takes effect with the next start. An
  // unreadable policy does not stop the runtime: it is logged and command jobs count as disabled.
  const policy = await readExecutionPolicy(environment.configPath);
  if (policy.ok) log('runtime.execution_policy', { enabled: policy.policy.enabled });
  else log('runtime.execution_policy_unreadable', { code: policy.code, enabled: false });

  // Awaited before the database is opened, so a failure here leaves no connection to close.
  const serviceToken = await consumeServiceTokenFile(environment.serviceTokenFile);

  const databasePath = join(environment.dataDir, DATABASE_FILE);
  // The desktop prepares the database before every launch; serving another is refused.
  if (!existsSync(databasePath)) {
    // Thrown before the try block begins, as there is nothing to close yet.
    throw new RuntimeStartError('LOCAL_DATABASE_MISSING', 'database is not prepared');
  }
  const db = openDatabase(databasePath);
  // Declared outside the try block so that the failure path and close can both reach it. It stays
  // null until the vault database is open.
  let vaultDb: ReturnType<typeof openVaultDatabase> | null = null;
  try {
    const status = inspectDatabase(db);
    // Two states may be served. Any other one throws inside the try block, and the catch at the
    // end closes the connection.
    if (status.kind !== 'up-to-date' && status.kind !== 'compatible') {
      throw new RuntimeStartError('LOCAL_DATABASE_NOT_READY', 'database is not prepared');
    }
    const guard = await proveProcessGuard(
      environment.processGuard,
      options.platform,
      options.bindToJob ?? null,
    );
    // An unsupported guard is only logged and the start goes on; an error thrown by the check ends
    // it like any other failure.
    if (guard === 'unsupported') log('runtime.process_guard_unavailable');
    // This store and the other account stores below share the one connection in db, so none of
    // them may be used after it is closed.
    const agents = new AgentStore(db);
    const store = new AccountStore(db, agents);
    const conversations = new ConversationStore(db);
    const attachments = new AttachmentStore(db);
    const fileSigner = createLocalFileSigner({ dataDir: environment.dataDir });
    const stored = storedBytes(db);
    // An optional setting is spread in only when it is defined. The key is otherwise absent, not
    // present with the value undefined, and the store keeps its own default. The same form is used
    // for the other optional settings below.
    const credentials = new PersonalCredentialStore(db, environment.encryptionKey, {
      ...(environment.stageOrphanMs !== undefined && { orphanMs: environment.stageOrphanMs }),
    });
    const credentialBindings = new CredentialBindings({
      db,
      store: credentials,
      // The conversation is looked up at each call, so a binding is judged by the conversation as
      // it is then.
      agentOf: (conversationId, userId, management) =>
        bindingAgent(conversations.conversation(conversationId), userId, management),
    });
    const runs = new RunStore(db);
    const outbox = new OutboxStore(db);
    // The one holder of the installed cloud session. Its current session is null when none is
    // installed, and the parts below ask for it at the moment of use instead of keeping a copy.
    const sessions = new CloudSessions();
    // A cloud on this computer's loopback interface is sent nothing before it proved itself
    // by the key the desktop handed on; the first listener, so before any pull begins.
    sessions.onChange((session) => {
      // A removed session arrives as null and has no address to pin.
      if (session !== null) pinLoopbackAddress(session.baseUrl, options.cloudPeer);
    });
    // The vault has a database file of its own. The roots and documents below live in it, and it
    // is closed separately from the account database.
    vaultDb = openVaultDatabase(join(environment.dataDir, VAULT_DATABASE_FILE));
    const roots = new RootStore(vaultDb);
    const documents = new DocumentStore(vaultDb, roots);
    const inboxSources = new InboxSources(environment.dataDir);
    const verifyDeviceBinding = deviceBindingCheck(store);
    // Everything publishes through the gateway, which exists only further down.
    let publish: Publish = () => {};
    // Sends an event to whichever account is installed at that moment. Without a session the event
    // is dropped, not queued. The target carries the generation too, which keeps an event of one
    // installation apart from the next.
    const publishToAccount: PublishToAccount = (event, payload) => {
      const session = sessions.current();
      if (session === null) return;
      const target = {
        tenantId: session.tenantId,
        userId: session.userId,
        accountGeneration: session.generation,
      };
      // Reads the variable at call time, so every part holding publishToAccount reaches the
      // gateway once the empty function has been replaced.
      publish(target, event, payload);
    };
    const storage = new StorageRoom({
      // Measured on the volume of the data folder each time it is asked, never remembered here.
      freeBytes: () => freeBytesOn(environment.dataDir),
      publish: publishToAccount,
      log,
    });
    const toolServers = createLocalToolServers({
      db,
      encryptionKey: environment.encryptionKey,
      publish: publishToAccount,
      startEnabled: true,
      // Read only when a server is listed, once the runtime's own tools below are made.
      ownTools: () => tools,
    });
    // Changes of watched folders are announced like every other change of a root.
    const rootWatch = createRootWatch({
      // Asked per account when the watch needs it, so roots added later are included.
      listRoots: (account) => roots.list(account),
      announce: (account, rootId) => {
        // The root may have been removed or deactivated between the change on disk and this call.
        // In that case nothing is announced.
        const root = roots.get(account, rootId);
        if (root === null || root.status !== 'active') return;
        publishToAccount(ROOTS_CHANGED_EVENT, {
          rootId: root.id,
          version: root.version,
          reason: 'fs_change',
        });
      },
      log,
    });
    // Undefined unless the caller supplied one; each part then uses its own default.
    const { fetchImpl } = options;
    // The desktop proves the cloud device it relays for over the gateway, built below.
    let gatewayServer: GatewayServer | null = null;
    // Gets a function and not the server, which is still null here and is assigned after the
    // gateway is built.
    const relayBindings = new RelayBindings(() => gatewayServer);
    // The send is made further down; a pull takes messages in only once it exists.
    let takeIn: ReturnType<typeof createSend>['takeInPublished'] | null = null;
    // The agent runs are made further down too; nothing runs before they exist.
    let stopAgentRuns: (conversationId: string, agentId: string) => void = () => {};
    // The centre of the synchronisation: the upload, identity and change parts below have no pull
    // of their own and wake this one when they learn of something new.
    const accountSync = new AccountSync({
      store,
      conversations,
      sessions,
      log,
      fetchImpl,
      // Until the send exists the answer is null, so a pull made that early hands no message to a
      // run.
      takeIn: (message, account) => takeIn?.(message, account) ?? null,
      // Without a proof the result is null and the pull goes out without the relay headers. That
      // is the normal case while no desktop is bound.
      relayProof: async (session) => {
        const proof = await relayBindings.request(session);
        return proof === null ? null : relayProofHeaders(proof);
      },
      // The wrapper matters: handing over publish itself would keep the empty function it holds at
      // this point.
      publish: (target, event, payload) => publish(target, event, payload),
      storage,
      // The earlier state is needed twice: its membership revision goes into the announcement, and
      // comparing it with the stored state yields the agents that were removed.
      announceConversation: (stored, before) => {
        announceConversation(
          { conversations, publish: publishToAccount },
          stored,
          before.membershipRevision,
        );
        // An agent removed elsewhere stops answering here too.
        for (const agentId of removedAgents(before, stored)) stopAgentRuns(stored.id, agentId);
      },
      announceRecall: (messageId) =>
        announceMessage({ conversations, publish: publishToAccount }, messageId),
      // The uploader is declared below, which is fine because this function first runs after the
      // construction is over. The pull does not wait for the confirmation.
      onContentEchoes: (session, echoes) => void uploader.confirmEchoes(session, echoes),
    });
    const uploader = new ContentUploader({
      documents,
      sessions,
      // A root that is no longer known gives undefined, not an error.
      deviceOf: (account, rootId) => roots.get(account, rootId)?.deviceId,
      // Received content is picked up by a pull at once and does not wait for the next periodic
      // one.
      onReceived: () => accountSync.wake(),
      announce: (account, docIds) =>
        publishToAccount(INDEX_UPDATED_EVENT, { userId: account.userId, docIds }),
      log,
      ...(fetchImpl && { fetchImpl }),
    });
    const identityChanges = new IdentityChanges({
      sessions,
      publish: (target, event, payload) => publish(target, event, payload),
      onAgentChanged: () => accountSync.wake(),
      log,
      fetchImpl,
    });
    const accountChanges = new AccountChanges({
      sessions,
      // The stored cursor counts only for the account and generation it was written for. With t1,
      // u1, generation 1 and cursor 7 stored, a session of generation 1 gets 7 and one of
      // generation 2 gets null. Reusing 7 there would skip changes the new generation has not
      // seen.
      committedCursor: (session) => {
        const status = store.syncStatus();
        return status !== null &&
          status.tenantId === session.tenantId &&
          status.userId === session.userId &&
          status.generation === session.generation
          ? status.cursor
          : null;
      },
      onChanged: () => accountSync.wake(),
      log,
      fetchImpl,
    });
    // Takes messages from the outbox to the cloud. Parts that add to the outbox share this one
    // publisher and wake it.
    const publisher = new OutboxPublisher({
      store: outbox,
      conversations,
      sessions,
      publish: publishToAccount,
      log,
      storage,
      // The title the cloud gave comes back at once, not with the next periodic pull.
      onConversationNamed: () => accountSync.wake(),
      // Looked up per message when it is published, so copies that were finished after the message
      // was written are included.
      cloudAttachments: (messageId) => attachments.cloudCopies(messageId),
      fetchImpl,
    });
    // The skill source below reads from this object's folder, so an installed package is visible
    // to runs without being registered a second time.
    const skillPackages = new SkillPackages(join(environment.dataDir, INSTALLED_SKILLS_FOLDER));
    const skillVersions = new DesktopSkillVersions({
      db,
      packages: skillPackages,
      archivesFolder: join(environment.dataDir, SKILL_VERSIONS_FOLDER),
    });
    // The disabled slugs are fetched through a function, so switching a skill off takes effect
    // without a restart.
    const skills = new AccountSkills(
      new BuiltinSkills(environment.skillsDir),
      new BuiltinSkills(skillPackages.folder),
      () => skillVersions.disabledSlugs(),
    );
    const memory = new MemoryStore(db);
    // Keyed by device id and shared by the gateway methods, the choice of a device and the
    // capability check below. It lives in memory alone, so after a start nothing is known of a
    // device until it reports.
    const presence = new Map<string, DevicePresence>();
    const grants = new GrantStore(db);
    const executionModes = new AccountExecutionModes(db);
    const groupPolicies = new GroupExecutionPolicies(db);
    const executionAccess = new ExecutionAccessGrants(db);
    const fileAccess = new FileAccessGrants(db);
    const networkTargets = new NetworkTargetGrants(db);
    const audit = new DeviceAuditLog(db);
    // Every call to the person's device goes through here, whether from tools, command jobs,
    // approvals or attachment reads, so they share one set of pending requests and one audit
    // trail.
    const invoker = new DeviceInvoker({
      server: () => gatewayServer,
      grant: (id) => grants.get(id),
      device: (account, deviceId) => store.device(account, deviceId),
      deviceFor: reportingDevice(store, presence),
      // A device without presence gives undefined, and comparing with true turns that into false.
      // A silent device therefore counts as one lacking the capability.
      personalExecution: (_account, deviceId) =>
        presence.get(deviceId)?.capabilities.includes('personalExecution.v1') === true,
      log,
      // The entry is spread first, so the fixed action and entity fields win over fields of the
      // same name in it.
      audit: (entry) =>
        audit.record({
          ...entry,
          action: 'device.invoke',
          entityType: 'device_invoke',
          entityId: entry.requestId,
        }),
    });
    auditGrantDecisions(grants, audit);
    const choices = new CredentialChoices();
    const teamRuns = new TeamRuns(db);
    const localTeams = new LocalTeams(db);
    const browserPages = new BrowserPages(db);
    // A team may come from the cloud account or exist on this computer alone; owning either kind
    // is enough.
    const ownsTeam = (account: { tenantId: string; userId: string }, teamId: string) =>
      store.team(account, teamId) !== null || localTeams.team(account, teamId) !== null;
    const expertSkills = new ExpertSkills(
      db,
      join(environment.dataDir, EXPERT_SKILLS_FOLDER),
      environment.skillsDir,
    );
    // An expert's runs read the skills installed into it beside the account's.
    const agentSkills = new AgentSkills(skills, {
      list: (agentId) => expertSkills.list(agentId),
      // Runs need the text only, so the rest of what the store returns is left behind here.
      read: async (agentId, slug) => (await expertSkills.read(agentId, slug)).content,
    });
    // Accepts an agent in whatever status. The checks that hand out permissions or run jobs use
    // stricter versions, which also ask for the status active.
    const ownsAgent = (account: { tenantId: string; userId: string }, agentId: string) =>
      store.agents(account).some((agent) => agent.id === agentId);
    // The id is reduced to lowercase hex digits and hyphens before it becomes a folder name, so
    // neither a dot nor a path separator gets into the path: '../a1' becomes 'a1'. A UUID in
    // lowercase passes unchanged.
    const teamFolder = (teamId: string) =>
      join(environment.dataDir, TEAM_WORKSPACES_FOLDER, teamId.replace(/[^0-9a-f-]/g, ''));
    // An unknown conversation, a missing team and an empty team id all come out as null, so
    // callers have one case to test.
    const teamOf = (conversationId: string) => {
      const teamId = conversations.conversation(conversationId)?.teamId;
      return typeof teamId === 'string' && teamId !== '' ? teamId : null;
    };
    // The scheduled jobs run their agent turns with the agents' models, known further down.
    let agentModel: (agentId: string) => Promise<string | null> = async () => null;
    // The command jobs' plans, made with the jobs they review.
    let commands: ReturnType<typeof commandJobs> | null = null;
    // The jobs and the command plans need each other. The jobs are made first and reach the plans
    // through the variable above, which is filled right after.
    const cronJobs = new CronJobs({
      stillAuthorized: ({ account, job }) => {
        // The payload is loosely typed, so each step allows for a missing value. Before the plans
        // exist the answer is false, which means not authorized.
        const authorization = (job.payload as { commandAuthorization?: { deviceId?: unknown } })
          .commandAuthorization;
        return (
          commands?.stillAuthorized(account, job, String(authorization?.deviceId ?? '')) ?? false
        );
      },
      store: new CronJobStore(db),
      // An agent that is known but not active does not count as owned here, so its jobs are not
      // treated as having an owner.
      ownsAgent: (account, agentId) =>
        store.agents(account).some((agent) => agent.id === agentId && agent.status === 'active'),
      publish: (_account, event, payload) => publishToAccount(event, payload),
      log,
      execute: createJobRunner({
        conversations,
        outbox,
        publisher,
        publish: publishToAccount,
        // One model call with the job's message as its sole user message: no history and no tools.
        // Every reason not to call is thrown as a coded error, so a job without a session or model
        // fails visibly and does not deliver an empty answer.
        agentTurn: async (owned, message, signal) => {
          const session = sessions.current();
          if (session === null) {
            throw new CodedError('CLOUD_SESSION_MISSING', 'no cloud session is installed');
          }
          // An empty model on the job falls through to the agent's own model, which the ??
          // operator would not do. If that is missing too, the check below throws.
          const model = (owned.job.model as string) || (await agentModel(owned.job.agentId));
          if (model === null || model === '') {
            throw new CodedError('MODEL_REQUIRED', 'the agent has no model');
          }
          const turn = await streamCompletion({
            session,
            request: { model, messages: [{ role: 'user', content: message }], stream: true },
            caller: { agentId: owned.job.agentId, conversationId: String(owned.job.deliverTo) },
            signal,
            // The answer is streamed from the model, but a job delivers finished text, so the
            // pieces are ignored and the complete content is returned.
            onDelta: () => {},
            fetchImpl,
          });
          return turn.content;
        },
        command: commandRunner({ invoke: (request) => invoker.invoke(request), grants }),
      }),
    });
    commands = commandJobs({
      jobs: cronJobs,
      // Both parts are needed: a policy that could not be read has no enabled flag to look at and
      // counts as disabled.
      commandEnabled: () => policy.ok && policy.policy.enabled,
      executionMode: (account) => executionModes.mode(account),
      managementOf: (account, agentId, deviceId) =>
        executionAccess.active(account, agentId, deviceId),
      newEpoch: () => uuidV7(),
    });
    // The runs are made after their tools; the team's members share the coordinator's model.
    let memberModel: (agentId: string) => Promise<string | null> = async () => null;
    // Made once and used twice, in the agents' own table and among the team members' tools.
    const documentWriters = documentTools({ dataDir: environment.dataDir });
    // Where an agent's command starts when it names no folder: the person's home folder.
    const workingFolder = homedir();
    // The table handed to agent runs and context lanes. Functions that ask for the session here do
    // so per call, so the table outlives a change of account.
    const tools = toolTable([
      ...runtimeTools(agentSkills),
      cronTool({ jobs: cronJobs, session: () => sessions.current() }),
      ...imageTools({ dataDir: environment.dataDir }),
      ...documentWriters,
      ...deviceTools({
        invoker,
        session: () => sessions.current(),
        dataDir: environment.dataDir,
        workingFolder,
        // A shown page is recorded here, and the run preview and browser methods below read it
        // back from the same object.
        pageShown: (page) => browserPages.open(page),
      }),
      ...credentialTools({
        store: credentials,
        choices,
        conversations,
        // No session and an unknown agent both give an empty name, so a missing name never breaks
        // a credential request.
        agentName: (agentId) => {
          const session = sessions.current();
          if (session === null) return '';
          return store.agents(session).find((agent) => agent.id === agentId)?.displayName ?? '';
        },
      }),
      ...teamTools({
        teamRuns,
        teamOf,
        session: () => sessions.current(),
        // Wrapped because memberModel still holds the function that answers null; the real one is
        // assigned after the runs are made.
        modelOf: (agentId) => memberModel(agentId),
        // Members write documents for the team's reply and publish into its workspace;
        // nothing that needs an approval.
        memberTools: [...documentWriters, ...workspaceTools],
        teamFolder,
        // Offered tools are added to the request only when there are some to pass on, so a call
        // without tools has no such key at all.
        callModel: ({ session, model, messages, tools: offered, caller, signal, onDelta }) =>
          streamCompletion({
            session,
            request: {
              model,
              messages,
              ...(offered !== undefined && { tools: offered }),
              stream: true,
            },
            caller,
            signal,
            onDelta,
            fetchImpl,
          }),
      }),
    ]);
    // The lanes need the runs' agents and models, the runs the lanes' summaries.
    let lanes: ContextLanes | null = null;
    // The grants of the runs that waited for an approval stay: those runs wait on them again.
    const grantsEnded = grants.recoverInterrupted(new Set(runs.waitingRunIds()));
    if (grantsEnded > 0) log('runtime.grants_interrupted', { grants: grantsEnded });
    publishGrantChanges(grants, publishToAccount);
    // Joins the stores, tools and approvals into running agents. The wrapped functions among its
    // options read session, lanes and policies when a run needs them, so a change takes effect in
    // runs that follow.
    const agentRuns = new AgentRuns({
      runs,
      conversations,
      // Asked per agent when a run needs them, since connected tool servers can change while the
      // runtime is up.
      liveTools: (agentId) => toolServers.agentTools(agentId),
      attachedFiles: attachedFilesOf(attachments),
      attachGenerated: (input) => attachments.attachGenerated(input),
      messageAttachments: (messageId) => messageAttachmentsOf(attachments, messageId),
      // A message without live attachments answers null before the device is involved. Otherwise
      // the files are read through the invoker in the name of the run's agent, and the run's
      // signal can end the reading.
      readAttachedFiles: async ({ run, messageId, session, signal }) => {
        const slots = liveSlotsOf(attachments, messageId);
        if (slots.length === 0) return null;
        return readAttachedFiles(
          invoker,
          slots,
          { account: session, agentId: run.agentId, runId: run.runId, signal },
          stored,
        );
      },
      accounts: store,
      outbox,
      publisher,
      sessions,
      tools,
      workingFolder,
      publish: publishToAccount,
      log,
      storage,
      fetchImpl,
      approvals: createRunApprovals({
        grants,
        session: () => sessions.current(),
        workingFolder,
        // The account's mode on this computer decides whether an approved capability
        // passes; in a group, the group's own mode, never the account's.
        policyMode: (request) => {
          // Without a session there is no account whose mode could apply, so the answer is the
          // asking one. Otherwise the conversation type decides: a collaboration_group takes the
          // mode held for that group, and an unknown conversation or another type takes the
          // account's mode.
          const session = sessions.current();
          if (session === null) return 'ask';
          const conversation = conversations.conversation(request.conversationId);
          return conversation?.type === 'collaboration_group'
            ? groupPolicies.held(session, request.conversationId).mode
            : executionModes.mode(session);
        },
        managementOf: (account, agentId, deviceId) =>
          executionAccess.active(account, agentId, deviceId),
        fileAccessOf: (account, agentId, deviceId, access) =>
          fileAccess.active(account, agentId, deviceId, access),
        waitMs: options.approvalWaitMs ?? APPROVAL_WAIT_MS,
        // Uses the invoker's own choice, so an approval is tied to the device on which the work
        // would be done.
        deviceFor: (account, capability) => invoker.deviceFor(account, capability),
      }),
      // A function, because the lanes are built after the runs and the variable is still null
      // here.
      lanes: () => lanes,
      memory,
      chosenSkill: (agentId, id) => agentSkills.chosen(agentId, id),
    });
    // From here on team members and scheduled jobs learn an agent's model from the runs. Until
    // this line both variables answer null, and a job without a model of its own would fail with
    // MODEL_REQUIRED.
    memberModel = async (agentId) => (await agentRuns.agentInfo(agentId)).model;
    agentModel = memberModel;
    lanes = new ContextLanes({
      db,
      conversations,
      runs,
      sessions,
      tools,
      publish: publishToAccount,
      log,
      fetchImpl,
      // The other half of the cycle: the runs reach the lanes through a function, the lanes reach
      // the runs directly.
      agentOf: (agentId) => agentRuns.agentInfo(agentId),
      summarise: (session, request, signal) => summarise(session, request, signal, fetchImpl),
    });
    // A constant that is never null. The compiler does not carry the narrowing of a reassignable
    // variable into the functions below.
    const contextLanes = lanes;
    // Not awaited, so the start does not wait for it; the count is logged when it is known.
    void contextLanes.recoverInterrupted().then((count) => {
      if (count > 0) log('runtime.compactions_interrupted', { lanes: count });
    });
    // Replaces the empty function given to the synchronisation above, so an agent removed
    // elsewhere now has its runs in that conversation stopped.
    stopAgentRuns = (conversationId, agentId) => {
      const stopped = agentRuns.stopAgentIn(conversationId, agentId);
      if (stopped > 0) log('runtime.removed_agent_runs_stopped', { runs: stopped });
    };
    // Runs before the HTTP server accepts anything, so a run started by a new request cannot be
    // mistaken for one left over from the previous process.
    const interrupted = agentRuns.recoverInterrupted();
    if (interrupted > 0) log('runtime.runs_interrupted', { runs: interrupted });
    // The single way a message enters a conversation and wakes agents, shared by the conversation
    // methods and, through takeInPublished, by the pull.
    const send = createSend({
      conversations,
      attachments,
      credentials,
      runs,
      outbox,
      agentRuns,
      publisher,
      publish: publishToAccount,
      // Without a session no agent counts as local, so a message wakes none.
      localAgentIds: () => {
        const session = sessions.current();
        return session === null ? [] : store.agents(session).map((agent) => agent.id);
      },
      // No session answers null without a request. The answer is checked for its run object alone;
      // a loose object keeps the fields it does not name, so they reach the caller.
      fetchContinuation: async (operationId) => {
        const session = sessions.current();
        if (session === null) return null;
        return cloudRequest(session, {
          method: 'GET',
          path: runContinuationPath(operationId),
          answer: z.looseObject({ run: z.looseObject({}) }),
          fetchImpl,
        });
      },
    });
    // From this point a pull can hand messages to the agents. Before it, the wrapper above
    // answered null.
    takeIn = send.takeInPublished;
    const readStates = new ReadStateStore(db);
    // The method groups are spread into one table, so if two groups used the same name the later
    // one would silently win. The whole table is wrapped once for refused writes, which covers
    // every group in it, including one added later.
    const gateway = createRuntimeGateway({
      verifyRelayToken: (token) => sessions.verifyRelayToken(token),
      verifyDeviceBinding,
      methods: tellingRefusedWrites(storage, {
        ...runtimeGatewayMethods({
          store,
          sessions,
          accountSync,
          // The server is assigned after this table is built, hence the optional call. The result
          // is not awaited.
          disconnectDevice: (account, deviceId, reason) =>
            void gatewayServer?.disconnectDevice(account, deviceId, reason),
          presence,
          // An unknown team is null and not an error, so the caller can tell it from a team held
          // here.
          localTeam: (account, teamId) => {
            const team = localTeams.team(account, teamId);
            return team === null ? null : localTeamAnswer(team);
          },
        }),
        ...invoker.methods(),
        ...conversationMethods({
          localTeams: (account) => localTeams.list(account).map(localTeamAnswer),
          conversations,
          readStates,
          accounts: store,
          sessions,
          send,
          publish: publishToAccount,
          fetchImpl,
          stopAgentRuns,
          attachments,
          contextLanes: (conversationId, userId) => contextLanes.lanesOf(conversationId, userId),
        }),
        ...attachmentMethods(attachments, () => publisher.wake(), fileSigner),
        ...localSourceMethods(attachments, fileSigner),
        ...mcpResourceMethods({ db, attachments }),
        ...driveConnectionMethods({
          db,
          attachments,
          encryptionKey: environment.encryptionKey,
          providers: configuredDriveProviders(environment.driveStandInOrigin, fetchImpl),
        }),
        ...personalCredentialMethods(credentials),
        ...credentialChoiceMethods(credentials, choices),
        ...credentialBindingMethods(credentialBindings),
        ...referenceCandidateMethods({ conversations, accounts: store, skills, documents }),
        ...skillListMethods({
          accounts: store,
          skills,
          // The same source the agents' runs read, so the list shown for an expert matches what
          // its runs can use.
          expertSkills: (agentId) => expertSkills.list(agentId),
        }),
        ...desktopSkillMethods(skillVersions),
        ...expertSkillMethods({
          db,
          skills: expertSkills,
          builtinFolder: environment.skillsDir,
          ownsAgent,
          ...(environment.skillWriteFailSlug !== undefined && {
            failWriteOnce: environment.skillWriteFailSlug,
          }),
        }),
        ...subagentMethods({
          store: new SubagentStore(db),
          expertPackage: (account, agentId) => store.agentExpertPackage(account, agentId),
        }),
        ...toolServers.methods,
        ...runMethods(runs, agentRuns),
        ...cronMethods(cronJobs, commands, environment.cronDeleteRefusedName),
        ...commands.methods,
        ...runPreviewMethods({
          teamRuns,
          run: (runId) => runs.run(runId),
          isActive: (runId) => agentRuns.isActive(runId),
          teamOf,
          // The summary is the text of the run's result message. An unknown run, a run without a
          // result and a message that is gone all give null.
          summaryOf: (runId) => {
            const resultId = runs.run(runId)?.resultMessageId ?? null;
            return resultId === null ? null : (conversations.message(resultId)?.content ?? null);
          },
          browserPagesOf: (runId) => browserPages.ofRun(runId),
        }),
        ...browserMethods({
          pages: browserPages,
          ownsAgent,
          // A scope with a conversation is compared with the run's own conversation, otherwise
          // with the team of that conversation. A run outside a team gives null, which does not
          // equal a missing team id (undefined), so an empty scope matches no run.
          runIn: (runId, scope) => {
            const run = runs.run(runId);
            if (run === null) return false;
            return scope.conversationId !== undefined
              ? run.conversationId === scope.conversationId
              : teamOf(run.conversationId) === scope.teamId;
          },
        }),
        ...localTeamMethods({
          teams: localTeams,
          accounts: store,
          // A change of local teams starts a pull at once.
          wakeSync: () => accountSync.wake(),
        }),
        ...teamTaskMethods({ db, ownsTeam }),
        ...workspaceMethods({
          // Ownership is checked before the folder is worked out; a team of someone else gives
          // null and no path.
          team: (account, teamId) => (ownsTeam(account, teamId) ? teamFolder(teamId) : null),
          // The same rule for an expert's folder, with the id reduced to lowercase hex digits and
          // hyphens as for teams.
          agent: (account, agentId) =>
            ownsAgent(account, agentId)
              ? join(
                  environment.dataDir,
                  AGENT_WORKSPACES_FOLDER,
                  agentId.replace(/[^0-9a-f-]/g, ''),
                )
              : null,
        }),
        ...contextMethods(contextLanes, conversations),
        ...memoryMethods(memory),
        ...auditMethods(audit),
        ...sessionMethods({ conversations, runs }),
        ...approvalMethods(grants),
        ...executionApprovalMethods({ sessions }),
        ...executionModeMethods(executionModes),
        ...networkTargetMethods({
          grants: networkTargets,
          policies: new NetworkPolicyGrants(db, Date.now, (bindingId) =>
            credentialBindings.settle(bindingId),
          ),
          // Stricter than ownsAgent above: the agent must also be active, so no network permission
          // is given to one that is switched off. File access and execution access below apply the
          // same test.
          ownsAgent: (account, agentId) =>
            store
              .agents(account)
              .some((agent) => agent.id === agentId && agent.status === 'active'),
        }),
        ...fileAccessMethods({
          grants: fileAccess,
          ownsAgent: (account, agentId) =>
            store
              .agents(account)
              .some((agent) => agent.id === agentId && agent.status === 'active'),
          workspacesDir: join(environment.dataDir, 'agent-workspaces'),
        }),
        ...executionAccessMethods({
          grants: executionAccess,
          ownsAgent: (account, agentId) =>
            store
              .agents(account)
              .some((agent) => agent.id === agentId && agent.status === 'active'),
        }),
        ...groupExecutionPolicyMethods({
          policies: groupPolicies,
          sessions,
          // The personal target is this computer: the name it registered here.
          deviceName: (connection) =>
            connection.deviceId === null
              ? null
              : (store.device(connection, connection.deviceId)?.name ?? null),
          // Read when asked, so the group's policy is judged by its present members and type.
          conversation: (conversationId) => conversations.conversation(conversationId),
        }),
        ...outboxMethods({ outbox, publisher, conversations, runs }),
        ...readStateMethods(readStates, conversations),
        ...relayBindings.methods(),
        // No personal management grant exists on this runtime: the local policy alone decides.
        ...serveFromCatalogue(GATEWAY_CATALOGUE.desktopPersonalExecutionCheck, () => ({
          schemaVersion: 1,
          status: 'unavailable',
        })),
        ...vaultRootMethods({
          roots,
          documents,
          sessions,
          publish: publishToAccount,
          log,
          watch: rootWatch,
        }),
      }),
      // The prefix sets the gateway's events apart from the runtime's own; only the event name is
      // logged, not the rest of the record.
      onDiagnostic: (record) => log(`runtime.gateway.${record.event}`),
    });
    // From here the functions that ask for the server get one, so device calls and relay proofs
    // can go out. It has to happen before the HTTP server lets the first connection in.
    gatewayServer = gateway.server;
    // Started only now because a job that is already due needs the command plans, the agents'
    // models and the server, all assigned above.
    cronJobs.start();
    // Takes the place of the empty function. Nothing is awaited between building the gateway and
    // this line, so no other task can publish in between.
    publish = (target, event, payload) => {
      gateway.server.publish(target, event, payload);
    };
    // The last step of the start. Routes and gateway share this one server and port, and a failure
    // here, such as a port in use, ends in the catch below.
    const http = await startRuntimeHttp({
      port: environment.port,
      serviceToken,
      gateway,
      routes: (app) => {
        registerInternalRoutes(app, {
          serviceToken,
          sessions,
          accountSync,
          store,
          // Passed as a function so that the internal routes can drop an account's connections
          // without holding the gateway.
          disconnectAccount: (account) => gateway.server.disconnectAccount(account),
          log,
        });
        registerAgentRoutes(app, {
          sessions,
          agents,
          publish: publishToAccount,
          log,
          ...(environment.createdExpertAnswerHoldMs !== undefined && {
            createdExpertAnswerHoldMs: environment.createdExpertAnswerHoldMs,
          }),
          summon: {
            // The same folder the workspace methods resolve for this agent, so files placed while
            // summoning show up there. The two expressions have to stay alike.
            folder: (agentId) =>
              join(
                environment.dataDir,
                AGENT_WORKSPACES_FOLDER,
                agentId.replace(/[^0-9a-f-]/g, ''),
              ),
            skills: expertSkills,
            ...(environment.summonHoldMs !== undefined && { holdMs: environment.summonHoldMs }),
            ...(environment.summonFailName !== undefined && {
              failName: environment.summonFailName,
            }),
          },
        });
        // Uploads go to the version store and not straight to the package folder, so an installed
        // upload also gets its version recorded. Unfinished uploads have a folder of their own.
        registerSkillUploadRoutes(app, {
          sessions,
          packages: skillVersions,
          uploadsDir: join(environment.dataDir, SKILL_UPLOADS_FOLDER),
          log,
          ...(environment.skillUploadHoldBytes !== undefined && {
            holdAfterBytes: environment.skillUploadHoldBytes,
          }),
        });
        // Has to be the signer given to the attachment and local source methods above, since what
        // they sign is checked by this route.
        registerLocalFileRoute(app, fileSigner);
        registerInboxRoutes(app, {
          sessions,
          roots,
          sources: inboxSources,
          publish: publishToAccount,
          log,
          // The captured page is stored as JSON in UTF-8 bytes, as the inbox takes file content
          // and not objects.
          capture: async (address) =>
            new TextEncoder().encode(
              JSON.stringify(await captureWebPage(address, options.webCapture)),
            ),
        });
        registerDocumentRoutes(app, {
          sessions,
          roots,
          documents,
          publish: publishToAccount,
          log,
          storage,
          // Wakes the uploader, which then looks for its work in the document store; the request
          // itself carries none.
          onUploadRequested: () => uploader.wake(),
          // Asks with the session installed at that moment, which may be null if the account was
          // removed meanwhile.
          cleanupComplete: (documentId, operationId) =>
            cloudCleanupComplete(sessions.current(), documentId, operationId, fetchImpl),
          ...(options.holdRelayRead === undefined ? {} : { holdRelayRead: options.holdRelayRead }),
        });
      },
    });
    // Logged once the server has started, so the port in it can already be reached.
    log(SERVING_EVENT, { port: http.port });
    return {
      port: http.port,
      // Work is stopped before the things it depends on. Device calls end first, so no run is left
      // waiting for one; then come the sources of new work, the runs, the publisher they feed and
      // the cloud parts. The HTTP server follows, and the databases are last because all the
      // others write to them.
      close: async () => {
        try {
          // No run waits on a device once the runtime stops.
          invoker.close();
          await toolServers.close();
          // Before the agent runs and the publisher, so that no job starts new work while those
          // are closing.
          await cronJobs.close();
          storage.close();
          await agentRuns.close();
          await contextLanes.close();
          // After the runs and lanes, which can still add messages to the outbox while they end.
          await publisher.close();
          relayBindings.close();
          rootWatch.close();
          await accountSync.close();
          await uploader.close();
          await identityChanges.close();
          await accountChanges.close();
          // After the parts behind it, so clients stay connected while the runs and the
          // synchronisation wind down.
          await http.close();
        } finally {
          // In the finally block, so a step that throws skips the steps after it but not the
          // closing of the databases. The document store uses the vault connection and has to
          // finish before that is closed.
          await documents.close();
          vaultDb?.close();
          db.close();
        }
      },
    };
  } catch (error) {
    // The start may have failed before the vault database was opened, in which case there is only
    // one connection to close.
    vaultDb?.close();
    db.close();
    // Passed on unchanged, so the caller sees the original code and not a general start failure.
    throw error;
  }
}
