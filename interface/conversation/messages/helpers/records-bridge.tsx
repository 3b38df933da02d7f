// The bridges that message views use: a secondary window's own records bridge where its
// root provides one, else the main window's.
import { createContext, type ReactNode, useContext } from 'react';
import { desktopBridge, type LooseBridge } from '../../../shell/desktop-bridge.ts';

type MainConversations = NonNullable<LooseBridge['conversations']>;
type MainAttachments = NonNullable<LooseBridge['attachments']>;

export interface RecordsBridgeContextValue {
  readonly records?: MainConversations;
  readonly attachments?: Readonly<Record<string, unknown>>;
  readonly downloadOriginal?: MainAttachments['downloadOriginal'];
}

const RecordsBridgeContext = createContext<RecordsBridgeContextValue | undefined>(undefined);

export function RecordsBridgeProvider({
  value,
  children,
}: {
  readonly value: RecordsBridgeContextValue;
  readonly children?: ReactNode;
}) {
  return <RecordsBridgeContext.Provider value={value}>{children}</RecordsBridgeContext.Provider>;
}

export function useMessageRecordsBridge(): MainConversations | undefined {
  return useContext(RecordsBridgeContext)?.records ?? desktopBridge()?.conversations;
}

/** Only secondary windows have one; the main window reads attachments through its own views. */
export function useRecordAttachmentsBridge(): Readonly<Record<string, unknown>> | undefined {
  return useContext(RecordsBridgeContext)?.attachments;
}

export function useDownloadOriginal(): MainAttachments['downloadOriginal'] | undefined {
  return (
    useContext(RecordsBridgeContext)?.downloadOriginal ??
    desktopBridge()?.attachments?.downloadOriginal
  );
}
