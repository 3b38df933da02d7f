// The saving walk of the expert editor: the profile first, then every changed file under
// the revision last seen for it, the avatar, the connector grants and, for a new expert,
// its activation last. What was stored is recorded as it goes, so a retry after a failure
// continues with what is left and never makes a second expert.
import { ReplyFailure } from '../../../i18n/error-text.ts';
import { isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';

export const EXPERT_PROMPT_FILES = [
  'AGENTS.md',
  'SOUL.md',
  'BOOTSTRAP.md',
  'USER.md',
  'MEMORY.md',
  'HEARTBEAT.md',
  'CAPABILITIES.md',
] as const;
export const TEMPLATE_PROMPT_FILES = [
  'AGENTS.md',
  'SOUL.md',
  'MEMORY.md',
  'HEARTBEAT.md',
  'CAPABILITIES.md',
] as const;

export const EDITOR_CLOSED = 'EXPERT_EDITOR_CLOSED';
export const EDIT_CONFLICT = 'EXPERT_EDIT_CONFLICT';

export interface ExpertProfile {
  readonly displayName: string;
  readonly description: string;
  readonly welcomeMessage: string;
  readonly conversationMode: string;
  readonly knowledgeRootIds: readonly string[];
  readonly maxIterations: number;
  readonly contextWindow: number;
  readonly maxTokens: number;
}

/** What the person edits: the prompt files, skills and subagents in their order. */
export interface WorkingCopy {
  readonly expectedRevision: unknown;
  readonly promptFiles: Record<string, string>;
  readonly skills: Record<string, string>;
  /** Slug to text here; a template's own list passes through as it came. */
  readonly subagents: Record<string, string> | readonly unknown[];
}

export type FileKind = 'promptFiles' | 'skills' | 'subagents';
type Stored = Map<string, { content: string; revision: string }>;

/** What is stored of an expert made or edited here; it survives a failed save. */
export interface EditorState {
  snapshot: { agentId: string; revision: unknown; profile: unknown };
  readonly files: Record<FileKind, Stored>;
  newAgent: boolean;
}

/**
 * Where the chosen avatar stands: not sent yet, handed to the avatar sync but not taken by
 * the cloud (its first attempt failed; the sync keeps it), or taken.
 */
export type AvatarStep = 'pending' | 'submitted' | 'done';

/** A template creation: the expert once made, its avatar, the connectors granted. */
export interface CreationRecord {
  agent: Record<string, unknown> | null;
  avatar: AvatarStep;
  readonly granted: Set<string>;
}

export interface AvatarUpload {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly fileName?: string;
}

/** The bridge calls the walk makes; each answers the bridge's reply as it came. */
export interface EditorCalls {
  readProfile(agentId: string): Promise<unknown>;
  saveProfile(request: unknown): Promise<unknown>;
  workspace(request: unknown): Promise<unknown>;
  skills(request: unknown): Promise<unknown>;
  subagents(request: unknown): Promise<unknown>;
  create(kind: 'market' | 'builtin', request: unknown): Promise<unknown>;
  uploadAvatar(request: unknown): Promise<unknown>;
  /** The account's avatar sync states, and a new attempt of an agent's kept upload. */
  avatarStates(): Promise<unknown>;
  retryAvatar(request: unknown): Promise<unknown>;
  grantsSet(request: unknown): Promise<unknown>;
  activate(agentId: string): Promise<unknown>;
}

/** A reply's payload, or a failure with its code. */
export function unwrap(answer: unknown): Record<string, unknown> {
  if (isRecord(answer) && answer.ok === true) {
    return isRecord(answer.payload) ? answer.payload : {};
  }
  throw new ReplyFailure(answer);
}

const notFound = (answer: unknown) =>
  isRecord(answer) &&
  answer.ok !== true &&
  isRecord(answer.error) &&
  answer.error.code === 'NOT_FOUND';

export async function sha256Hex(content: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(content));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const emptyState = (snapshot: EditorState['snapshot']): EditorState => ({
  snapshot,
  files: { promptFiles: new Map(), skills: new Map(), subagents: new Map() },
  newAgent: true,
});

const entriesOf = (copy: WorkingCopy, kind: FileKind): [string, string][] => {
  const value = copy[kind];
  return Array.isArray(value) ? [] : Object.entries(value as Record<string, string>);
};

/** Writes what changed of the working copy, kind by kind, and removes what was dropped. */
export async function saveExpertFiles(
  calls: EditorCalls,
  state: EditorState,
  copy: WorkingCopy,
  isOpen: () => boolean,
): Promise<void> {
  const agentId = state.snapshot.agentId;
  const open = () => {
    if (!isOpen()) throw new ReplyFailure({ code: EDITOR_CLOSED });
  };
  for (const kind of ['promptFiles', 'skills', 'subagents'] as const) {
    const stored = state.files[kind];
    for (const [name, content] of entriesOf(copy, kind)) {
      open();
      const known = stored.get(name);
      if (known?.content === content) continue;
      if (kind === 'promptFiles') {
        if (known === undefined && content === '') continue;
        const path = `context/${name}`;
        let revision = known?.revision;
        if (revision === undefined) {
          const read = await calls.workspace({ agentId, action: 'read', path });
          // A file not made yet has the empty revision, under which only a new file is written.
          revision = notFound(read) ? '' : text(unwrap(read).revision);
        }
        open();
        const written = unwrap(
          await calls.workspace({ agentId, action: 'write', path, content, revision }),
        );
        stored.set(name, { content, revision: text(written.revision) });
      } else if (kind === 'skills') {
        const revision = await sha256Hex(content);
        open();
        unwrap(
          await calls.skills(
            known === undefined
              ? { agentId, action: 'create', slug: name, content, enabled: true }
              : {
                  agentId,
                  action: 'update',
                  slug: name,
                  content,
                  revision: known.revision,
                  enabled: true,
                },
          ),
        );
        stored.set(name, { content, revision });
      } else {
        const answer = unwrap(
          await calls.subagents(
            known === undefined
              ? { agentId, action: 'create', slug: name, content }
              : { agentId, action: 'update', slug: name, content, revision: known.revision },
          ),
        );
        const item = isRecord(answer.item) ? answer.item : {};
        stored.set(name, { content, revision: text(item.revision) });
      }
    }
    if (kind === 'promptFiles') continue;
    const kept = new Set(entriesOf(copy, kind).map(([name]) => name));
    for (const [name, known] of [...stored.entries()]) {
      if (kept.has(name)) continue;
      open();
      if (kind === 'skills') {
        const read = unwrap(await calls.skills({ agentId, action: 'read', slug: name }));
        if (text(read.revision) !== known.revision) throw new ReplyFailure({ code: EDIT_CONFLICT });
        open();
        unwrap(await calls.skills({ agentId, action: 'remove', slug: name }));
      } else {
        unwrap(
          await calls.subagents({
            agentId,
            action: 'remove',
            slug: name,
            revision: known.revision,
          }),
        );
      }
      stored.delete(name);
    }
  }
}

const isOk = (answer: unknown) => isRecord(answer) && answer.ok === true;

/** The avatar sync's kept task of the agent, or null when it keeps none. */
async function keptAvatarState(
  calls: EditorCalls,
  agentId: string,
): Promise<Record<string, unknown> | null> {
  const listed = unwrap(await calls.avatarStates());
  const kept = (Array.isArray(listed.states) ? listed.states : []).find(
    (held) => isRecord(held) && held.agentId === agentId,
  );
  return isRecord(kept) ? kept : null;
}

/**
 * Sends the avatar once: a first upload, or for one the sync already keeps, its state and
 * at most one new attempt. Answers the step reached; fails while the cloud has not taken it.
 */
export async function sendAvatar(
  calls: EditorCalls,
  agentId: string,
  upload: AvatarUpload,
  step: AvatarStep,
  onStep: (step: AvatarStep) => void,
): Promise<void> {
  if (step === 'done') return;
  let state: Record<string, unknown>;
  if (step === 'pending') {
    state = unwrap(await calls.uploadAvatar({ agentId, upload }));
    onStep('submitted');
  } else {
    // The sync drops an upload's task once the cloud has it: none kept means it was taken,
    // also when it was taken between the listing and the new attempt.
    const kept = await keptAvatarState(calls, agentId);
    const retried = kept === null ? null : await calls.retryAvatar({ agentId });
    state =
      kept === null || (!isOk(retried) && (await keptAvatarState(calls, agentId)) === null)
        ? { status: 'synced' }
        : unwrap(retried);
  }
  if (state.status !== 'synced') {
    throw new ReplyFailure({ code: text(state.errorCode) || 'AVATAR_NOT_TAKEN' });
  }
  onStep('done');
}

export interface NewSaveInput {
  readonly calls: EditorCalls;
  /** The state once the profile was first saved; null before. */
  readonly state: EditorState | null;
  readonly profile: ExpertProfile;
  readonly copy: WorkingCopy;
  readonly avatar: { upload: AvatarUpload; step: AvatarStep } | null;
  /** The offered servers in order: whether ticked, and the grant remembered for each. */
  readonly connectors: readonly { serverId: string; ticked: boolean; grant: Grant | null }[];
  readonly isOpen: () => boolean;
  /** Told as soon as something is stored, so a retry continues from it. */
  readonly onState: (state: EditorState) => void;
  readonly onAvatar: (step: AvatarStep) => void;
  readonly onGrant: (serverId: string, grant: Grant) => void;
}

export interface Grant {
  readonly enabled: boolean;
  readonly toolAllow?: unknown;
}

/** The walk of a new (or edited) expert; answers whether it activated the expert now. */
export async function saveNewExpert(input: NewSaveInput): Promise<{ activated: boolean }> {
  const { calls, profile } = input;
  const open = () => {
    if (!input.isOpen()) throw new ReplyFailure({ code: EDITOR_CLOSED });
  };
  const existing = input.state;
  const saved = unwrap(
    await calls.saveProfile({
      ...(existing !== null && {
        agentId: existing.snapshot.agentId,
        revision: existing.snapshot.revision,
      }),
      profile: { ...profile, displayName: profile.displayName.trim() },
    }),
  );
  open();
  const snapshot = {
    agentId: text(saved.agentId),
    revision: saved.revision,
    profile: saved.profile,
  };
  const state = existing ?? emptyState(snapshot);
  state.snapshot = snapshot;
  input.onState(state);
  await saveExpertFiles(calls, state, input.copy, input.isOpen);
  open();
  if (input.avatar !== null) {
    await sendAvatar(
      calls,
      snapshot.agentId,
      input.avatar.upload,
      input.avatar.step,
      input.onAvatar,
    );
  }
  for (const server of input.connectors) {
    open();
    if (server.ticked === (server.grant?.enabled === true)) continue;
    const answer = unwrap(
      await calls.grantsSet({
        agentId: snapshot.agentId,
        serverId: server.serverId,
        enabled: server.ticked,
        ...(server.grant?.toolAllow !== undefined && { toolAllow: server.grant.toolAllow }),
      }),
    );
    const grant = isRecord(answer.grant) ? answer.grant : { enabled: server.ticked };
    input.onGrant(server.serverId, { enabled: grant.enabled === true, toolAllow: grant.toolAllow });
  }
  if (!state.newAgent) return { activated: false };
  open();
  const activated = await calls.activate(snapshot.agentId);
  if (!isRecord(activated) || activated.ok !== true) {
    throw new ReplyFailure(activated);
  }
  state.newAgent = false;
  return { activated: true };
}

export interface TemplateSaveInput {
  readonly calls: EditorCalls;
  readonly kind: 'market' | 'builtin';
  readonly slug: string;
  readonly displayName: string;
  readonly options: Record<string, unknown>;
  readonly record: CreationRecord;
  readonly avatar: AvatarUpload | null;
  /** The ticked servers in order. */
  readonly ticked: readonly string[];
  readonly isOpen: () => boolean;
}

/** The agent a create reply carries, plain or in its payload. */
function createdAgentOf(answer: unknown): Record<string, unknown> | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const made = isRecord(answer.payload) ? answer.payload : answer;
  return isRecord(made.agent) && text(made.agent.id) !== '' ? made.agent : null;
}

/** The walk of a template creation: the expert once, then what is missing of it. */
export async function saveFromTemplate(input: TemplateSaveInput): Promise<Record<string, unknown>> {
  const { calls, record } = input;
  const open = () => {
    if (!input.isOpen()) throw new ReplyFailure({ code: EDITOR_CLOSED });
  };
  if (record.agent === null) {
    const answer = await calls.create(input.kind, {
      slug: input.slug,
      displayName: input.displayName.trim(),
      options: input.options,
    });
    open();
    const agent = createdAgentOf(answer);
    if (agent === null) {
      throw new ReplyFailure(answer);
    }
    record.agent = agent;
  }
  const agentId = text(record.agent.id);
  if (input.avatar !== null) {
    await sendAvatar(calls, agentId, input.avatar, record.avatar, (step) => {
      record.avatar = step;
    });
  }
  for (const serverId of input.ticked) {
    if (record.granted.has(serverId)) continue;
    open();
    unwrap(await calls.grantsSet({ serverId, agentId, enabled: true }));
    record.granted.add(serverId);
  }
  return record.agent;
}
