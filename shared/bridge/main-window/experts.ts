// Experts and their teams, markets, browser and workspace, messaging channels, the
// expert editor and local mode.
import { call, each, namespace, subscribe } from '../table.ts';
import { PLAIN } from './answers.ts';

export const expertSubagents = namespace('expertSubagents', {
  call: call.one(),
});

export const expertSkills = namespace('expertSkills', {
  market: call.none(),
  ...each(['integration', 'previewMarket', 'importUrl', 'call', 'installMarket'], () => call.one()),
});

export const expertBrowser = namespace('expertBrowser', {
  ...each(['restore', 'runPreview', 'preview'], () => call.one()),
});

export const expertArtifact = namespace('expertArtifact', {
  ...each(['open', 'close'], () => call.one()),
});

export const expertWorkspace = namespace('expertWorkspace', {
  call: call.one(),
});

// `draft` and `detail` take the expert's slug text.
export const builtinExperts = namespace('builtinExperts', {
  list: call.none(),
  ...each(['draft', 'create', 'detail'], () => call.one()),
});

// `list` takes the query, `detail` the expert team's id text.
export const expertTeamMarket = namespace('expertTeamMarket', {
  ...each(['list', 'detail', 'create'], () => call.one()),
});

export const expertMarket = namespace('expertMarket', {
  list: call.none(),
  ...each(['draft', 'create', 'detail'], () => call.one()),
});

export const desktopChannels = namespace('desktopChannels', {
  call: call.one(),
});

export const groupExperts = namespace('groupExperts', {
  presentation: call.one(),
});

export const expertTeams = namespace('expertTeams', {
  list: call.none(),
  ...each(
    [
      'presentation',
      'create',
      'update',
      'remove',
      'reload',
      'startConversation',
      'memories',
      'saveMemory',
      'disableMemory',
      'taskTimeline',
    ],
    () => call.one(),
  ),
});

// `read` takes the agent id text.
export const expertEditor = namespace('expertEditor', {
  ...each(['read', 'save'], () => call.one()),
});

// Local mode answers plain values; `deleteAgent` takes the agent id text.
export const localMode = namespace('localMode', {
  listAgents: call.none({ answer: PLAIN.value }),
  ...each(['createAgent', 'deleteAgent'], () => call.one({ answer: PLAIN.value })),
  updateAgent: call.shaped(([agentId, changes], { send }) => send(agentId, changes), {
    answer: PLAIN.value,
  }),
  onGatewayState: subscribe('localMode:gateway-state'),
});
