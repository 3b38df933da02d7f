// The knowledge section of an offline, read-only account: what this computer's database
// holds for it, with the type navigation, a local search and a reader. Nothing here adds,
// changes, detaches or references a document.
import { SearchOutlined } from '@ant-design/icons';
import { Alert, Button, Input } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  isSensitiveText,
  type MaterialType,
  noteHeading,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import { KeyControls } from '../detail/KeyControls.tsx';
import '../detail/knowledge-detail.css';
import { KnowledgeTypeIcon } from '../search/KnowledgeTypeIcon.tsx';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { ConversationTextView } from '../search/text-views/ConversationTextView.tsx';
import { KnowledgeMarkdownView } from '../search/text-views/KnowledgeMarkdownView.tsx';
import { parseSavedWebPage } from '../search/text-views/saved-web-page.ts';
import { readRecentDocuments } from '../search/view-state.ts';
import { categoryOf } from './card-values.ts';
import { belongsTo, type KnowledgeDocument, listAllDocuments } from './document-pages.ts';
import { KnowledgeDocumentCard } from './KnowledgeDocumentCard.tsx';
import { CategoryNavigation, categoryCounts } from './KnowledgeLibrary.tsx';

const RECENT_LIMIT = 100;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The namespace with the offline reads in place of the list and content reads. A copy, not
 * a proxy: the bridge's own members cannot be answered differently through a proxy.
 */
export function offlineBridge(bridge: KnowledgeBridge | undefined): KnowledgeBridge | undefined {
  if (bridge === undefined) return undefined;
  const variant: Record<string, unknown> = {};
  for (const key of Object.keys(bridge)) variant[key] = bridge[key];
  variant.listDocuments = method(bridge, 'offlineList');
  variant.getDocumentContent = method(bridge, 'offlineContent');
  return variant as KnowledgeBridge;
}

export function matchesSearch(document: KnowledgeDocument, query: string, locale: string): boolean {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (needle === '') return true;
  const tags = Array.isArray(document.tags)
    ? document.tags.filter((tag) => typeof tag === 'string')
    : [];
  return [text(document.title), text(document.summary), ...tags].some((field) =>
    field.toLocaleLowerCase(locale).includes(needle),
  );
}

