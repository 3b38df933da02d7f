// Under an agent's reply: the lead's summary mark at the top, and below the content the
// buttons that open the dock on what the run did (its browser, its page, its files).
import { useContext, useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { type ExpertDock, ExpertDockContext, type RunPreview } from './dock-context.ts';
import { isPageName } from './dock-files.ts';
import { ExpertDockIcon } from './dock-icons.tsx';
import { runFilesOf } from './dock-runs.ts';
import { EditedFilesButton } from './TeamMemberRunActions.tsx';

/**
 * The pause between two loads, counted from the end of one to the start of the next. With five
 * loads there are four pauses, so a run that never gets a summary is given up after 6 seconds plus
 * the loading time.
 */
export const RUN_RELOAD_MS = 1_500;
/** Loads of one reply's run while its preview still lacks the lead's summary. */
export const RUN_LOADS = 5;

export interface ExpertRunActionsProps {
  readonly runId: string | undefined;
  readonly streaming: boolean;
  readonly agentId?: string | undefined;
  readonly browserUsed?: boolean;
  readonly summaryOnly?: boolean;
  readonly messageId?: string | undefined;
  readonly includeDeliveredFiles?: boolean;
}

/**
 * Anything that is not a string becomes empty, so one comparison with '' covers missing and
 * malformed values alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The run's preview, loaded again while the lead has not summarised it yet. */
function useRunPreview(load: ExpertDock['load'], runId: string, streaming: boolean) {
  const [preview, setPreview] = useState<RunPreview | null>(null);
  useEffect(() => {
    // Cleared first, so that the buttons of the previous run do not linger under a reply that now
    // has another run.
    setPreview(null);
    // Nothing is loaded during streaming. When it ends the flag changes, the effect runs again and
    // the first load starts.
    if (load === undefined || runId === '' || streaming) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = async (made: number) => {
      // A failed load counts as null, which has no summary either, so failures are retried within
      // the same limit.
      const answer = await load(runId).catch(() => null);
      if (!alive) return;
      setPreview(answer ?? null);
      // Attempts count from 1: the fourth still schedules another, the fifth does not. The next
      // load is scheduled only after an answer, so two loads of one run never overlap.
      if (answer?.coordinatorSummary === undefined && made < RUN_LOADS) {
        timer = setTimeout(() => void attempt(made + 1), RUN_RELOAD_MS);
      }
    };
    void attempt(1);
    // Both steps are needed: clearing the timer stops a waiting attempt, and the flag drops the
    // answer of a load already under way.
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [load, runId, streaming]);
  return preview;
}

/** Which agent's browser a reply's button shows, or nothing without one. */
export function runBrowserAgent(
  preview: RunPreview | null,
  agentId: string,
  browserUsed: boolean,
): string | undefined {
  // The lists are checked at run time, as is the agent id inside, so a malformed preview leads to
  // the next choice and not to an exception.
  const pages = Array.isArray(preview?.browserPages) ? preview.browserPages : [];
  // The order of preference is the agent of the last page, then the first agent listed as a
  // browser user, and finally the reply's own agent if it is known to have used a browser.
  const last = pages.at(-1) as { agentId?: unknown } | undefined;
  if (text(last?.agentId) !== '') return text(last?.agentId);
  const users = Array.isArray(preview?.browserAgentIds) ? preview.browserAgentIds : [];
  if (text(users[0]) !== '') return text(users[0]);
  return browserUsed && agentId !== '' ? agentId : undefined;
}

/** The reply's own delivered files, the run's other files, and what the button counts. */
export function runActionFiles(
  preview: RunPreview | null,
  delivered: readonly DeliveredFile[],
  messageId: string,
  includeDelivered: boolean,
) {
  // An empty message id must match nothing. A delivered file carries its message id on either the
  // attachment or the image, and the attachment's wins.
  const own =
    messageId === ''
      ? []
      : delivered.filter(
          (file) => (file.attachment?.messageId ?? file.image?.messageId) === messageId,
        );
  // A file counts as the same when agent and name agree, so it is not counted twice. If the reply
  // delivered a.md and the run lists a.md and b.md by the same agent, only b.md stays in run; the
  // count is 2 with delivered files included and 1 without.
  const run = (preview === null ? [] : runFilesOf(preview)).filter(
    (file) => !own.some((mine) => mine.agentId === file.agentId && mine.name === file.name),
  );
  return { run, count: run.length + (includeDelivered ? own.length : 0) };
}

export function ExpertRunActions(props: ExpertRunActionsProps) {
  const { t } = useI18n();
  const dock = useContext(ExpertDockContext);
  // Called before the early returns because hooks must run in the same order on every render.
  // Without a dock the load function is undefined and nothing is fetched.
  const preview = useRunPreview(dock?.load, props.runId ?? '', props.streaming);
  if (dock === null) return null;
  if (props.summaryOnly === true) {
    return preview?.coordinatorSummary === undefined ? null : (
      <div className="expert-run-summary">{t('browser.dock.summary')}</div>
    );
  }
  const { run, count } = runActionFiles(
    preview,
    dock.deliveredFiles ?? [],
    props.messageId ?? '',
    props.includeDeliveredFiles === true,
  );
  const browserAgent = runBrowserAgent(preview, props.agentId ?? '', props.browserUsed === true);
  // Searched among the run's files after the reply's own are removed, so a page the reply itself
  // delivered does not get this button.
  const page = run.find((file) => isPageName(file.name));
  const openFiles = dock.openFiles;
  // A count alone is not enough: without a way to open the files tab the button would have no
  // effect.
  const edited = count > 0 && openFiles !== undefined;
  if (browserAgent === undefined && page === undefined && !edited) return null;
  // At most one open button appears. An agent's browser takes precedence, and the page file is
  // offered only when no browser agent was found.
  return (
    <div className="expert-run-actions">
      {browserAgent !== undefined ? (
        <ViewBrowserButton agentId={browserAgent} runId={props.runId} />
      ) : (
        page !== undefined && <OpenDockFileButton file={page} />
      )}
      {edited && <EditedFilesButton count={count} onClick={openFiles} />}
    </div>
  );
}

function OpenButton(props: { readonly onClick: () => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="expert-run-action" onClick={props.onClick}>
      <ExpertDockIcon kind="browser" />
      <span>{t('browser.preview.open')}</span>
      <span className="expert-run-action__more" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

export function ViewBrowserButton(props: {
  readonly agentId: string;
  readonly runId?: string | undefined;
}) {
  // Outside a dock the context is null, and a dock may lack this call; in both cases the button is
  // not drawn.
  const openBrowser = useContext(ExpertDockContext)?.openBrowser;
  if (openBrowser === undefined) return null;
  return <OpenButton onClick={() => openBrowser(props.agentId, props.runId)} />;
}

export function OpenDockFileButton({ file }: { readonly file: DeliveredFile }) {
  const openFile = useContext(ExpertDockContext)?.openFile;
  if (openFile === undefined) return null;
  return <OpenButton onClick={() => openFile(file)} />;
}
