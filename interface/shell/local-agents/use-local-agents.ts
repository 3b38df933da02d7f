// The agents the account's local runtime holds on this computer, as the contacts page
// lists and edits them. Every answer counts only for the account scope it was asked in.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { sameAccountScope } from '../../../shared/account-scope.ts';
import { uuidV7 } from '../../../shared/uuidv7.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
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

/** A reply's own text, or a catalogue key when it has none. */
type Failure = { readonly text: string } | { readonly key: string };

interface Held {
  readonly key: string;
  readonly agents: readonly WireRecord[];
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly failure: Failure | null;
}

const NO_AGENTS: readonly WireRecord[] = Object.freeze([]);
const NOT_RUNNING = /gateway (is )?not running/i;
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

const replyText = (answer: unknown): string =>
  isRecord(answer) && typeof answer.error === 'string' ? answer.error.trim() : '';

const thrownText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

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
  onChanged?: () => void,
): LocalAgentsStore {
  const { t } = useI18n();
  const key = scopeKeyOf(scope);
  const [held, setHeld] = useState<Held>(() => fresh(key));
  const counter = useRef(0);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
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
      setCommands(new Map());
      setAvatars(NO_AVATARS);
    }
    setHeld((h) => (sameAccount ? { ...fresh(key), agents: h.agents } : fresh(key)));
  }, [key, account]);

  const update = useCallback((captured: string, change: (h: Held) => Held) => {
    setHeld((h) => (h.key === captured ? change(h) : h));
  }, []);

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
            const picture = loadedPicture(states.get(idOf(agent)));
            if (picture !== undefined) shown.set(idOf(agent), picture);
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
      const text = replyText(answer);
      update(capturedKey, (h) => ({
        ...h,
        loading: false,
        failure: text !== '' ? { text } : { key: 'localAgents.loadFailed' },
      }));
    } catch (error) {
      if (!current()) return;
      const text = thrownText(error);
      update(capturedKey, (h) => ({
        ...h,
        loading: false,
        failure: text !== '' ? { text } : { key: 'localAgents.loadFailed' },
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
      setAvatars((held) => applyAvatarState(held, state));
    });
  }, [enabled, key]);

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
  // text again does not start another.
  const failureText = held.failure !== null && 'text' in held.failure ? held.failure.text : '';
  const scoped = scope !== null;
  useEffect(() => {
    if (!enabled || !scoped || !NOT_RUNNING.test(failureText)) return;
    const timer = setTimeout(() => void refresh(), RETRY_NOT_RUNNING_MS);
    return () => clearTimeout(timer);
  }, [failureText, enabled, scoped, refresh]);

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
          onChangedRef.current?.();
          return true;
        }
        const text = replyText(answer);
        update(capturedKey, (h) => ({
          ...h,
          failure: text !== '' ? { text } : { key: 'localAgents.actionFailed' },
        }));
        return false;
      } catch (error) {
        // A thrown call answers false like a refused one, with its text kept for the page.
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        const text = thrownText(error);
        update(capturedKey, (h) => ({
          ...h,
          failure: text !== '' ? { text } : { key: 'localAgents.actionFailed' },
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
          onChangedRef.current?.();
          void refresh();
          return true;
        }
        const text = replyText(answer);
        failure = text !== '' ? { text } : { key: 'localAgents.actionFailed' };
      } catch (error) {
        if (!sameAccountScope(scopeRef.current, captured)) return false;
        const text = thrownText(error);
        failure = text !== '' ? { text } : { key: 'localAgents.actionFailed' };
      }
      put(before);
      update(capturedKey, (h) => ({ ...h, failure }));
      return false;
    },
    [refresh, update],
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
  const failure = own ? held.failure : null;
  const error = failure === null ? null : 'text' in failure ? failure.text : t(failure.key);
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
    ],
  );
}
