// The open meeting's delete button: it asks first, then deletes and says so if it failed.
import { DeleteOutlined } from '@ant-design/icons';
import { Alert, Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { NamedTooltip } from '../shell/named-tooltip.tsx';
import { MeetingDeleteConfirm } from './MeetingHistoryRow.tsx';

export function MeetingDeleteAction(props: {
  readonly title: string;
  readonly disabled?: boolean;
  readonly onDelete: () => Promise<boolean>;
}) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Kept in a ref because a second confirm can run before the busy state has rendered; the flag in
  // the ref is seen at once.
  const marks = useRef({ inFlight: false, mounted: true });
  useEffect(() => {
    const mark = marks.current;
    // Set again on every run: under React's strict mode the effect is cleaned up and rerun on the
    // same ref, and the mark would otherwise stay false.
    mark.mounted = true;
    return () => {
      mark.mounted = false;
    };
  }, []);
  const confirm = async () => {
    // The question closes first, even when the guard below then refuses the delete.
    setConfirming(false);
    const mark = marks.current;
    if (mark.inFlight || props.disabled) return;
    mark.inFlight = true;
    setBusy(true);
    setFailed(false);
    let ok = false;
    try {
      ok = await props.onDelete();
    } catch {
      // A rejected delete counts the same as one that resolves to false.
      ok = false;
    }
    mark.inFlight = false;
    // The delete may have taken this button off the page by now, so no state is set after
    // unmounting.
    if (!mark.mounted) return;
    setBusy(false);
    setFailed(!ok);
  };
  return (
    <>
      <NamedTooltip title={t('meetings.delete')}>
        <Button
          danger
          type="text"
          icon={<DeleteOutlined />}
          aria-label={t('meetings.deleteNamed', { title: props.title })}
          disabled={props.disabled || busy}
          loading={busy}
          onClick={() => setConfirming(true)}
        />
      </NamedTooltip>
      {failed ? <Alert type="error" showIcon title={t('meetings.deleteFailed')} /> : null}
      <MeetingDeleteConfirm
        open={confirming}
        title={props.title}
        onConfirm={() => void confirm()}
        onCancel={() => setConfirming(false)}
      />
    </>
  );
}
