// The root of a read-only forward-source preview: the messages about to be forwarded, or
// the latest history of a conversation, as the main process reads them for this window.
// Rows carry no actions; agent replies are markdown, people's texts plain.
import { Alert, Button, Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatConversationTime } from '../../i18n/format.ts';
import { formatDate, useI18n } from '../../i18n/index.ts';
import { windowBridge } from '../../shell/desktop-bridge.ts';
import { IdentityAvatar } from '../../shell/IdentityAvatar.tsx';
import { RecordAttachmentView } from '../attachments/RecordAttachmentView.tsx';
import { ForwardBundleCard } from '../messages/actions/ForwardBundleCard.tsx';
import type { RendererAttachment } from '../model/message-types.ts';
import { MessageRowLayout } from '../view-helpers/MessageRowLayout.tsx';
import { type PreviewView, previewRows, readPreviewReply } from './forward-source-view.ts';
import { PreviewMessageBody } from './PreviewMessageBody.tsx';
import './forward-record-window.css';

/**
 * Arguments and results stay untyped, so a caller checks what comes back before using it:
 * readPreviewReply does so for read, and openRecord tests the reply's ok field.
 */
type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Every call is optional, and the window copes with each gap in its own way: without read it shows
 * the failed state, without openRecord a bundle card gets no onOpen, and a missing attachment call
 * becomes either a refusal or an undefined action.
 */
interface SourceCalls {
  readonly read?: Call;
  readonly openRecord?: Call;
  readonly attachmentStatus?: Call;
  readonly previewAttachment?: Call;
  readonly downloadAttachment?: Call;
  readonly openAttachment?: Call;
  readonly audioPlayback?: Call;
  readonly videoPlayback?: Call;
  readonly openVideoViewer?: Call;
  readonly releaseVideoPlayback?: Call;
  /**
   * The function it returns must end the subscription, because the effect in the root hands it
   * straight to React as its cleanup.
   */
  readonly onChanged?: (callback: (payload: unknown) => void) => () => void;
}

/**
 * Gives undefined when the bridge or its source group is absent, which the root later turns into
 * the failed state through the missing read.
 */
function sourceCalls(): SourceCalls | undefined {
  // Only the group itself is checked to be a non-null object; the cast assumes the shape of its
  // members.
  const group = windowBridge('helmoraForwardPreview')?.source;
  return typeof group === 'object' && group !== null ? (group as SourceCalls) : undefined;
}

/** One attachment of a shown message, reached through the window's bridge by its slot. */
function SourceWindowAttachment(props: {
  readonly calls: SourceCalls;
  readonly messageId: string;
  readonly file: RendererAttachment;
  readonly isSender: boolean;
}) {
  // The file's id, version id and order index together name the slot. They are pulled out singly
  // so that the memo below depends on their values and a new file object for the same slot does
  // not rebuild the actions.
  const { calls, messageId, file } = props;
  const { id, versionId, orderIndex } = file;
  const actions = useMemo(() => {
    // Ties a bridge call to this one slot, so the view can invoke it without arguments; orderIndex
    // travels under the name ordinal. A missing call stays undefined, which lets the lines below
    // choose between a fallback and no action.
    const bound = (call: Call | undefined) =>
      call === undefined
        ? undefined
        : () => call({ messageId, attachmentId: id, versionId, ordinal: orderIndex });
    // Stands in for preview, download and open, which are thus defined in any case. It resolves
    // with a refusal and does not reject, so a caller handles it as a reply and not as an
    // exception.
    const unavailable = async () => ({ ok: false, error: { code: 'UNAVAILABLE' } });
    // Releasing works on a playback URL and not on a slot, so it cannot go through bound and gets
    // its own wrapper.
    const release = calls.releaseVideoPlayback;
    return {
      preview: bound(calls.previewAttachment) ?? unavailable,
      download: bound(calls.downloadAttachment) ?? unavailable,
      open: bound(calls.openAttachment) ?? unavailable,
      status: bound(calls.attachmentStatus),
      audio: bound(calls.audioPlayback),
      video: bound(calls.videoPlayback),
      openVideo: bound(calls.openVideoViewer),
      releaseVideo:
        release === undefined ? undefined : (playbackUrl: string) => release({ playbackUrl }),
    };
  }, [calls, messageId, id, versionId, orderIndex]);
  // The scope key carries the same preview prefix as the row key in PreviewMessageBody: message m1
  // gives preview:m1 in both.
  return (
    <RecordAttachmentView
      file={file}
      messageId={messageId}
      conversationId=""
      scopeKey={`preview:${messageId}`}
      actions={actions}
      isSender={props.isSender}
      embedded
    />
  );
}

