// The voiceprints of a meeting's speakers: the privacy note, a slot, two or three recorded
// sentences, save or delete, and continue. Unsaved sentences are wiped whenever they are let
// go: on cancel, on recording again, after a save and when the dialog goes away.
import { Alert, Button, Checkbox, Modal, Select, Space, Typography } from 'antd';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import {
  browserVoiceSampleEnvironment,
  recordRosterVoiceSample,
  type VoiceSampleEnvironment,
  type VoiceSampleRecording,
  wipeSample,
} from './roster-voice-sample.ts';

/**
 * entries is null until the roster has loaded, which blocks recording and continuing; an empty
 * array counts as loaded. error is a key handed to t, with the empty string for no error. While
 * error is set, recording, saving, deleting and continuing are blocked and the retry button shows.
 */
export interface SpeakerRosterDialogProps {
  readonly meetingId: string;
  readonly preparing: boolean;
  readonly entries: readonly { speakerKey: string; registered: boolean }[] | null;
  readonly error: string;
  readonly busy: boolean;
  readonly microphoneDeviceId: string;
  readonly startError?: ReactNode;
  readonly onCancelStart?: () => void;
  readonly onCaptureBusy?: (busy: boolean) => void;
  /**
   * The list is a copy but the byte arrays are the dialog's own, and they are wiped once this
   * answers true or the dialog unmounts. An implementation that needs the bytes for longer has to
   * copy them.
   */
  readonly onRegister: (speakerKey: string, samples: Uint8Array[]) => Promise<boolean>;
  readonly onDelete: (speakerKey: string) => Promise<boolean>;
  readonly onRetry: () => void;
  readonly onContinue: () => void;
  readonly onCancel: () => void;
  /** The microphone and audio context; the window's own by default. */
  readonly environment?: () => VoiceSampleEnvironment;
}

/**
 * Keys run from SPK_01 to SPK_99. The padding keeps two digits, so index 6 gives "7", then
 * "SPK_07".
 */
const SLOTS = Array.from({ length: 99 }, (_, i) => `SPK_${String(i + 1).padStart(2, '0')}`);
/**
 * Drops the four characters of "SPK_" and reads the rest as a number: "SPK_07" gives "07", then 7.
 */
const slotNumber = (key: string) => Number(key.slice(4));

/**
 * Empties the passed array as well as wiping its samples, so an array that is still React state
 * must be copied first, as dropSamples does.
 */
function wipeAll(samples: Uint8Array[]) {
  for (const sample of samples) wipeSample(sample);
  samples.length = 0;
}

