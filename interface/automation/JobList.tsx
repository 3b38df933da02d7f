// The directory's job rows. Only the rows in view (and, before any scroll, the first ones)
// are drawn, each again only when what it shows changed, so thousands of jobs stay quick
// to search and to list again.
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { Checkbox } from 'antd';
import { memo, type RefObject } from 'react';
import { useI18n } from '../i18n/index.ts';
import type { AutomationJob } from './automation-job.ts';
import { Icon } from './icons.tsx';

/**
 * Serves as the virtualizer's size estimate and as the spacing of the fallback rows, so both place
 * a row alike. No row reports its real height, so the styled row has to be this tall or rows
 * overlap or leave gaps.
 */
const ROW_PX = 50;
/**
 * A minimum while the list stands at its top, not a cap: a tall scroller can have more rows drawn.
 */
const FIRST_ROWS = 30;

interface RowProps {
  readonly job: AutomationJob;
  readonly statusKey: string;
  readonly active: boolean;
  readonly batch: boolean;
  readonly ticked: boolean;
  readonly busy: boolean;
  /**
   * Distance in px from the top of the list, so a row keeps its place whichever other rows are
   * drawn.
   */
  readonly top: number;
  readonly onSelect: (id: string) => void;
  readonly onTick: (id: string, ticked: boolean) => void;
}

/**
 * `memo` compares props shallowly: a row is skipped only while `job`, `onSelect` and `onTick` keep
 * their identity. A callback made anew on each render of the caller would redraw every drawn row.
 */
const JobRow = memo(function JobRow({
  job,
  statusKey,
  active,
  batch,
  ticked,
  busy,
  top,
  onSelect,
  onTick,
}: RowProps) {
  const { t } = useI18n();
  return (
    <li className="automation-directory__item" style={{ transform: `translateY(${top}px)` }}>
      {batch && (
        <Checkbox
          className="automation-row__tick"
          aria-label={`${t('automation.selectTask')} ${job.name}`}
          checked={ticked}
          disabled={busy}
          onChange={(event) => onTick(job.id, event.target.checked)}
        />
      )}
      <button
        type="button"
        className="automation-row"
        data-active={active ? '' : undefined}
        data-selected={batch && ticked ? '' : undefined}
        aria-current={active ? 'true' : undefined}
        onClick={() => onSelect(job.id)}
      >
        <span className="automation-row__icon">
          <Icon name="clock" />
        </span>
        <span className="automation-row__text">
          <span className="automation-row__name">{job.name}</span>
          <span className="automation-row__meta" data-status={statusKey}>
            {t(statusKey)}
          </span>
        </span>
      </button>
    </li>
  );
});

export interface JobListProps {
  readonly jobs: readonly AutomationJob[];
  /**
   * Called for each drawn row on each render; the row receives only the resulting string, so
   * passing a new function redraws no row by itself.
   */
  readonly statusKey: (job: AutomationJob) => string;
  readonly currentId: string | undefined;
  readonly batch: boolean;
  readonly selection: ReadonlySet<string>;
  readonly busy: boolean;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly onSelect: (id: string) => void;
  readonly onTick: (id: string, ticked: boolean) => void;
}

export function JobList(props: JobListProps) {
  const { jobs, scroller } = props;
  const virtualizer = useVirtualizer({
    count: jobs.length,
    // Read through the ref when asked, because the element is not attached yet during the first
    // render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 6,
    // Until the list has been scrolled, its first rows are drawn whatever was measured.
    rangeExtractor: (visible) => {
      // A set, since the rows in view and the opening rows overlap at the top of the list.
      const indexes = new Set(defaultRangeExtractor(visible));
      if ((scroller.current?.scrollTop ?? 0) === 0) {
        for (let index = 0; index < Math.min(FIRST_ROWS, visible.count); index += 1)
          indexes.add(index);
      }
      // Without the comparator, numbers sort as text and row 10 would come before row 2.
      return [...indexes].sort((a, b) => a - b);
    },
  });
  // Before the list has a size to measure (or where it never gets one), its first rows.
  const measured = virtualizer.getVirtualItems();
  // The fallback imitates the two fields of a virtual item that the rows use, so one `map` draws
  // either: index 2 starts at 100 px.
  const items =
    measured.length > 0
      ? measured
      : jobs.slice(0, FIRST_ROWS).map((_, index) => ({ index, start: index * ROW_PX }));
  return (
    <ul
      className="automation-directory__list automation-directory__list--jobs"
      style={{ height: virtualizer.getTotalSize() }}
      data-count={jobs.length}
    >
      {items.map((item) => {
        const job = jobs[item.index] as AutomationJob;
        return (
          <JobRow
            key={job.id}
            job={job}
            statusKey={props.statusKey(job)}
            active={job.id === props.currentId}
            batch={props.batch}
            ticked={props.selection.has(job.id)}
            busy={props.busy}
            top={item.start}
            onSelect={props.onSelect}
            onTick={props.onTick}
          />
        );
      })}
    </ul>
  );
}