/** What a message that cannot be shown says in its place. */
const TERMINAL_TEXT = {
  recalled: 'message.recalled.unknown',
  access: 'message.forward.issue.unavailable',
  format: 'message.bundle.formatUnavailable',
} as const;

/**
 * A view exists only in the shown state, so the loading and failed cases must be returned first
 * before the code below may read it.
 */
type State =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'shown'; readonly view: PreviewView };

export function ForwardSourceWindowRoot(props: { readonly calls?: SourceCalls } = {}) {
  const { t, locale } = useI18n();
  // The object must stay the same between renders. Both load and the two effects depend on it, so
  // a fresh object on each render would start a new read each time, and the state set by that read
  // would render again.
  const calls = props.calls ?? sourceCalls();
  const [state, setState] = useState<State>({ kind: 'loading' });
  // Kept apart from state so that a record that fails to open adds an alert above the messages and
  // leaves them on screen.
  const [recordFailed, setRecordFailed] = useState(false);
  // Numbers the reads. A ref fits because raising it must not cause a render and callbacks from
  // older reads need the current value.
  const attempt = useRef(0);

  // Starts one read and makes earlier ones obsolete. It serves the first load, change notices and
  // the reload button alike, so it can run while another read is still pending.
  const load = useCallback(() => {
    const read = calls?.read;
    // Taken before anything else, so an older read is outdated at once. If read 1 is pending when
    // a change starts read 2, the counter is 2, and reply 1 arrives with mine at 1 and is dropped,
    // even if it comes last.
    const mine = ++attempt.current;
    setState({ kind: 'loading' });
    if (read === undefined) {
      setState({ kind: 'failed' });
      return;
    }
    // Calling read inside the chain means that a synchronous throw ends in the same catch as a
    // rejected promise. As a then callback it receives a single undefined argument.
    Promise.resolve()
      .then(read)
      .then((reply) => {
        if (mine !== attempt.current) return;
        const view = readPreviewReply(reply);
        // A null view counts as a failure, just like a rejected read; an exception from
        // readPreviewReply also reaches the catch below.
        setState(view === null ? { kind: 'failed' } : { kind: 'shown', view });
      })
      .catch(() => {
        // The same test as for replies: a late failure of an outdated read must not replace the
        // result of a newer one.
        if (mine === attempt.current) setState({ kind: 'failed' });
      });
  }, [calls]);

  // Runs on mount and again whenever calls changes, since load is rebuilt only then.
  useEffect(() => {
    load();
  }, [load]);
  // Another preview asked for, or the conversation changed: read again.
  useEffect(() => calls?.onChanged?.(() => load()), [calls, load]);

  // Catches its own errors, so the click handler can drop the promise without leaving an unhandled
  // rejection.
  const openRecord = async (messageId: string) => {
    try {
      const reply = (await calls?.openRecord?.({ messageId })) as { ok?: unknown } | undefined;
      // Only ok being exactly true counts as opened; a missing reply or any other value raises the
      // alert. A later success clears an alert left by an earlier failure.
      setRecordFailed(reply?.ok !== true);
    } catch {
      setRecordFailed(true);
    }
  };

  // The early returns start here, after the last hook. A new hook has to go above this line, or
  // the hook order would differ between loading and shown renders.
  if (state.kind === 'loading') {
    return (
      <main className="record-window record-window--centred" aria-busy="true">
        <Spin />
        <span>{t('message.forward.historyLoading')}</span>
      </main>
    );
  }
  if (state.kind === 'failed') {
    return (
      <main className="record-window record-window--centred">
        <Alert type="error" showIcon title={t('message.forward.historyError')} />
        <Button onClick={load}>{t('message.forward.reload')}</Button>
      </main>
    );
  }
  const { view } = state;
  const unknown = t('message.bundle.unknownAuthor');
  const shownTime = (value: string) => formatDate(locale, value, 'dateTime');
  // Any mode other than history gets the title for the messages to be forwarded.
  const title =
    view.mode === 'history'
      ? t('message.forward.historyPreview')
      : t('message.forward.picker.showSources');
  // The count comes from the view's messages and not from the rows, so time dividers do not raise
  // it.
  return (
    <main className="record-window forward-source-window" data-preview-mode={view.mode}>
      <header className="record-window__header">
        <h1 className="record-window__title">{title}</h1>
        <span className="record-window__count">
          {t('message.bundle.count', {
            count: view.messages.length,
          })}
        </span>
      </header>
      {recordFailed && (
        <Alert
          className="record-window__alert"
          type="error"
          showIcon
          title={t('message.bundle.unavailable')}
        />
      )}
      {view.hasMore && (
        <Alert
          className="record-window__alert"
          type="info"
          title={t('message.forward.historyMore')}
        />
      )}
      {view.messages.length === 0 ? (
        <div className="record-window--centred record-window__empty">
          {t('message.forward.historyEmpty')}
        </div>
      ) : (
        <ol className="record-window__list">
          {
            // A recalled message keeps its place, said as such.
            previewRows(view, true).map((row) => {
              // The divider's time must be a valid date, because toISOString throws on an invalid
              // one and would do so during rendering.
              if (row.kind === 'divider') {
                return (
                  <li key={row.key} className="record-window__divider">
                    <time dateTime={new Date(row.at).toISOString()}>
                      {formatConversationTime(locale, row.at)}
                    </time>
                  </li>
                );
              }
              if (row.kind === 'terminal') {
                return (
                  <li
                    key={row.key}
                    className="record-window__recalled"
                    data-preview-message={row.id}
                    role="status"
                  >
                    {t(TERMINAL_TEXT[row.reason])}
                  </li>
                );
              }
              // The first message speaks for its whole group: name, avatar, time and side are
              // taken from it, so a row must hold messages of one author. A row without messages
              // draws nothing.
              const [first] = row.messages;
              if (first === undefined) return null;
              const name = first.authorName === '' ? unknown : first.authorName;
              // A history reads as the conversation does: the user's own messages on their side.
              const own =
                view.mode === 'history' &&
                first.authorType === 'user' &&
                view.userId !== '' &&
                first.authorId === view.userId;
              // In history mode with user u1, a group whose first message has author type user and
              // id u1 sits on the self side and hides its name. The same group in any other mode
              // is drawn on the other side with its name.
              return (
                <li
                  key={row.key}
                  className={own ? 'record-group record-group--self' : 'record-group'}
                  data-preview-group={first.id}
                >
                  <MessageRowLayout
                    direction={own ? 'self' : 'other'}
                    avatar={
                      row.showAvatar ? (
                        <IdentityAvatar
                          identityType={first.authorType}
                          identityId={first.authorId}
                          displayName={name}
                          avatarUrl={first.authorAvatar}
                          resolveMissingAvatar={false}
                          size="message"
                        />
                      ) : null
                    }
                  >
                    <div className="record-group__meta">
                      {!own && <span className="record-group__name">{name}</span>}
                      <time className="record-group__time">{shownTime(first.createdAt)}</time>
                    </div>
                    {row.messages.map((message) => (
                      <div
                        key={message.id}
                        className="record-item"
                        data-preview-message={message.id}
                      >
                        {message.forwardBundle !== undefined ? (
                          <ForwardBundleCard
                            bundle={message.forwardBundle}
                            messageId={message.id}
                            conversationId=""
                            {...(message.recordAttachments !== undefined && {
                              attachments: message.recordAttachments,
                            })}
                            {...(calls?.openRecord !== undefined && {
                              onOpen: () => void openRecord(message.id),
                            })}
                          />
                        ) : (
                          <PreviewMessageBody
                            message={message}
                            plain={message.authorType === 'user'}
                            direction={own ? 'self' : 'other'}
                            accountKey={view.userId}
                            {...(calls !== undefined && {
                              // Passed only when there are calls to reach the files through;
                              // without it PreviewMessageBody draws no attachments. The sender
                              // flag follows the side of the group.
                              renderAttachment: (file: RendererAttachment) => (
                                <SourceWindowAttachment
                                  calls={calls}
                                  messageId={message.id}
                                  file={file}
                                  isSender={own}
                                />
                              ),
                            })}
                          />
                        )}
                      </div>
                    ))}
                  </MessageRowLayout>
                </li>
              );
            })
          }
        </ol>
      )}
    </main>
  );
}
