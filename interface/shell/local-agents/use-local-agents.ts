// The agents the account's local runtime holds on this computer, as the contacts page
// lists and edits them. Every answer counts only for the account scope it was asked in.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { sameAccountScope } from '../../../shared/account-scope.ts';
import { uuidV7 } from '../../../shared/uuidv7.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import { errorText, shownFailure } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { sameAccountScope as sameFrameScope } from '../account-entry.ts';
import {
  type AgentConfigCommandState,
  parseAgentConfigCommandEvent,
  supersedesAgentConfigCommand,
} from '../agent-config-command.ts';
import { scopeKeyOf } from '../agents-state.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';

export interface NewLocalAgent {
  readonly displayName: string;
  readonly avatarPresetId?: string;
  readonly frontmatter?: string;
  readonly agentDescription?: string;
}

export interface LocalAgentsStore {
  /** The bridge offers the local agent channels. */
  readonly available: boolean;
  readonly agents: readonly WireRecord[];
  /** The list belongs to the current scope. */
  readonly hasLoaded: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly clearError: () => void;
  readonly refresh: () => Promise<void>;
  readonly createAgent: (record: NewLocalAgent) => Promise<boolean>;
  readonly updateAgent: (
    agentId: string,
    patch: Readonly<Record<string, unknown>>,
  ) => Promise<boolean>;
  readonly deleteAgent: (agentId: string) => Promise<boolean>;
  readonly uploadAgentAvatar: (agentId: string, upload: AgentAvatarUpload) => Promise<boolean>;
  readonly deleteAgentAvatar: (agentId: string) => Promise<boolean>;
  readonly retryAgentAvatar: (agentId: string) => Promise<boolean>;
}

export interface AgentAvatarUpload {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
  readonly fileName?: string;
}

/** The name an avatar failure notice gives an agent; the same fixed text in every language. */
export function agentNoticeName(agent: WireRecord | undefined): string {
  const name = textOf(agent?.displayName).trim() || textOf(agent?.name).trim();
  return name === '' ? '未命名助手' : name;
}

/** The avatar synchronisation states of the account's agents and the pictures they put in. */
interface AvatarsHeld {
  readonly states: ReadonlyMap<string, WireRecord>;
  /** The picture shown instead of the agent's own, by agent id. */
  readonly shown: ReadonlyMap<string, string>;
}

const NO_AVATARS: AvatarsHeld = { states: new Map(), shown: new Map() };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The cloud's picture of a synced state, or ''. */
function syncedUrl(state: WireRecord): string {
  if (state.status !== 'synced' || !isRecord(state.cloudAvatar)) return '';
  return textOf(state.cloudAvatar.url).trim();
}

/** What a load shows for an agent with this state: the kept picture, else the cloud's. */
function loadedPicture(state: WireRecord | undefined): string | undefined {
  if (state === undefined) return undefined;
  const preview = textOf(state.localPreview);
  if (preview !== '') return preview;
  const url = syncedUrl(state);
  return url === '' ? undefined : url;
}

/** An upload this computer kept for itself: the cloud did not take the picture. */
const keptLocally = (state: WireRecord | undefined) =>
  state?.intent === 'upload' && state.status === 'local_only';

/** A state announced while shown: a removal clears the picture, a synced upload shows the cloud's. */
function applyAvatarState(held: AvatarsHeld, state: WireRecord): AvatarsHeld {
  const agentId = textOf(state.agentId);
  if (agentId === '') return held;
  const states = new Map(held.states).set(agentId, state);
  const shown = new Map(held.shown);
  const url = syncedUrl(state);
  if (state.intent === 'delete') shown.set(agentId, '');
  else if (url !== '') shown.set(agentId, url);
  return { states, shown };
}

/** A refused or thrown call, and the page's text of what failed for one without a code. */
interface Failure {
  readonly failure: unknown;
  readonly key: string;
}

interface Held {
  readonly key: string;
  readonly agents: readonly WireRecord[];
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly failure: Failure | null;
}

const NO_AGENTS: readonly WireRecord[] = Object.freeze([]);
/** The local runtime was not running: the list is read again a moment later. */
const NOT_RUNNING = 'LOCAL_GATEWAY_NOT_READY';
const RETRY_NOT_RUNNING_MS = 1_000;

