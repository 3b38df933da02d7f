// The workspace's section state as the shell holds it: the chosen section with its
// guards and fallbacks, meetings availability, and requests from the main process to
// open the knowledge section.
import { useCallback, useEffect, useRef, useState } from 'react';
import { sameAccountScope as sameFrameScope } from './account-entry.ts';
import { desktopBridge, isRecord } from './desktop-bridge.ts';
import type { EntryModules } from './entry-modules.ts';
import type { GatewayConnectionState } from './gateway-state.ts';
import {
  type MeetingsAvailability,
  meetingsAvailability,
  type Section,
  type SectionGuards,
  sectionRefused,
  usableSection,
} from './sections.ts';
import type { AccountModel } from './shell-model.ts';

/** Meetings availability, remembering the account whose meetings were ready. */
export function useMeetingsAvailability(
  model: AccountModel,
  authReady: boolean,
  cloud: GatewayConnectionState | null,
): MeetingsAvailability {
  const remembered = useRef<string | null>(null);
  const availability = meetingsAvailability(
    {
      offlineReadOnlyMode: model.offlineReadOnlyMode,
      syncGateReady: model.syncGate === 'ready',
      authReady,
      accountScope: model.accountScope,
      cloud,
    },
    remembered.current,
  );
  remembered.current = availability.remembered;
  return availability;
}

export interface KnowledgeReferenceRequest {
  readonly accountKey: string;
  readonly reference: unknown;
  readonly nonce: number;
}

export interface WorkspaceSections {
  readonly activeSection: Section;
  readonly selectSection: (section: Section) => void;
  /** The rail's double click on chat: chat, and the list moves to the next unread one. */
  readonly chatDoubleClick: () => void;
  readonly nextUnreadRequest: number;
  readonly knowledgeReference: KnowledgeReferenceRequest | null;
  readonly closeKnowledgeReference: () => void;
  /** A document reference the main window's own conversation cites, opened in knowledge. */
  readonly openKnowledgeReference: (reference: unknown) => void;
  /** The job a conversation's card opened, for the automation page to bring forward. */
  readonly automationFocusJobId: string | null;
  /** Opens the automation section, on a job when one is named. */
  readonly openAutomation: (jobId?: string) => void;
}

interface SectionInputs {
  readonly model: AccountModel;
  readonly entryModules: EntryModules;
  readonly knowledgeShown: boolean;
  readonly knowledgeActionable: boolean;
}

interface Held {
  readonly key: string;
  readonly section: Section;
  readonly nextUnread: number;
  readonly reference: KnowledgeReferenceRequest | null;
  readonly focusJobId: string | null;
}

const fresh = (key: string): Held => ({
  key,
  section: 'chat',
  nextUnread: 0,
  reference: null,
  focusJobId: null,
});

export function useWorkspaceSections(inputs: SectionInputs): WorkspaceSections {
  const { model, entryModules, knowledgeShown, knowledgeActionable } = inputs;
  const key = model.accountViewKey;
  const [stored, setHeld] = useState<Held>(() => fresh(key));
  // A new account view starts in chat, before anything of the old one shows.
  const held = stored.key === key ? stored : fresh(key);
  const guards: SectionGuards = {
    offlineReadOnlyMode: model.offlineReadOnlyMode,
    localGatewayReady: model.readyLocalGateway?.status === 'ready',
    knowledgeShown,
  };
  const guardsRef = useRef(guards);
  guardsRef.current = guards;
  const counter = useRef(0);

  const update = useCallback(
    (change: (h: Held) => Held) => setHeld((h) => change(h.key === key ? h : fresh(key))),
    [key],
  );
  const selectSection = useCallback(
    (section: Section) => {
      if (sectionRefused(section, guardsRef.current)) return;
      // Entering from the rail or a notice shows the page without a job to bring forward.
      update((h) => ({ ...h, section, focusJobId: null }));
    },
    [update],
  );
  const chatDoubleClick = useCallback(
    () => update((h) => ({ ...h, section: 'chat', nextUnread: h.nextUnread + 1 })),
    [update],
  );
  const closeKnowledgeReference = useCallback(
    () => update((h) => ({ ...h, reference: null })),
    [update],
  );

  // Sections that stopped being usable fall back to chat.
  const shown = usableSection(held.section, entryModules, knowledgeShown);
  useEffect(() => {
    if (shown !== held.section) update((h) => ({ ...h, section: shown }));
  }, [shown, held.section, update]);

  useEffect(() => {
    if (!knowledgeActionable) update((h) => (h.reference === null ? h : { ...h, reference: null }));
  }, [knowledgeActionable, update]);

  const scope = model.accountScope;
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const actionableRef = useRef(knowledgeActionable);
  actionableRef.current = knowledgeActionable;
  const openKnowledgeReference = useCallback(
    (reference: unknown) => {
      if (!actionableRef.current) return;
      if (isRecord(reference) && reference.available === false) return;
      counter.current += 1;
      const nonce = counter.current;
      update((h) => ({
        ...h,
        section: 'knowledge',
        reference: { accountKey: key, reference, nonce },
      }));
    },
    [key, update],
  );

  const openAutomation = useCallback(
    (jobId?: string) => {
      if (sectionRefused('automation', guardsRef.current)) return;
      update((h) => ({ ...h, section: 'automation', focusJobId: jobId ?? null }));
    },
    [update],
  );

  useEffect(() => {
    const onOpenReference = desktopBridge()?.knowledge?.onOpenReference;
    if (!knowledgeActionable || onOpenReference === undefined) return;
    return onOpenReference((event: unknown) => {
      if (!isRecord(event) || !sameFrameScope(event, scopeRef.current)) return;
      openKnowledgeReference(event.reference);
    });
  }, [knowledgeActionable, openKnowledgeReference]);

  return {
    activeSection: shown,
    selectSection,
    chatDoubleClick,
    nextUnreadRequest: held.nextUnread,
    knowledgeReference: held.reference?.accountKey === key ? held.reference : null,
    closeKnowledgeReference,
    openKnowledgeReference,
    automationFocusJobId: held.focusJobId,
    openAutomation,
  };
}
