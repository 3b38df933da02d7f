// Hands the message views below it the bridges of the window that renders them. The
// main window needs no provider: the views then use the main window's own bridge.
import { createContext, type ReactNode, useContext } from 'react';
import { desktopBridge } from './desktop-bridge.ts';

export interface MessageBridges {
  /** The conversation record calls of the window. */
  readonly recordBridge: unknown;
  /** The attachment calls of the window, when it has any. */
  readonly attachmentsBridge: unknown;
  /** Downloads an attachment's full file. */
  readonly downloadOriginal: ((...args: unknown[]) => Promise<unknown>) | undefined;
}

const MessageBridgeContext = createContext<MessageBridges | null>(null);

export function MessageBridgeProvider({
  value,
  children,
}: {
  value: MessageBridges;
  children?: ReactNode;
}) {
  return <MessageBridgeContext.Provider value={value}>{children}</MessageBridgeContext.Provider>;
}

export function useMessageBridges(): MessageBridges {
  const provided = useContext(MessageBridgeContext);
  if (provided !== null) return provided;
  const bridge = desktopBridge();
  return {
    recordBridge: bridge?.conversations,
    attachmentsBridge: undefined,
    downloadOriginal: bridge?.attachments?.downloadOriginal,
  };
}
