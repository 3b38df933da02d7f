// Tells the person once of windows whose page stopped: this window's own, which the main
// process loaded again (the page that came back asks at its start), each conversation's own
// window and the read-only windows of messages, which the main process closed (asked for
// whenever it says one waits). Like the other notices each goes by itself, held while the
// pointer rests on it.
import { useEffect, useRef, useState } from 'react';
import { MESSAGE_VIEWS, type MessageView } from '../../../shared/bridge/main-window/answers.ts';
import { openConversationWindow } from '../../conversation/sidebar/window-opening.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { Toast } from './Toast.tsx';

/** What the person reads of each read-only message window closed. */
const VIEW_CLOSED = {
  'forward-record': 'window.recordClosed',
  'forward-preview': 'window.previewClosed',
  'image-viewer': 'window.imageViewerClosed',
  'video-viewer': 'window.videoViewerClosed',
} as const satisfies Record<MessageView, string>;

/** How long a notice shows once nothing rests on it. */
export const RECOVERED_NOTICE_MS = 15_000;

interface ClosedConversation {
  readonly conversationId: string;
  readonly title: string;
}

/** What the main process answered; anything it could not have answered reads as nothing. */
function noticesOf(answer: unknown): {
  reloaded: boolean;
  closed: ClosedConversation[];
  views: MessageView[];
} {
  if (!isRecord(answer)) return { reloaded: false, closed: [], views: [] };
  const listed = Array.isArray(answer.closedConversations) ? answer.closedConversations : [];
  const views = Array.isArray(answer.closedViews) ? answer.closedViews : [];
  return {
    reloaded: answer.reloaded === true,
    views: MESSAGE_VIEWS.filter((view) => views.includes(view)),
    closed: listed.filter(
      (entry): entry is ClosedConversation =>
        isRecord(entry) &&
        typeof entry.conversationId === 'string' &&
        typeof entry.title === 'string',
    ),
  };
}

/** One notice: shown until closed, or until its time has passed with nothing resting on it. */
function RecoveryToast(props: {
  readonly message: string;
  readonly action?: { readonly label: string; readonly onClick: () => void };
  readonly onGone: () => void;
}) {
  const { t } = useI18n();
  const [held, setHeld] = useState(false);
  const gone = useRef(props.onGone);
  gone.current = props.onGone;
  useEffect(() => {
    if (held) return;
    const timer = setTimeout(() => gone.current(), RECOVERED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [held]);
  return (
    <Toast
      tone="warning"
      icon="!"
      message={props.message}
      {...(props.action && { action: props.action })}
      closeLabel={t('window.recoveredClose')}
      paused={held}
      onMouseEnter={() => setHeld(true)}
      onMouseLeave={() => setHeld(false)}
      onClose={props.onGone}
    />
  );
}

export function RecoveryToasts() {
  const { t, locale } = useI18n();
  const [reloaded, setReloaded] = useState(false);
  const [closed, setClosed] = useState<readonly ClosedConversation[]>([]);
  const [views, setViews] = useState<readonly MessageView[]>([]);

  useEffect(() => {
    let live = true;
    const take = () =>
      attempt(() => desktopBridge()?.windowControls?.takeRecoveryNotices?.()).then(
        (answer) => {
          if (!live) return;
          const notices = noticesOf(answer);
          if (notices.reloaded) setReloaded(true);
          if (notices.views.length > 0) {
            setViews((shown) =>
              MESSAGE_VIEWS.filter((view) => shown.includes(view) || notices.views.includes(view)),
            );
          }
          if (notices.closed.length === 0) return;
          const taken = new Set(notices.closed.map((entry) => entry.conversationId));
          setClosed((shown) => [
            ...shown.filter((entry) => !taken.has(entry.conversationId)),
            ...notices.closed,
          ]);
        },
        () => {},
      );
    const unsubscribe = desktopBridge()?.windowControls?.onRecoveryNotice?.(() => void take());
    void take();
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  const gone = (conversationId: string) =>
    setClosed((shown) => shown.filter((entry) => entry.conversationId !== conversationId));

  if (!reloaded && views.length === 0 && closed.length === 0) return null;
  return (
    <div className="workspace-toasts" data-window-recovered="">
      {reloaded && (
        <RecoveryToast message={t('window.recovered')} onGone={() => setReloaded(false)} />
      )}
      {views.map((view) => (
        <RecoveryToast
          key={view}
          message={t(VIEW_CLOSED[view])}
          onGone={() => setViews((shown) => shown.filter((held) => held !== view))}
        />
      ))}
      {closed.map((entry) => (
        <div key={entry.conversationId} data-conversation-window-closed={entry.conversationId}>
          <RecoveryToast
            message={
              entry.title === ''
                ? t('window.conversationClosedUntitled', { menu: t('conversation.openWindow') })
                : t('window.conversationClosed', {
                    title: entry.title,
                    menu: t('conversation.openWindow'),
                  })
            }
            action={{
              label: t('window.conversationReopen'),
              onClick: () => {
                gone(entry.conversationId);
                void openConversationWindow(entry.conversationId, locale);
              },
            }}
            onGone={() => gone(entry.conversationId)}
          />
        </div>
      ))}
    </div>
  );
}
