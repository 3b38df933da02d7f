// The right-hand pane of the contacts page for a person: a friend with its remark, a friend
// request with its decision, or the empty state. Every change goes through the callbacks.
import {
  CheckCircleOutlined,
  ClockCircleOutlined,
  EditOutlined,
  TeamOutlined,
} from '@ant-design/icons';
import { Alert, Button, Input, type InputRef, Modal } from 'antd';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import { dateText } from './date-text.ts';
import type { FriendRequest } from './friend-state.ts';
import type { ChatFriend, FriendReply } from './friend-store.ts';

/**
 * One set of props serves both kinds of person. If a request and a friend are both given, the
 * request is shown.
 */
export interface ContactDetailPaneProps {
  readonly friend: ChatFriend | null;
  readonly friendRequest: FriendRequest | null;
  /**
   * Disables the changes while a call is running. The pane doesn't set it; the owner has to.
   */
  readonly busy: boolean;
  readonly readOnly: boolean;
  /**
   * Part of the view's key and of the remark's scope, so that nothing begun under one account
   * carries on under another.
   */
  readonly accountKey: string;
  readonly onStartFriendChat: (friend: ChatFriend) => void;
  /**
   * The remark arrives trimmed. An empty string is passed on too, when a person clears an existing
   * remark.
   */
  readonly onUpdateFriendRemark: (userId: string, remark: string) => Promise<FriendReply>;
  readonly onRemoveFriend: (userId: string) => Promise<FriendReply>;
  readonly onAcceptFriendRequest: (request: FriendRequest) => Promise<FriendReply>;
  /**
   * May be left out; the reject button then stays visible but disabled.
   */
  readonly onRejectFriendRequest?: ((request: FriendRequest) => Promise<FriendReply>) | undefined;
}

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="contact-detail__field">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Shows one request and, if it is incoming and pending, its decision. A successful answer changes
 * nothing here: the new status has to come back through the props. Just the text of a failure is
 * kept locally.
 */
