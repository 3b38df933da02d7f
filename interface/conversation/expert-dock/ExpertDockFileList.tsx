// The dock's files tab: every file the conversation's agents delivered, by agent and then by
// folder, each row opening the file in a tab of its own.
import { useI18n } from '../../i18n/index.ts';
import { formatBinarySize } from '../attachments/attachment-status.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import type { DockAgent } from './dock-context.ts';
import { isPageName } from './dock-files.ts';
import { ExpertDockIcon, ExpertFileChevron } from './dock-icons.tsx';

export interface ExpertDockFileListProps {
  readonly files: readonly DeliveredFile[];
  readonly agents: readonly DockAgent[];
  readonly onOpen: (file: DeliveredFile) => void;
}

/**
 * A name ending in a slash has an empty last part, so the whole name is kept: 'docs/plan.md' gives
 * 'plan.md', while 'docs/' stays 'docs/'.
 */
const baseName = (name: string) => name.split('/').at(-1) || name;
/**
 * The full path before the last slash, so 'a/b/c.md' belongs to 'a/b' and a bare 'c.md' to the
 * empty folder. The list reads that empty string as "no folder" and draws such files without a
 * folder heading.
 */
const folderOf = (name: string) => {
  const at = name.lastIndexOf('/');
  return at < 0 ? '' : name.slice(0, at);
};

/** Groups in order of first appearance. */
function groupBy<T>(items: readonly T[], key: (item: T) => string): [string, T[]][] {
  // A Map iterates its keys in the order they were first set, and setting a key again does not
  // move it. The caller's file order therefore decides the order of both the groups and the rows
  // in them.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = key(item);
    groups.set(name, [...(groups.get(name) ?? []), item]);
  }
  return [...groups];
}

function FileRow({ file, onOpen }: { file: DeliveredFile; onOpen: (file: DeliveredFile) => void }) {
  const { t } = useI18n();
  const base = baseName(file.name);
  // Looked for in the base name, so a dot in a folder name is never taken for the start of an
  // extension.
  const dot = base.lastIndexOf('.');
  // The extension and the size, each left out when there is nothing to say. A dot at index 0 does
  // not count, so '.env' shows no extension, and a size of 0 adds no text. Dropping the empty
  // parts before joining keeps a lone part free of the separator.
  const detail = [
    dot > 0 ? base.slice(dot + 1).toUpperCase() : '',
    file.sizeBytes > 0 ? formatBinarySize(file.sizeBytes) : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <button
      type="button"
      className="expert-dock-files__row"
      title={file.name}
      onClick={() => onOpen(file)}
    >
      <ExpertDockIcon kind={isPageName(file.name) ? 'browser' : 'document'} />
      <span className="expert-dock-files__row-text">
        <span className="expert-dock-files__row-name">{base}</span>
        {detail !== '' && <span className="expert-dock-files__row-detail">{detail}</span>}
      </span>
      <span className="expert-dock-files__row-open">
        {t('browser.dock.preview')}
        <ExpertFileChevron />
      </span>
    </button>
  );
}

export function ExpertDockFileList({ files, agents, onOpen }: ExpertDockFileListProps) {
  const { t } = useI18n();
  // With no files there is nothing to group, so the hint replaces the heading, the count and the
  // notice as well.
  if (files.length === 0) {
    return (
      <div className="expert-dock-files__empty" role="status">
        <ExpertDockIcon kind="files" />
        <strong>{t('browser.dock.empty')}</strong>
        <span>{t('browser.dock.emptyHint')}</span>
      </div>
    );
  }
  // Uses || so that an agent missing from the list and one with an empty display name both get the
  // generic label.
  const labelOf = (agentId: string) =>
    agents.find((agent) => agent.agentId === agentId)?.displayName || t('browser.preview.agent');
  return (
    <div className="expert-dock-files">
      <div className="expert-dock-files__overview">
        <ExpertDockIcon kind="files" />
        <div className="expert-dock-files__heading">
          <strong>{t('browser.dock.published')}</strong>
          <span>{t('browser.dock.fileHint')}</span>
        </div>
        <span className="expert-dock-files__count">
          {t('browser.dock.count', { count: files.length })}
        </span>
      </div>
      <p className="expert-dock-files__notice">
        <InfoIcon />
        {t('browser.dock.notice')}
      </p>
      {groupBy(files, (file) => file.agentId).map(([agentId, own]) => {
        // The round mark takes its first character by spreading this label, which splits by code
        // point: a name starting with an emoji outside the basic plane is not cut into half a
        // surrogate pair.
        const label = labelOf(agentId);
        // Files are grouped a second time inside each agent. Folders stay flat: 'a' and 'a/b'
        // become two sibling sections, each titled with its full path. Rows are keyed by file
        // path, so paths must be unique within a group.
        return (
          <details key={agentId} className="expert-dock-files__agent" open>
            <summary>
              <ExpertFileChevron />
              <span className="expert-dock-files__mark" aria-hidden="true">
                {[...label][0] ?? ''}
              </span>
              <span className="expert-dock-files__agent-name">{label}</span>
              <span className="expert-dock-files__count">
                {t('browser.dock.count', { count: own.length })}
              </span>
            </summary>
            {groupBy(own, (file) => folderOf(file.name)).map(([folder, inFolder]) =>
              folder === '' ? (
                inFolder.map((file) => <FileRow key={file.path} file={file} onOpen={onOpen} />)
              ) : (
                <details key={folder} className="expert-dock-files__folder" open>
                  <summary>
                    <ExpertFileChevron />
                    <ExpertDockIcon kind="files" />
                    <span className="expert-dock-files__agent-name">{folder}</span>
                    <span className="expert-dock-files__count">{inFolder.length}</span>
                  </summary>
                  {inFolder.map((file) => (
                    <FileRow key={file.path} file={file} onOpen={onOpen} />
                  ))}
                </details>
              ),
            )}
          </details>
        );
      })}
    </div>
  );
}

function InfoIcon() {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={14}
      height={14}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
    >
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </svg>
  );
}
