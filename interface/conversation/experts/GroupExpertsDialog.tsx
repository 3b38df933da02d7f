// The experts of a conversation, opened from the chat header. With a built-in expert in a
// direct conversation the entry opens that expert's detail, whose prompts start a new
// conversation with it; otherwise it lists the conversation's agents as cards.

import { Alert, Button, Input, Modal, Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../../shell/desktop-bridge.ts';
import { IdentityAvatar } from '../../shell/IdentityAvatar.tsx';
import { LineIcon } from '../messages/LineIcon.tsx';
import './experts.css';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { textField, type WireRecord } from '../model/records.ts';
import type { CatalogueEntry } from './catalogue-cache.ts';
import { type CopyBridge, copyGroupExpertToMyAgents, personKeyOf } from './copy-group-expert.ts';
import { ExpertMarketDetailDialog } from './ExpertMarketDetailDialog.tsx';
import {
  builtinDirectSlug,
  cardMatches,
  directoryRecord,
  type ExpertCard,
  expertCards,
  type GroupExpertItem,
  isCatalogExpert,
  listedAgents,
  presentationItems,
  presentationKey,
} from './group-experts.ts';

export interface GroupExpertsDialogProps {
  readonly chat: ConversationListItem;
  readonly agentDirectory?: readonly WireRecord[];
  readonly accountKey?: string;
  readonly currentUserId?: string;
  /** Opens a new direct conversation with the agent, the prompt in its composer. */
  readonly onTryPrompt?: (agentId: string, prompt: string) => Promise<boolean>;
}

interface Loaded {
  readonly key: string;
  readonly items: readonly GroupExpertItem[];
  readonly failed: boolean;
}

const NO_AGENTS: readonly WireRecord[] = [];

function ExpertsIcon() {
  return (
    <LineIcon>
      <path d="M1.5 6 8 3l6.5 3L8 9z" />
      <path d="M4.5 7.6v3c0 .9 1.6 1.9 3.5 1.9s3.5-1 3.5-1.9v-3M14.5 6v3.5" />
    </LineIcon>
  );
}

function readPresentation(conversationId: string): Promise<unknown> {
  const presentation = desktopBridge()?.groupExperts?.presentation;
  if (presentation === undefined) return Promise.reject(new Error('no bridge'));
  return attempt(() => presentation({ conversationId }));
}

export function GroupExpertsDialog(props: GroupExpertsDialogProps) {
  const { t, locale } = useI18n();
  const { chat, onTryPrompt } = props;
  const directory = props.agentDirectory ?? NO_AGENTS;
  const accountKey = props.accountKey ?? '';
  const currentUserId = props.currentUserId ?? '';
  const conversationId = chat.conversationId;
  const agents = useMemo(() => listedAgents(chat), [chat]);
  const builtinSlug = builtinDirectSlug(chat, directory);
  const direct = chat.conversationKind === 'agent_direct';

  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [reload, setReload] = useState(0);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [selected, setSelected] = useState<CatalogueEntry | null>(null);
  const [failedPrompt, setFailedPrompt] = useState<string | null>(null);
  const [copying, setCopying] = useState<string | null>(null);
  const [copyError, setCopyError] = useState<string | null>(null);
  // A copy belongs to the dialog as it was opened: a later opening or another account
  // leaves an earlier copy's outcome unshown.
  const copyToken = useRef(0);

  const key = presentationKey(conversationId, agents, reload);
  const shownOpen = open && agents.length > 0;
  useEffect(() => {
    if (open && agents.length === 0) setOpen(false);
  }, [open, agents.length]);
  useEffect(() => {
    if (!shownOpen) return;
    let current = true;
    setLoaded(null);
    const settle = (items: readonly GroupExpertItem[] | null) => {
      if (current) setLoaded({ key, items: items ?? [], failed: items === null });
    };
    if (conversationId === '') settle(null);
    else
      readPresentation(conversationId).then(
        (answer) => settle(presentationItems(answer, conversationId)),
        () => settle(null),
      );
    return () => {
      current = false;
    };
  }, [shownOpen, key, conversationId]);

  const agentId = chat.agentId ?? '';
  const tryPrompt = useCallback(
    async (prompt: string) => {
      if (onTryPrompt === undefined) return;
      setFailedPrompt(null);
      const opened = await onTryPrompt(agentId, prompt).catch(() => false);
      if (!opened) setFailedPrompt(prompt);
    },
    [onTryPrompt, agentId],
  );

  const copyGroupExpert = (memberAgentId: string) => {
    const bridge = desktopBridge() as CopyBridge | undefined;
    if (copying !== null || onTryPrompt === undefined || conversationId === '' || !bridge) return;
    const token = copyToken.current;
    setCopying(memberAgentId);
    setCopyError(null);
    const current = () => token === copyToken.current;
    copyGroupExpertToMyAgents({
      bridge,
      storage: window.localStorage,
      accountKey: personKeyOf(accountKey),
      conversationId,
      agentId: memberAgentId,
      locale,
      t,
      openConversation: onTryPrompt,
      assertCurrent: () => {
        if (!current()) throw new Error('stale copy');
      },
    })
      .then(
        () => {
          if (current()) setOpen(false);
        },
        (error: unknown) => {
          if (!current()) return;
          setCopyError(errorText(t, error, { fallback: 'groupExperts.copyFailed' }));
        },
      )
      .finally(() => setCopying(null));
  };

  if (agents.length === 0) return null;
  const usable = loaded?.key === key ? loaded : null;
  const cards = expertCards({
    chat,
    agents,
    directory,
    items: usable?.items ?? [],
    currentUserId,
    locale,
    t,
  });
  const shown = cards.filter((card) => cardMatches(card, search, locale));
  const title = t('groupExperts.title');
  const openEntry = () => {
    if (builtinSlug !== undefined) {
      const record = directoryRecord(directory, agentId);
      setSelected({
        slug: builtinSlug,
        displayName: textField(record, 'displayName') || chat.agentName || '',
        displayNameEn: '',
        summary: '',
        summaryEn: '',
        scene: '',
        skillSlugs: [],
        skillCount: 0,
        source: '',
        importedAt: '',
        catalogKind: 'builtin',
      });
      return;
    }
    setSearch('');
    copyToken.current += 1;
    setCopyError(null);
    setOpen(true);
  };

  return (
    <span className="group-experts__entry">
      <NamedTooltip title={title}>
        <Button type="text" aria-label={title} icon={<ExpertsIcon />} onClick={openEntry} />
      </NamedTooltip>
      {failedPrompt !== null && (
        <Alert
          className="group-experts__try-failed"
          type="error"
          showIcon
          title={t('market.openChatFailed')}
          action={
            <Button size="small" onClick={() => void tryPrompt(failedPrompt)}>
              {t('market.retry')}
            </Button>
          }
        />
      )}
      {builtinSlug !== undefined && (
        <ExpertMarketDetailDialog
          accountKey={accountKey}
          selected={selected}
          kind="builtin"
          canCreate={onTryPrompt !== undefined}
          onClose={() => setSelected(null)}
          {...(onTryPrompt !== undefined &&
            agentId !== '' && { onTry: (_detail, prompt) => void tryPrompt(prompt) })}
        />
      )}
      <Modal
        open={shownOpen}
        centered
        width={640}
        className="group-experts-dialog"
        title={title}
        closable={{ 'aria-label': t('market.close') }}
        onCancel={() => {
          copyToken.current += 1;
          setOpen(false);
        }}
        footer={null}
      >
        <div className="group-experts">
          <div className="group-experts__toolbar">
            <div className="group-experts__intro">
              <span className="group-experts__count" aria-live="polite">
                {direct
                  ? t('groupExperts.directCount')
                  : t('groupExperts.count', {
                      count: agents.length,
                    })}
              </span>
              <span className="group-experts__subtitle">
                {direct ? t('groupExperts.directSubtitle') : t('groupExperts.subtitle')}
              </span>
            </div>
            <Input
              allowClear
              className="group-experts__search"
              aria-label={t('groupExperts.search')}
              placeholder={t('groupExperts.search')}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </div>
          {usable === null ? (
            <div className="group-experts__status" role="status">
              <Spin size="small" /> {t('market.loading')}
            </div>
          ) : (
            usable.failed && (
              <Alert
                type="error"
                showIcon
                title={t('groupExperts.loadFailed')}
                action={
                  <Button size="small" onClick={() => setReload((n) => n + 1)}>
                    {t('market.retry')}
                  </Button>
                }
              />
            )
          )}
          {copyError !== null && <Alert type="error" showIcon title={copyError} />}
          <div className="group-experts__grid">
            {shown.map((card) => (
              <ExpertCardView
                key={card.agentId}
                card={card}
                group={!direct}
                copy={
                  !direct && isCatalogExpert(card.item) && !card.ownedByMe
                    ? {
                        busy: copying === card.agentId,
                        disabled: onTryPrompt === undefined || copying !== null,
                        onCopy: () => copyGroupExpert(card.agentId),
                      }
                    : undefined
                }
              />
            ))}
          </div>
          {shown.length === 0 && (
            <div className="group-experts__status" role="status">
              {t('market.noMatch')}
            </div>
          )}
        </div>
      </Modal>
    </span>
  );
}

interface CopyAction {
  readonly busy: boolean;
  readonly disabled: boolean;
  onCopy(): void;
}

function ExpertCardView({
  card,
  group,
  copy,
}: {
  card: ExpertCard;
  group: boolean;
  copy: CopyAction | undefined;
}) {
  const { t } = useI18n();
  const count = card.item?.skillCount;
  const skills =
    typeof count === 'number' && Number.isSafeInteger(count) && count >= 0
      ? t('market.skills', { count })
      : group && isCatalogExpert(card.item) && !card.ownedByMe
        ? ''
        : t('groupExperts.skillsUnknown');
  return (
    <article className="group-experts__card" data-agent-id={card.agentId}>
      <div className="group-experts__card-head">
        <IdentityAvatar
          identityType="agent"
          identityId={card.agentId}
          displayName={card.name}
          avatarUrl={card.avatar}
          size="drawer"
        />
        <div className="group-experts__card-titles">
          <h3 className="group-experts__name" title={card.name}>
            {card.name || t('groupExperts.unnamed')}
          </h3>
          <span className="group-experts__category">{card.category}</span>
        </div>
      </div>
      <p className="group-experts__summary" title={card.summary}>
        {card.summary || t('groupExperts.summaryUnknown')}
      </p>
      <footer className="group-experts__card-foot">
        <span>{skills}</span>
        <span>
          {card.ownerName !== ''
            ? t('groupExperts.owner', { name: card.ownerName })
            : t('groupExperts.ownerUnknown')}
        </span>
      </footer>
      {copy !== undefined && (
        <Button
          size="small"
          className="group-experts__copy"
          loading={copy.busy}
          aria-busy={copy.busy}
          disabled={copy.disabled}
          onClick={copy.onCopy}
        >
          {copy.busy ? t('groupExperts.copying') : t('groupExperts.copy')}
        </Button>
      )}
    </article>
  );
}
