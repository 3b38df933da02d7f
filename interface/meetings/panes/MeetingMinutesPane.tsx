// A meeting's minutes: summary, topics, decisions and actions with their reference chips,
// and one status line for where the generation stands. Live points use the tabbed form.
import { Alert, Button, Dropdown, Flex, Segmented, Spin, Typography } from 'antd';
import { type ReactNode, useState } from 'react';
import { copyTextToClipboard } from '../../conversation/composer/clipboard.ts';
import { MeetingIcon } from './MeetingIcon.tsx';
import { MinutesReferenceChips } from './MinutesReferenceChips.tsx';
import {
  chapterRefs,
  type MinutesSegment,
  type MinutesTexts,
  minutesCopyText,
  minutesStatusSlot,
  pickMinutesContent,
  readMinutesStructure,
  summaryRepeatsChapter,
} from './minutes-model.ts';
import { isObject } from './translation-cache.ts';

/**
 * Turns a loosely typed meeting record into minutes on screen. Each render reads the final,
 * rolling and generation parts of latestMinutes and derives flags from them; pickMinutesContent
 * then chooses the content, and readMinutesStructure gives it a fixed shape. The body puts a
 * status line above the chosen tab, and a closing note where there is nothing to list. Only the
 * tab, the reference switch and the last copy result are kept as state, so everything else follows
 * the props.
 */
export interface MeetingMinutesPaneProps {
  readonly meeting: Record<string, unknown> | null;
  readonly labels: MinutesTexts;
  readonly toolbar?: ReactNode;
  readonly segments?: readonly MinutesSegment[];
  readonly onReference?: (seq: number) => void;
  readonly showFollowup?: boolean;
  readonly liveTabs?: boolean;
  readonly regenerating?: boolean;
  readonly sourceEmpty?: boolean;
  readonly processing?: boolean;
  readonly onRegenerate?: () => void;
  readonly regenerateDisabled?: boolean;
  readonly queueStatus?: ReactNode;
}

const HOUR_MS = 3_600_000;
/**
 * What isObject rejects becomes an empty object, so reads such as latest.final.status can be
 * chained without a check at each level.
 */
const record = (value: unknown) => (isObject(value) ? value : {});
/**
 * An empty string or 0 counts as present; only undefined and null do not.
 */
const present = (value: unknown) => value !== undefined && value !== null;