export function SpeakerRosterDialog(props: SpeakerRosterDialogProps) {
  const { t } = useI18n();
  const { entries, error, busy, preparing } = props;
  const [open, setOpen] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [speakerKey, setSpeakerKey] = useState('SPK_01');
  const [samples, setSamples] = useState<Uint8Array[]>([]);
  const [recording, setRecording] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [sampleFailed, setSampleFailed] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Values that the recording's callbacks and the unmount cleanup read when they run. State
  // captured by a render would be out of date by then.
  const marks = useRef({
    current: null as VoiceSampleRecording | null,
    cancelRequested: false,
    mounted: true,
    samples: [] as Uint8Array[],
  });
  marks.current.samples = samples;
  const latest = useRef(props);
  // Refreshed on every render, so a recording that settles several renders later calls the
  // handlers the parent passes at that time.
  latest.current = props;

  useEffect(() => {
    const mark = marks.current;
    // React's strict mode runs cleanup and setup again on the same refs in development. Without
    // this line mounted would stay false and each new sample would be wiped on arrival.
    mark.mounted = true;
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => {
      cancelAnimationFrame(frame);
      mark.mounted = false;
      // A recording still running is told to stop. Its result settles after mounted is false, so
      // record wipes a late sample instead of storing it.
      mark.current?.cancel();
      wipeAll(mark.samples);
    };
  }, []);

  const locked = recording || busy;
  const loaded = entries !== null;
  // While preparing with no meeting id yet, a registered entry gets the "collected" wording; in
  // the other cases it reads "registered".
  const registeredText = t(
    preparing && props.meetingId === ''
      ? 'meetings.roster.collected'
      : 'meetings.roster.registered',
  );
  const entryOf = (key: string) => entries?.find((entry) => entry.speakerKey === key);
  const dropSamples = () => {
    // The spread protects the state array from being emptied in place, while the samples inside
    // are shared, so the held bytes themselves are wiped.
    wipeAll([...marks.current.samples]);
    setSamples([]);
  };

  // Starts one recording and ties its outcome to the dialog. The handle is kept in marks so that
  // cancel and the unmount cleanup can reach it until the result settles.
  const record = () => {
    const mark = marks.current;
    setSampleFailed(false);
    setRecording(true);
    latest.current.onCaptureBusy?.(true);
    const env = (props.environment ?? browserVoiceSampleEnvironment)();
    const handle = recordRosterVoiceSample(props.microphoneDeviceId, env);
    mark.current = handle;
    handle.result
      .then(
        (sample) => {
          // Appending through the updater uses the list held at that moment. After a cancel or an
          // unmount nobody would own the sample, so it is wiped here.
          if (mark.mounted && !mark.cancelRequested) setSamples((held) => [...held, sample]);
          else wipeSample(sample);
        },
        () => {
          // A rejection that follows a cancel is expected and shows no failure.
          if (mark.mounted && !mark.cancelRequested) setSampleFailed(true);
        },
      )
      .finally(() => {
        mark.current = null;
        // Reported even after unmount, before the mounted check, because the parent was told true
        // at the start and would otherwise go on treating the capture as busy.
        latest.current.onCaptureBusy?.(false);
        if (!mark.mounted) return;
        setRecording(false);
        setCancelling(false);
        // Completes a cancel that was asked for during recording: the parent hears of it once the
        // recording has settled.
        if (mark.cancelRequested) latest.current.onCancel();
      });
  };

  const cancel = () => {
    const mark = marks.current;
    if (mark.current) {
      // Set before the recording is stopped, so whichever way its result settles the callbacks in
      // record see the request. onCancel is left to them, and the dialog shows the cancelling text
      // meanwhile.
      mark.cancelRequested = true;
      dropSamples();
      setCancelling(true);
      mark.current.cancel();
      return;
    }
    // The cancel button is disabled while busy, but Escape arrives here directly and needs the
    // same check.
    if (busy) return;
    dropSamples();
    props.onCancel();
  };

  // Escape cancels as the button does; the dialog never closes on it by itself.
  const onEscape = useRef(cancel);
  // The key listener is attached once, so it goes through this ref to reach the cancel of the
  // latest render, with that render's busy and onCancel.
  onEscape.current = cancel;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const save = async () => {
    const ok = await props.onRegister(speakerKey, [...samples]);
    // A false answer keeps the samples, so the same sentences can be saved again. After an unmount
    // the cleanup has already wiped them.
    if (ok && marks.current.mounted) dropSamples();
  };

  const remove = async () => {
    const ok = await props.onDelete(speakerKey);
    // A refused deletion leaves the confirmation open for another try.
    if (ok && marks.current.mounted) setConfirmDelete(false);
  };

  const selected = entryOf(speakerKey);
  // cancelling is tested first because recording stays true until the recording settles. With
  // nothing running and two samples held, the text gets current 2 and total 3.
  const progress = cancelling
    ? t('meetings.roster.cancelling')
    : recording
      ? t('meetings.roster.recording')
      : busy
        ? t('meetings.roster.preparing')
        : t('meetings.roster.sentence', { current: samples.length, total: 3 });
  const slotLabel = (key: string) => `${t('meetings.roster.speaker')} ${slotNumber(key)}`;
  // Closing the confirmation stops a question asked about SPK_01 from deleting SPK_02. Both slot
  // controls are also disabled while samples are held, so sentences cannot be saved under a
  // speaker chosen after they were recorded.
  const pick = (key: string) => {
    setSpeakerKey(key);
    setConfirmDelete(false);
  };

  // The sample count gates the buttons: recording stops at 3, saving needs at least 2, and
  // continuing needs 0. With 2 held, both saving and a third sentence are possible, but continuing
  // waits until they are saved or discarded.
  return (
    <Modal
      open={open}
      title={t('meetings.roster.title')}
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      className="speaker-roster"
      footer={[
        <Button key="cancel" disabled={busy || cancelling} onClick={cancel}>
          {t('meetings.roster.cancel')}
        </Button>,
        <Button
          key="continue"
          type="primary"
          disabled={locked || !loaded || error !== '' || samples.length > 0}
          onClick={props.onContinue}
        >
          {t(preparing ? 'meetings.roster.continue' : 'meetings.roster.save')}
        </Button>,
      ]}
    >
      <div className="speaker-roster__body">
        <Space orientation="vertical" className="speaker-roster__stack">
          <Typography.Paragraph type="secondary">
            {t('meetings.roster.privacy')}
          </Typography.Paragraph>
          <Checkbox
            checked={acknowledged}
            onChange={(event) => setAcknowledged(event.target.checked)}
          >
            {t('meetings.roster.privacyAcknowledged')}
          </Checkbox>
          <Typography.Text>{t('meetings.roster.instructions')}</Typography.Text>
          <Select
            className="speaker-roster__slot"
            aria-label={t('meetings.roster.speaker')}
            value={speakerKey}
            disabled={locked || samples.length > 0}
            onChange={pick}
            options={SLOTS.map((key) => ({ value: key, label: slotLabel(key) }))}
          />
          {entries && entries.length > 0 ? (
            <Space wrap>
              {entries.map((entry) => (
                <Button
                  key={entry.speakerKey}
                  size="small"
                  disabled={locked || samples.length > 0}
                  type={entry.speakerKey === speakerKey ? 'primary' : 'default'}
                  ghost={entry.speakerKey === speakerKey}
                  onClick={() => pick(entry.speakerKey)}
                >
                  {`${slotLabel(entry.speakerKey)} · ${
                    entry.registered ? registeredText : t('meetings.roster.notRegistered')
                  }`}
                </Button>
              ))}
            </Space>
          ) : null}
          {loaded ? (
            <Typography.Text strong className="speaker-roster__status">
              {selected?.registered ? registeredText : t('meetings.roster.notRegistered')}
            </Typography.Text>
          ) : null}
          <Typography.Text type="secondary" className="speaker-roster__progress">
            {progress}
          </Typography.Text>
          <Space wrap>
            <Button
              disabled={!acknowledged || locked || !loaded || error !== '' || samples.length >= 3}
              onClick={record}
            >
              {t(
                samples.length === 2
                  ? 'meetings.roster.addThird'
                  : 'meetings.roster.recordSentence',
              )}
            </Button>
            {samples.length > 0 ? (
              <Button disabled={locked} onClick={dropSamples}>
                {t('meetings.roster.retrySentence')}
              </Button>
            ) : null}
            <Button
              type="primary"
              disabled={locked || samples.length < 2 || error !== ''}
              onClick={() => void save()}
            >
              {t('meetings.roster.save')}
            </Button>
            {selected ? (
              <Button
                danger
                disabled={locked || error !== ''}
                onClick={() => setConfirmDelete(true)}
              >
                {t('meetings.roster.remove')}
              </Button>
            ) : null}
          </Space>
          {confirmDelete ? (
            <Alert
              type="warning"
              title={t('meetings.roster.removeConfirm')}
              action={
                <Space>
                  <Button size="small" danger disabled={locked} onClick={() => void remove()}>
                    {t('meetings.roster.remove')}
                  </Button>
                  <Button size="small" disabled={locked} onClick={() => setConfirmDelete(false)}>
                    {t('meetings.roster.cancel')}
                  </Button>
                </Space>
              }
            />
          ) : null}
          {error ? (
            <Alert
              type="error"
              showIcon
              title={t(error)}
              action={
                <Button size="small" disabled={locked} onClick={props.onRetry}>
                  {t('meetings.roster.retry')}
                </Button>
              }
            />
          ) : null}
          {sampleFailed ? (
            <Alert type="error" showIcon title={t('meetings.roster.failed')} />
          ) : null}
          {props.startError}
          {props.onCancelStart ? (
            <Button onClick={props.onCancelStart}>{t('meetings.cancelPreparation')}</Button>
          ) : null}
        </Space>
      </div>
    </Modal>
  );
}
