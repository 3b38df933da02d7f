// The expert dock around a chat: the side panel in which a file an agent delivered opens as a
// tab, and the context through which the message views ask for a delivered file's status and
// open it there. Tabs and everything else live as long as the chat keeps the dock mounted.
import './expert-dock.css';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { useRecordAttachmentsBridge } from '../messages/helpers/records-bridge.tsx';
import { type ExpertDock, ExpertDockContext } from './dock-context.ts';
import {
  canPreviewDockSource,
  dockAttachmentFile,
  dockAttachmentStatus,
  useDeliveredFileAvailability,
  visibleDeliveredFiles,
} from './dock-files.ts';
import { ExpertDockIcon } from './dock-icons.tsx';
import { ExpertDockFileList } from './ExpertDockFileList.tsx';
import { ExpertDockFilePreview } from './ExpertDockFilePreview.tsx';

export type DockTab =
  | { readonly id: string; readonly kind: 'file'; readonly file: DeliveredFile }
  | { readonly id: typeof FILES_TAB; readonly kind: 'files' };

const FILES_TAB = 'files';

export interface ExpertBrowserWorkspaceProps {
  readonly conversationId: string;
  readonly deliveredFiles: readonly DeliveredFile[];
  /** The run previews and agents of a team conversation, when it has a team. */
  readonly runs?: Pick<ExpertDock, 'agents' | 'load'> | null | undefined;
  readonly children: ReactNode;
}

const OPEN_EASING = 'cubic-bezier(.22, 1, .36, 1)';
const CLOSE_EASING = 'cubic-bezier(.4, 0, 1, 1)';

const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

const baseName = (name: string) => name.split('/').at(-1) || name;

export function ExpertBrowserWorkspace(props: ExpertBrowserWorkspaceProps) {
  const { t } = useI18n();
  const { conversationId, deliveredFiles, runs } = props;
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
  const focusBefore = useRef<Element | null>(null);
  const slide = useRef<{ animation: Animation; closing: boolean } | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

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
    if (!openRef.current) focusBefore.current = document.activeElement;
    setTabs((before) => (before.some((entry) => entry.id === tab.id) ? before : [...before, tab]));
    setActiveId(tab.id);
    setOpen(true);
  }, []);

  const closeDock = useCallback(
    (clearTabs: boolean) => {
      if (slide.current?.closing === true) return;
      const before = focusBefore.current;
      if (before instanceof HTMLElement) before.focus();
      const element = panel.current;
      if (element === null || typeof element.animate !== 'function' || reducedMotion()) {
        finishClose(clearTabs);
        return;
      }
      for (const running of element.getAnimations()) running.cancel();
      setInert(true);
      const from = getComputedStyle(element).transform;
      const animation = element.animate(
        [
          { transform: from === 'none' ? 'translateX(0)' : from },
          { transform: 'translateX(100%)' },
        ],
        { duration: 190, easing: CLOSE_EASING, fill: 'forwards' },
      );
      slide.current = { animation, closing: true };
      animation.finished.then(
        () => {
          if (slide.current?.animation === animation) finishClose(clearTabs);
        },
        () => {},
      );
    },
    [finishClose],
  );

  useEffect(() => {
    if (open) closeButton.current?.focus();
  }, [open]);
  useEffect(
    () => () => {
      slide.current?.animation.cancel();
    },
    [],
  );

  const closeTab = (id: string) => {
    const rest = tabs.filter((tab) => tab.id !== id);
    if (rest.length === 0) {
      closeDock(true);
      return;
    }
    setTabs(rest);
    if (id === activeId) setActiveId(rest.at(-1)?.id ?? '');
  };

  const value = useMemo<ExpertDock>(
    () => ({
      agents: runs?.agents ?? [],
      // Only a team's runs are asked for: elsewhere the list has none to show.
      ...(runs?.load !== undefined && { load: runs.load }),
      deliveredFiles: visible,
      attachmentStatus: (messageId, attachmentId, versionId) =>
        dockAttachmentStatus(deliveredFiles, availability, messageId, attachmentId, versionId),
      attachmentFile: (messageId, attachmentId, versionId) =>
        dockAttachmentFile(visible, messageId, attachmentId, versionId),
      openFile: (file) => openTab({ id: file.path, kind: 'file', file }),
      openFiles: () => openTab({ id: FILES_TAB, kind: 'files' }),
    }),
    [runs, visible, deliveredFiles, availability, openTab],
  );

  const active = tabs.find((tab) => tab.id === activeId);
  // A delivered file that is no longer shown leaves its tab empty.
  const shownFile =
    active?.kind !== 'file' ? undefined : visible.find((file) => file.path === active.file.path);
  const agents = runs?.agents ?? [];

  return (
    <ExpertDockContext.Provider value={value}>
      <div className={`expert-workspace${open ? ' is-docked' : ''}`}>
        <div className="expert-workspace__chat">{props.children}</div>
        {open && (
          <aside
            ref={panel}
            className="expert-dock"
            inert={inert}
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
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
                  const title = tab.kind === 'file' ? tab.file.name : t('browser.dock.files');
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
                        <ExpertDockIcon kind={tab.kind === 'file' ? 'document' : 'files'} />
                        <span className="expert-dock__tab-label">
                          {tab.kind === 'file' ? baseName(tab.file.name) : title}
                        </span>
                      </button>
                      <button
                        type="button"
                        className="expert-dock__tab-close"
                        aria-label={t('browser.dock.closeTab')}
                        title={t('browser.dock.closeTab')}
                        onClick={() => closeTab(tab.id)}
                      >
                        ×
                      </button>
                    </div>
                  );
                })}
              </div>
              <button
                ref={closeButton}
                type="button"
                className="expert-dock__icon-button"
                aria-label={t('browser.preview.close')}
                title={t('browser.preview.close')}
                onClick={() => closeDock(false)}
              >
                ×
              </button>
            </div>
            <div className="expert-dock__content" role="tabpanel">
              {active?.kind === 'files' && (
                <ExpertDockFileList
                  files={visible}
                  agents={agents}
                  onOpen={(file) => openTab({ id: file.path, kind: 'file', file })}
                />
              )}
              {shownFile?.attachment !== undefined && (
                <ExpertDockFilePreview key={shownFile.path} file={shownFile} />
              )}
            </div>
          </aside>
        )}
      </div>
    </ExpertDockContext.Provider>
  );
}
