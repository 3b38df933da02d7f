// The conversation store in a window for component tests: the real bridge over a scripted
// transport, the store's provider, and records shaped as the main process sends them.
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import {
  type ChannelHandler,
  type FakeDesktop,
  installFakeDesktop,
} from '../../../shell/testing/fake-desktop.ts';
import type { ConversationStoreApi } from '../conversation-store.ts';
import { createRendererOutbox } from '../renderer-outbox.ts';
import type { StoreEnvironment } from '../store-context.ts';
import type { ConversationStoreInputs } from '../store-types.ts';
import {
  type ConversationStoreMembers,
  ConversationStoreProvider,
  useConversationStoreApi,
  useConversationStoreMembers,
} from '../use-conversation-store.tsx';

export const SCOPE: AccountScope = { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 3 };
export const READY_GATEWAY = { status: 'ready', negotiated: null };

export function storeInputs(
  overrides: Partial<ConversationStoreInputs> = {},
): ConversationStoreInputs {
  return {
    ownUserId: SCOPE.userId,
    gatewayState: READY_GATEWAY,
    agents: [],
    accountScope: SCOPE,
    friends: [],
    ownAvatar: '',
    chatVisible: true,
    ...overrides,
  };
}

const TIME = Date.parse('2025-03-01T08:00:00.000Z');
export const at = (minutes: number) => new Date(TIME + minutes * 60_000).toISOString();

/** A direct conversation with an agent, as a directory row. */
export function agentConversation(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'agent_direct',
    status: 'active',
    title: `Chat ${id}`,
    participants: [
      { participantType: 'user', participantId: SCOPE.userId, status: 'active', role: 'owner' },
      {
        participantType: 'agent',
        participantId: `agent-${id}`,
        status: 'active',
        agentDisplayNameSnapshot: 'Helper',
      },
    ],
    lastMessageAt: at(0),
    unreadCount: 0,
    ...extra,
  };
}

export function wireMessage(
  conversationId: string,
  seq: number,
  extra: Record<string, unknown> = {},
) {
  return {
    id: `m-${conversationId}-${seq}`,
    conversationId,
    seq,
    canonicalSeq: seq,
    authorType: 'agent',
    authorId: `agent-${conversationId}`,
    messageType: 'text',
    content: `message ${seq}`,
    createdAt: at(seq),
    ...extra,
  };
}

export function historyPage(messages: readonly unknown[], extra: Record<string, unknown> = {}) {
  return {
    ok: true,
    payload: {
      messages,
      attachmentsByMessage: {},
      referencesByMessage: {},
      identities: [],
      hasMore: false,
      ...extra,
    },
  };
}

export const ok = (payload: unknown = {}) => ({ ok: true, payload });
export const failed = (code: string, details?: unknown) => ({
  ok: false,
  error: { code, message: code, ...(details === undefined ? {} : { details }) },
});

/** Lets every answer that is already settled reach the store. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

export interface MountedStore {
  readonly desktop: FakeDesktop;
  readonly store: ConversationStoreApi;
  members(): ConversationStoreMembers;
  /** Gives the store new inputs, as the shell does on a change. */
  update(overrides: Partial<ConversationStoreInputs>): void;
  /** Whether the window is in front with the focus. */
  setActive(active: boolean): void;
  unmount(): void;
}

const mountedStores: MountedStore[] = [];

/** Ends every store a test mounted, with its window and fake timers. */
export function releaseStores(): void {
  cleanup();
  for (const store of mountedStores.splice(0)) store.unmount();
  vi.useRealTimers();
}

export function mountStore(
  handlers: Readonly<Record<string, ChannelHandler>>,
  overrides: Partial<ConversationStoreInputs> = {},
  environment: Partial<StoreEnvironment> = {},
  /** Runs at each render inside the store's provider, before the store starts. */
  duringRender: (desktop: FakeDesktop) => void = () => {},
): MountedStore {
  const desktop = installFakeDesktop(handlers);
  let active = true;
  let ids = 0;
  let inputs = storeInputs(overrides);
  const env: Partial<StoreEnvironment> = {
    outbox: createRendererOutbox(),
    randomId: () => {
      ids += 1;
      return `scan-${ids}`;
    },
    nextFrame: undefined,
    isDocumentActive: () => active,
    warn: () => {},
    ...environment,
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ConversationStoreProvider inputs={inputs} environment={env}>
      {children}
    </ConversationStoreProvider>
  );
  const view = renderHook(
    () => {
      duringRender(desktop);
      return { members: useConversationStoreMembers(), store: useConversationStoreApi() };
    },
    { wrapper },
  );
  const store = view.result.current.store as ConversationStoreApi;
  const handle: MountedStore = {
    desktop,
    store,
    members: () => view.result.current.members as ConversationStoreMembers,
    update(next) {
      inputs = { ...inputs, ...next };
      view.rerender();
    },
    setActive(next) {
      active = next;
    },
    unmount: () => {
      view.unmount();
      desktop.uninstall();
    },
  };
  mountedStores.push(handle);
  return handle;
}

export const RUN_ID = '0190a0b0-0000-7000-8000-000000000001';
export const SESSION_ID = 'session-c1';

/** An event frame of the main process, stamped with the account scope. */
export function eventFrame<P>(event: string, payload: P, scope: AccountScope = SCOPE) {
  return { event, payload, ...scope };
}

/** One step of an agent run in conversation `c1`, as the local runtime streams it. */
export function runEvent(type: string, extra: Record<string, unknown> = {}) {
  return eventFrame('agent', {
    type,
    runId: RUN_ID,
    sessionId: SESSION_ID,
    conversationId: 'c1',
    agentId: 'agent-c1',
    ...extra,
  });
}

/** Delivers frames on a channel, inside the test renderer's act. */
export function deliver(store: MountedStore, channel: string, ...frames: unknown[]): void {
  act(() => {
    for (const frame of frames) store.desktop.emit(channel, frame);
  });
}

/** One row of the local runtime's outbox, in conversation `c1` unless told otherwise. */
export function outboxItem(messageId: string, extra: Record<string, unknown> = {}) {
  return {
    scope: 'conversation',
    messageId,
    chatId: 'c1',
    agentId: '',
    message: 'hello',
    createdAt: 1,
    status: 'sending',
    ...extra,
  };
}
