// The chat window: its empty state until a conversation is shown, then that conversation's
// view, whose module (the list, the composer, the message renderers) loads with the first
// one shown; a window that starts on no conversation holds none of it.
import './chat-window.css';
import { Empty } from 'antd';
import { memo } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { Loaded, loadable } from '../../shell/loadable.tsx';
import { LineIcon } from '../messages/LineIcon.tsx';
import { type ChatWindowProps, chatWindowPropsEqual } from './chat-window-props.ts';
import type { ShownProps } from './ShownChat.tsx';

/** The conversation view's module; tests load it ahead with `preload`. */
export const shownChat = loadable<ShownProps>(() =>
  import('./ShownChat.tsx').then((module) => module.ShownChat),
);

function EmptyChat() {
  const { t } = useI18n();
  return (
    <div className="chat-window empty">
      <Empty
        image={
          <LineIcon size={48} strokeWidth={1.2}>
            <path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" />
          </LineIcon>
        }
        description={
          <>
            <strong className="chat-window__empty-title">Helmora</strong>
            <span className="chat-window__empty-hint">{t('chat.emptyHint')}</span>
          </>
        }
      />
    </div>
  );
}

export function ChatWindow(props: ChatWindowProps) {
  if (props.chat === undefined) return <EmptyChat />;
  // The window's frame, empty for the moment the first conversation's view takes to load.
  return (
    <Loaded
      module={shownChat}
      props={{ ...props, chat: props.chat }}
      pending={<div className="chat-window" />}
    />
  );
}

/** What hosts mount: renders again only when one of its inputs changed. */
export const MemoChatWindow = memo(ChatWindow, chatWindowPropsEqual);
