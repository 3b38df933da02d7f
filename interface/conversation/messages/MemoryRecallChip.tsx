// The chip under an agent reply that drew on the user's memories: how many, and which.
import './memory-recall.css';
import { Tag, Tooltip } from 'antd';
import { useI18n } from '../../i18n/index.ts';
import { LineIcon } from './LineIcon.tsx';
import { useMemoryRecalls } from './memory-recall-cache.ts';

function BulbIcon() {
  return (
    <LineIcon size={12} strokeWidth={1.6}>
      <path d="M6 12.5h4M6.5 14.5h3M8 1.5a4.5 4.5 0 0 0-2.6 8.2c.4.3.6.7.6 1.2v.6h4v-.6c0-.5.2-.9.6-1.2A4.5 4.5 0 0 0 8 1.5Z" />
    </LineIcon>
  );
}

export function MemoryRecallChip({ messageId }: { messageId: string }) {
  const { t } = useI18n();
  const recalls = useMemoryRecalls(messageId);
  if (recalls === undefined || recalls.length === 0) return null;
  const abstracts = recalls.map((recall) => recall.abstract).join('\n');
  return (
    <div className="memory-recall" data-memory-recall={messageId}>
      <Tooltip title={<span className="memory-recall__tooltip">{abstracts}</span>}>
        <Tag
          className="memory-recall__chip"
          icon={<BulbIcon />}
          tabIndex={0}
          aria-description={abstracts}
        >
          {t('memory.recallChip', { count: recalls.length })}
        </Tag>
      </Tooltip>
    </div>
  );
}
