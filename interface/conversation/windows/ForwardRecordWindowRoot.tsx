// The root of a read-only forwarded-record window: the record the main process bound the
// window to, as a transcript. Consecutive items of one author share one avatar and one
// meta line; an author the record does not name is "unknown". A nested record opens in a
// window of its own.
import { Alert, Button, Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatDate, useI18n } from '../../i18n/index.ts';
import { windowBridge } from '../../shell/desktop-bridge.ts';
import { IdentityAvatar } from '../../shell/IdentityAvatar.tsx';
import { RecordAttachmentView } from '../attachments/RecordAttachmentView.tsx';
import { ForwardBundleCard } from '../messages/actions/ForwardBundleCard.tsx';
import { MessageMarkdown } from '../messages/markdown/MessageMarkdown.tsx';
import { normalizeAttachmentList } from '../model/attachments.ts';
import type { ForwardBundle } from '../model/forward-bundle.ts';
import {
  groupRecordItems,
  type RecordAuthor,
  type RecordSlot,
  type RecordView,
  readRecordReply,
  recordDescriptor,
  UNSUPPORTED,
} from './forward-record-view.ts';
import './forward-record-window.css';

/**
 * How long a read may stay unanswered before the window reports failure. The `timeoutMs` prop
 * overrides it.
 */
export const RECORD_READ_TIMEOUT_MS = 15_000;

/**
 * Answers cross the bridge untyped, so each caller has to check the shape of what it gets back.
 */
type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Every call is optional and its absence has a defined result: without `read` the window shows as
 * failed, without `openNested` a click raises the alert, and without `onChanged` nothing is read
 * again by itself.
 */
interface RecordCalls {
  readonly read?: Call;
  readonly openNested?: Call;
  readonly previewAttachment?: Call;
  readonly downloadAttachment?: Call;
  readonly openAttachment?: Call;
  readonly attachmentStatus?: Call;
  readonly audioPlayback?: Call;
  readonly videoPlayback?: Call;
  readonly openVideoViewer?: Call;
  readonly releaseVideoPlayback?: Call;
  /**
   * Returns the function that ends the subscription; the root hands it to React as the effect's
   * cleanup.
   */
  readonly onChanged?: (callback: (payload: unknown) => void) => () => void;
}

/** One attachment of the record, acted on through the window's bridge by its slot. */
function RecordWindowAttachment(props: {
  readonly calls: RecordCalls | undefined;
  readonly view: RecordView;
  readonly slot: RecordSlot;
}) {
  const { t } = useI18n();
  const { calls, view, slot } = props;
  // Undefined when the reply describes no such slot, which is drawn below as a status line.
  const descriptor = recordDescriptor(view, slot);
  // Runs even when there is no descriptor, because hooks have to be called on every render and so
  // must come before the early returns.
  const file = useMemo(() => normalizeAttachmentList([descriptor])[0], [descriptor]);
  // Depends on the slot's three fields and not on the slot object, so an equal slot from a new
  // render keeps the same actions.
  const actions = useMemo(() => {
    // Ties a call to this slot and ignores whatever arguments the view passes. A missing call
    // stays undefined, which lets the lines below choose between a fallback and leaving the action
    // out.
    const bound = (call: Call | undefined) =>
      call === undefined
        ? undefined
        : () =>
            call({
              attachmentId: slot.attachmentId,
              versionId: slot.versionId,
              ordinal: slot.ordinal,
            });
    // Stands in for a missing preview, download or open call, so those three actions can be
    // invoked in every case and answer with a failure. The remaining actions stay undefined when
    // their call is missing.
    const unavailable = async () => ({ ok: false, error: { code: 'UNAVAILABLE' } });
    // The one action addressed by a playback URL and not by the slot, so it does not go through
    // `bound`.
    const release = calls?.releaseVideoPlayback;
    return {
      preview: bound(calls?.previewAttachment) ?? unavailable,
      download: bound(calls?.downloadAttachment) ?? unavailable,
      open: bound(calls?.openAttachment) ?? unavailable,
      status: bound(calls?.attachmentStatus),
      audio: bound(calls?.audioPlayback),
      video: bound(calls?.videoPlayback),
      openVideo: bound(calls?.openVideoViewer),
      releaseVideo:
        release === undefined ? undefined : (playbackUrl: string) => release({ playbackUrl }),
    };
  }, [calls, slot.attachmentId, slot.versionId, slot.ordinal]);
  if (descriptor === undefined) {
    return (
      <div className="record-item__status" role="status">
        {t('message.bundle.attachment.unavailable')}
      </div>
    );
  }
  // Without calls there is nothing to act with, and a descriptor that normalisation dropped gives
  // no file to draw.
  if (calls === undefined || file === undefined) return null;
  return (
    <RecordAttachmentView
      file={file}
      messageId={view.messageId}
      conversationId=""
      scopeKey={`record:${view.messageId}`}
      actions={actions}
    />
  );
}

