// The token usage page: how many model tokens the account used over a range of UTC days,
// in total, per day, per expert and per model, with an estimated cost, from the cloud's
// usage analytics; and the figures of the current view as a CSV file.
import { Alert, Button, Input, Segmented, Select, Spin } from 'antd';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useModelNames } from '../../conversation/composer/model-picker/use-model-catalogue.ts';
import { DateField } from '../../i18n/DateFields.tsx';
import { formatDate, type Locale, useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { AnimatedNumber, InputOutputRing, UsageRanking, UsageTrendChart } from './UsageCharts.tsx';
import {
  fillDailyPoints,
  lastDays,
  parseUsageDashboard,
  ReplyCache,
  summarizeUsage,
  tokenUsageCsv,
  tokenUsageFileName,
  type UsageDashboard,
  type UsageRow,
  type UsageView,
  usageDayRange,
  usageErrorKey,
  usageFigures,
} from './usage-model.ts';
import './token-usage.css';

/**
 * An expert the page can filter by. Where the display name is missing or empty, the id is shown in
 * its place.
 */
export interface UsageAgent {
  readonly id: string;
  readonly displayName?: string;
}

export interface TokenUsagePageProps {
  readonly agents: readonly UsageAgent[];
  /** The clock of the presets and the first range; the system's by default. */
  readonly now?: () => number;
}

/**
 * The order of the view switch. Each value also completes a text key, such as `tokenUsage.daily`,
 * so a new view needs a text of that name.
 */
const VIEWS: readonly UsageView[] = ['summary', 'daily', 'agents', 'models'];
/** How long the file's temporary link is kept after the download starts. */
export const LINK_RELEASE_MS = 1000;

/** A day of the range, held year-month-day, in the window's date form. */
const utcDate = (locale: Locale, day: string) =>
  formatDate(locale, `${day}T00:00:00Z`, 'date', { timeZone: 'UTC' }) || day;

/**
 * Each link of the bridge is optional and a throw is swallowed, so the failure handling that calls
 * this goes on to set the page's error state.
 */
function report(event: string, details: Record<string, unknown>): void {
  try {
    desktopBridge()?.diagnostics?.report?.({ source: 'token-usage', event, details });
  } catch {
    // A lost report changes nothing on the page.
  }
}

/**
 * Saves the text by clicking a hidden download link to an object URL made from it.
 */
function saveCsv(name: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The URL keeps the blob in memory until it is revoked. Revoking right after the click could cut
  // off a download that has only begun, so it waits 1000 ms.
  setTimeout(() => URL.revokeObjectURL(url), LINK_RELEASE_MS);
}

/**
 * Cached tokens are not added: 100 in and 20 out make 120, whatever `cacheReadTokens` holds. The
 * expert and model tables filter, sort and print by this sum.
 */
const totalOf = (row: UsageRow) => row.inputTokens + row.outputTokens;

/**
 * Holds the filters, loads the dashboard for them and hands it to `UsageResults`. The filters make
 * up a request key; rendering looks up a reply by that key, and the effect below loads it when the
 * cache has none. Until the new reply arrives, the previous one stays on screen, marked busy.
 */
export function TokenUsagePage({ agents, now = Date.now }: TokenUsagePageProps) {
  const { t, locale } = useI18n();
  // Only seeds `from` and `to`: `useState` reads its argument on the first render alone, so a
  // later change of `now` does not move the chosen range.
  const initial = useMemo(() => lastDays(30, now()), [now]);
  const [view, setView] = useState<UsageView>('summary');
  const [from, setFrom] = useState(initial.from);
  const [to, setTo] = useState(initial.to);
  const [agent, setAgent] = useState('');
  // Part of the request key: raising it makes a new key and so a new load, even with the same
  // range and expert.
  const [refresh, setRefresh] = useState(0);
  // Enters `replayKey` but not the request key, so raising it replays the figures without a load.
  const [replay, setReplay] = useState(0);
  // The latest accepted reply with the key it answered. It outlives a change of filters, so its
  // figures can stay up during the next load; an error clears it.
  const [last, setLast] = useState<{ key: string; dashboard: UsageDashboard } | null>(null);
  const [errorKey, setErrorKey] = useState('');
  // Starts true because the first load begins in the effect, after the first render; otherwise
  // that render would show neither a loading line nor results.
  const [loading, setLoading] = useState(true);
  // Filling a ref renders nothing, so each stored reply is followed by a `setLast`.
  const cache = useRef(new ReplyCache());

  // Null when the two days make no usable range. The key then reads, for expert `a1` before any
  // refresh, `invalid|invalid|a1|0`.
  const range = usageDayRange(from, to);
  const requestKey = `${range?.from ?? 'invalid'}|${range?.to ?? 'invalid'}|${agent}|${refresh}`;
  // Looked up while rendering, so going back to filters still in the cache shows their figures at
  // once, without waiting for the effect. `last` serves when the cache does not hold the key.
  const current =
    cache.current.get(requestKey) ?? (last?.key === requestKey ? last.dashboard : null);
  const shown = current ?? last?.dashboard ?? null;
  // Built from the key of the data on screen, not of the request: it stays the same while a new
  // range loads and changes when the reply lands, the view switches or a preset is replayed.
  const replayKey = `${current !== null ? requestKey : (last?.key ?? '')}|${view}|${replay}`;
  // `shown !== null` covers the render between a change of filters and the effect's
  // `setLoading(true)`: `loading` is still false there, but the figures on screen already belong
  // to the old filters.
  const busy = current === null && errorKey === '' && (loading || shown !== null);

  const agentNames = useMemo(
    () => new Map(agents.map((a) => [a.id, a.displayName || a.id] as const)),
    [agents],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is a reason to load again.
  useEffect(() => {
    // The cleanup sets this to false when a dependency changes or the page goes, so a late reply
    // neither overwrites newer state nor enters the cache.
    let live = true;
    if (range === null) {
      setLast(null);
      setLoading(false);
      setErrorKey('tokenUsage.invalidRange');
      return;
    }
    // The bridge, or this part of it, may be absent; the page then shows an error text and sends
    // no request.
    const api = desktopBridge()?.tokenUsage;
    if (api?.dashboard === undefined) {
      setLast(null);
      setLoading(false);
      setErrorKey('tokenUsage.unavailable');
      return;
    }
    // A cached reply still goes through `setLast`, which makes it the one kept on screen during
    // the next load. Clearing the error matters too, since the results are hidden while one is
    // set.
    const hit = cache.current.get(requestKey);
    if (hit !== undefined) {
      setLast({ key: requestKey, dashboard: hit });
      setLoading(false);
      setErrorKey('');
      return;
    }
    // `last` is deliberately left alone here, so the old figures remain behind the spinner.
    setLoading(true);
    setErrorKey('');
    // Shared by rejected calls and by replies that are not `ok`. It takes an error of any shape:
    // undefined, for one, is reported as `UNKNOWN` with `responseReceived` false. The error's
    // other fields stay out of the report.
    const failed = (error: unknown) => {
      const shape = isRecord(error) ? error : {};
      report('token-usage-load-failed', {
        code: typeof shape.code === 'string' ? shape.code : 'UNKNOWN',
        responseReceived: shape.responseReceived === true,
      });
      setLast(null);
      setErrorKey(usageErrorKey(error));
    };
    const dashboard = api.dashboard;
    // Spreading `false` adds nothing, so the request has an `agentId` only when an expert is
    // chosen.
    attempt(() =>
      dashboard({ from: range.from, to: range.to, ...(agent !== '' && { agentId: agent }) }),
    )
      .then(
        (reply: unknown) => {
          if (!live) return;
          // A failure can also arrive as a resolved value: anything but a record whose `ok` is
          // exactly true is treated as one.
          if (!isRecord(reply) || reply.ok !== true) {
            failed(isRecord(reply) ? reply.error : undefined);
            return;
          }
          let parsed: UsageDashboard;
          // The `try` holds the parsing alone, so a payload that cannot be read gets its own error
          // text and report event.
          try {
            parsed = parseUsageDashboard(reply.payload);
          } catch {
            report('token-usage-invalid-response', { responseReceived: true });
            setLast(null);
            setErrorKey('tokenUsage.errorInvalidResponse');
            return;
          }
          // Filled before it is stored, so a cache hit needs no second pass and looks the same as
          // a fresh reply.
          const filled = { ...parsed, points: fillDailyPoints(parsed.points, from, to) };
          cache.current.set(requestKey, filled);
          setLast({ key: requestKey, dashboard: filled });
        },
        (thrown: unknown) => {
          if (live) failed(thrown);
        },
      )
      .finally(() => {
        // An outdated request must not end the loading state of the one that replaced it.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [requestKey, from, to, agent, locale]);

  // Pressing the preset already in force would set equal state, and React would show no change;
  // the counter is raised instead, which replays the figures. Other presses move the range, and
  // the changed request key starts the load.
  const preset = (days: number) => {
    const next = lastDays(days, now());
    if (next.from === from && next.to === to && current !== null) setReplay((n) => n + 1);
    else {
      setFrom(next.from);
      setTo(next.to);
    }
  };

  // The summary has no rows of its own and rests on the daily points, as the daily view does.
  const viewRows = (board: UsageDashboard) =>
    view === 'agents' ? board.agents : view === 'models' ? board.models : board.points;
  // Asks for `current`, not `shown`: while a new range loads, the old figures are on screen, and
  // they must not be saved under a file name with the new dates.
  const canExport = !busy && errorKey === '' && current !== null && viewRows(current).length > 0;
  const exportCsv = () => {
    if (!canExport || current === null) return;
    saveCsv(tokenUsageFileName(view, from, to), tokenUsageCsv(view, current, agentNames));
  };

  // An error takes the place of the results. Without one, a loading line stands until there is
  // something to show, and later loads keep the old results under a spinner. The footer names the
  // chosen range at once, even while older figures are still up.
  return (
    <section className="section-page usage-page" aria-label={t('tokenUsage.title')}>
      <header className="usage-page__header">
        <h2>{t('tokenUsage.title')}</h2>
        <div className="usage-page__actions">
          <Button
            onClick={() => {
              // Both steps are needed: emptying the ref renders nothing, and the effect runs again
              // only because the counter changes the request key. The other ranges lose their
              // cached replies as well and load anew when chosen.
              cache.current.clear();
              setRefresh((n) => n + 1);
            }}
          >
            {t('tokenUsage.refresh')}
          </Button>
          <Button type="primary" disabled={!canExport} onClick={exportCsv}>
            {t('tokenUsage.export')}
          </Button>
        </div>
      </header>
      <div className="usage-page__controls">
        <Segmented<UsageView>
          aria-label={t('tokenUsage.title')}
          value={view}
          onChange={setView}
          options={VIEWS.map((value) => ({ value, label: t(`tokenUsage.${value}`) }))}
        />
        <Select
          aria-label={t('tokenUsage.agent')}
          className="usage-page__agent"
          value={agent}
          onChange={setAgent}
          popupMatchSelectWidth={false}
          options={[
            { value: '', label: t('tokenUsage.allAgents') },
            ...agents.map((a) => ({ value: a.id, label: a.displayName || a.id })),
          ]}
        />
        <div className="usage-page__dates">
          <DateField aria-label={t('tokenUsage.from')} value={from} max={to} onChange={setFrom} />
          <span aria-hidden="true">—</span>
          <DateField aria-label={t('tokenUsage.to')} value={to} min={from} onChange={setTo} />
        </div>
        <div className="usage-page__presets">
          <Button size="small" onClick={() => preset(7)}>
            {t('tokenUsage.last7Days')}
          </Button>
          <Button size="small" onClick={() => preset(30)}>
            {t('tokenUsage.last30Days')}
          </Button>
        </div>
      </div>
      {errorKey !== '' && <Alert type="error" showIcon role="alert" message={t(errorKey)} />}
      {errorKey === '' && busy && shown === null && (
        <p className="usage-page__status" role="status">
          {t('tokenUsage.loading')}
        </p>
      )}
      {errorKey === '' && shown !== null && (
        <div className={`usage-results${busy ? ' is-busy' : ''}`} aria-busy={busy}>
          {busy && (
            <span className="usage-results__spinner">
              <Spin size="small" />
              <span className="visually-hidden">{t('tokenUsage.loading')}</span>
            </span>
          )}
          <UsageResults
            view={view}
            dashboard={shown}
            agentNames={agentNames}
            replayKey={replayKey}
          />
        </div>
      )}
      <footer className="usage-page__footer">
        {t('tokenUsage.range', { from: utcDate(locale, from), to: utcDate(locale, to) })}
      </footer>
    </section>
  );
}

/**
 * Draws one dashboard in the chosen view, with no part in loading it; the dashboard may belong to
 * the previous filters. Experts and models get a ranking and a table. The summary and the daily
 * view share cards and charts and differ only in what follows them.
 */
function UsageResults({
  view,
  dashboard,
  agentNames,
  replayKey,
}: {
  view: UsageView;
  dashboard: UsageDashboard;
  agentNames: ReadonlyMap<string, string>;
  /**
   * Handed on to the cards, charts and rankings; a new value tells them to play again.
   */
  replayKey: string;
}) {
  const { t, locale } = useI18n();
  const figures = usageFigures(locale);
  const modelName = useModelNames();
  // A row without a key skips the name lookup and keeps its falsy key, so that the fallback text
  // is used for it.
  const modelNames = useMemo(
    () => new Map(dashboard.models.map((row) => [row.key, row.key && modelName(row.key)])),
    [dashboard.models, modelName],
  );
  // The cards add up the daily points, not the expert or model rows.
  const summary = useMemo(() => summarizeUsage(dashboard.points), [dashboard.points]);
  if (view === 'agents' || view === 'models') {
    const agentsView = view === 'agents';
    // Totals of 5, 0 and 40 come out as 40 and 5. `filter` returns a new array, so the sort does
    // not reorder the dashboard, which is also held in the cache.
    const rows = (agentsView ? dashboard.agents : dashboard.models)
      .filter((row) => totalOf(row) > 0)
      .sort((a, b) => totalOf(b) - totalOf(a));
    // An expert missing from the list still shows its id; a model without a name goes straight to
    // the fallback text.
    const nameOf = (row: UsageRow) =>
      agentsView
        ? agentNames.get(row.key) || row.key || t('tokenUsage.unknown')
        : modelNames.get(row.key) || t('tokenUsage.other');
    // The ranking receives the rows as they came, while the table gets the filtered and sorted
    // ones.
    return (
      <>
        <UsageRanking
          title={t(agentsView ? 'tokenUsage.agentDistribution' : 'tokenUsage.modelDistribution')}
          rows={agentsView ? dashboard.agents : dashboard.models}
          names={agentsView ? agentNames : modelNames}
          fallbackKey={agentsView ? 'tokenUsage.unknown' : 'tokenUsage.other'}
          replayKey={replayKey}
        />
        <UsageTable
          title={t(agentsView ? 'tokenUsage.agents' : 'tokenUsage.models')}
          columns={[
            t(agentsView ? 'tokenUsage.agent' : 'tokenUsage.model'),
            t('tokenUsage.input'),
            t('tokenUsage.output'),
            t('tokenUsage.cached'),
            t('tokenUsage.total'),
            t('tokenUsage.cost'),
          ]}
          rows={rows.map((row) => ({
            key: row.key,
            cells: [
              nameOf(row),
              figures.count(row.inputTokens),
              figures.count(row.outputTokens),
              figures.count(row.cacheReadTokens),
              figures.count(totalOf(row)),
              figures.cost(row.totalCost),
            ],
          }))}
        />
      </>
    );
  }
  // `cacheRate` is a percentage as it stands: 42 makes the bar 42% wide. The bar's inner span is
  // keyed by `replayKey`, so React builds it anew on each change. The daily table writes its dates
  // in UTC, as a bucket at midnight UTC would otherwise read as the day before west of Greenwich.
  return (
    <>
      <div className="usage-cards">
        <UsageStat
          figure="total"
          label={t('tokenUsage.total')}
          value={<AnimatedNumber value={summary.total} replayKey={replayKey} />}
        >
          <p className="usage-stat__detail" data-figure="input">
            {`${t('tokenUsage.input')} ${figures.count(summary.inputTokens)}`}
          </p>
          <p className="usage-stat__detail" data-figure="output">
            {`${t('tokenUsage.output')} ${figures.count(summary.outputTokens)}`}
          </p>
        </UsageStat>
        <UsageStat
          figure="requests"
          label={t('tokenUsage.requests')}
          value={<AnimatedNumber value={summary.requestCount} replayKey={replayKey} />}
        >
          <p className="usage-stat__detail" data-figure="cached">
            {`${t('tokenUsage.cached')} ${figures.count(summary.cacheReadTokens)}`}
          </p>
        </UsageStat>
        <UsageStat
          label={t('tokenUsage.cacheRate')}
          value={
            <AnimatedNumber value={summary.cacheRate} write={figures.share} replayKey={replayKey} />
          }
        >
          <span className="usage-stat__bar" aria-hidden="true">
            <span key={replayKey} style={{ width: `${summary.cacheRate}%` }} />
          </span>
        </UsageStat>
        <UsageStat
          label={t('tokenUsage.average')}
          value={<AnimatedNumber value={summary.average} replayKey={replayKey} />}
        >
          <p className="usage-stat__detail">{t('tokenUsage.unit')}</p>
        </UsageStat>
      </div>
      <div className="usage-charts">
        <UsageTrendChart points={dashboard.points} replayKey={replayKey} />
        <InputOutputRing
          input={summary.inputTokens}
          output={summary.outputTokens}
          cached={summary.cacheReadTokens}
          replayKey={replayKey}
        />
      </div>
      {view === 'summary' ? (
        <div className="usage-rankings">
          <UsageRanking
            title={t('tokenUsage.agentDistribution')}
            rows={dashboard.agents}
            names={agentNames}
            fallbackKey="tokenUsage.unknown"
            replayKey={replayKey}
          />
          <UsageRanking
            title={t('tokenUsage.modelDistribution')}
            rows={dashboard.models}
            names={modelNames}
            fallbackKey="tokenUsage.other"
            replayKey={replayKey}
          />
        </div>
      ) : (
        <UsageTable
          title={t('tokenUsage.daily')}
          columns={[
            t('tokenUsage.date'),
            t('tokenUsage.input'),
            t('tokenUsage.output'),
            t('tokenUsage.cached'),
            t('tokenUsage.total'),
            t('tokenUsage.requests'),
            t('tokenUsage.cost'),
          ]}
          rows={dashboard.points.map((point) => ({
            key: point.bucketTime,
            cells: [
              formatDate(locale, point.bucketTime, 'date', { timeZone: 'UTC' }),
              figures.count(point.inputTokens),
              figures.count(point.outputTokens),
              figures.count(point.cacheReadTokens),
              figures.count(point.inputTokens + point.outputTokens),
              figures.count(point.requestCount),
              figures.cost(point.totalCost),
            ],
          }))}
        />
      )}
    </>
  );
}

/**
 * Prints cells that are already formatted. Their order and number must match `columns`, since
 * nothing else ties a cell to its heading.
 */
function UsageTable({
  title,
  columns,
  rows,
}: {
  title: string;
  /**
   * The texts double as React keys, so no two may be equal within one table.
   */
  columns: readonly string[];
  /**
   * `key` must be unique among the rows: an expert, a model or a day.
   */
  rows: readonly { key: string; cells: readonly string[] }[];
}) {
  const { t } = useI18n();
  // Without rows the head stays, and a single cell spanning all columns says that there is
  // nothing.
  return (
    <section className="usage-card usage-table">
      <header className="usage-card__head">
        <h3>{title}</h3>
      </header>
      <div className="usage-table__scroll">
        <table aria-label={title}>
          <thead>
            <tr>
              {columns.map((column) => (
                <th key={column} scope="col">
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={columns.length} className="usage-table__empty">
                  {t('tokenUsage.empty')}
                </td>
              </tr>
            ) : (
              rows.map((row) => (
                <tr key={row.key}>
                  {row.cells.map((cell, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed.
                    <td key={index}>{cell}</td>
                  ))}
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/** One figure card of the page: its title, its value and what explains it. */
function UsageStat(props: {
  /**
   * Written to `data-figure` to mark the card; left out, the attribute is not written.
   */
  readonly figure?: string;
  readonly label: string;
  readonly value: ReactNode;
  readonly children: ReactNode;
}) {
  // The label is both the visible heading and the section's accessible name.
  return (
    <section className="usage-card usage-stat" data-figure={props.figure} aria-label={props.label}>
      <h3>{props.label}</h3>
      <strong className="usage-stat__value">{props.value}</strong>
      {props.children}
    </section>
  );
}