export function OfflineKnowledgeList({
  accountKey,
  bridge,
}: {
  accountKey: string;
  bridge: KnowledgeBridge | undefined;
}) {
  const { t, locale } = useI18n();
  const offline = useMemo(() => offlineBridge(bridge), [bridge]);
  const [documents, setDocuments] = useState<readonly KnowledgeDocument[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [reload, setReload] = useState(0);
  const [category, setCategory] = useState<MaterialType>('all');
  const [query, setQuery] = useState('');
  const [recentIds, setRecentIds] = useState(() => readRecentDocuments(accountKey));
  const [open, setOpen] = useState<KnowledgeDocument | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reload` asks for the read again
  useEffect(() => {
    let live = true;
    setLoading(true);
    setError(false);
    setDocuments([]);
    listAllDocuments(offline, 'all', [], false, () => live)
      .then(
        ({ documents: read }) => {
          if (live) setDocuments(read);
        },
        () => {
          if (live) setError(true);
        },
      )
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [offline, accountKey, reload]);

  const counts = useMemo(
    () => (loading ? null : categoryCounts(documents, recentIds)),
    [loading, documents, recentIds],
  );
  const shownDocuments = useMemo(() => {
    const inCategory = documents.filter(
      (document) =>
        belongsTo(document, category, recentIds) && matchesSearch(document, query, locale),
    );
    if (category !== 'recent') return inCategory;
    const position = new Map(recentIds.map((id, index) => [id, index]));
    return inCategory.sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
  }, [documents, category, recentIds, query, locale]);

  const choose = useCallback((next: MaterialType) => {
    setCategory(next);
    setOpen(null);
  }, []);
  const openDocument = (document: KnowledgeDocument) => {
    setOpen(document);
    setRecentIds((held) =>
      [document.id, ...held.filter((id) => id !== document.id)].slice(0, RECENT_LIMIT),
    );
  };
  const again = () => {
    setOpen(null);
    setReload((count) => count + 1);
  };

  return (
    <section className="kb-workspace kb-library kb-offline" aria-label={t('kb.nav.title')}>
      <aside className="kb-sidebar">
        <h2 className="kb-sidebar__title">{t('kb.nav.title')}</h2>
        <CategoryNavigation category={category} counts={counts} onChoose={choose} />
      </aside>
      <div className="kb-main">
        <header className="kb-toolbar">
          <h2 className="kb-toolbar__heading">
            <KnowledgeTypeIcon type={category} className="kb-toolbar__icon" />
            {t(`kb.library.${category}`)}
          </h2>
          <span className="kb-toolbar__count">
            {t('kb.design.count', { count: shownDocuments.length })}
          </span>
          <Input.Search
            className="kb-toolbar__filter"
            allowClear
            aria-label={t('kb.offline.search')}
            placeholder={t('kb.offline.search')}
            // The search button's one content, named: it is the button's name.
            searchIcon={<SearchOutlined aria-label={t('kb.offline.search')} />}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          <Button onClick={again}>{t('kb.refresh')}</Button>
        </header>
        <div className="kb-workarea" data-selected={open === null ? undefined : ''}>
          <div className="kb-list-column kb-list-column--offline">
            <div className="kb-list-scroll">
              {loading ? (
                <p className="kb-list-status" role="status">
                  {t('kb.loading')}
                </p>
              ) : error ? (
                <Alert
                  type="error"
                  showIcon
                  role="alert"
                  title={t('kb.error')}
                  action={
                    <Button size="small" onClick={again}>
                      {t('kb.refresh')}
                    </Button>
                  }
                />
              ) : shownDocuments.length === 0 ? (
                <p className="kb-list-status">{t('kb.offline.empty')}</p>
              ) : (
                <ul className="kb-card-grid">
                  {shownDocuments.map((document) => (
                    <li
                      key={document.id}
                      className="kb-row"
                      data-selected={open?.id === document.id ? '' : undefined}
                    >
                      <KnowledgeDocumentCard
                        bridge={offline}
                        document={document}
                        roots={[]}
                        onOpen={() => openDocument(document)}
                        selected={open?.id === document.id}
                      />
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </div>
          {open !== null && (
            <div className="kb-detail-host">
              <OfflineDocumentReader
                key={`${open.id}:${text(open.contentHash)}`}
                bridge={offline}
                document={open}
                onClose={() => setOpen(null)}
              />
            </div>
          )}
        </div>
      </div>
    </section>
  );
}

type Read =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly text: string; readonly notice: string }
  | { readonly state: 'unavailable' };

export function OfflineDocumentReader({
  bridge,
  document,
  onClose,
}: {
  bridge: KnowledgeBridge | undefined;
  document: KnowledgeDocument;
  onClose: () => void;
}) {
  const { t } = useI18n();
  const [read, setRead] = useState<Read>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [revealed, setRevealed] = useState(false);
  const category = categoryOf(document);
  const title = text(document.title);
  const heading = isSensitiveText(title)
    ? t('kb.design.hiddenKey')
    : (noteHeading(document.title, document.summary) ?? title);
  const shown = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the read again
  useEffect(() => {
    shown.current = true;
    setRead({ state: 'loading' });
    const content = method(bridge, 'getDocumentContent');
    (async () => {
      if (content === undefined) throw new Error('missing');
      return content({ documentId: document.id, contentHash: text(document.contentHash) });
    })().then(
      (reply) => {
        if (!shown.current) return;
        if (isRecord(reply) && reply.ok === true && isRecord(reply.payload)) {
          const payload = reply.payload;
          setRead({
            state: 'ready',
            text: text(payload.text),
            notice: payload.missing === true ? text(payload.cacheNotice) : '',
          });
        } else setRead({ state: 'unavailable' });
      },
      () => {
        if (shown.current) setRead({ state: 'unavailable' });
      },
    );
    return () => {
      shown.current = false;
    };
  }, [bridge, document.id, document.contentHash, attempt]);

  let body: React.ReactNode;
  if (read.state === 'loading') {
    body = (
      <p className="kb-list-status" role="status">
        {t('kb.loading')}
      </p>
    );
  } else if (read.state === 'unavailable') {
    body = (
      <Alert
        type="warning"
        showIcon
        role="alert"
        title={t('kb.offline.contentUnavailable')}
        action={
          <Button size="small" onClick={() => setAttempt((count) => count + 1)}>
            {t('kb.refresh')}
          </Button>
        }
      />
    );
  } else {
    const page = category === 'links' ? parseSavedWebPage(read.text) : null;
    const content = { text: page === null ? read.text : page.markdown };
    let view: React.ReactNode;
    if (category === 'keys') {
      view = (
        <KeyControls
          content={content}
          revealed={revealed}
          onToggle={() => setRevealed((value) => !value)}
        />
      );
    } else if (category === 'conversations') view = <ConversationTextView content={content} />;
    else view = <KnowledgeMarkdownView content={content} />;
    body = (
      <>
        {read.notice !== '' && (
          <p className="kb-detail__notice" role="status">
            {read.notice}
          </p>
        )}
        {view}
      </>
    );
  }

  return (
    <section className="kb-detail kb-offline-reader" aria-label={t('kb.body')}>
      <header className="kb-detail__header">
        <KnowledgeTypeIcon type={category} className="kb-detail__icon" />
        <h3 className="kb-detail__title" title={heading}>
          {heading}
        </h3>
        <Button size="small" onClick={onClose}>
          {t('kb.close')}
        </Button>
      </header>
      <div className="kb-detail__body">{body}</div>
    </section>
  );
}
