// The expert dock around a chat: the side panel in which what agents produced opens as tabs
// (a delivered file, a team's workspace file, the files of the conversation, an agent's
// browser), and the context through which the message views ask for a delivered file's
// status, load a run's preview and open the dock. Everything lives as long as the chat keeps
// the dock mounted.
import './expert-dock.css';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { useRecordAttachmentsBridge } from '../messages/helpers/records-bridge.tsx';
import type { BrowserHistoryTarget } from './browser-view.ts';
import { BrowserAgentChoice, FileTab } from './DockTabContent.tsx';
import { type DockAgent, type ExpertDock, ExpertDockContext } from './dock-context.ts';
import {
  canPreviewDockSource,
  dockAttachmentFile,
  dockAttachmentStatus,
  useDeliveredFileAvailability,
  visibleDeliveredFiles,
} from './dock-files.ts';
import { ExpertDockIcon } from './dock-icons.tsx';
import { DockRuns, type DockTeam, mergeRunFiles } from './dock-runs.ts';
import { useDockWidth } from './dock-width.ts';
import { ExpertBrowserTabs } from './ExpertBrowserTabs.tsx';
import { ExpertDockFileList } from './ExpertDockFileList.tsx';

/**
 * The id is the tab's identity. A file tab uses the file's path, so opening the same path twice
 * selects the existing tab, while the fixed ids allow one file list and one browser tab at a time.
 */
export type DockTab =
  | { readonly id: string; readonly kind: 'file'; readonly file: DeliveredFile }
  | { readonly id: typeof FILES_TAB; readonly kind: 'files' }
  | { readonly id: typeof BROWSER_TAB; readonly kind: 'browser' };

const FILES_TAB = 'files';
const BROWSER_TAB = 'browser';
/**
 * One shared array, because a new [] on each render would change the dependencies of the memos
 * below and recompute them every time.
 */
const NO_FILES: readonly DeliveredFile[] = [];

export interface ExpertBrowserWorkspaceProps {
  /** The conversation's active member agents, else its direct agent. */
  readonly agents: readonly DockAgent[];
  readonly conversationId: string;
  readonly deliveredFiles?: readonly DeliveredFile[];
  readonly children: ReactNode;
}

const OPEN_EASING = 'cubic-bezier(.22, 1, .36, 1)';
const CLOSE_EASING = 'cubic-bezier(.4, 0, 1, 1)';

/**
 * Asked anew at each slide, so a changed system setting counts from the next one. Where matchMedia
 * does not exist, motion is allowed.
 */
const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * 'out/report.md' gives 'report.md'. A name ending in a slash has an empty last part and is shown
 * whole.
 */
const baseName = (name: string) => name.split('/').at(-1) || name;

/**
 * Message views reach the dock through the context value, whose open functions all end in openTab.
 * Closing goes through closeDock, which slides the panel out and leaves the state change to
 * finishClose. The panel is mounted while open is true, so open stays true during the closing
 * slide and inert marks that phase.
 */