/**
 * Takes the record calls from the page's bridge, or undefined when the bridge or its `record`
 * group is missing. The null check is needed because `typeof null` is also 'object'. The members
 * themselves are not checked here.
 */
function recordCalls(): RecordCalls | undefined {
  const group = windowBridge('helmoraForwardRecord')?.record;
  return typeof group === 'object' && group !== null ? (group as RecordCalls) : undefined;
}

/**
 * The view exists only in the shown state, so the compiler forces each other state to be handled
 * before the transcript is drawn.
 */
type State =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'shown'; readonly view: RecordView };

/**
 * Settles as `work` does, or rejects once `ms` have passed. It does not cancel the work: a late
 * answer still arrives, but has no effect because the returned promise is already settled.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then(
      (value) => {
        // Cleared on both outcomes, so that no timer is left pending after an early answer.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface ForwardRecordWindowRootProps {
  /** The window's calls; the page's own bridge when absent. */
  readonly calls?: RecordCalls | undefined;
  readonly timeoutMs?: number;
}

export function ForwardRecordWindowRoot(props: ForwardRecordWindowRootProps = {}) {
  const { t, locale } = useI18n();
  // This object must keep its identity between renders. `load` depends on it and the effect below
  // runs whenever `load` changes, so a new object on each render would start a new read each time.
  const calls = props.calls ?? recordCalls();
  const timeoutMs = props.timeoutMs ?? RECORD_READ_TIMEOUT_MS;
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [nestedFailed, setNestedFailed] = useState(false);
  // Number of the latest load. It lives in a ref because raising it must not cause a render, and
  // because pending reads have to see the current value.
  const attempt = useRef(0);

  const load = useCallback(() => {
    const read = calls?.read;
    // Marks this load as the latest. If a change arrives while load 1 is pending, the counter goes
    // to 2; when the answer to load 1 comes in, 1 no longer matches and it is dropped.
    const mine = ++attempt.current;
    setState({ kind: 'loading' });
    if (read === undefined) {
      setState({ kind: 'failed' });
      return;
    }
    // Calling `read` from inside a `then` turns a synchronous throw into a rejection, so it ends
    // in the same `catch` as a refused or timed-out read.
    withTimeout(Promise.resolve().then(read), timeoutMs)
      .then((reply) => {
        // Without this check a slow older answer could overwrite the result of a newer read.
        if (mine !== attempt.current) return;
        const view = readRecordReply(reply);
        setState(
          view === null
            ? { kind: 'failed' }
            : view === UNSUPPORTED
              ? { kind: 'unsupported' }
              : { kind: 'shown', view },
        );
      })
      .catch(() => {
        // Also reached when interpreting the reply throws. An outdated load must not replace newer
        // content with a failure, so the same check applies.
        if (mine === attempt.current) setState({ kind: 'failed' });
      });
  }, [calls, timeoutMs]);

  // Reads once on mount, and again when the calls or the time limit change, since either gives a
  // new `load`.
  useEffect(() => {
    load();
  }, [load]);

  // The conversation the record came from changed: what is shown is read again.
  useEffect(() => calls?.onChanged?.(() => load()), [calls, load]);

  // The early returns stand below all the hooks, so that every render calls the same hooks in the
  // same order.
  if (state.kind === 'loading') {
    return (
      <main className="record-window record-window--centred" aria-busy="true">
        <Spin />
        <span>{t('message.bundle.loading')}</span>
      </main>
    );
  }
  if (state.kind === 'unsupported') {
    // Reading again cannot mend a damaged record: no retry.
    return (
      <main className="record-window record-window--centred">
        <Alert type="warning" showIcon title={t('message.bundle.formatUnavailable')} role="alert" />
      </main>
    );
  }
  // Unlike an unsupported record, a failed read may succeed later, so the button starts a new
  // load.
  if (state.kind === 'failed') {
    return (
      <main className="record-window record-window--centred">
        <Alert type="error" showIcon title={t('message.bundle.unavailable')} role="alert" />
        <Button onClick={load}>{t('message.bundle.retry')}</Button>
      </main>
    );
  }

  const { view } = state;
  const unknown = t('message.bundle.unknownAuthor');
  // An empty name means that neither the record nor a matching profile gave one.
  const nameOf = (author: RecordAuthor) =>
    author.displayName === '' ? unknown : author.displayName;
  const groups = groupRecordItems(view);
  // Groups of 作者0, 作者1, 作者0 give two names, in order of first appearance. Unnamed authors all fall
  // together under the one unknown label.
  const names = [...new Set(groups.map((group) => nameOf(group.author)))];
  // A record from a group chat has a fixed title; any other source is titled by at most two author
  // names.
  const title =
    view.sourceType === 'collaboration_group'
      ? t('message.bundle.title.collaboration_group')
      : t('message.bundle.authorTitle', { name: names.slice(0, 2).join(' · ') });
  const shownTime = (value: string) => formatDate(locale, value, 'dateTime');
  // Asks the bridge to open the record held by the item at `index`. A missing call leaves the
  // reply undefined, which counts as failure just like a refusal or a throw. A later success takes
  // the alert away again.
  const openNested = async (index: number) => {
    try {
      const reply = (await calls?.openNested?.({ index })) as { ok?: unknown } | undefined;
      setNestedFailed(reply?.ok !== true);
    } catch {
      setNestedFailed(true);
    }
  };

  // Groups are keyed by the index of their first item, since one author can own several groups.
  // Within an item a nested record comes first, then agent text as markdown, then plain text. The
  // plain bubble is left out only for an item with attachments and no text, so an item with
  // neither still takes up a row.
  return (
    <main className="record-window">
      <header className="record-window__header">
        <h1 className="record-window__title">{title}</h1>
        <span className="record-window__count">
          {t('message.bundle.count', {
            count: view.items.length,
          })}
        </span>
      </header>
      {nestedFailed && (
        <Alert
          className="record-window__alert"
          type="error"
          showIcon
          title={t('message.bundle.unavailable')}
        />
      )}
      <ol className="record-window__list">
        {groups.map((group) => (
          <li
            key={group.items[0]?.index}
            className="record-group"
            data-record-author={group.author.authorKey}
          >
            <IdentityAvatar
              identityType={group.author.authorType}
              identityId={group.author.identityId || `record:${group.author.authorKey}`}
              avatarUrl={group.author.avatarUrl}
              displayName={nameOf(group.author)}
              resolveMissingAvatar={false}
              size="message"
            />
            <div className="record-group__body">
              <div className="record-group__meta">
                <span className="record-group__name">{nameOf(group.author)}</span>
                <time className="record-group__time">
                  {shownTime(group.items[0]?.createdAt ?? '')}
                </time>
              </div>
              {group.items.map((item) => (
                <div key={item.index} className="record-item" data-record-index={item.index}>
                  {item.forwardBundle !== undefined ? (
                    <ForwardBundleCard
                      bundle={item.forwardBundle as ForwardBundle}
                      messageId={`${view.messageId}:${item.index}`}
                      conversationId={view.conversationId}
                      attachments={normalizeAttachmentList(view.attachments)}
                      onOpen={() => void openNested(item.index)}
                    />
                  ) : item.authorType === 'agent' ? (
                    <div className="record-item__bubble record-item__bubble--markdown">
                      <MessageMarkdown
                        content={item.content}
                        messageId={`${view.messageId}:${view.path.join('.')}:${item.index}`}
                      />
                    </div>
                  ) : item.content !== '' || item.attachments.length === 0 ? (
                    <div className="record-item__bubble">{item.content}</div>
                  ) : null}
                  {item.attachments.map((slot) => (
                    <RecordWindowAttachment
                      key={`${slot.attachmentId}:${slot.versionId}:${slot.ordinal}`}
                      calls={calls}
                      view={view}
                      slot={slot}
                    />
                  ))}
                </div>
              ))}
            </div>
          </li>
        ))}
      </ol>
    </main>
  );
}
