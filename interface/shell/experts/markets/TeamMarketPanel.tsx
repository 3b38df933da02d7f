// The team market tab: a page of templates searched, sorted and paged by the cloud. Each
// query's last page shows at once while it is read again; a burst of typing is one request.
import { Alert, Button, Input } from 'antd';
import { useEffect, useRef, useState } from 'react';
import {
  expertMarketPageKey,
  teamMarketPages,
} from '../../../conversation/experts/catalogue-cache.ts';
import { useI18n } from '../../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../../desktop-bridge.ts';
import type { CenterTeam } from '../center-model.ts';
import {
  isTeamOwned,
  pagerOf,
  pick,
  TEAM_SEARCH_MAX,
  TEAM_SORTS,
  type TeamMarketPage,
  type TeamSort,
  type TeamTemplate,
  teamPageOf,
  teamRequestIds,
} from './market-model.ts';
import { TeamTemplateDialog, TemplateIcon } from './TeamTemplateDialog.tsx';

/**
 * How long a query must stay unchanged before it is sent. It applies to the first load, paging and
 * refresh too, as they go through the same effect.
 */
export const TEAM_QUERY_DELAY_MS = 200;

/**
 * teams is what marks a template as owned. onCreated gets the id of the new team, and a prompt
 * when the creation was started from a quick prompt.
 */
export interface TeamMarketPanelProps {
  readonly accountKey: string;
  readonly teams: readonly CenterTeam[];
  readonly onCreated: (teamId: string, prompt?: string) => void;
}

type Call = (arg: unknown) => Promise<unknown>;
/**
 * Looks the method up at the time of the call and gives undefined when the bridge or the method is
 * missing, so callers must check before calling.
 */
const teamMarket = (name: 'list' | 'detail' | 'create') =>
  desktopBridge()?.expertTeamMarket?.[name] as Call | undefined;

/** A catalogue call's payload, or null for a failure. */
async function read(name: 'list' | 'detail', arg: unknown): Promise<unknown> {
  const method = teamMarket(name);
  if (method === undefined) return null;
  // Turning a rejection into undefined keeps this promise from rejecting; the panel's effect and
  // the template dialog both use it without a catch.
  const answer = await attempt(() => method(arg)).catch(() => undefined);
  // The payload is passed on unchecked apart from being present. The caller parses it with
  // teamPageOf or teamTemplateOf, and the raw form is what goes into the caches.
  return isRecord(answer) && answer.ok === true && answer.payload !== undefined
    ? answer.payload
    : null;
}

/**
 * Defined outside the component to keep one identity. The dialog's effect depends on this
 * function, so an arrow created at render would make it read the detail and reset the team name
 * again whenever the panel renders.
 */
const readTeamDetail = (id: string) => read('detail', id);