export function MeetingMinutesPane({
  meeting,
  labels,
  toolbar,
  segments = [],
  onReference,
  showFollowup = false,
  liveTabs = false,
  regenerating = false,
  sourceEmpty = false,
  processing = false,
  onRegenerate,
  regenerateDisabled = false,
  queueStatus,
}: MeetingMinutesPaneProps) {
  const copy = labels;
  const [tab, setTab] = useState<'points' | 'actions'>('points');
  const [referencesOn, setReferencesOn] = useState(true);
  const [copyResult, setCopyResult] = useState<'copied' | 'copyFailed' | undefined>();

  const latest = record(meeting?.latestMinutes);
  const final = record(latest.final);
  const rolling = record(latest.rolling);
  const generations = record(latest.generation);
  // Only a missing or null content falls back to text; an empty string in content is kept.
  const finalContent = final.content ?? final.text;
  // A final without a status is judged by its content: { text: 'x' } is ready, while { status:
  // 'failed', text: 'x' } is not.
  const finalReady =
    final.status === 'ready' || (final.status === undefined && present(finalContent));
  const finished = meeting?.phase === 'ready' || meeting?.phase === 'archived';
  // Nothing heard, nothing to sum up: no minutes will come, so none are awaited.
  const awaitingFinal = finished && !finalReady && !sourceEmpty;
  // Implies awaitingFinal, so a failed final is not reported for a meeting that is still running
  // or has an empty source.
  const finalFailed = awaitingFinal && final.status === 'failed';
  const hasRolling = present(rolling.content ?? rolling.text);
  const hasContent = present(finalContent) || hasRolling;
  // The final run is followed once the meeting is finished or its final minutes are ready; before
  // that it is the rolling run. The status, error code and attempts below all come from this one
  // record.
  const generation = record(finalReady || finished ? generations.final : generations.rolling);
  const status = typeof generation.status === 'string' ? generation.status : '';
  // A regeneration in progress hides the failure of the run before it, so the error alert gives
  // way to the spinner.
  const generationFailed = !regenerating && status === 'failed';
  // While the final is awaited and neither form has content, nothing is picked and the minutes
  // read as empty. If a rolling version or an older final text exists, pickMinutesContent still
  // chooses, so the reader can keep something to read during the wait.
  const content =
    !meeting || (awaitingFinal && !hasContent) ? undefined : pickMinutesContent(meeting);
  const minutes = readMinutesStructure(content);
  const hasItems =
    minutes.summary !== '' ||
    minutes.chapters.length > 0 ||
    minutes.decisions.length > 0 ||
    minutes.actions.length > 0;
  // Either the stored duration or any segment that reaches an hour is enough. A segment missing
  // one of its times is judged by the other, and exactly 3,600,000 ms already counts. The result
  // goes to every chip, so all of them are told the same thing about hours.
  const showHours =
    (typeof meeting?.durationMs === 'number' && meeting.durationMs >= HOUR_MS) ||
    segments.some((segment) => Math.max(segment.startMs ?? 0, segment.endMs ?? 0) >= HOUR_MS);
  // The record is untyped, so a code that is not a string becomes '' and a count that is not a
  // number becomes 0 before the slot is chosen.
  const slot = minutesStatusSlot({
    status,
    errorCode: typeof generation.errorCode === 'string' ? generation.errorCode : '',
    attempts: typeof generation.attempts === 'number' ? generation.attempts : 0,
    sourceEmpty,
    processing,
    regenerating,
    hasRolling,
  });
  // The slot is a key of the labels. The cast is needed because some labels, such as chapter, are
  // functions and not strings.
  const statusText = slot ? (copy[slot] as string) : undefined;
  // A failed status with regenerating on still spins, as generationFailed is then false.
  const spinner =
    !generationFailed &&
    (['running', 'queued', 'collecting', 'finishing'].includes(status) || regenerating);
  // Chooses between the two notes for empty minutes: rolling minutes that are ready but hold no
  // items say that points are awaited, anything else says that there are none. It needs the
  // optional waiting label.
  const showWaiting =
    copy.waiting !== undefined &&
    !processing &&
    !statusText &&
    !awaitingFinal &&
    !finalReady &&
    rolling.status === 'ready' &&
    !hasItems;
  // The live form has no menu to switch references, so its chips are shown whatever referencesOn
  // holds.
  const chipsShown = liveTabs || referencesOn;
  const copyText = minutesCopyText(minutes);
  const canCopy = copyText !== '' && globalThis.navigator !== undefined;
  const firstTab = liveTabs ? 'points' : 'overview';

  // Returns null when references are off, so callers can place it without a check. Without a
  // handler, onReference is left out of the props altogether.
  const chips = (refs: readonly unknown[]) =>
    chipsShown ? (
      <MinutesReferenceChips
        refs={refs}
        segments={segments}
        {...(onReference && { onReference })}
        copy={copy}
        showHours={showHours}
        compact
      />
    ) : null;

  // Failure is caught here and shown as a message; the button discards the promise, so nobody else
  // would handle a rejection.
  const doCopy = async () => {
    try {
      await copyTextToClipboard(copyText);
      setCopyResult('copied');
    } catch {
      setCopyResult('copyFailed');
    }
  };

  // The first match wins: the caller's queue status, then the text of the generation slot, then
  // the wait for the final minutes. Returning null means there is nothing to report.
  const statusLine = () => {
    if (queueStatus) return queueStatus;
    if (statusText) {
      return generationFailed ? (
        <Alert type="error" showIcon title={statusText} role="alert" />
      ) : (
        // While it records, the live points are worked on every few seconds: their status is
        // there to be read, not said each time round (the live meeting says its own state).
        <div className="minutes-pane__status" role={liveTabs && !processing ? undefined : 'status'}>
          {spinner ? <Spin size="small" /> : null}
          <span>{statusText}</span>
        </div>
      );
    }
    // From here on no slot text was found, so the final record itself decides between an error and
    // a spinner.
    if (!awaitingFinal) return null;
    if (finalFailed) return <Alert type="error" showIcon title={copy.finalFailed} role="alert" />;
    // With older content on screen the line speaks of updating; with none it speaks of a first
    // run.
    return (
      <div className="minutes-pane__status" role="status">
        <Spin size="small" />
        <span>{hasContent ? copy.generationUpdating : copy.generationRunning}</span>
      </div>
    );
  };

  // The summary is dropped when a chapter already says the same, to avoid reading it twice.
  // Chapters without a title are numbered from 1, so the first untitled one gets copy.chapter(1).
  const pointsTab = () => {
    const summaryShown =
      minutes.summary !== '' && !summaryRepeatsChapter(minutes.summary, minutes.chapters);
    return (
      <>
        {summaryShown ? <p className="minutes-pane__summary">{minutes.summary}</p> : null}
        {minutes.chapters.length > 0 ? (
          <section className="minutes-pane__section" aria-label={copy.chapters}>
            {minutes.chapters.map((chapter, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: points have no identity of their own
              <div className="minutes-pane__item" key={`chapter-${index}`}>
                <div className="minutes-pane__item-title">
                  <strong>{chapter.title || copy.chapter(index + 1)}</strong>
                  {chips(chapterRefs(chapter, segments))}
                </div>
                {chapter.summary ? <p>{chapter.summary}</p> : null}
              </div>
            ))}
          </section>
        ) : null}
        {minutes.decisions.length > 0 ? (
          <section className="minutes-pane__section" aria-label={copy.decisions}>
            {liveTabs ? null : (
              <Typography.Title level={4} className="meetings-title-sm">
                {copy.decisions}
              </Typography.Title>
            )}
            {minutes.decisions.map((point, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: points have no identity of their own
              <div className="minutes-pane__item" key={`decision-${index}`}>
                <span>{point.text || copy.itemUnavailable}</span>
                {chips(point.refs)}
              </div>
            ))}
          </section>
        ) : null}
      </>
    );
  };

  // Actions may be an empty list; this then draws nothing and the body adds the note.
  const actionsTab = () =>
    minutes.actions.map((point, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: points have no identity of their own
      <div className="minutes-pane__item" key={`action-${index}`}>
        <span>{point.text || copy.itemUnavailable}</span>
        {chips(point.refs)}
      </div>
    ));

  // Looks at the open tab only. Minutes with two chapters and no actions are empty on the actions
  // tab but not on the points tab.
  const currentEmpty =
    tab === 'actions'
      ? minutes.actions.length === 0
      : minutes.summary === '' && minutes.chapters.length === 0 && minutes.decisions.length === 0;

  // At most one of the three closing notes appears: the first needs the full form with items, the
  // second the live form with items, and the third no items at all. For example, live minutes with
  // one decision, opened on the actions tab with no status text, show the waiting note.
  const body = () => {
    if (!meeting) return <Typography.Text type="secondary">{copy.select}</Typography.Text>;
    return (
      <>
        {statusLine()}
        {tab === 'points' ? pointsTab() : actionsTab()}
        {!liveTabs &&
        hasItems &&
        !awaitingFinal &&
        tab === 'actions' &&
        minutes.actions.length === 0 ? (
          <Typography.Text type="secondary">{copy.noActions}</Typography.Text>
        ) : null}
        {liveTabs && hasItems && !statusText && !awaitingFinal && currentEmpty ? (
          <Typography.Text type="secondary">{copy.waiting}</Typography.Text>
        ) : null}
        {!awaitingFinal && !statusText && !hasItems ? (
          <Typography.Text type="secondary">
            {showWaiting ? copy.waiting : copy.empty}
          </Typography.Text>
        ) : null}
      </>
    );
  };

  // One control for both forms: the live form puts it in the toolbar in place of the title, the
  // full form below the toolbar. Both share the same tab state.
  const tabs = (
    <Segmented
      size="small"
      aria-label={copy.title}
      value={tab}
      onChange={(value) => setTab(value as 'points' | 'actions')}
      options={[
        { value: 'points', label: liveTabs ? copy.title : copy.overview },
        { value: 'actions', label: copy.actions },
      ]}
    />
  );

  return (
    <section className="minutes-pane" aria-label={copy.title} data-first-tab={firstTab}>
      <Flex wrap align="center" gap="small" className="minutes-pane__toolbar">
        {liveTabs ? (
          tabs
        ) : (
          <>
            <Typography.Title level={3} className="meetings-title-sm">
              {copy.title}
            </Typography.Title>
            {/* Longer labels take the buttons to a line of their own, still at the end. Minutes
                that nothing can ever make have nothing to copy, refer to or make again. */}
            {sourceEmpty && !hasItems ? null : (
              <Flex wrap gap="small" className="minutes-pane__actions">
                {showFollowup ? (
                  <Button size="small" disabled={!canCopy} onClick={() => void doCopy()}>
                    {copy.copy}
                  </Button>
                ) : null}
                <Dropdown
                  trigger={['click']}
                  menu={{
                    items: [
                      {
                        key: 'references',
                        label: referencesOn ? copy.hideReferences : copy.showReferences,
                      },
                      ...(onRegenerate
                        ? [
                            {
                              key: 'regenerate',
                              label: copy.regenerate,
                              disabled: regenerateDisabled,
                            },
                          ]
                        : []),
                    ],
                    // The regenerate entry exists only when a handler was passed, so the optional
                    // call matches the menu.
                    onClick: ({ key }) => {
                      if (key === 'references') setReferencesOn(!referencesOn);
                      if (key === 'regenerate') onRegenerate?.();
                    },
                  }}
                >
                  <Button size="small" aria-label={copy.more}>
                    {copy.more}
                  </Button>
                </Dropdown>
              </Flex>
            )}
          </>
        )}
        {toolbar}
      </Flex>
      {liveTabs ? null : <div className="minutes-pane__tabs">{tabs}</div>}
      <div className="minutes-pane__body">
        {copyResult ? (
          <div role="status" className="minutes-pane__copy">
            {copyResult === 'copied' ? <MeetingIcon name="check" /> : null}
            {copy[copyResult]}
          </div>
        ) : null}
        {body()}
      </div>
    </section>
  );
}
