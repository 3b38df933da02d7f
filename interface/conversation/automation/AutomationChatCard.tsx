// The scheduled job an agent's reply set up, under that reply, with a button that opens it
// in the automation section.
import { Button } from 'antd';
import { useI18n } from '../../i18n/index.ts';
import { latestAutomationJobFromToolCalls } from '../messages/helpers/automation-job.ts';
import type { ToolCallRecord } from '../model/run-types.ts';
import './automation.css';

export interface AutomationChatCardProps {
  readonly tools: readonly ToolCallRecord[] | undefined;
  readonly onOpen: (jobId?: string) => void;
}

export function AutomationChatCard({ tools, onOpen }: AutomationChatCardProps) {
  const { t } = useI18n();
  const job = latestAutomationJobFromToolCalls(tools);
  if (job === undefined) return null;
  return (
    <section className="automation-chat-card" data-automation-job={job.id}>
      <span className="automation-chat-card__icon" aria-hidden="true">
        ◷
      </span>
      <span className="automation-chat-card__name">{job.name || t('automation.title')}</span>
      <Button size="small" onClick={() => (job.id ? onOpen(job.id) : onOpen())}>
        {t('automation.chatOpen')}
      </Button>
    </section>
  );
}