export function TeamMarketPanel(props: TeamMarketPanelProps) {
  const { t, locale } = useI18n();
  const { accountKey } = props;
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [sort, setSort] = useState<TeamSort>('hot');
  const [page, setPage] = useState(1);
  // Its value means nothing; raising it makes the effect run again for an unchanged query.
  const [refresh, setRefresh] = useState(0);
  // The page on screen, from the cache or the cloud. Null means there is none for the current
  // query yet, or that its read failed.
  const [shown, setShown] = useState<TeamMarketPage | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [selected, setSelected] = useState<TeamTemplate | null>(null);
  // Kept by the panel and not by the dialog, so a request id survives closing the dialog after a
  // failed creation and opening it again. The ref keeps the first object, although the initial
  // expression is evaluated on later renders as well.
  const requestIds = useRef(teamRequestIds()).current;

  // Runs for a change of account, query or refresh count: it shows the cached page at once, then
  // schedules one read. The cleanup of the run before has already cancelled that run's read.
  useEffect(() => {
    // The search is trimmed for both the request and the cache key, so "launch" and "launch "
    // share one cached page.
    const query = { search: search.trim(), category, sort, page };
    const key = expertMarketPageKey(accountKey, query);
    // The cache holds raw payloads, so they go through the same parser as a fresh reply. A stored
    // value that does not parse counts as not cached.
    const cached = teamPageOf(teamMarketPages.read(key));
    // Without a cached page this sets null, which takes the previous query's cards away instead of
    // leaving them under the new filters.
    setShown(cached);
    setLoading(cached === null);
    setFailed(false);
    // Reads the counter inside the effect so that it is a used dependency; it has no other effect.
    void refresh;
    let current = true;
    // Keystrokes at 0, 100 and 150 ms each restart the delay, so a single request leaves at 350
    // ms, with the last text.
    const timer = setTimeout(() => {
      void read('list', query).then((payload) => {
        // Clearing the timer stops a request that has not been sent; this flag handles one that
        // has. Both are needed, or a slow reply to an old query could replace the page of the
        // current one.
        if (!current) return;
        const fresh = teamPageOf(payload);
        setLoading(false);
        if (fresh === null) {
          // A failed refresh keeps the cached page on screen without an error. The error is for a
          // query that has nothing to show.
          if (cached === null) setFailed(true);
          return;
        }
        // Written after the payload has parsed, so a malformed reply does not overwrite a good
        // cached page.
        teamMarketPages.write(key, payload);
        setShown(fresh);
      });
    }, TEAM_QUERY_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [accountKey, search, category, sort, page, refresh]);

  const again = () => setRefresh((n) => n + 1);
  const total = shown?.total ?? 0;
  // Null until there is a page. The pager bar below also needs a total above the page size: 20
  // results at 20 a page show no bar, 21 do.
  const pager = shown === null ? null : pagerOf(page, shown.total, shown.pageSize);

  const body = () => {
    // These cases test the page itself and not the loading flag. On the very first render loading
    // is still false and the page null, and that falls through to the loading text below.
    if (shown === null && failed) {
      return (
        <Alert
          type="error"
          showIcon
          title={t('market.error')}
          action={
            <Button size="small" onClick={again}>
              {t('market.retry')}
            </Button>
          }
        />
      );
    }
    if (shown === null) return <p role="status">{t('market.loading')}</p>;
    // One message covers an empty result, since the filtering is done by the cloud and the panel
    // sees just the page it got.
    if (shown.items.length === 0) {
      return <p className="expert-center__empty">{t('market.noMatch')}</p>;
    }
    return (
      <ul className="expert-center__grid">
        {shown.items.map((item) => {
          // The name in the current language, or the template id when pick gives an empty string.
          // The card's picture falls back to the initial of this same name.
          const name = pick(locale, item.name, item.nameEn, item.nameVi) || item.id;
          const tags = locale === 'en' && item.tagsEn.length > 0 ? item.tagsEn : item.tags;
          const owned = isTeamOwned(props.teams, item.id);
          return (
            <li key={item.id} className="expert-card" data-template={item.id}>
              <div className="expert-card__head">
                <TemplateIcon icon={item.icon} name={name} />
                <Button type="link" className="expert-card__name" onClick={() => setSelected(item)}>
                  {name}
                </Button>
              </div>
              <span className="expert-card__scene">
                {t('teamMarket.membersCount', {
                  count: item.members.length,
                })}
              </span>
              <p className="expert-card__summary">
                {pick(locale, item.description, item.descriptionEn, item.descriptionVi)}
              </p>
              {tags.length > 0 && (
                <div className="expert-card__chips">
                  {tags.slice(0, 3).map((tag) => (
                    <span key={tag} className="expert-card__scene">
                      {tag}
                    </span>
                  ))}
                </div>
              )}
              <div className="expert-card__foot">
                {item.resourceStatus !== 'ready' && (
                  <span className="expert-card__error">{t('teamMarket.unavailable')}</span>
                )}
                {owned && <span className="expert-card__made">✓ {t('market.installed')}</span>}
                <Button size="small" onClick={() => setSelected(item)}>
                  {t('market.details')}
                </Button>
              </div>
            </li>
          );
        })}
      </ul>
    );
  };

  return (
    <div className="builtin-gallery market-panel">
      <div className="builtin-gallery__bar">
        <span className="market-panel__count" aria-live="polite">
          {t('teamMarket.count', { count: total })}
        </span>
        <Input
          allowClear
          value={search}
          maxLength={TEAM_SEARCH_MAX}
          placeholder={t('teamMarket.search')}
          aria-label={t('teamMarket.search')}
          onChange={(event) => {
            setSearch(event.target.value);
            // A new search starts again at page 1, because page 4 of the old result may not exist
            // in a narrower one. Both updates happen in one event handler, so React renders once
            // and the effect does not see the new text with the old page.
            setPage(1);
          }}
        />
        <fieldset className="market-panel__sorts" aria-label={t('teamMarket.sort')}>
          {TEAM_SORTS.map((value) => (
            <Button
              key={value}
              size="small"
              type={sort === value ? 'primary' : 'default'}
              aria-pressed={sort === value}
              onClick={() => {
                setSort(value);
                // Another order moves the templates between pages, so the old page number no
                // longer points at the same place.
                setPage(1);
              }}
            >
              {t(`teamMarket.sort.${value}`)}
            </Button>
          ))}
        </fieldset>
        <Button onClick={again} disabled={loading}>
          {t('market.refresh')}
        </Button>
      </div>
      <p className="expert-center__hint">{t('teamMarket.subtitle')}</p>
      <fieldset
        className="builtin-gallery__scenes market-panel__chips"
        aria-label={t('market.categories')}
      >
        {[{ id: '', name: '', nameEn: '', nameVi: '' }, ...(shown?.categories ?? [])].map(
          (value) => (
            <Button
              key={value.id || 'all'}
              size="small"
              type={category === value.id ? 'primary' : 'default'}
              aria-pressed={category === value.id}
              onClick={() => {
                // The category is sent by id; the empty id belongs to the chip that lifts the
                // filter.
                setCategory(value.id);
                setPage(1);
              }}
            >
              {value.id === ''
                ? t('market.all')
                : pick(locale, value.name, value.nameEn, value.nameVi)}
            </Button>
          ),
        )}
      </fieldset>
      {body()}
      {shown !== null && pager !== null && shown.total > shown.pageSize && (
        <nav className="market-panel__pager" aria-label={t('teamMarket.pages')}>
          <Button size="small" disabled={page <= 1} onClick={() => setPage((n) => n - 1)}>
            {t('teamMarket.previous')}
          </Button>
          <span>
            {page} / {pager.pages}
          </span>
          <Button size="small" disabled={!pager.hasNext} onClick={() => setPage((n) => n + 1)}>
            {t('teamMarket.next')}
          </Button>
        </nav>
      )}
      {selected !== null && (
        <TeamTemplateDialog
          accountKey={accountKey}
          template={selected}
          owned={isTeamOwned(props.teams, selected.id)}
          requestIds={requestIds}
          create={(request) => {
            // Resolves to undefined for a missing method or a rejected call. The dialog reads that
            // as a failed creation and shows its error, so nothing has to be thrown.
            const method = teamMarket('create');
            return method === undefined
              ? Promise.resolve(undefined)
              : attempt(() => method(request)).catch(() => undefined);
          }}
          readDetail={readTeamDetail}
          onClose={() => setSelected(null)}
          onCreated={(teamId, prompt) => {
            // Closes the dialog first, then hands over the new team and the prompt, if there was
            // one, for the parent to carry on with.
            setSelected(null);
            props.onCreated(teamId, prompt);
          }}
        />
      )}
    </div>
  );
}
