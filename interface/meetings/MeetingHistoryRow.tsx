// One meeting of the history: selects it, and from its context menu renames it in place
// or deletes it after a confirmation.
import { Alert, Dropdown, Input, type InputRef, Modal, Typography } from 'antd';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';

/** The one question before a meeting is deleted; only its delete button deletes. */
export function MeetingDeleteConfirm(props: {
  readonly open: boolean;
  readonly title: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const { t } = useI18n();
  return (
    <Modal
      open={props.open}
      title={t('meetings.deleteConfirm', { title: props.title })}
      okText={t('meetings.delete')}
      okButtonProps={{ danger: true }}
      cancelText={t('meetings.roster.cancel')}
      onOk={props.onConfirm}
      onCancel={props.onCancel}
      destroyOnHidden
    >
      {t('meetings.deleteDescription')}
    </Modal>
  );
}

export interface MeetingHistoryRowProps {
  readonly id: string;
  readonly title: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly actionsDisabled: boolean;
  readonly onSelect: (id: string) => void;
  readonly onRename?: (id: string, title: string) => Promise<boolean>;
  readonly onDelete?: (id: string, title: string) => Promise<boolean>;
  readonly children?: ReactNode;
}

/** A key pressed while an input method composes text belongs to the composition. */
const composingKey = (event: React.KeyboardEvent) =>
  event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * Renaming and deleting both go through run, which holds the busy state and the failure text. The
 * row never changes the title or removes itself: it reports through the callbacks and waits for
 * new props.
 */
export function MeetingHistoryRow(props: MeetingHistoryRowProps) {
  const { id, title, selected, disabled, actionsDisabled, onSelect, onRename, onDelete } = props;
  const { t } = useI18n();
  const [editing, setEditing] = useState(false);
  // Filled from the title when a rename starts, so a title that changes meanwhile does not
  // overwrite what is being typed.
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState(false);
  // Already translated text, shown under the row; empty means no alert.
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Kept in a ref because handlers that fire before the next render must see the new values at
  // once; state would still show them the old ones. armed means a rename is open and may still be
  // committed.
  const marks = useRef({ armed: false, composing: false, inFlight: false, mounted: true });
  const input = useRef<InputRef>(null);
  useEffect(() => {
    const mark = marks.current;
    // Set again on each mount, because in development StrictMode runs the cleanup and then the
    // effect once more on the same ref.
    mark.mounted = true;
    return () => {
      mark.mounted = false;
    };
  }, []);
  useEffect(() => {
    // Runs after the input has been rendered, since the ref is empty before that. The whole title
    // is selected, so typing replaces it.
    if (editing) input.current?.focus({ cursor: 'all' });
  }, [editing]);

  const locked = disabled || actionsDisabled || busy;
  const run = async (action: () => Promise<boolean>, failure: string, onSuccess: () => void) => {
    const mark = marks.current;
    // Set before the first await. Enter starts the save, and a blur that follows also calls
    // commit, which must find this mark and send nothing more.
    mark.inFlight = true;
    setBusy(true);
    let ok = false;
    try {
      // Called inside the try, so an action that throws at once ends like a rejected promise: as a
      // failure.
      ok = await action();
    } catch {
      ok = false;
    }
    mark.inFlight = false;
    // A successful delete may have taken the row off the list by now, and then there is no state
    // left to update.
    if (!mark.mounted) return;
    setBusy(false);
    // After a failed rename the editor stays open and armed with the draft intact, so Enter tries
    // again.
    if (ok) onSuccess();
    else setError(t(failure));
  };

  const startRename = () => {
    if (locked || marks.current.inFlight || !onRename) return;
    marks.current.armed = true;
    setDraft(title);
    setError('');
    setEditing(true);
  };
  const endRename = () => {
    // Disarmed before the editor closes, so a blur caused by the input going away can't save a
    // rename that Escape gave up.
    marks.current.armed = false;
    setEditing(false);
  };
  const commit = () => {
    const mark = marks.current;
    // Enter and blur both end here, so each reason not to save is checked in this one place,
    // including text still being composed.
    if (!mark.armed || mark.inFlight || disabled || mark.composing || !onRename) return;
    const next = draft.trim();
    // An empty title is never sent. The editor stays open with the message, and focus returns even
    // when a blur brought us here.
    if (next === '') {
      setError(t('meetings.titleRequired'));
      input.current?.focus({ cursor: 'end' });
      return;
    }
    // Only spaces around the title changed, or nothing did: "Weekly" edited to " Weekly " closes
    // the editor without a request.
    if (next === title.trim()) {
      endRename();
      return;
    }
    void run(() => onRename(id, next), 'meetings.renameFailed', endRename);
  };
  const askDelete = () => {
    if (locked || marks.current.inFlight || !onDelete) return;
    setError('');
    setConfirming(true);
  };
  const confirmDelete = () => {
    // Closed before the request starts, so a failure appears in the row's alert and not behind the
    // dialog.
    setConfirming(false);
    if (!onDelete || marks.current.inFlight) return;
    void run(
      () => onDelete(id, title),
      'meetings.deleteFailed',
      () => {},
    );
  };

  // Built from the callbacks that were passed in. With neither, the list is empty and the context
  // menu is turned off.
  const items = [
    ...(onRename ? [{ key: 'rename', label: t('meetings.rename') }] : []),
    ...(onDelete ? [{ key: 'delete', label: t('meetings.delete'), danger: true }] : []),
  ];
  const shownTitle = title || t('meetings.untitled');
  return (
    <li className="meeting-history__entry">
      <Dropdown
        trigger={['contextMenu']}
        disabled={locked || editing || items.length === 0}
        menu={{
          items,
          // Any key other than rename asks to delete, so a new menu item needs a branch of its own
          // here.
          onClick: ({ key }) => (key === 'rename' ? startRename() : askDelete()),
        }}
      >
        {editing ? (
          <div className="meeting-history__row meeting-history__row--editing">
            <Input
              ref={input}
              size="small"
              aria-label={t('meetings.rename')}
              value={draft}
              disabled={locked}
              onChange={(event) => {
                setDraft(event.target.value);
                setError('');
              }}
              onCompositionStart={() => {
                marks.current.composing = true;
              }}
              onCompositionEnd={() => {
                marks.current.composing = false;
              }}
              onKeyDown={(event) => {
                // Enter that accepts a suggestion, or Escape that drops one, must not save or
                // close the rename.
                if (composingKey(event)) return;
                if (event.key === 'Enter') commit();
                else if (event.key === 'Escape' && !marks.current.inFlight) endRename();
              }}
              onBlur={commit}
            />
            <div className="meeting-history__sub">{props.children}</div>
          </div>
        ) : (
          <button
            type="button"
            className={`meeting-history__row meetings-page__item${
              selected ? ' meeting-history__row--selected' : ''
            }`}
            aria-current={selected ? 'true' : undefined}
            data-meeting-id={id}
            disabled={disabled || busy}
            onClick={() => onSelect(id)}
          >
            <Typography.Text ellipsis className="meeting-history__title">
              {shownTitle}
            </Typography.Text>
            <div className="meeting-history__sub">{props.children}</div>
          </button>
        )}
      </Dropdown>
      {error ? <Alert type="error" showIcon banner title={error} /> : null}
      <MeetingDeleteConfirm
        open={confirming}
        title={shownTitle}
        onConfirm={confirmDelete}
        onCancel={() => setConfirming(false)}
      />
    </li>
  );
}
