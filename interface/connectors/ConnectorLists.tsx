// What the connectors page lists under its tabs: the catalogue's cards, the installed
// servers' cards, and the empty, no-match and loading states.
import { Alert, Button, Empty, Spin, Tag } from 'antd';
import { type ReactNode, useMemo } from 'react';
import type { CatalogueEntry } from '../../shared/connectors/catalogue.ts';
import { errorText } from '../i18n/error-text.ts';
import { useI18n } from '../i18n/index.ts';
import { CatalogueCard } from './ConnectorDialogs.tsx';
import {
  catalogueMatches,
  type ListedServer,
  popularEntries,
  serverMatches,
  type Tab,
} from './connector-page-model.ts';
import { readToolNotices, toolNoticeText } from './tool-notices.ts';

/** The tool notices a card spells out; the rest it counts. */
const NOTICES_SHOWN = 3;

export interface ConnectorListsProps {
  readonly loading: boolean;
  readonly tab: Tab;
  readonly query: string;
  readonly entries: readonly CatalogueEntry[];
  readonly servers: readonly ListedServer[];
  readonly error: string;
  readonly busy: boolean;
  onOpen(entry: CatalogueEntry): void;
  onEdit(server: ListedServer): void;
  onTools(server: ListedServer): void;
  onToggle(server: ListedServer): void;
  onDelete(server: ListedServer): void;
  onClearSearch(): void;
  onBrowse(): void;
  onAddCustom(): void;
}

export function ConnectorLists(props: ConnectorListsProps) {
  const { t, locale } = useI18n();
  const { loading, tab, query, entries, servers, error, busy } = props;
  const matchedEntries = useMemo(() => catalogueMatches(entries, query), [entries, query]);
  const matchedServers = useMemo(() => serverMatches(servers, tab, query), [servers, tab, query]);
  const popular = useMemo(() => popularEntries(entries), [entries]);

  const noMatch = (
    <Empty
      description={
        <>
          <strong>{t('connectors.noMatch')}</strong>
          <div>{t('connectors.noMatchHint')}</div>
        </>
      }
    >
      <Button onClick={props.onClearSearch}>{t('connectors.clearSearch')}</Button>
    </Empty>
  );

  const cards = (list: readonly CatalogueEntry[]) => (
    <div className="connector-grid">
      {list.map((entry) => (
        <CatalogueCard
          key={entry.kind}
          entry={entry}
          locale={locale}
          busy={busy}
          onOpen={() => props.onOpen(entry)}
        />
      ))}
    </div>
  );

  let content: ReactNode;
  if (loading)
    content = (
      <Spin description={t('connectors.loading')}>
        <div className="connector-page__spin" />
      </Spin>
    );
  else if (tab === 'builtins') {
    if (entries.length === 0 && error === '')
      content = <Empty description={t('connectors.marketEmpty')} />;
    else if (query !== '' && matchedEntries.length === 0) content = noMatch;
    else content = cards(matchedEntries);
  } else if (matchedServers.length > 0) {
    content = (
      <div className="connector-grid">
        {matchedServers.map((server) => (
          <InstalledCard
            key={server.id}
            server={server}
            busy={busy}
            onEdit={() => props.onEdit(server)}
            onTools={() => props.onTools(server)}
            onToggle={() => props.onToggle(server)}
            onDelete={() => props.onDelete(server)}
          />
        ))}
      </div>
    );
  } else if (query !== '') content = noMatch;
  else if (tab === 'custom') {
    content = (
      <Empty description={t('connectors.customEmpty')}>
        <Button onClick={props.onAddCustom}>{t('connectors.add')}</Button>
      </Empty>
    );
  } else {
    content = (
      <>
        <Empty description={t('connectors.empty')}>
          <Button onClick={props.onBrowse}>{t('connectors.browse')}</Button>
        </Empty>
        {error === '' && popular.length > 0 && (
          <section className="connector-popular">
            <header>
              <h3>{t('connectors.popular')}</h3>
              <Button type="link" onClick={props.onBrowse}>
                {t('connectors.viewAll')}
              </Button>
            </header>
            {cards(popular)}
          </section>
        )}
      </>
    );
  }

  return <>{content}</>;
}

function InstalledCard(props: {
  readonly server: ListedServer;
  readonly busy: boolean;
  onEdit(): void;
  onTools(): void;
  onToggle(): void;
  onDelete(): void;
}) {
  const { t } = useI18n();
  const { server, busy } = props;
  let status = <Tag>{t('connectors.stopped')}</Tag>;
  if (server.needsAuthorization)
    status = <Tag color="warning">{t('connectors.authorizationPending')}</Tag>;
  else if (server.status === 'running')
    status = <Tag color="success">{t('connectors.running')}</Tag>;
  else if (server.status === 'error') status = <Tag color="error">{t('connectors.failed')}</Tag>;
  else if (server.status === 'needs_setup') status = <Tag>{t('connectors.needsSetup')}</Tag>;
  // The runtime names what failed by its code; the card words it.
  let warning = '';
  if (server.needsAuthorization) warning = t('connectors.authorizationRequired');
  else if (server.lastError)
    warning = errorText(t, server.lastError, { fallback: 'error.connector.startFailed' });
  return (
    <article
      className="connector-card connector-card--installed"
      aria-label={server.displayName || server.name}
    >
      <span className="connector-card__head">
        <strong>{server.displayName || server.name}</strong>
        {status}
      </span>
      <span className="connector-card__description">
        {server.transport ?? 'stdio'} ·{' '}
        {t('connectors.toolCount', { count: server.toolCount ?? 0 })}
      </span>
      {warning && <Alert type="warning" showIcon title={warning} />}
      <ToolNotices server={server} />
      <span className="connector-card__actions">
        <Button size="small" disabled={busy} onClick={props.onEdit}>
          {t(server.needsAuthorization ? 'connectors.reauthorize' : 'connectors.edit')}
        </Button>
        <Button size="small" disabled={busy} onClick={props.onTools}>
          {t('connectors.tools')}
        </Button>
        <Button size="small" disabled={busy} onClick={props.onToggle}>
          {t(server.enabled ? 'connectors.disable' : 'connectors.enable')}
        </Button>
        <Button size="small" danger disabled={busy} onClick={props.onDelete}>
          {t('connectors.delete')}
        </Button>
      </span>
    </article>
  );
}

/** Which of the server's tools the experts' chats carry cut or leave out, and why. */
function ToolNotices({ server }: { readonly server: ListedServer }) {
  const { t, locale } = useI18n();
  const notices = readToolNotices(server.toolNotices);
  if (notices.length === 0) return null;
  const rest = notices.length - NOTICES_SHOWN;
  return (
    <Alert
      className="connector-card__notices"
      type={notices.every((notice) => notice.reason === 'description') ? 'info' : 'warning'}
      showIcon
      title={
        <ul>
          {notices.slice(0, NOTICES_SHOWN).map((notice) => (
            <li key={`${notice.tool} ${notice.reason}`}>{toolNoticeText(notice, t, locale)}</li>
          ))}
          {rest > 0 && <li>{t('connectors.toolFit.more', { count: rest })}</li>}
        </ul>
      }
    />
  );
}
