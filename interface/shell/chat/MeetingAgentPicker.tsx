// The choice of the agent to ask about a meeting when no direct agent conversation is open.
// Escape cancels; the dialog never closes by itself.
import { Alert, Button, Modal, Space, Typography } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../../i18n/index.ts';

export interface MeetingAgentPickerProps {
  readonly agents: readonly { readonly id: string; readonly displayName?: string }[];
  readonly busy: boolean;
  readonly failed: boolean;
  readonly onChoose: (agentId: string) => void;
  readonly onCancel: () => void;
}

export function MeetingAgentPicker(props: MeetingAgentPickerProps): ReactNode {
  const { t } = useI18n();
  return (
    <Modal
      open
      title={t('meetings.askAgentChoose')}
      onCancel={props.onCancel}
      maskClosable={false}
      footer={<Button onClick={props.onCancel}>{t('center.cancel')}</Button>}
    >
      <Space orientation="vertical" className="meeting-agent-picker">
        <Typography.Paragraph type="secondary">
          {t('meetings.askAgentChooseHint')}
        </Typography.Paragraph>
        {props.agents.length === 0 ? (
          <Typography.Text>{t('meetings.askAgentEmpty')}</Typography.Text>
        ) : (
          props.agents.map((agent) => (
            <Button
              key={agent.id}
              block
              disabled={props.busy}
              onClick={() => props.onChoose(agent.id)}
            >
              {agent.displayName || agent.id}
            </Button>
          ))
        )}
        {props.failed ? <Alert type="error" showIcon title={t('meetings.askAgentFailed')} /> : null}
      </Space>
    </Modal>
  );
}
