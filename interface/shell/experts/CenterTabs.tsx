// The center's vertical tab list: only the current tab takes the focus; the arrows, Home
// and End move between the listed tabs.
import { useRef } from 'react';
import { LineIcon } from '../../conversation/messages/LineIcon.tsx';
import { useI18n } from '../../i18n/index.ts';
import { AgentTeamIcon } from '../nav-icons.tsx';
import { type CenterTab, tabAfterKey } from './center-model.ts';

/**
 * Path data for the tab icons. The Record type makes the compiler demand an entry for each
 * CenterTab, so teams has an empty one although its icon is drawn by a component of its own.
 */
const ICONS: Readonly<Record<CenterTab, string>> = {
  my: 'M5.5 3.5h5v4h-5zM8 2v1.5M6.8 5.5h.01M9.2 5.5h.01M3 13.5c.5-2.5 2.5-4 5-4s4.5 1.5 5 4',
  teams: '',
  builtin: 'M8 1.8l5.4 3.1v6.2L8 14.2l-5.4-3.1V4.9zM8 5.8a2.2 2.2 0 1 0 0 4.4 2.2 2.2 0 0 0 0-4.4',
  skillMarket: 'M9 1.5L3.5 9H8l-1 5.5L12.5 7H8z',
  market: 'M2.5 2.5h11v11h-11zM5.5 5.5h.01M10.5 5.5h.01M5.5 10.5h.01M10.5 10.5h.01',
  teamMarket:
    'M4 3l2 1.2v2.3L4 7.7 2 6.5V4.2zM12 3l2 1.2v2.3l-2 1.2-2-1.2V4.2zM8 8.5l2 1.2V12l-2 1.2L6 12V9.7z',
};

export function ExpertCenterTabIcon({ kind }: { kind: CenterTab }) {
  if (kind === 'teams') return <AgentTeamIcon />;
  return (
    <LineIcon>
      <path d={ICONS[kind]} />
    </LineIcon>
  );
}

export interface CenterTabListProps {
  /**
   * The order here is both the order on screen and the one the keys move through.
   */
  readonly tabs: readonly CenterTab[];
  readonly current: CenterTab;
  readonly onChange: (tab: CenterTab) => void;
  /**
   * Undefined leaves the badge out; 0 is a count and is shown.
   */
  readonly countOf: (tab: CenterTab) => number | undefined;
}

/**
 * The ids built here, expert-tab-… and expert-panel-…, pair up with those on the panels in
 * ExpertCenter, so both places must change together.
 */
export function CenterTabList({ tabs, current, onChange, countOf }: CenterTabListProps) {
  const { t } = useI18n();
  const list = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={list}
      className="expert-center__tabs"
      role="tablist"
      aria-orientation="vertical"
      onKeyDown={(event) => {
        const next = tabAfterKey(tabs, current, event.key);
        // Null means the key moves nowhere; it keeps its normal browser behaviour.
        if (next === null) return;
        // Stops the arrows, Home and End from scrolling as well.
        event.preventDefault();
        onChange(next);
        // The next button can take the focus before the new render because all tabs are already in
        // the page, and a tabIndex of -1 bars only the Tab key, not a call to focus.
        list.current?.querySelector<HTMLElement>(`#expert-tab-${next}`)?.focus();
      }}
    >
      {tabs.map((tab) => {
        const count = countOf(tab);
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`expert-tab-${tab}`}
            aria-controls={`expert-panel-${tab}`}
            aria-selected={tab === current}
            tabIndex={tab === current ? 0 : -1}
            className="expert-center__tab"
            onClick={() => onChange(tab)}
          >
            <span className="expert-center__tab-icon" aria-hidden="true">
              <ExpertCenterTabIcon kind={tab} />
            </span>
            <span className="expert-center__tab-label">{t(`center.tab.${tab}`)}</span>
            {count !== undefined && <span className="expert-center__tab-count">{count}</span>}
          </button>
        );
      })}
    </div>
  );
}
