// The page of each workspace section, with the notice shown while the account cannot
// serve it. Pages that stay mounted while hidden keep their state across sections.
import { Empty } from 'antd';
import { type ReactNode, useRef } from 'react';
import { conversationShownTitle } from '../conversation/messages/helpers/conversation-title.ts';
import type { ScrollMemory } from '../conversation/messages/list/fingerprints.ts';
import { MessageTimelineList } from '../conversation/messages/list/MessageTimelineList.tsx';
import { useConversationStoreMembers } from '../conversation/store/use-conversation-store.tsx';
import { useI18n } from '../i18n/index.ts';
import { ChannelInstanceBadge } from './channels/ChannelBadges.tsx';
import { SECTION_LABEL_KEYS } from './NavigationRail.tsx';
import type { MeetingsAvailability, Section } from './sections.ts';
import type { AccountModel } from './shell-model.ts';

/** A section whose page this version does not have: an honest empty state, never a blank. */
export function SectionUnavailable({ section }: { section: Section }) {
  const { t } = useI18n();
  return (
    <div className="section-page section-page--empty" data-section={section}>
      <Empty
        image={Empty.PRESENTED_IMAGE_SIMPLE}
        description={
          <>
            <strong className="section-page__title">{t('section.unavailable.title')}</strong>
            <span className="section-page__detail">
              {t('section.unavailable.detail', { section: t(SECTION_LABEL_KEYS[section]) })}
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

/** The chat section's slot: the open conversation's name and its messages. */
function ChatSlot({ currentUserId }: { currentUserId: string }) {
  const { t } = useI18n();
  const store = useConversationStoreMembers();
  // Reading positions outlive the list while the section stays mounted.
  const scrollMemory = useRef<ScrollMemory>(new Map()).current;
  const open = store?.selectedGroupChat;
  return (
    <div
      className="section-page chat-slot"
      data-conversation-id={store?.selectedConversationId ?? ''}
    >
      <header className="chat-slot__header">
        <h2 className="chat-slot__title">
          {open ? conversationShownTitle(open, t) : t('section.chat.noSelection')}
        </h2>
        <ChannelInstanceBadge instanceId={open?.channelInstanceId} />
      </header>
      {open !== undefined && store !== undefined ? (
        <MessageTimelineList
          chat={open}
          messages={store.currentMessages}
          currentUserId={currentUserId}
          scrollMemory={scrollMemory}
          historyLoading={store.historyLoading}
          hasMoreHistory={store.hasMoreHistory}
          onLoadOlder={() => void store.loadOlder()}
        />
      ) : (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={t('section.chat.unavailable')} />
      )}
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
}

const NOTICE_KEYS: Partial<Record<Section, string>> = {
  automation: 'automation.unavailable',
  connectors: 'connectors.unavailable',
  tokenUsage: 'tokenUsage.unavailable',
  experts: 'center.runtimeUnavailable',
};

export function WorkspacePages(props: WorkspacePagesProps) {
  const { section, model, meetings, knowledgeShown } = props;
  const { t } = useI18n();
  const unusable = model.workspaceReadOnly || model.accountScope === null;
  let page: ReactNode = null;
  const notice = NOTICE_KEYS[section];
  if (notice !== undefined && unusable) page = <StateNotice text={t(notice)} />;
  else if (section === 'meetings' && (!meetings.enabled || model.accountScope === null)) {
    page = <MeetingsUnavailable reasonKey={meetings.reasonKey} />;
  } else if (section === 'knowledge' && !knowledgeShown) page = null;
  else if (section !== 'chat' && section !== 'inbox')
    page = <SectionUnavailable section={section} />;

  return (
    <main className="workspace-pages">
      <KeptPage shown={section === 'chat'} section="chat">
        <div className="chat-section">
          {props.chatList}
          <ChatSlot currentUserId={model.currentUserId} />
        </div>
      </KeptPage>
      <KeptPage shown={section === 'inbox'} section="inbox">
        <SectionUnavailable section="inbox" />
      </KeptPage>
      {page}
    </main>
  );
}
