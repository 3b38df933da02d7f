// The speech model set-up: the consent screen with the download size, then download,
// install and verify with percent and megabytes, pause and resume, failures, and ready.
import { Alert, Button, Modal, Progress, Space, Spin, Steps, Typography } from 'antd';
import { isValidElement, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { useFocusWhenNowhere } from '../shell/focus/focus-layer.ts';
import type { MeetingEnvironment } from './use-meeting-environment.ts';

/**
 * These codes share one message and lead to a new check instead of a resume, even when a bundle is
 * known.
 */
const ENGINE_FAILURES = new Set([
  'MEETING_ENGINE_START_FAILED',
  'MEETING_ENGINE_UNAVAILABLE',
  'MEETING_NATIVE_INIT_FAILED',
  'MEETING_ENGINE_ERROR',
  'MEETING_ENGINE_TIMEOUT',
  'MEETING_ENGINE_TERMINATE_TIMEOUT',
]);

export interface MeetingEnvironmentDialogProps {
  /**
   * Holds the status, the busy, pausing and checking flags, and the prepare, pause and refresh
   * actions. The dialog itself keeps only whether it is open.
   */
  readonly environment: MeetingEnvironment;
  readonly onCancel: () => void;
  /** Opened to repair the models of a running meeting. */
  readonly modelsOnly?: boolean;
}

/** What the dialog offers next: its primary way on, else its last enabled button. */
function nextStep(root: HTMLElement): HTMLElement | null {
  // Disabled buttons are left out since they cannot take the focus. The list is in document order,
  // so without a primary button the last one in the footer wins.
  const buttons = [
    ...root.querySelectorAll<HTMLButtonElement>('.ant-modal-footer button:not([disabled])'),
  ];
  return (
    buttons.find((button) => button.classList.contains('ant-btn-primary')) ?? buttons.at(-1) ?? null
  );
}

/**
 * Decimal megabytes with one digit: 321,434,315 bytes read 321.4.
 */
const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/**
 * The download's size in whole megabytes, or in tenths where whole ones would round to none;
 * a size not told reads 0.
 */
export function downloadSize(bytes: number): string {
  // Written as a negation so that NaN ends here too, along with zero and negative sizes.
  if (!(bytes > 0)) return '0';
  // From half a megabyte on, rounding gives at least 1.
  if (bytes >= 500_000) return String(Math.round(bytes / 1_000_000));
  // The floor of 100,000 bytes keeps a tiny download from reading 0.0: 40,000 bytes read 0.1, and
  // 499,999 read 0.5.
  return (Math.max(100_000, bytes) / 1_000_000).toFixed(1);
}

/**
 * Checking belongs here for failures: one that happened in that phase is shown on the download
 * step.
 */
const DOWNLOAD_PHASES = new Set(['checking', 'downloading', 'downloadingArchive', 'stalled']);
const INSTALL_PHASES = new Set(['packageVerifying', 'extracting']);

/** The step a phase belongs to: download, install or verify. */
const stepOf = (phase: string) =>
  DOWNLOAD_PHASES.has(phase) ? 0 : INSTALL_PHASES.has(phase) ? 1 : 2;

/** The shown fraction: the step's bytes where both are known, else the overall progress. */
export function environmentFraction(status: MeetingEnvironment['status']) {
  const { overallBytes, overallTotalBytes } = status;
  // A total of zero counts as unknown, which avoids dividing by it.
  const bytes =
    typeof overallBytes === 'number' &&
    typeof overallTotalBytes === 'number' &&
    overallTotalBytes > 0;
  const fraction = bytes ? overallBytes / overallTotalBytes : (status.progress ?? 0);
  // A fraction that is not finite becomes 0, and one outside the range is held to 0 or 1, so the
  // bar gets a percent from 0 to 100.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  // Rounded down, so 100 appears only when the fraction is complete: 0.999 still reads 99. The
  // bytes line is null when the percent came from the overall progress.
  return {
    percent: Math.floor(clamped * 100),
    bytesLine: bytes ? `${megabytes(overallBytes)} / ${megabytes(overallTotalBytes)} MB` : null,
  };
}

/**
 * Any phase not named here gets the validating text.
 */
function stageKey(phase: string): string {
  if (phase === 'packageVerifying') return 'meetings.modelPackageVerifying';
  if (phase === 'extracting') return 'meetings.modelExtracting';
  if (phase === 'verifying') return 'meetings.modelVerifying';
  return 'meetings.environment.validating';
}

/**
 * A missing or unknown code falls through to the general failure text, so a new code still shows
 * something.
 */
function failureKey(code: string | undefined): string {
  if (code === 'MEETING_MODEL_DISK_FULL') return 'meetings.environment.diskFull';
  if (code === 'MEETING_NETWORK_UNAVAILABLE') return 'meetings.environment.unreachable';
  if (code !== undefined && ENGINE_FAILURES.has(code)) return 'meetings.environment.nativeFailed';
  if (code === 'MEETING_ENVIRONMENT_BUSY') return 'meetings.environment.busy';
  return 'meetings.environment.failed';
}

export function MeetingEnvironmentDialog({
  environment,
  onCancel,
  modelsOnly = false,
}: MeetingEnvironmentDialogProps) {
  const { t } = useI18n();
  const panel = useRef<HTMLDivElement>(null);
  // Shown on the frame after mounting, so the dialog animates in over the page.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The frame is cancelled on unmount, so a dialog removed before its first frame sets no state.
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const { status, busy, pausing, checking } = environment;
  const { phase } = status;
  // Either the flag or the phase shows the checking body; the footer further down goes by the flag
  // alone.
  const checkingView = checking || phase === 'checking';
  const downloading =
    phase === 'downloading' || phase === 'downloadingArchive' || phase === 'stalled';
  const installing = phase === 'packageVerifying' || phase === 'extracting';
  const verifyingLike = installing || phase === 'validating' || phase === 'verifying';
  const failed = phase === 'failed';
  // Repair changes the title, the description and the consent label; the steps and the actions
  // stay the same.
  const repair = status.reason === 'invalid' || modelsOnly;
  const engineFailure = status.errorCode !== undefined && ENGINE_FAILURES.has(status.errorCode);
  // Busy alone is not enough: in these three phases there is no running step to pause. The footer
  // tests missing and ready before this, so they win over it.
  const canPause = !['paused', 'failed', 'busy'].includes(phase) && busy;
  const { percent, bytesLine } = environmentFraction(status);
  // Unpacking gets a bar only with byte counts and a spinner otherwise, whereas a download has its
  // bar even when only the overall progress is known.
  const showBar = downloading || (phase === 'extracting' && bytesLine !== null);
  const stage = t(stageKey(phase));
  const downloadText = t(
    phase === 'stalled' ? 'meetings.environment.stalled' : 'meetings.modelDownloading',
  );

  let body: React.ReactNode;
  // Tested first, so that during a new check the previous status is not shown as if it still held.
  if (checkingView) {
    body = (
      <Space>
        <Spin size="small" />
        <Typography.Text>{t('meetings.environment.checking')}</Typography.Text>
      </Space>
    );
  } else if (phase === 'missing') {
    // Sizes that are not told count as 0. The space is rounded up to whole decimal gigabytes, so
    // 900,002,565 bytes ask for 1.
    body = (
      <Space orientation="vertical">
        <Typography.Paragraph>
          {t(
            repair ? 'meetings.environment.repairDescription' : 'meetings.environment.description',
          )}
        </Typography.Paragraph>
        <Typography.Text type="secondary">
          {t('meetings.environment.size', {
            size: downloadSize(status.downloadBytes ?? 0),
            space: Math.ceil((status.requiredFreeBytes ?? 0) / 1_000_000_000),
          })}
        </Typography.Text>
      </Space>
    );
  } else if (phase === 'ready') {
    body = (
      <Space className="meeting-environment__ready">
        <span aria-hidden="true" className="meeting-environment__check">
          ✓
        </span>
        <Typography.Text strong>{t('meetings.environment.ready')}</Typography.Text>
      </Space>
    );
  } else {
    // A failure stays on the step it happened in.
    const current =
      failed && status.failedPhase !== undefined
        ? stepOf(status.failedPhase)
        : downloading || phase === 'paused'
          ? 0
          : installing
            ? 1
            : 2;
    // The bar and the spinner exclude each other through showBar. A paused set-up is drawn on the
    // download step, whatever step it was paused in.
    body = (
      <Space orientation="vertical" className="meeting-environment__progress">
        <Steps
          size="small"
          current={current}
          status={failed ? 'error' : 'process'}
          items={[
            { title: t('meetings.environment.download') },
            { title: t('meetings.environment.install') },
            { title: t('meetings.environment.validate') },
          ]}
        />
        {showBar ? (
          <>
            <Typography.Text>
              {downloading ? downloadText : stage} {percent}%
            </Typography.Text>
            <Progress
              percent={percent}
              showInfo={false}
              aria-label={downloading ? t('meetings.environment.download') : stage}
            />
            {bytesLine ? <Typography.Text type="secondary">{bytesLine}</Typography.Text> : null}
          </>
        ) : null}
        {phase === 'paused' ? (
          <Typography.Text>{t('meetings.environment.paused')}</Typography.Text>
        ) : null}
        {phase === 'busy' ? (
          <Typography.Text>{t('meetings.environment.busy')}</Typography.Text>
        ) : null}
        {verifyingLike && !showBar ? (
          <Space>
            <Spin size="small" />
            <Typography.Text>{stage}</Typography.Text>
          </Space>
        ) : null}
        {failed ? <Alert type="error" showIcon title={t(failureKey(status.errorCode))} /> : null}
      </Space>
    );
  }

  const cancel = (
    <Button key="cancel" onClick={onCancel}>
      {t('meetings.environment.cancel')}
    </Button>
  );
  // Each button needs a distinct key: the joined keys below tell the focus hook that the choice of
  // buttons has changed.
  let footer: React.ReactNode[];
  // Escape does what the dialog's way out does, where it offers one (not while only a pause is).
  let leaves = true;
  // A check can be left at any time, whatever phase the last status had.
  if (checking) {
    footer = [cancel];
  } else if (phase === 'missing') {
    footer = [
      cancel,
      <Button
        key="consent"
        type="primary"
        disabled={busy || pausing}
        onClick={() => void environment.prepare()}
      >
        {t(repair ? 'meetings.environment.repairConsent' : 'meetings.environment.consent')}
      </Button>,
    ];
  } else if (phase === 'ready') {
    // Returning uses the same callback as cancelling; the owner decides what closing means by the
    // status it holds.
    footer = [
      <Button key="return" type="primary" onClick={onCancel}>
        {t('meetings.environment.return')}
      </Button>,
    ];
  } else if (canPause) {
    // The modal has no close icon and ignores clicks on the mask, so with Escape off as well,
    // pausing is the only control left.
    leaves = false;
    footer = [
      <Button
        key="pause"
        loading={pausing}
        disabled={pausing}
        onClick={() => void environment.pause()}
      >
        {t('meetings.environment.pause')}
      </Button>,
    ];
  } else {
    // What remains is paused, failed, busy, or a running phase this dialog is not busy with; all
    // of them can be left.
    footer = [cancel];
    const bundle = typeof status.bundleId === 'string' && status.bundleId !== '';
    // Continuing after a failure needs a known bundle and a working engine. An unreachable network
    // with a bundle gets resume; a failed engine start does not.
    if (phase === 'paused' || (failed && !engineFailure && bundle)) {
      footer.push(
        <Button
          key="resume"
          type="primary"
          disabled={busy || pausing}
          onClick={() => void environment.prepare()}
        >
          {t('meetings.environment.resume')}
        </Button>,
      );
    }
    // For a failure this is the exact opposite of the condition above, so it offers either resume
    // or retry, never both.
    if (engineFailure || phase === 'busy' || (failed && !bundle)) {
      footer.push(
        <Button key="retry" type="primary" onClick={() => void environment.refresh()}>
          {t('meetings.environment.retry')}
        </Button>,
      );
    }
  }

  // A step takes the button that was pressed away (agreeing starts the download, whose
  // pause stands in its place): the focus goes to what the dialog offers next.
  useFocusWhenNowhere(
    panel,
    open
      ? footer.map((button) => (isValidElement(button) ? String(button.key) : '')).join(' ')
      : '',
    nextStep,
  );

  // The wrapper around the rendered dialog is the panel given to the focus hook; it encloses the
  // footer that nextStep searches.
  return (
    <Modal
      open={open}
      modalRender={(dialog) => <div ref={panel}>{dialog}</div>}
      title={t(repair ? 'meetings.environment.repair' : 'meetings.environment.title')}
      closable={false}
      keyboard={leaves}
      onCancel={onCancel}
      mask={{ closable: false }}
      footer={footer}
      className="meeting-environment"
    >
      {body}
    </Modal>
  );
}
