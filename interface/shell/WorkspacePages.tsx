// The page of each workspace section, with the notice shown while the account cannot
// serve it. Pages that stay mounted while hidden keep their state across sections.
import { Empty } from 'antd';
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { pageAgents } from '../automation/automation-job.ts';
import { useI18n } from '../i18n/index.ts';
import type { KnowledgeInsertReference } from '../knowledge/search/references.ts';
import { ChatSection, type KnowledgeInsertHandoff } from './ChatSection.tsx';
import type { MeetingAskHandoff } from './chat/meeting-ask.tsx';
import type { ExpertHandoff } from './experts/expert-handoff.ts';
import { InboxPage } from './inbox-context.tsx';
import { Loaded, loadable } from './loadable.tsx';
import { agentDirectory } from './local-agents/agent-entries.ts';
import type { AgentSelection } from './local-agents/LocalAgentsPage.tsx';
import type { LocalAgentsStore } from './local-agents/use-local-agents.ts';
import type { MeetingRef } from './meeting-draft.ts';
import { SECTION_LABEL_KEYS } from './NavigationRail.tsx';
import { SECTION_ICONS } from './nav-icons.tsx';
import type { MeetingsAvailability, Section } from './sections.ts';
import type { AccountModel } from './shell-model.ts';
import type { UsageAgent } from './token-usage/TokenUsagePage.tsx';
import type { KnowledgeReferenceRequest } from './use-workspace-sections.ts';

// Each section's page module loads when the section first opens: the workspace starts on
// the chat section and holds none of the others until then.
const KnowledgePage = loadable(() =>
  import('../knowledge/library/KnowledgePage.tsx').then((m) => m.KnowledgePage),
);
const AutomationPage = loadable(() =>
  import('../automation/AutomationPage.tsx').then((m) => m.default),
);
const ConnectorsPage = loadable(() =>
  import('../connectors/ConnectorsPage.tsx').then((m) => m.ConnectorsPage),
);
const ContactsSection = loadable(() =>
  import('./ContactsSection.tsx').then((m) => m.ContactsSection),
);
const MeetingsPage = loadable(() =>
  import('../meetings/MeetingsPage.tsx').then((m) => m.MeetingsPage),
);
const ChannelsPage = loadable(() =>
  import('./channels/ChannelsPage.tsx').then((m) => m.ChannelsPage),
);
const ExpertsSection = loadable(() =>
  import('./experts/ExpertsSection.tsx').then((m) => m.ExpertsSection),
);
const TokenUsagePage = loadable(() =>
  import('./token-usage/TokenUsagePage.tsx').then((m) => m.TokenUsagePage),
);

/** A section whose page this version does not have: an honest empty state, never a blank. */
export function SectionUnavailable({ section }: { section: Section }) {
  const { t } = useI18n();
  const Icon = SECTION_ICONS[section];
  const name = t(SECTION_LABEL_KEYS[section]);
  return (
    <div className="section-page section-page--empty" data-section={section}>
      <Empty
        image={
          <span className="section-page__icon">
            <Icon />
          </span>
        }
        description={
          <>
            <strong className="section-page__title">{name}</strong>
            <span className="section-page__detail">
              {t('section.unavailable.detail', { section: name })}
            </span>
          </>
        }
      />
    </div>
  );
}

/** The notice of a section the account cannot serve right now. */
function StateNotice({ text }: { text: string }) {
  return (
    <section className="expert-market-state" role="status">
      {text}
    </section>
  );
}

/** The sections whose page shows its own level-one heading. */
const OWN_HEADING: ReadonlySet<Section> = new Set(['automation']);

/** Kept mounted while hidden, so what it holds survives a change of section. */
function KeptPage({
  shown,
  section,
  children,
}: {
  shown: boolean;
  section: Section;
  children: ReactNode;
}) {
  return (
    <div className="section-host" data-section={section} hidden={!shown} aria-hidden={!shown}>
      {children}
    </div>
  );
}

