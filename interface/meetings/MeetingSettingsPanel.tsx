// The meeting settings dialog: switches that take effect at once, so only "Done".
import { SettingOutlined } from '@ant-design/icons';
import { Button, Modal, Switch } from 'antd';
import { type ReactNode, useState } from 'react';
import { useI18n } from '../i18n/index.ts';

/**
 * The values belong to the parent. A switch shows only what it is given and reports the wanted
 * value, so it stays where it was until the parent passes the new one back. The dialog keeps no
 * draft.
 */
export interface MeetingSettingsPanelProps {
  readonly liveCaptions: boolean;
  readonly onLiveCaptionsChange: (value: boolean) => void;
  readonly speakerLabelsLive: boolean;
  readonly onSpeakerLabelsLiveChange: (value: boolean) => void;
  readonly systemAudio: boolean;
  /**
   * Left out or false, the row is not drawn at all; `systemAudioDisabled` instead keeps it visible
   * but fixed.
   */
  readonly systemAudioAvailable?: boolean;
  readonly systemAudioDisabled?: boolean;
  readonly onSystemAudioChange: (value: boolean) => void;
  readonly postMeetingRefine: boolean;
  readonly onPostMeetingRefineChange: (value: boolean) => void;
  readonly uploadRecording: boolean;
  readonly uploadRecordingDisabled?: boolean;
  readonly onUploadRecordingChange: (value: boolean) => void;
  /** Buttons under the switches; given the dialog's close, for those that open another. */
  readonly children?: (close: () => void) => ReactNode;
}

/**
 * The visible text is a plain span with no tie to the switch, so the label is given to the switch
 * again as its accessible name. An absent `disabled` counts as enabled.
 */
function Row(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="meeting-settings__row">
      <span>{props.label}</span>
      <Switch
        aria-label={props.label}
        checked={props.checked}
        disabled={props.disabled === true}
        onChange={props.onChange}
      />
    </div>
  );
}

export function MeetingSettingsPanel(props: MeetingSettingsPanelProps) {
  const { t } = useI18n();
  // Whether the dialog is open is the only state here; the parent neither sees nor sets it.
  const [open, setOpen] = useState(false);
  // Shared by the Done button, the modal's own ways of cancelling, and the children. Since changes
  // were already reported when made, cancelling takes nothing back.
  const close = () => setOpen(false);
  // `forceRender` builds the content before the dialog is first opened, so the children are
  // rendered, and their hooks run, while it is still closed. Children that open another dialog can
  // call the `close` they receive first, so that the two don't stack.
  return (
    <>
      <Button type="text" icon={<SettingOutlined />} onClick={() => setOpen(true)}>
        {t('meetings.settings')}
      </Button>
      <Modal
        open={open}
        forceRender
        title={t('meetings.settings')}
        onCancel={close}
        footer={[
          <Button key="done" type="primary" onClick={close}>
            {t('meetings.settingsDone')}
          </Button>,
        ]}
      >
        <div className="meeting-settings">
          <Row
            label={t('meetings.liveCaptions')}
            checked={props.liveCaptions}
            onChange={props.onLiveCaptionsChange}
          />
          <Row
            label={t('meetings.speakerLabelsLive')}
            checked={props.speakerLabelsLive}
            onChange={props.onSpeakerLabelsLiveChange}
          />
          {props.systemAudioAvailable ? (
            <Row
              label={t('meetings.systemAudio')}
              checked={props.systemAudio}
              disabled={props.systemAudioDisabled}
              onChange={props.onSystemAudioChange}
            />
          ) : null}
          <Row
            label={t('meetings.postMeetingRefine')}
            checked={props.postMeetingRefine}
            onChange={props.onPostMeetingRefineChange}
          />
          <Row
            label={t('meetings.uploadRecording')}
            checked={props.uploadRecording}
            disabled={props.uploadRecordingDisabled}
            onChange={props.onUploadRecordingChange}
          />
          {props.children?.(close)}
        </div>
      </Modal>
    </>
  );
}
