// The expert market tab: the whole catalogue, filtered here by scene and search. The last
// list of the account shows at once and is read again behind it; a card opens the detail,
// from which the center opens the editor on the entry.
import { Alert, Button, Input } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type CatalogueDetail,
  type CatalogueEntry,
  entryName,
  entrySummary,
  marketExpertLists,
} from '../../../conversation/experts/catalogue-cache.ts';
import { ExpertMarketDetailDialog } from '../../../conversation/experts/ExpertMarketDetailDialog.tsx';
import type { WireRecord } from '../../../conversation/model/records.ts';
import { formatDate, useI18n } from '../../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../../desktop-bridge.ts';
import {
  isMarketInstalled,
  marketEntryOf,
  matchesMarket,
  sceneLabel,
  scenesOf,
  sourcesOf,
} from './market-model.ts';

/**
 * accountKey names the cache slot the panel reads and writes, and agents is what decides whether a
 * card counts as installed. The buttons on a card just select it; onCreate goes to the detail
 * dialog and is called from there.
 */
export interface ExpertMarketPanelProps {
  readonly accountKey: string;
  readonly agents: readonly WireRecord[];
  readonly canCreate: boolean;
  readonly onCreate: (detail: CatalogueDetail, prompt?: string) => void;
}

/**
 * Null stands for a failed read: no bridge method, a rejected call, a reply that is not ok, or one
 * without an items array. An empty array is a successful read of an empty catalogue, and load
 * treats the two differently.
 */
async function readMarket(): Promise<CatalogueEntry[] | null> {
  const list = desktopBridge()?.expertMarket?.list as (() => Promise<unknown>) | undefined;
  if (list === undefined) return null;
  // A rejection becomes undefined here, which the record check below turns into null. load has no
  // catch of its own and relies on this promise resolving.
  const answer = await attempt(() => list()).catch(() => undefined);
  if (!isRecord(answer) || answer.ok !== true) return null;
  // The items may sit under payload or directly on the reply, so both shapes are accepted.
  const payload = isRecord(answer.payload) ? answer.payload : answer;
  if (!Array.isArray(payload.items)) return null;
  // An entry that marketEntryOf answers with null is dropped, so one unusable entry does not cost
  // the rest of the list.
  return payload.items.map(marketEntryOf).filter((entry) => entry !== null);
}

