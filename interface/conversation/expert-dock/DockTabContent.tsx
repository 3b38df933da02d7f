// What the dock's panel shows for a file tab and above the browser view.
import { Select } from 'antd';
import { useI18n } from '../../i18n/index.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import type { DockAgent } from './dock-context.ts';
import type { DockTeam } from './dock-runs.ts';
import { ExpertDockFilePreview } from './ExpertDockFilePreview.tsx';
import { ExpertDockImagePreview } from './ExpertDockImagePreview.tsx';
import { WorkspaceFilePreview } from './WorkspaceFilePreview.tsx';

/** A delivered file by how it came; a run file once the team is known; else nothing. */
export function FileTab(props: {
  readonly file: DeliveredFile;
  readonly visible: readonly DeliveredFile[];
  readonly team: DockTeam;
  readonly records: Readonly<Record<string, unknown>> | undefined;
}) {
  const { file, team } = props;
  // A delivered file that is no longer shown leaves its tab empty.
  const shown = props.visible.find((entry) => entry.path === file.path);
  if (shown?.image !== undefined) {
    return (
      <ExpertDockImagePreview
        key={shown.path}
        name={shown.name}
        image={shown.image}
        records={props.records}
      />
    );
  }
  if (shown?.attachment !== undefined)
    return <ExpertDockFilePreview key={shown.path} file={shown} />;
  if (file.image === undefined && file.attachment === undefined && typeof team === 'string') {
    return <WorkspaceFilePreview key={file.path} teamId={team} file={file} />;
  }
  return null;
}

export function BrowserAgentChoice(props: {
  readonly agents: readonly DockAgent[];
  readonly value: string;
  readonly onChange: (agentId: string) => void;
}) {
  const { t } = useI18n();
  const label = t('browser.preview.agent');
  return (
    <div className="expert-browser__agent">
      <span>{label}</span>
      <Select
        size="small"
        aria-label={label}
        className="expert-browser__agent-select"
        value={props.value === '' ? undefined : props.value}
        placeholder={label}
        options={props.agents.map((agent) => ({
          value: agent.agentId,
          label: agent.displayName || label,
        }))}
        onChange={props.onChange}
      />
    </div>
  );
}
