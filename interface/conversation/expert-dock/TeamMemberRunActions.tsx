// Under a team member's reply: the note that only an excerpt of it was kept, and the button
// that opens the dock's files when the member wrote any.
import { useContext } from 'react';
import { useI18n } from '../../i18n/index.ts';
import type { TeamMemberRun } from '../model/message-types.ts';
import { ExpertDockContext } from './dock-context.ts';
import { ExpertDockIcon } from './dock-icons.tsx';

export function EditedFilesButton(props: { readonly count: number; readonly onClick: () => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="expert-run-action" onClick={props.onClick}>
      <ExpertDockIcon kind="edit" />
      <span>{t('browser.dock.edited', { count: props.count })}</span>
      <span className="expert-run-action__more" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

export function TeamMemberRunActions({ run }: { readonly run: TeamMemberRun }) {
  const { t } = useI18n();
  const openFiles = useContext(ExpertDockContext)?.openFiles;
  const count = run.files.length;
  const edited = count > 0 && openFiles !== undefined;
  if (!run.contentIsPreview && !edited) return null;
  return (
    <div className="team-member-run-actions">
      {run.contentIsPreview && (
        <div className="team-member-run-note">{t('team.reply.preview')}</div>
      )}
      {edited && <EditedFilesButton count={count} onClick={openFiles} />}
    </div>
  );
}