function RequestView(props: ContactDetailPaneProps & { friendRequest: FriendRequest }) {
  const { t, locale } = useI18n();
  const [error, setError] = useState<string | null>(null);
  const request = props.friendRequest;
  const name = request.displayName || t('friends.defaultName');
  const incoming = request.direction === 'incoming';
  const rejected = request.status === 'rejected';
  // Chosen by rejection first, then by direction: an outgoing rejected request says the other
  // person refused, an incoming one has its own wording. Any other status reads as pending or
  // sent.
  const statusKey = rejected
    ? incoming
      ? 'friends.requests.rejected'
      : 'friends.requests.rejectedByOther'
    : incoming
      ? 'friends.requests.pending'
      : 'friends.requests.sent';
  // Shared by accept and reject. The old failure is cleared before the call, so a retry doesn't
  // run under a stale message. A refusal shows the reply's text, or the general one if it has
  // none.
  const decide = async (run: (r: FriendRequest) => Promise<FriendReply>) => {
    setError(null);
    try {
      const reply = await run(request);
      if (!reply.ok) setError(reply.error?.text ?? t('friends.store.failed'));
    } catch {
      // A call that throws has no reply to quote, so it gets the general text.
      setError(t('friends.store.failed'));
    }
  };
  const off = props.busy || props.readOnly;
  return (
    <>
      <header className="contact-detail__head">
        <IdentityAvatar
          identityType="user"
          identityId={request.peerUserId}
          displayName={name}
          avatarUrl={request.avatarUrl}
          fallback="新"
          size="detail"
        />
        <div>
          <h2 className="contact-detail__name">{name}</h2>
          <p className={`contact-detail__kind${rejected ? ' rejected' : ''}`}>
            <ClockCircleOutlined aria-hidden /> {t(statusKey)}
          </p>
        </div>
      </header>
      {error !== null && <Alert type="error" showIcon title={error} />}
      <h3 className="contact-detail__section">{t('friends.requests.detailKind')}</h3>
      <dl className="contact-detail__fields">
        {request.greeting !== '' && (
          <Field label={t('friends.requests.greeting')}>{request.greeting}</Field>
        )}
        <Field label={t('friends.requests.source')}>
          {request.source === '' ? '—' : t(`friends.origin.${request.source}`)}
        </Field>
        <Field label={t('friends.requests.updatedAt')}>{dateText(request.updatedAt, locale)}</Field>
      </dl>
      {incoming && request.status === 'pending' && (
        <div className="contact-detail__actions">
          <Button
            danger
            disabled={off || props.onRejectFriendRequest === undefined}
            onClick={() => {
              // Held in a constant so that the check narrows its type for the call.
              const reject = props.onRejectFriendRequest;
              if (reject !== undefined) void decide(reject);
            }}
          >
            {t('friends.requests.reject')}
          </Button>
          <Button
            type="primary"
            loading={props.busy}
            disabled={off}
            onClick={() => void decide(props.onAcceptFriendRequest)}
          >
            {t('friends.requests.accept')}
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * Shows a friend and lets its remark be edited in place. Editing copies the remark into local
 * state, and losing focus is the one way to save: Enter causes a blur, while Escape marks the edit
 * as abandoned. The pane mounts a new view for another friendship, so drafts and open dialogs
 * don't carry over.
 */
function FriendView(props: ContactDetailPaneProps & { friend: ChatFriend }) {
  const { t, locale } = useI18n();
  const { friend } = props;
  const [editing, setEditing] = useState(false);
  const [edited, setEdited] = useState('');
  const [saving, setSaving] = useState(false);
  // Shared by the remark and the removal. It is shown inside the confirmation while that is open,
  // and otherwise above the fields.
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // A ref rather than state, because a blur can arrive as the field goes away, before a new
  // render. The commit must see the escape at once.
  const escaped = useRef(false);
  const input = useRef<InputRef>(null);
  const scope = useRef('');
  // Rewritten on each render, so a save that is still waiting can compare the current account and
  // friendship with those it started under. For account 'me' and friendship 'fs-bo' it is the two
  // joined by a line break.
  scope.current = `${props.accountKey}\n${friend.friendshipId ?? ''}`;
  const remark = friend.remark ?? '';
  const off = props.busy || props.readOnly;

  // The field exists only after editing has been rendered, so focus has to wait for the effect.
  // The option selects the whole text, ready to be typed over.
  useEffect(() => {
    if (editing) input.current?.focus({ cursor: 'all' });
  }, [editing]);

  // Resets the escape mark as well as the draft. Without that, one abandoned edit would block the
  // saving of the next.
  const startEdit = () => {
    if (off) return;
    setEdited(remark);
    escaped.current = false;
    setError(null);
    setEditing(true);
  };
  // Receives the field's value from the blur event. If the save is refused or throws, editing
  // stays open with the typed text, so the person can try again.
  const commit = async (value: string) => {
    // Skips abandoned edits and disabled states. The saving check stops a second blur from sending
    // the same remark again while the first call is pending.
    if (escaped.current || off || saving) return;
    // With the remark 'Bobby', typing ' Bobby ' trims to the same text and closes the field
    // without a call. Clearing the field gives an empty string, which differs and is sent.
    const next = value.trim();
    if (next === remark) {
      setEditing(false);
      return;
    }
    // Taken before the await; read afterwards, the ref could already belong to another account or
    // friendship.
    const mine = scope.current;
    setSaving(true);
    setError(null);
    try {
      const reply = await props.onUpdateFriendRemark(friend.userId, next);
      // A reply for an earlier scope neither closes the field nor shows its error. The finally
      // block still runs after this return.
      if (mine !== scope.current) return;
      if (reply.ok) setEditing(false);
      else setError(reply.error?.text ?? t('friends.store.failed'));
    } catch {
      if (mine === scope.current) setError(t('friends.profile.remarkSaveFailed'));
    } finally {
      // Runs on success, refusal, exception and the early return alike; a flag left set would
      // block further saves.
      setSaving(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // During composition, Enter confirms the input method's text. It must not save, so the
      // handler stops here with the field still focused.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      // Saves by way of the blur handler instead of calling commit, which leaves a single path for
      // saving and avoids a double call.
      event.currentTarget.blur();
    } else if (event.key === 'Escape' && !props.busy) {
      // Set before editing ends, so that a blur caused by the field's removal finds the edit
      // already abandoned.
      escaped.current = true;
      setEditing(false);
      setError(null);
    }
  };
  const remove = async () => {
    if (props.readOnly) return;
    setError(null);
    const reply = await props.onRemoveFriend(friend.userId);
    // A refusal leaves the confirmation open, with its text shown inside.
    if (reply.ok) setConfirming(false);
    else setError(reply.error?.text ?? t('friends.store.failed'));
  };
  return (
    <>
      <header className="contact-detail__head">
        <IdentityAvatar
          identityType="user"
          identityId={friend.userId}
          displayName={friend.displayName || friend.profileName || ''}
          avatarUrl={friend.avatarUrl}
          fallback="朋"
          size="detail"
        />
        <div>
          <h2 className="contact-detail__name">{friend.displayName}</h2>
          <p className="contact-detail__kind">
            <CheckCircleOutlined aria-hidden /> {t('friends.group')}
          </p>
        </div>
      </header>
      {error !== null && !confirming && <Alert type="error" showIcon title={error} />}
      <h3 className="contact-detail__section">{t('friends.profile.info')}</h3>
      <dl className="contact-detail__fields">
        <Field label={t('friends.detail.realName')}>{friend.profileName || '—'}</Field>
        <Field label={t('friends.profile.remarkLabel')}>
          {editing ? (
            <form
              onSubmit={(event) => {
                // Enter is handled on key down; this keeps the browser from submitting the form
                // and loading a page.
                event.preventDefault();
              }}
            >
              <Input
                ref={input}
                size="small"
                maxLength={128}
                aria-label={t('friends.detail.remark')}
                placeholder={t('friends.profile.remarkPlaceholder')}
                value={edited}
                disabled={off}
                onChange={(event) => setEdited(event.target.value)}
                onKeyDown={onKeyDown}
                onBlur={(event) => void commit(event.currentTarget.value)}
              />
            </form>
          ) : (
            <button
              type="button"
              className={`contact-detail__remark${remark === '' ? ' empty' : ''}`}
              aria-label={t('friends.action.remark')}
              disabled={off}
              onClick={startEdit}
            >
              {remark === '' ? t('friends.profile.remarkPlaceholder') : remark}
              <EditOutlined aria-hidden />
            </button>
          )}
        </Field>
        <Field label={t('friends.detail.origin')}>
          {friend.origin === undefined ? '—' : t(`friends.origin.${friend.origin}`)}
        </Field>
        <Field label={t('friends.detail.createdAt')}>{dateText(friend.createdAt, locale)}</Field>
      </dl>
      <div className="contact-detail__actions">
        <Button danger disabled={off} onClick={() => setConfirming(true)}>
          {t('friends.action.remove')}
        </Button>
        <Button type="primary" disabled={off} onClick={() => props.onStartFriendChat(friend)}>
          {t('friends.action.message')}
        </Button>
      </div>
      <Modal
        open={confirming}
        title={t('friends.remove.confirmTitle')}
        onCancel={() => setConfirming(false)}
        footer={[
          <Button key="cancel" disabled={props.busy} onClick={() => setConfirming(false)}>
            {t('friends.action.cancel')}
          </Button>,
          <Button key="remove" danger disabled={props.busy} onClick={() => void remove()}>
            {t('friends.action.remove')}
          </Button>,
        ]}
      >
        <p>{t('friends.remove.confirmHint', { name: friend.displayName })}</p>
        {error !== null && <Alert type="error" showIcon title={error} />}
      </Modal>
    </>
  );
}

/**
 * Picks the request view, the friend view or the empty state, and decides by key when a view must
 * start afresh.
 */
export function ContactDetailPane(props: ContactDetailPaneProps) {
  const { t } = useI18n();
  // A change of account or of read-only mode changes the key and remounts the view. That drops a
  // half-typed remark, an old error or an open confirmation. A complete key looks like
  // 'me:false:f:fs-bo'.
  const key = `${props.accountKey}:${String(props.readOnly)}`;
  let body: React.ReactNode;
  // Tested before the friend, so a selected request takes precedence when both are set.
  if (props.friendRequest !== null) {
    body = (
      <RequestView
        key={`${key}:r:${props.friendRequest.id}`}
        {...props}
        friendRequest={props.friendRequest}
      />
    );
  } else if (props.friend !== null) {
    body = (
      <FriendView
        key={`${key}:f:${props.friend.friendshipId ?? ''}`}
        {...props}
        friend={props.friend}
      />
    );
  } else {
    body = (
      <div className="contact-detail__empty">
        <TeamOutlined aria-hidden className="contact-detail__empty-icon" />
        <h2>{t('friends.detail.title')}</h2>
        <p>{t('friends.detail.empty')}</p>
      </div>
    );
  }
  return (
    <section className="contact-detail" aria-label={t('friends.detail.title')}>
      {body}
    </section>
  );
}