export function ExpertBrowserWorkspace(props: ExpertBrowserWorkspaceProps) {
  const { t } = useI18n();
  const { conversationId, agents } = props;
  const deliveredFiles = props.deliveredFiles ?? NO_FILES;
  const records = useRecordAttachmentsBridge();
  const availability = useDeliveredFileAvailability(conversationId, deliveredFiles);
  const visible = useMemo(
    () =>
      visibleDeliveredFiles(deliveredFiles, availability, (source) =>
        canPreviewDockSource(source, records),
      ),
    [deliveredFiles, availability, records],
  );

  const [tabs, setTabs] = useState<readonly DockTab[]>([]);
  const [activeId, setActiveId] = useState('');
  const [open, setOpen] = useState(false);
  const [inert, setInert] = useState(false);
  const panel = useRef<HTMLElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  // What had focus before the dock opened; closeDock gives the focus back to it.
  const focusBefore = useRef<Element | null>(null);
  // Holds only the closing slide. Null therefore means that no close is under way, even while an
  // opening animation runs.
  const slide = useRef<{ animation: Animation; closing: boolean } | null>(null);
  // openTab is created once and would otherwise see the open value of the first render forever.
  const openRef = useRef(open);
  openRef.current = open;
  const root = useRef<HTMLDivElement | null>(null);
  const { width, maxWidth, handle, endDrag } = useDockWidth(root);

  // Run previews, the team behind the conversation and the files its runs published.
  const [runFiles, setRunFiles] = useState<readonly DeliveredFile[]>(NO_FILES);
  // A string is the team's id; file previews and browser history use it only in that form.
  const [team, setTeam] = useState<DockTeam>(undefined);
  const mounted = useRef(true);
  const runsRef = useRef<DockRuns | null>(null);
  const runs = useMemo(() => {
    const made: DockRuns = new DockRuns({
      conversationId,
      // False after unmounting and as soon as another conversation's object has taken over, so an
      // answer that arrives late can be told from a current one.
      alive: () => mounted.current && runsRef.current === made,
      onTeam: setTeam,
      onFiles: (files) => {
        // A read that found no file sets nothing: React keeps an update that changes nothing
        // until the dock renders again, and the dock stays mounted as long as its chat.
        if (files.length > 0) setRunFiles((before) => mergeRunFiles(before, files));
      },
    });
    return made;
  }, [conversationId]);
  // Set during rendering, not in an effect, so the new object already counts as alive when the
  // effects of this render run.
  runsRef.current = runs;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mounting; the initial true alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const load = useCallback((runId: string) => runs.load(runId), [runs]);

  // The browser tab: whose browser, which past page, and a new view for every opening.
  const [browserAgent, setBrowserAgent] = useState('');
  const [history, setHistory] = useState<BrowserHistoryTarget | undefined>(undefined);
  // Part of the browser view's key. Raising it remounts the view even when agent and run are the
  // same as before.
  const [browserMounts, setBrowserMounts] = useState(0);
  // Numbers the openings so that a slow team lookup can tell whether a later one has replaced it.
  const openings = useRef(0);
  // The agent last chosen, else the first in the list, else an empty string when there are no
  // agents.
  const shownAgent = browserAgent || agents[0]?.agentId || '';

  // A dock belongs to one conversation: another one starts with nothing open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only another conversation resets
  useEffect(() => {
    // Clearing the slide along with cancelling it keeps the old close from finishing on the new
    // conversation's state.
    slide.current?.animation.cancel();
    slide.current = null;
    setRunFiles(NO_FILES);
    setTeam(undefined);
    setTabs([]);
    setActiveId('');
    setOpen(false);
    setInert(false);
    setHistory(undefined);
    setBrowserAgent('');
  }, [runs]);

  // The end of every close, animated or not. With clearTabs false the tabs stay in state, so the
  // next opening shows them again beside the new one.
  const finishClose = useCallback((clearTabs: boolean) => {
    slide.current = null;
    setInert(false);
    setOpen(false);
    if (clearTabs) {
      setTabs([]);
      setActiveId('');
    }
  }, []);

  const openTab = useCallback((tab: DockTab) => {
    const running = slide.current;
    // Opening during a closing slide takes the close back. Left running, the slide would reach
    // finishClose and hide the dock that was just asked for.
    if (running?.closing === true) {
      running.animation.cancel();
      slide.current = null;
      const element = panel.current;
      if (element !== null && typeof element.animate === 'function' && !reducedMotion()) {
        const from = getComputedStyle(element).transform;
        element.animate(
          [{ transform: from === 'none' ? 'translateX(0)' : from }, { transform: 'translateX(0)' }],
          { duration: 280, easing: OPEN_EASING },
        );
      }
    }
    setInert(false);
    // Only recorded when coming from a closed dock. With the dock open, the focused element may
    // lie inside the panel and would be gone when the focus is to return.
    if (!openRef.current) focusBefore.current = document.activeElement;
    // A known id keeps its place and its first file object; only the selection moves to it.
    setTabs((before) => (before.some((entry) => entry.id === tab.id) ? before : [...before, tab]));
    setActiveId(tab.id);
    setOpen(true);
  }, []);

  const closeDock = useCallback(
    (clearTabs: boolean) => {
      // A second close during the slide is ignored, so the clearTabs of the first call decides.
      if (slide.current?.closing === true) return;
      endDrag();
      const before = focusBefore.current;
      // Focus moves out before the panel turns inert, since an inert element cannot hold it. The
      // check also covers null and elements that are not HTML.
      if (before instanceof HTMLElement) before.focus();
      const element = panel.current;
      if (element === null || typeof element.animate !== 'function' || reducedMotion()) {
        finishClose(clearTabs);
        return;
      }
      for (const running of element.getAnimations()) running.cancel();
      // The panel stays mounted while it slides, so this keeps clicks and the keyboard out of it
      // until it is gone.
      setInert(true);
      const from = getComputedStyle(element).transform;
      // The forwards fill holds the panel outside after the last frame; without it the panel could
      // flash back into place before React removes it.
      const animation = element.animate(
        [
          { transform: from === 'none' ? 'translateX(0)' : from },
          { transform: 'translateX(100%)' },
        ],
        { duration: 190, easing: CLOSE_EASING, fill: 'forwards' },
      );
      slide.current = { animation, closing: true };
      // Finishing counts only if this is still the current slide. Cancelling rejects the promise,
      // and the empty handler swallows that because whoever cancelled has already settled the
      // state.
      animation.finished.then(
        () => {
          if (slide.current?.animation === animation) finishClose(clearTabs);
        },
        () => {},
      );
    },
    [finishClose, endDrag],
  );

  // Opens the tab at once with what is known, then fills in the history target when the run's team
  // has been looked up. Without a run id, or with the team already known, the first step is all
  // there is.
  const openBrowser = useCallback(
    (agentId?: string, runId?: string) => {
      // If run A is opened as 1 and run B as 2 before A's lookup answers, A finds 1 !== 2 and
      // leaves B's history alone.
      openings.current += 1;
      const opening = openings.current;
      const knownTeam = runs.team;
      // An empty teamId stands in while the team is not yet known; the lookup below replaces the
      // whole target.
      setHistory(
        runId === undefined || runId === ''
          ? undefined
          : { teamId: typeof knownTeam === 'string' ? knownTeam : '', runId },
      );
      setBrowserMounts((count) => count + 1);
      // Without an agent id the earlier choice stays.
      if (agentId !== undefined && agentId !== '') setBrowserAgent(agentId);
      openTab({ id: BROWSER_TAB, kind: 'browser' });
      if (runId === undefined || runId === '' || typeof knownTeam === 'string') return;
      // The run is loaded before the team is asked for. A failure of either step becomes
      // undefined, so the last step always runs and the target does not keep its empty teamId.
      void runs
        .load(runId)
        .then(() => runs.teamLookup())
        .then(
          (found) => found,
          () => undefined,
        )
        .then((found) => {
          if (!mounted.current || runsRef.current !== runs || opening !== openings.current) return;
          // Three outcomes: a found team gives its id; a completed lookup without a team falls
          // back to the conversation, if it has an id; anything else marks the history as
          // unavailable.
          setHistory(
            typeof found === 'string'
              ? { teamId: found, runId }
              : runs.teamLookedUp && conversationId !== ''
                ? { conversationId, runId }
                : { runId, unavailable: true },
          );
        });
    },
    [runs, conversationId, openTab],
  );

  // Runs when open changes, so opening another tab in an open dock does not pull the focus to the
  // close button.
  useEffect(() => {
    if (open) closeButton.current?.focus();
  }, [open]);
  useEffect(
    () => () => {
      // The cancelled slide never reaches finishClose, so no state is set after unmounting.
      slide.current?.animation.cancel();
    },
    [],
  );

  // Closing the last tab closes the dock and leaves the tab in the list until the slide has ended,
  // so the panel does not go blank on its way out.
  const closeTab = (id: string) => {
    const rest = tabs.filter((tab) => tab.id !== id);
    if (rest.length === 0) {
      closeDock(true);
      return;
    }
    setTabs(rest);
    // With A, B and C open and B active, closing B selects C, the last one left. Closing a tab
    // that is not active keeps the selection.
    if (id === activeId) setActiveId(rest.at(-1)?.id ?? '');
  };

  // Memoized so that resizing or switching tabs does not render every message view that reads the
  // context.
  const value = useMemo<ExpertDock>(
    () => ({
      agents,
      load,
      deliveredFiles: visible,
      // Status is worked out from all delivered files, including those that are not shown, while
      // attachmentFile looks only among the visible ones.
      attachmentStatus: (messageId, attachmentId, versionId) =>
        dockAttachmentStatus(deliveredFiles, availability, messageId, attachmentId, versionId),
      attachmentFile: (messageId, attachmentId, versionId) =>
        dockAttachmentFile(visible, messageId, attachmentId, versionId),
      openFile: (file) => openTab({ id: file.path, kind: 'file', file }),
      openFiles: () => openTab({ id: FILES_TAB, kind: 'files' }),
      openBrowser,
    }),
    [agents, load, visible, deliveredFiles, availability, openTab, openBrowser],
  );

  // Undefined while activeId is empty, which leaves the content area blank.
  const active = tabs.find((tab) => tab.id === activeId);
  const listed = useMemo(() => [...runFiles, ...visible], [runFiles, visible]);

  return (
    <ExpertDockContext.Provider value={value}>
      <div ref={root} className={`expert-workspace${open ? ' is-docked' : ''}`}>
        <div className="expert-workspace__chat">{props.children}</div>
        {open && (
          // biome-ignore lint/a11y/useSemanticElements: a focusable separator that resizes the panel
          <div
            role="separator"
            tabIndex={0}
            aria-orientation="vertical"
            aria-label={t('browser.preview.resize')}
            aria-valuenow={width}
            aria-valuemin={360}
            aria-valuemax={maxWidth}
            className="expert-dock__handle"
            inert={inert}
            {...handle}
          />
        )}
        {open && (
          <aside
            ref={panel}
            className="expert-dock"
            // A variable, not the width itself, so that a narrow window's cover rule wins.
            style={{ '--expert-dock-width': `${width}px` } as CSSProperties}
            inert={inert}
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
              // Keeps handlers further out from acting on the same Escape. The tabs are kept,
              // unlike when the last one is closed.
              event.stopPropagation();
              closeDock(false);
            }}
          >
            <div className="expert-dock__header">
              <div
                className="expert-dock__tabs"
                role="tablist"
                aria-label={t('browser.dock.title')}
              >
                {tabs.map((tab) => {
                  const selected = tab.id === activeId;
                  // The tooltip carries the file's full name, while the label below shows only its
                  // last part.
                  const title =
                    tab.kind === 'file'
                      ? tab.file.name
                      : t(tab.kind === 'files' ? 'browser.dock.files' : 'browser.dock.browser');
                  return (
                    <div key={tab.id} className={`expert-dock__tab${selected ? ' is-active' : ''}`}>
                      <button
                        type="button"
                        role="tab"
                        aria-selected={selected}
                        className="expert-dock__tab-button"
                        title={title}
                        onClick={() => setActiveId(tab.id)}
                      >
                        <ExpertDockIcon kind={tab.kind === 'file' ? 'document' : tab.kind} />
                        <span className="expert-dock__tab-label">
                          {tab.kind === 'file' ? baseName(tab.file.name) : title}
                        </span>
                      </button>
                      <NamedTooltip title={t('browser.dock.closeTab')}>
                        <button
                          type="button"
                          className="expert-dock__tab-close"
                          aria-label={t('browser.dock.closeTab')}
                          onClick={() => closeTab(tab.id)}
                        >
                          ×
                        </button>
                      </NamedTooltip>
                    </div>
                  );
                })}
              </div>
              <NamedTooltip title={t('browser.preview.close')}>
                <button
                  ref={closeButton}
                  type="button"
                  className="expert-dock__icon-button"
                  aria-label={t('browser.preview.close')}
                  onClick={() => closeDock(false)}
                >
                  ×
                </button>
              </NamedTooltip>
            </div>
            <div className="expert-dock__content" role="tabpanel">
              {active?.kind === 'files' && (
                <ExpertDockFileList
                  files={listed}
                  agents={agents}
                  onOpen={(file) => openTab({ id: file.path, kind: 'file', file })}
                />
              )}
              {active?.kind === 'file' && (
                <FileTab file={active.file} visible={visible} team={team} records={records} />
              )}
              {active?.kind === 'browser' && (
                <>
                  <BrowserAgentChoice
                    agents={agents}
                    value={shownAgent}
                    onChange={(agentId) => {
                      setBrowserAgent(agentId);
                      // The past run was opened for the earlier choice, so picking an agent by
                      // hand drops it. A different agent also changes the key below, which starts
                      // a new view.
                      setHistory(undefined);
                    }}
                  />
                  <ExpertBrowserTabs
                    key={`${shownAgent}:${browserMounts}`}
                    agentId={shownAgent}
                    history={history}
                  />
                </>
              )}
            </div>
          </aside>
        )}
      </div>
    </ExpertDockContext.Provider>
  );
}
