// The editor's bridge: the calls its save walk makes, and what it loads on opening (the
// template's working copy, the knowledge roots, the connector servers).
import type { CatalogueDetail } from '../../../conversation/experts/catalogue-cache.ts';
import { localised } from '../../../i18n/twins.ts';
import { attempt, desktopBridge, isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';
import { loadExpertEditorState } from './editor-load.ts';
import type { EditorCalls, EditorState, Grant, WorkingCopy } from './editor-save.ts';

type Method = (...args: unknown[]) => Promise<unknown>;

function method(namespace: string, name: string): Method {
  const found = (
    desktopBridge() as Record<string, Record<string, unknown> | undefined> | undefined
  )?.[namespace]?.[name];
  if (typeof found !== 'function') return () => Promise.resolve({ ok: false });
  return (...args) => attempt(() => (found as Method)(...args));
}

export function editorCalls(): EditorCalls {
  return {
    readProfile: (agentId) => method('expertEditor', 'read')(agentId),
    saveProfile: (request) => method('expertEditor', 'save')(request),
    workspace: (request) => method('expertWorkspace', 'call')(request),
    skills: (request) => method('expertSkills', 'call')(request),
    subagents: (request) => method('expertSubagents', 'call')(request),
    create: (kind, request) =>
      method(kind === 'builtin' ? 'builtinExperts' : 'expertMarket', 'create')(request),
    uploadAvatar: (request) => method('agentAvatars', 'upload')(request),
    avatarStates: () => method('agentAvatars', 'list')(),
    retryAvatar: (request) => method('agentAvatars', 'retry')(request),
    grantsSet: (request) => method('localMcp', 'grantsSet')(request),
    activate: (agentId) => method('localMode', 'updateAgent')(agentId, { status: 'active' }),
  };
}

export interface Offered {
  readonly roots: readonly { id: string; displayName: string }[];
  readonly servers: readonly { id: string; name: string; enabled: boolean }[];
}

export interface LoadedInputs {
  readonly copy: WorkingCopy | null;
  /** Edit mode: what the expert holds, and its stored profile. */
  readonly stored: { state: EditorState; profile: Record<string, unknown> } | null;
  /** Edit mode, first load: this agent's grant of each offered server that has one. */
  readonly grants: ReadonlyMap<string, Grant> | null;
  /** Why the working copy could not be read; none when it was. */
  readonly copyError: unknown;
  /** The template's welcome message, when it brings one. */
  readonly welcome: string;
  readonly offered: Offered;
  readonly rootsFailed: boolean;
  readonly serversFailed: boolean;
}

const payload = (answer: unknown) =>
  isRecord(answer) && answer.ok === true
    ? isRecord(answer.payload)
      ? answer.payload
      : answer
    : null;

const textMap = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value))
      if (typeof entry === 'string') out[key] = entry;
  }
  return out;
};

/** Each server's grant for the agent, read one server at a time. */
async function grantsOf(
  agentId: string,
  serverIds: readonly string[],
  cancelled: () => boolean,
): Promise<Map<string, Grant>> {
  const grants = new Map<string, Grant>();
  for (const serverId of serverIds) {
    if (cancelled()) break;
    const listed = payload(await method('localMcp', 'grantsList')({ serverId }));
    const grant = (Array.isArray(listed?.grants) ? listed.grants : [])
      .filter(isRecord)
      .find((held) => text(held.agentId) === agentId);
    if (grant !== undefined) {
      grants.set(serverId, { enabled: grant.enabled === true, toolAllow: grant.toolAllow });
    }
  }
  return grants;
}

export interface EditorTarget {
  /** The template to start from, or none. */
  readonly entry: CatalogueDetail | null;
  /** The expert being edited, or none. */
  readonly editingId: string | null;
  /** Edit mode reads the grants on its first load only. */
  readonly readGrants: boolean;
  /** The window's language, whose version of a template's instructions the expert gets. */
  readonly locale: string;
  readonly cancelled: () => boolean;
}

/** The three loads of an opening, all settled; a failed one is said, not thrown. */
export async function loadEditorInputs(target: EditorTarget): Promise<LoadedInputs> {
  const { entry, editingId } = target;
  const [draft, stored, roots, servers] = await Promise.all([
    entry === null
      ? Promise.resolve(null)
      : method(
          entry.catalogKind === 'builtin' ? 'builtinExperts' : 'expertMarket',
          'draft',
        )(entry.slug).catch(() => undefined),
    editingId === null
      ? Promise.resolve(null)
      : loadExpertEditorState(editorCalls(), editingId).catch((error: unknown) =>
          error instanceof Error ? error : new Error(String(error)),
        ),
    method('knowledge', 'listRoots')().catch(() => undefined),
    method('localMcp', 'list')({ scope: 'mine', limit: 100 }).catch(() => undefined),
  ]);
  let copy: WorkingCopy | null = null;
  let copyError: unknown;
  let welcome = '';
  if (stored instanceof Error) copyError = stored;
  else if (stored !== null) copy = stored.copy;
  if (entry !== null) {
    const read = payload(draft);
    if (read === null) {
      copyError = draft;
    } else {
      // The instructions as the window showed the template, its steps in the person's language.
      const soul = localised(target.locale, entry.content, entry.contentEn, entry.contentVi);
      copy = {
        expectedRevision: read.expectedRevision,
        promptFiles: { ...textMap(read.promptFiles), ...(soul !== '' && { 'SOUL.md': soul }) },
        skills: textMap(read.skills),
        subagents: Array.isArray(read.subagents) ? read.subagents : textMap(read.subagents),
      };
      welcome = text(read.welcomeMessage);
    }
  }
  const rootList = payload(roots);
  const serverList = payload(servers);
  // Edit mode offers every server, so a disabled one's grant can be seen and taken back.
  const offeredServers = (Array.isArray(serverList?.servers) ? serverList.servers : [])
    .filter(isRecord)
    .filter((server) => editingId !== null || server.enabled === true)
    .map((server) => ({
      id: text(server.id),
      name: text(server.name),
      enabled: server.enabled === true,
    }));
  const grants =
    editingId !== null && target.readGrants && serverList !== null
      ? await grantsOf(
          editingId,
          offeredServers.map((server) => server.id),
          target.cancelled,
        )
      : null;
  return {
    copy,
    stored: stored === null || stored instanceof Error ? null : stored,
    grants,
    copyError,
    welcome,
    offered: {
      roots: (Array.isArray(rootList?.roots) ? rootList.roots : [])
        .filter(isRecord)
        .filter((root) => root.status === 'active')
        .map((root) => ({ id: text(root.id), displayName: text(root.displayName) })),
      servers: offeredServers,
    },
    rootsFailed: rootList === null,
    serversFailed: serverList === null,
  };
}