function MeetingsUnavailable({ reasonKey }: { reasonKey: string }) {
  const { t } = useI18n();
  return (
    <section className="section-page meetings-unavailable" aria-label={t('meetings.title')}>
      <div className="meetings-unavailable__block" role="status">
        <h2>{t('meetings.unavailable.title')}</h2>
        <p>{t(reasonKey)}</p>
      </div>
    </section>
  );
}

export interface WorkspacePagesProps {
  readonly section: Section;
  readonly model: AccountModel;
  readonly meetings: MeetingsAvailability;
  readonly knowledgeShown: boolean;
  /** The chat section's conversation list, beside the open conversation. */
  readonly chatList?: ReactNode;
  /** The account's agents, as the local runtime lists them. */
  readonly agents?: readonly Readonly<Record<string, unknown>>[];
  /** The agents this computer's local runtime holds, as the contacts section edits them. */
  readonly localAgents?: LocalAgentsStore;
  /** The agent selected in the contacts section and what it opens. */
  readonly agentSelection?: AgentSelection;
  /** Switches section, as opening an inbox message does. */
  readonly onSelectSection?: (section: Section) => void;
  /** The account's execution devices as last read, for the knowledge search. */
  readonly executionDevices?: {
    readonly devices: readonly unknown[];
    readonly observedAt: number | null;
  };
  /** The account's own devices, for where knowledge documents are held. */
  readonly knowledgeDevices?: {
    readonly devices: readonly unknown[];
    readonly observedAt: number | null;
    readonly refresh: () => Promise<void>;
  };
  /** A cited document the knowledge section is asked to open. */
  readonly knowledgeReference?: KnowledgeReferenceRequest | null;
  readonly onCloseKnowledgeReference?: () => void;
  readonly onOpenKnowledgeReference?: (reference: unknown) => void;
  /** Opens a scheduled job in the automation section. */
  readonly onOpenAutomation?: (jobId?: string) => void;
  /** The job a conversation's card opened, for the automation page to bring forward. */
  readonly automationFocusJobId?: string | null;
  /** Hands over to an agent's computer-management settings. */
  readonly onOpenManagement?: (agentId: string) => void;
  /** The shell's host of the recording's strip. */
  readonly meetingStatusHost?: Element | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The agents of the list as the usage page names them. */
function usageAgents(agents: readonly Readonly<Record<string, unknown>>[]): UsageAgent[] {
  return agents
    .map((agent) => ({
      id: text(agent.id) || text(agent.agentId),
      displayName: text(agent.displayName) || text(agent.name),
    }))
    .filter((agent) => agent.id !== '');
}

const NOTICE_KEYS: Partial<Record<Section, string>> = {
  automation: 'automation.unavailable',
  connectors: 'connectors.unavailable',
  tokenUsage: 'tokenUsage.unavailable',
  experts: 'center.runtimeUnavailable',
};

/** The knowledge page of the account, with what the shell knows of it. */
function KnowledgeSection(
  props: WorkspacePagesProps & {
    readonly insert: { readonly current: KnowledgeInsertHandoff | null };
  },
) {
  const { model, insert, knowledgeReference } = props;
  const devices = props.knowledgeDevices;
  const readOnly = model.offlineReadOnlyMode;
  const reference =
    knowledgeReference?.accountKey === model.accountViewKey ? knowledgeReference : null;
  const online =
    !readOnly &&
    model.accountScope !== null &&
    model.syncGate === 'ready' &&
    model.readyLocalGateway !== null;
  const onInsertDocument = useCallback(
    (document: KnowledgeInsertReference) => insert.current?.(document) === true,
    [insert],
  );
  const refresh = devices?.refresh;
  const refreshDevices = useCallback(() => void refresh?.(), [refresh]);
  return (
    <Loaded
      module={KnowledgePage}
      props={{
        accountKey: model.accountScope === null && !readOnly ? '' : model.accountViewKey,
        enabled: readOnly || reference !== null || online,
        readOnly,
        openReference: reference,
        onCloseReference: props.onCloseKnowledgeReference,
        onInsertDocument: readOnly ? undefined : onInsertDocument,
        devices: devices?.devices,
        devicesObservedAt: devices?.observedAt ?? null,
        refreshDevices,
      }}
    />
  );
}

export function WorkspacePages(props: WorkspacePagesProps) {
  const { section, model, meetings, knowledgeShown } = props;
  const { t } = useI18n();
  // The chat section hands over how a document goes to its open conversation.
  const insert = useRef<KnowledgeInsertHandoff | null>(null);
  const expertHandoff = useRef<ExpertHandoff | null>(null);
  const meetingAsk: MeetingAskHandoff = useRef(null);
  const onAskAgent = useCallback(
    (meeting: MeetingRef) => meetingAsk.current?.(meeting) ?? Promise.resolve(false),
    [],
  );
  const unusable = model.workspaceReadOnly || model.accountScope === null;
  let page: ReactNode = null;
  const notice = NOTICE_KEYS[section];
  if (notice !== undefined && unusable) page = <StateNotice text={t(notice)} />;
  else if (section === 'meetings' && (!meetings.enabled || model.accountScope === null)) {
    page = <MeetingsUnavailable reasonKey={meetings.reasonKey} />;
  } else if (section === 'meetings') {
    // kept below, so a recording goes on while another section is shown
  } else if (section === 'knowledge') {
    page = knowledgeShown ? <KnowledgeSection {...props} insert={insert} /> : null;
  } else if (section === 'connectors' && model.accountScope !== null) {
    // Remounted for every account key, so nothing of one account's page reaches another.
    const ready = model.syncGate === 'ready' && model.readyLocalGateway !== null;
    page = ready ? (
      <Loaded
        key={model.accountViewKey}
        module={ConnectorsPage}
        props={{ accountScope: model.accountScope }}
      />
    ) : (
      <StateNotice text={t('connectors.unavailable')} />
    );
  } else if (section === 'automation') {
    const ready = model.syncGate === 'ready' && model.readyLocalGateway !== null;
    page = !ready ? (
      <StateNotice text={t('automation.unavailable')} />
    ) : (
      <Loaded
        key={model.accountViewKey}
        module={AutomationPage}
        pending={<StateNotice text={t('automation.loading')} />}
        props={{
          agentsState: { agents: pageAgents(props.agents) },
          ...(props.automationFocusJobId ? { focusJobId: props.automationFocusJobId } : {}),
          ...(props.onOpenManagement ? { onOpenManagement: props.onOpenManagement } : {}),
        }}
      />
    );
  } else if (section === 'channels') {
    // Usable once the account is ready, writable and its runtime connection is up.
    const usable =
      model.accountScope !== null && !model.workspaceReadOnly && model.readyLocalGateway !== null;
    page = <Loaded module={ChannelsPage} props={{ enabled: usable }} />;
  } else if (section === 'agents' && props.localAgents !== undefined) {
    const usable =
      model.accountScope !== null &&
      !model.workspaceReadOnly &&
      model.syncGate === 'ready' &&
      model.readyLocalGateway !== null;
    page = (
      <Loaded
        module={ContactsSection}
        props={{
          store: props.localAgents,
          usable,
          selection: props.agentSelection,
          model,
          onSelectSection: props.onSelectSection,
        }}
      />
    );
  } else if (section === 'experts' && props.localAgents !== undefined) {
    // kept below, per account, so its tabs and dialogs survive a change of section
  } else if (section !== 'chat' && section !== 'inbox' && section !== 'tokenUsage')
    page = <SectionUnavailable section={section} />;
  // Made at its first display and kept, so its replies stay cached while another section
  // is shown; the whole workspace is made again for another account.
  const [usageOpened, setUsageOpened] = useState(false);
  const usageShown = section === 'tokenUsage' && !unusable;
  if (usageShown && !usageOpened) setUsageOpened(true);
  // The inbox is kept mounted while hidden too, but made after the workspace's first
  // render, at a priority that yields to the chat's own updates.
  const [inboxOpened, setInboxOpened] = useState(false);
  if (section === 'inbox' && !inboxOpened) setInboxOpened(true);
  useEffect(() => startTransition(() => setInboxOpened(true)), []);
  // The meetings page stays mounted once opened, so a live recording outlives a change of section.
  const [meetingsOpened, setMeetingsOpened] = useState(false);
  const meetingsShown = section === 'meetings' && meetings.enabled && model.accountScope !== null;
  if (meetingsShown && !meetingsOpened) setMeetingsOpened(true);
  const [expertsOpened, setExpertsOpened] = useState(false);
  const expertsUsable = !unusable && model.syncGate === 'ready' && model.readyLocalGateway !== null;
  const expertsShown = section === 'experts' && expertsUsable && props.localAgents !== undefined;
  if (expertsShown && !expertsOpened) setExpertsOpened(true);
  if (section === 'experts' && !unusable && !expertsUsable)
    page = <StateNotice text={t('center.runtimeUnavailable')} />;
  // The experts made on this computer beside the directory's, as the runs' usage names them.
  const agentList = props.agents;
  const localList = props.localAgents?.agents;
  const agents = useMemo(
    () => usageAgents(agentDirectory(agentList ?? [], localList ?? [])),
    [agentList, localList],
  );

  return (
    <main className="workspace-pages">
      {/* Every section is a page of its own for a screen reader: it opens with its name. */}
      {!OWN_HEADING.has(section) && (
        <h1 className="visually-hidden">{t(SECTION_LABEL_KEYS[section])}</h1>
      )}
      <KeptPage shown={section === 'chat'} section="chat">
        <div className="chat-section">
          {props.chatList}
          <ChatSection
            model={model}
            knowledgeEnabled={knowledgeShown}
            knowledgeInsert={insert}
            {...(props.onOpenKnowledgeReference === undefined || !knowledgeShown
              ? {}
              : { onOpenKnowledgeReference: props.onOpenKnowledgeReference })}
            {...(props.onOpenAutomation === undefined
              ? {}
              : { onOpenAutomation: props.onOpenAutomation })}
            {...(props.executionDevices === undefined ? {} : { devices: props.executionDevices })}
            {...(props.onSelectSection === undefined
              ? {}
              : { onSelectSection: props.onSelectSection })}
            expertHandoff={expertHandoff}
            meetingAsk={meetingAsk}
            meetingsEnabled={meetings.enabled}
          />
        </div>
      </KeptPage>
      <KeptPage shown={section === 'inbox'} section="inbox">
        {inboxOpened && (
          <InboxPage
            model={model}
            shown={section === 'inbox'}
            {...(props.onSelectSection !== undefined && { onSelectSection: props.onSelectSection })}
          />
        )}
      </KeptPage>
      {usageOpened && !unusable && (
        <KeptPage shown={usageShown} section="tokenUsage">
          <Loaded module={TokenUsagePage} props={{ agents }} />
        </KeptPage>
      )}
      {expertsOpened && expertsUsable && props.localAgents !== undefined && (
        <KeptPage shown={expertsShown} section="experts">
          <Loaded
            key={model.accountViewKey}
            module={ExpertsSection}
            props={{
              model,
              agents: props.localAgents,
              handoff: expertHandoff,
              onSelectSection: props.onSelectSection,
            }}
          />
        </KeptPage>
      )}
      {meetingsOpened && model.accountScope !== null && (
        <KeptPage shown={meetingsShown} section="meetings">
          <Loaded
            module={MeetingsPage}
            props={{
              enabled: meetings.enabled,
              visible: meetingsShown,
              canStartRecording: meetings.ready,
              accountScope: model.accountScope,
              statusHost: props.meetingStatusHost ?? null,
              onExitMeetings: () => props.onSelectSection?.('chat'),
              onReturnToMeetings: () => props.onSelectSection?.('meetings'),
              onAskAgent,
            }}
          />
        </KeptPage>
      )}
      {page}
    </main>
  );
}