const fresh = (key: string): Held => ({
  key,
  agents: NO_AGENTS,
  loaded: false,
  loading: false,
  busy: false,
  failure: null,
});

const idOf = (agent: WireRecord) => (typeof agent.id === 'string' ? agent.id : '');

/** The default agent first, then by id. */
export function orderLocalAgents(agents: readonly WireRecord[]): WireRecord[] {
  return [...agents].sort((a, b) => {
    const byDefault = Number(b.isDefault === true) - Number(a.isDefault === true);
    return byDefault !== 0 ? byDefault : idOf(a).localeCompare(idOf(b));
  });
}

/** What a creation intends: the same fields make the same intent, whatever their order. */
const intentKey = (record: NewLocalAgent) =>
  JSON.stringify([
    record.displayName.trim(),
    record.avatarPresetId ?? '',
    record.frontmatter ?? '',
    record.agentDescription ?? '',
  ]);

export function useLocalAgents(
  enabled: boolean,
  scope: AccountScope | null,
  onChanged: () => void,
  onAvatarUploadFailed: (agentName: string) => void,
): LocalAgentsStore {
  const { t } = useI18n();
  const key = scopeKeyOf(scope);
  const [held, setHeld] = useState<Held>(() => fresh(key));
  const counter = useRef(0);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const onUploadFailedRef = useRef(onAvatarUploadFailed);
  onUploadFailedRef.current = onAvatarUploadFailed;
  // The picture of an upload in flight, and what was shown before it, by agent id.
  const previews = useRef(new Map<string, string>());
  const previous = useRef(new Map<string, string>());
  const firstLoad = useRef('');
  const lastState = useRef<string | null>(null);
  // One operation id per creation intent, kept until it succeeds, so that a retry after a
  // lost answer replays the same creation instead of making a second agent.
  const intent = useRef<{ key: string; operationId: string } | null>(null);
  const available = desktopBridge()?.localMode !== undefined;
  // The latest configuration command of each agent, as the device events told it.
  const [commands, setCommands] = useState<ReadonlyMap<string, AgentConfigCommandState>>(
    () => new Map(),
  );
  const [avatars, setAvatars] = useState<AvatarsHeld>(NO_AVATARS);

  const account = scope === null ? '' : JSON.stringify([scope.tenantId, scope.userId]);
  const heldKey = useRef(key);
  const heldAccount = useRef(account);
  // Another account empties the list at once; a new generation of the same one keeps it
  // shown until the reload answers.
  useLayoutEffect(() => {
    if (heldKey.current === key) return;
    const sameAccount = account !== '' && heldAccount.current === account;
    heldKey.current = key;
    heldAccount.current = account;
    counter.current += 1;
    firstLoad.current = '';
    lastState.current = null;
    if (!sameAccount) {
      intent.current = null;
      releasePreviews(previews.current);
      previous.current.clear();
      setCommands(new Map());
      setAvatars(NO_AVATARS);
    }
    setHeld((h) => (sameAccount ? { ...fresh(key), agents: h.agents } : fresh(key)));
  }, [key, account]);

  const update = useCallback((captured: string, change: (h: Held) => Held) => {
    setHeld((h) => (h.key === captured ? change(h) : h));
  }, []);

  const shownAgents = useRef<readonly WireRecord[]>(NO_AGENTS);
  const releasePreview = useCallback((agentId: string) => {
    const url = previews.current.get(agentId);
    if (url !== undefined) URL.revokeObjectURL(url);
    previews.current.delete(agentId);
  }, []);

  // The picture before a failed upload comes back, and the person is told once.
  const restorePrevious = useCallback(
    (agentId: string) => {
      if (!previews.current.has(agentId) && !previous.current.has(agentId)) return;
      const before = previous.current.get(agentId) ?? '';
      releasePreview(agentId);
      previous.current.delete(agentId);
      setAvatars((held) => ({ ...held, shown: new Map(held.shown).set(agentId, before) }));
      const agent = shownAgents.current.find((listed) => idOf(listed) === agentId);
      onUploadFailedRef.current(agentNoticeName(agent));
    },
    [releasePreview],
  );

  const applyState = useCallback(
    (state: WireRecord) => {
      const agentId = textOf(state.agentId);
      if (agentId === '') return;
      setAvatars((held) => applyAvatarState(held, state));
      if (keptLocally(state)) restorePrevious(agentId);
      else if (state.intent === 'delete') releasePreview(agentId);
      else if (syncedUrl(state) !== '') {
        releasePreview(agentId);
        previous.current.delete(agentId);
      }
    },
    [restorePrevious, releasePreview],
  );

  const refresh = useCallback(async () => {
    const listAgents = desktopBridge()?.localMode?.listAgents;
    const listAvatars = desktopBridge()?.agentAvatars?.list;
    const captured = scopeRef.current;
    if (listAgents === undefined || captured === null) return;
    counter.current += 1;
    const asked = counter.current;
    const capturedKey = scopeKeyOf(captured);
    const current = () => counter.current === asked && sameAccountScope(scopeRef.current, captured);
    update(capturedKey, (h) => ({ ...h, loading: true }));
    try {
      const [answer, avatarAnswer] = await Promise.all([
        attempt(() => listAgents()),
        listAvatars === undefined ? undefined : attempt(() => listAvatars()).catch(() => undefined),
      ]);
      if (!current()) return;
      if (isRecord(answer) && answer.ok === true) {
        const agents = Array.isArray(answer.agents) ? answer.agents.filter(isRecord) : [];
        const listed =
          isRecord(avatarAnswer) && avatarAnswer.ok === true && isRecord(avatarAnswer.payload)
            ? avatarAnswer.payload.states
            : undefined;
        // A state an event delivered before this answer stays; the listed ones fill the gaps.
        setAvatars((held) => {
          const states = new Map(held.states);
          if (Array.isArray(listed)) {
            for (const state of listed) {
              const agentId = isRecord(state) ? textOf(state.agentId) : '';
              if (agentId !== '' && !states.has(agentId)) states.set(agentId, state as WireRecord);
            }
          }
          const shown = new Map<string, string>();
          for (const agent of agents) {
            const id = idOf(agent);
            const picture = previews.current.get(id) ?? loadedPicture(states.get(id));
            if (picture !== undefined) shown.set(id, picture);
          }
          return { states, shown };
        });
        update(capturedKey, (h) => ({
          ...h,
          agents: orderLocalAgents(agents),
          loaded: true,
          loading: false,
          failure: null,
        }));
        return;
      }
      update(capturedKey, (h) => ({
        ...h,
        loading: false,
        failure: { failure: answer, key: 'localAgents.loadFailed' },
      }));
    } catch (error) {
      if (!current()) return;
      update(capturedKey, (h) => ({
        ...h,
        loading: false,
        failure: { failure: error, key: 'localAgents.loadFailed' },
      }));
    }
  }, [update]);

  // Device events of this scope carry the configuration commands, enabled or not.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    if (scope === null) return;
    const captured = scope;
    return desktopBridge()?.devices?.onEvent?.((frame: unknown) => {
      if (!isRecord(frame) || !sameFrameScope(frame, captured)) return;
      const parsed = parseAgentConfigCommandEvent(frame);
      if (parsed === undefined) return;
      setCommands((held) => {
        if (!supersedesAgentConfigCommand(held.get(parsed.agentId), parsed.state)) return held;
        return new Map(held).set(parsed.agentId, parsed.state);
      });
    });
  }, [key]);

  // The avatar states the main process announces for this scope, while enabled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    if (!enabled || scope === null) return;
    const captured = scope;
    return desktopBridge()?.agentAvatars?.onStatusChanged?.((state: unknown) => {
      if (!isRecord(state) || !sameFrameScope(state.scope, captured)) return;
      applyState(state);
    });
  }, [enabled, key]);

  // The previews are this window's own pictures; nothing else releases them.
  useEffect(() => () => releasePreviews(previews.current), []);

  // The first load of each scope.
  useEffect(() => {
    if (!enabled || scope === null || !available || firstLoad.current === key) return;
    firstLoad.current = key;
    void refresh();
  }, [enabled, key, scope, available, refresh]);

  // The runtime turning `running` after the first load brings the list again.
  useEffect(() => {
    const onGatewayState = desktopBridge()?.localMode?.onGatewayState;
    if (onGatewayState === undefined) return;
    return onGatewayState((event: unknown) => {
      const state = isRecord(event) && typeof event.state === 'string' ? event.state : null;
      const before = lastState.current;
      lastState.current = state;
      if (state === 'running' && before !== 'running' && firstLoad.current !== '') {
        void refresh();
      }
    });
  }, [refresh]);

  // One more load a second after the runtime answered that it is not running; the same
  // failure again does not start another.
  const notRunning =
    held.failure !== null && shownFailure(held.failure.failure).code === NOT_RUNNING;
  const scoped = scope !== null;
  useEffect(() => {
    if (!enabled || !scoped || !notRunning) return;
    const timer = setTimeout(() => void refresh(), RETRY_NOT_RUNNING_MS);
    return () => clearTimeout(timer);
  }, [notRunning, enabled, scoped, refresh]);

  /** Runs one change that needs the scope; the answer counts only while it is unchanged. */
  const change = useCallback(
    async (call: () => unknown, waitForReload: boolean): Promise<boolean> => {
      const captured = scopeRef.current;
      if (captured === null) return false;
      const capturedKey = scopeKeyOf(captured);
      update(capturedKey, (h) => ({ ...h, busy: true, failure: null }));
      try {
        const answer = await attempt(call);
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        if (isRecord(answer) && answer.ok === true) {
          if (waitForReload) await refresh();
          onChangedRef.current();
          return true;
        }
        update(capturedKey, (h) => ({
          ...h,
          failure: { failure: answer, key: 'localAgents.actionFailed' },
        }));
        return false;
      } catch (error) {
        // A thrown call answers false like a refused one, its failure kept for the page.
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        update(capturedKey, (h) => ({
          ...h,
          failure: { failure: error, key: 'localAgents.actionFailed' },
        }));
        return false;
      } finally {
        update(capturedKey, (h) => ({ ...h, busy: false }));
      }
    },
    [refresh, update],
  );

  const createAgent = useCallback(
    async (record: NewLocalAgent) => {
      const create = desktopBridge()?.localMode?.createAgent;
      if (create === undefined || scopeRef.current === null) return false;
      const wanted = intentKey(record);
      if (intent.current?.key !== wanted) intent.current = { key: wanted, operationId: uuidV7() };
      const operationId = intent.current.operationId;
      const done = await change(() => create({ ...record, operationId }), true);
      if (done && intent.current?.operationId === operationId) intent.current = null;
      return done;
    },
    [change],
  );

  const deleteAgent = useCallback(
    async (agentId: string) => {
      const remove = desktopBridge()?.localMode?.deleteAgent;
      if (remove === undefined) return false;
      return change(() => remove(agentId), true);
    },
    [change],
  );

  const agentsRef = useRef(held.agents);
  agentsRef.current = held.agents;
  const updateAgent = useCallback(
    async (agentId: string, patch: Readonly<Record<string, unknown>>) => {
      const edit = desktopBridge()?.localMode?.updateAgent;
      const captured = scopeRef.current;
      const before = agentsRef.current.find((agent) => idOf(agent) === agentId);
      if (edit === undefined || captured === null || before === undefined) return false;
      const capturedKey = scopeKeyOf(captured);
      const put = (record: WireRecord) =>
        update(capturedKey, (h) => ({
          ...h,
          agents: h.agents.map((agent) => (idOf(agent) === agentId ? record : agent)),
        }));
      update(capturedKey, (h) => ({ ...h, failure: null }));
      put({ ...before, ...patch });
      let failure: Failure;
      try {
        const answer = await attempt(() => edit(agentId, patch));
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        if (isRecord(answer) && answer.ok === true) {
          onChangedRef.current();
          void refresh();
          return true;
        }
        failure = { failure: answer, key: 'localAgents.actionFailed' };
      } catch (error) {
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        failure = { failure: error, key: 'localAgents.actionFailed' };
      }
      put(before);
      update(capturedKey, (h) => ({ ...h, failure }));
      return false;
    },
    [refresh, update],
  );

  /** One call of the avatar channels; only an upload keeps its failure out of the page. */
  const avatarOperation = useCallback(
    async (agentId: string, intent: string, call: () => unknown): Promise<boolean> => {
      const captured = scopeRef.current;
      const listed = agentsRef.current.some((agent) => idOf(agent) === agentId);
      if (captured === null || !listed) return false;
      const capturedKey = scopeKeyOf(captured);
      update(capturedKey, (h) => ({ ...h, failure: null }));
      let failed: unknown;
      try {
        const answer = await attempt(call);
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        if (isRecord(answer) && answer.ok === true) {
          const state = isRecord(answer.payload) ? answer.payload : undefined;
          if (state !== undefined) applyState(state);
          onChangedRef.current();
          return !(intent === 'upload' && keptLocally(state));
        }
        failed = answer;
      } catch (error) {
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        failed = error;
      }
      if (intent !== 'upload') {
        update(capturedKey, (h) => ({
          ...h,
          failure: { failure: failed, key: 'localAgents.avatarFailed' },
        }));
      }
      return false;
    },
    [applyState, update],
  );

  const uploadAgentAvatar = useCallback(
    async (agentId: string, upload: AgentAvatarUpload) => {
      const send = desktopBridge()?.agentAvatars?.upload;
      const agent = shownAgents.current.find((listed) => idOf(listed) === agentId);
      if (send === undefined || scopeRef.current === null || agent === undefined) return false;
      releasePreview(agentId);
      if (!previous.current.has(agentId)) previous.current.set(agentId, textOf(agent.avatar));
      const url = URL.createObjectURL(new Blob([upload.bytes], { type: upload.contentType }));
      previews.current.set(agentId, url);
      setAvatars((held) => ({ ...held, shown: new Map(held.shown).set(agentId, url) }));
      const done = await avatarOperation(agentId, 'upload', () => send({ agentId, upload }));
      if (!done) restorePrevious(agentId);
      return done;
    },
    [avatarOperation, releasePreview, restorePrevious],
  );

  const deleteAgentAvatar = useCallback(
    async (agentId: string) => {
      const remove = desktopBridge()?.agentAvatars?.delete;
      if (remove === undefined) return false;
      return avatarOperation(agentId, 'delete', () => remove({ agentId }));
    },
    [avatarOperation],
  );

  const retryAgentAvatar = useCallback(
    async (agentId: string) => {
      const retry = desktopBridge()?.agentAvatars?.retry;
      if (retry === undefined) return false;
      const intentOf = textOf(avatars.states.get(agentId)?.intent) || 'upload';
      return avatarOperation(agentId, intentOf, () => retry({ agentId }));
    },
    [avatarOperation, avatars.states],
  );

  const clearError = useCallback(
    () => update(key, (h) => ({ ...h, failure: null })),
    [key, update],
  );

  const own = held.key === key;
  const listed = own ? held.agents : NO_AGENTS;
  const agents = useMemo(
    () =>
      commands.size === 0 && avatars.states.size === 0 && avatars.shown.size === 0
        ? listed
        : listed.map((agent) => {
            const id = idOf(agent);
            const command = commands.get(id);
            const state = avatars.states.get(id);
            const picture = avatars.shown.get(id);
            if (command === undefined && state === undefined && picture === undefined) return agent;
            return {
              ...agent,
              ...(picture !== undefined && { avatar: picture }),
              ...(state !== undefined && { avatarSync: state }),
              ...(command !== undefined && { configCommand: command }),
            };
          }),
    [listed, commands, avatars],
  );
  shownAgents.current = agents;
  const failure = own ? held.failure : null;
  const error = failure === null ? null : errorText(t, failure.failure, { fallback: failure.key });
  return useMemo(
    () => ({
      available,
      agents,
      hasLoaded: own && held.loaded,
      loading: own && held.loading,
      busy: own && held.busy,
      error,
      clearError,
      refresh,
      createAgent,
      updateAgent,
      deleteAgent,
      uploadAgentAvatar,
      deleteAgentAvatar,
      retryAgentAvatar,
    }),
    [
      available,
      agents,
      own,
      held,
      error,
      clearError,
      refresh,
      createAgent,
      updateAgent,
      deleteAgent,
      uploadAgentAvatar,
      deleteAgentAvatar,
      retryAgentAvatar,
    ],
  );
}

function releasePreviews(previews: Map<string, string>): void {
  for (const url of previews.values()) URL.revokeObjectURL(url);
  previews.clear();
}