export function ExpertMarketPanel(props: ExpertMarketPanelProps) {
  const { t, locale } = useI18n();
  const { accountKey } = props;
  // The cache is read in the state initialiser so that a stored list is in the first render,
  // before the effect has run. Null means there is no list yet, which is not the same as an empty
  // one.
  const [items, setItems] = useState<readonly CatalogueEntry[] | null>(
    () => marketExpertLists.read(accountKey) ?? null,
  );
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [search, setSearch] = useState('');
  const [scene, setScene] = useState('');
  const [selected, setSelected] = useState<CatalogueEntry | null>(null);
  // The number of the newest load. It is a ref because a reply must compare itself with the
  // current value, not with the one its render saw.
  const request = useRef(0);

  // Shows the cached list for this account, then reads the market behind it. The effect, the
  // refresh button and the retry button share it. Its identity changes with accountKey alone, and
  // that is what makes the effect run again for another account.
  const load = useCallback(() => {
    const number = ++request.current;
    // This value is also used when the reply comes, where it decides whether a failure is worth
    // showing.
    const cached = marketExpertLists.read(accountKey);
    setItems(cached ?? null);
    setLoading(cached === undefined);
    setFailed(false);
    void readMarket().then((read) => {
      // A reply that is no longer the newest is dropped before it touches state or cache. If the
      // first load has number 1 and a refresh takes 2, reply 1 finds 2 in the ref and stops,
      // whichever of them arrives first.
      if (number !== request.current) return;
      setLoading(false);
      if (read === null) {
        // With a cached list on screen a failed read stays silent and the list remains. The error
        // appears just when there is nothing else to show.
        if (cached === undefined) setFailed(true);
        return;
      }
      // The filtered entries are stored, not the raw reply, so a later read from the cache can go
      // straight into state.
      marketExpertLists.write(accountKey, read);
      setItems(read);
    });
  }, [accountKey]);

  // Raising the number on cleanup makes a reply still on its way stale, after unmount as well as
  // after a change of account. Without it the list of the former account could replace that of the
  // new one.
  useEffect(() => {
    load();
    return () => {
      request.current++;
    };
  }, [load]);

  const all = items ?? [];
  // Scenes come from the whole list and not from the shown one, so the chips stay in place while a
  // scene or search narrows the cards.
  const scenes = scenesOf(all);
  const shown = all.filter((item) => matchesMarket(item, scene, search));
  // Worked out at render from the agents and not stored with the selection, so an open dialog
  // follows a change in the agents.
  const selectedInstalled = selected !== null && isMarketInstalled(props.agents, selected.slug);

  // The order of the cases matters: while loading or after a failure without a cache the list is
  // empty too, so those two must be tested before the empty message.
  const body = () => {
    if (loading) return <p role="status">{t('market.loading')}</p>;
    if (failed) {
      return (
        <Alert
          type="error"
          showIcon
          title={t('market.error')}
          action={
            <Button size="small" onClick={load}>
              {t('market.retry')}
            </Button>
          }
        />
      );
    }
    if (all.length === 0) return <p className="expert-center__empty">{t('market.empty')}</p>;
    // There are entries here but the scene and search leave none, which gets its own message,
    // different from that of an empty catalogue.
    if (shown.length === 0) return <p className="expert-center__empty">{t('market.noMatch')}</p>;
    return (
      <ul className="expert-center__grid">
        {shown.map((item) => {
          // The slug stands in for a missing name. The initial on the card spreads this string by
          // code points, so a name that begins with an emoji gives the whole emoji and not half of
          // a surrogate pair.
          const name = entryName(item, locale) || item.slug;
          const installed = isMarketInstalled(props.agents, item.slug);
          return (
            <li key={item.slug} className="expert-card" data-slug={item.slug}>
              <div className="expert-card__head">
                <span className="market-card__initial" aria-hidden="true">
                  {[...name][0] ?? '?'}
                </span>
                <Button type="link" className="expert-card__name" onClick={() => setSelected(item)}>
                  {name}
                </Button>
              </div>
              {item.scene !== '' && (
                <span className="expert-card__scene">{sceneLabel(t, item.scene)}</span>
              )}
              <p className="expert-card__summary">{entrySummary(item, locale)}</p>
              <div className="expert-card__foot">
                <span className="expert-card__scene">
                  {t('market.skills', { count: item.skillCount })}
                </span>
                {installed && <span className="expert-card__made">✓ {t('market.installed')}</span>}
                <Button size="small" disabled={!props.canCreate} onClick={() => setSelected(item)}>
                  {installed ? `↓ ${t('market.createAnother')}` : t('market.create')}
                </Button>
              </div>
            </li>
          );
        })}
      </ul>
    );
  };

  // The source lines are held back while loading or failed, and otherwise cover the whole list,
  // whatever the filter shows.
  const sources = loading || failed ? [] : sourcesOf(all, locale);
  return (
    <div className="builtin-gallery market-panel">
      <div className="builtin-gallery__bar">
        <span className="market-panel__count">{t('market.count', { count: shown.length })}</span>
        <Input
          allowClear
          value={search}
          placeholder={t('market.search')}
          aria-label={t('market.search')}
          onChange={(event) => setSearch(event.target.value)}
        />
        <Button onClick={load} disabled={loading}>
          {t('market.refresh')}
        </Button>
      </div>
      <fieldset
        className="builtin-gallery__scenes market-panel__chips"
        aria-label={t('market.categories')}
      >
        {['', ...scenes].map((value) => (
          <Button
            key={value || 'all'}
            size="small"
            type={scene === value ? 'primary' : 'default'}
            aria-pressed={scene === value}
            onClick={() => setScene(value)}
          >
            {value === '' ? t('market.all') : sceneLabel(t, value)}
          </Button>
        ))}
      </fieldset>
      <p className="expert-center__hint">{t('market.createNotice')}</p>
      {body()}
      {sources.map((source) => (
        <p key={source.source} className="expert-center__hint">
          {source.source} · {t('market.imported')}{' '}
          {source.latest === null ? '' : formatDate(locale, source.latest, 'dateTime')}
        </p>
      ))}
      <ExpertMarketDetailDialog
        accountKey={accountKey}
        selected={selected}
        kind="market"
        canCreate={props.canCreate}
        installed={selectedInstalled}
        onClose={() => setSelected(null)}
        onCreate={props.onCreate}
      />
    </div>
  );
}
