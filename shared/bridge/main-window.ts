// The main window's bridge `helmoraDesktop`: every namespace the main window's page
// can reach, in the order of the object, each built when first read. A new channel is
// one line in its namespace.
import * as accounts from './main-window/accounts.ts';
import * as attachments from './main-window/attachments.ts';
import * as conversations from './main-window/conversations.ts';
import * as devices from './main-window/devices.ts';
import * as experts from './main-window/experts.ts';
import * as knowledge from './main-window/knowledge.ts';
import * as meetings from './main-window/meetings.ts';
import * as shell from './main-window/shell.ts';
import * as skills from './main-window/skills.ts';
import { type BridgeApi, type BridgeTable, builtOutline, lazily } from './table.ts';

export const MAIN_WINDOW_BRIDGE = {
  global: 'helmoraDesktop',
  values: {
    /** The operating system as the desktop shell reports it: darwin, win32 or linux. */
    platform: (config): string => (typeof config.platform === 'string' ? config.platform : ''),
    /** False only for a development run; the main process decides it. */
    isPackaged: (config): boolean => config.isPackaged !== false,
    /** True when the desktop draws the window's frame and buttons, so the page draws none. */
    systemFrame: (config): boolean => config.systemFrame === true,
    /** Whether the window can be kept above others; only then is the control shown. */
    canKeepOnTop: (config): boolean => config.canKeepOnTop === true,
    /** True only under the application's test driver, which may mount test harnesses. */
    testDriver: (config): boolean => config.testDriver === true,
  },
  namespaces: lazily(
    {
      composerDrafts: shell.composerDrafts,
      diagnostics: shell.diagnostics,
      app: shell.app,
      windowControls: shell.windowControls,
      composer: shell.composer,
      attention: shell.attention,
      theme: shell.theme,
      language: shell.language,
      files: shell.files,
      gateway: accounts.gateway,
      tokenUsage: accounts.tokenUsage,
      auth: accounts.auth,
      offlineAccounts: accounts.offlineAccounts,
      accountSync: accounts.accountSync,
      identityDirectory: accounts.identityDirectory,
      identityAvatars: accounts.identityAvatars,
      onboarding: accounts.onboarding,
      profile: accounts.profile,
      agentAvatars: accounts.agentAvatars,
      friends: accounts.friends,
      lanPairing: accounts.lanPairing,
      chat: conversations.chat,
      chatOutbox: conversations.chatOutbox,
      conversations: conversations.conversations,
      personalCredentials: conversations.personalCredentials,
      references: conversations.references,
      memoryScopeGrants: conversations.memoryScopeGrants,
      conversationArtifacts: conversations.conversationArtifacts,
      meetings: meetings.meetings,
      attachments: attachments.attachments,
      knowledge: knowledge.knowledge,
      devices: devices.devices,
      approvals: devices.approvals,
      resourceAccess: devices.resourceAccess,
      deviceLocalPolicy: devices.deviceLocalPolicy,
      hostedApprovals: devices.hostedApprovals,
      executionPolicy: devices.executionPolicy,
      skills: skills.skills,
      automation: skills.automation,
      connectors: skills.connectors,
      localMcp: skills.localMcp,
      audit: skills.audit,
      cloudModels: skills.cloudModels,
      expertSubagents: experts.expertSubagents,
      expertSkills: experts.expertSkills,
      expertBrowser: experts.expertBrowser,
      expertArtifact: experts.expertArtifact,
      expertWorkspace: experts.expertWorkspace,
      builtinExperts: experts.builtinExperts,
      expertTeamMarket: experts.expertTeamMarket,
      expertMarket: experts.expertMarket,
      desktopChannels: experts.desktopChannels,
      groupExperts: experts.groupExperts,
      expertTeams: experts.expertTeams,
      expertEditor: experts.expertEditor,
      localMode: experts.localMode,
    },
    builtOutline('helmoraDesktop'),
  ),
} as const satisfies BridgeTable;

export type MainWindowBridge = BridgeApi<typeof MAIN_WINDOW_BRIDGE>;
